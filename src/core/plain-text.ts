// Texts typed by a person (point names, project names) written into places where a control
// character or a direction override would do harm: a cell of a TAB file, a field of a point line,
// a file name. A line break or TAB would shift columns or add a line; an override (U+202E) makes
// "abc\u202Elmk.exe" read as "abcexe.kml" and hides what the text really holds.

// C0 and C1 controls and DEL, except the white space handled on its own.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is matched
const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// The directional marks, embeddings, overrides and isolates (the Arabic letter mark included).
const bidi = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// TAB, line feed, carriage return and the Unicode line and paragraph separators.
const breaks = /\r\n|[\t\n\r\u2028\u2029]/;

const unsafe = new RegExp(`${breaks.source}|${controls.source}|${bidi.source}`, 'g');
const anyUnsafe = new RegExp(unsafe.source);

/** Whether the text holds a line break, TAB, control or direction character. */
export function hasUnsafeCharacters(text: string): boolean {
  return anyUnsafe.test(text);
}

/**
 * The text on one line without hidden controls: line breaks and TABs become a blank, every other
 * control and direction character the replacement character U+FFFD, so that the reader sees that
 * something was there.
 */
export function plainText(text: string): string {
  if (!anyUnsafe.test(text)) return text;
  return text.replace(unsafe, (c) => (breaks.test(c) ? ' ' : '\uFFFD'));
}

/** The text with every control and direction character taken out (white space kept). */
export function withoutControls(text: string): string {
  if (!anyUnsafe.test(text)) return text;
  return text.replace(unsafe, (c) => (breaks.test(c) ? c : ''));
}

/** Whether a character code is JavaScript's white space: what `trim` removes and `\s` matches. */
export function isWhiteSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
