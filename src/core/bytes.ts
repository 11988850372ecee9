/** The pieces one after another in one array. */
export function joinBytes(pieces: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of pieces) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** UTF-8 text of the bytes: malformed sequences become U+FFFD, a leading byte order mark is kept. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** ASCII reads the same in every 8-bit encoding, and a text decoder reads it fastest. */
const ascii = new TextDecoder('latin1');

/** Whether no byte is above 0x7F. */
export function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

/** Bytes of which none is above 0x7F (`isAscii`) as text. */
export function decodeAscii(bytes: Uint8Array): string {
  return ascii.decode(bytes);
}

/** Bytes as text with one character per byte (ISO 8859-1). */
export function decodeLatin1(bytes: Uint8Array | readonly number[]): string {
  // a text decoder's "latin1" is windows-1252, which differs from ISO 8859-1 above 0x7F only
  if (bytes instanceof Uint8Array && isAscii(bytes)) return ascii.decode(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const part = bytes instanceof Uint8Array ? bytes.subarray(i, i + 8192) : bytes.slice(i, i + 8192);
    out += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return out;
}

/** Text with one character per byte back into bytes (codes above 255 keep their low byte). */
export function encodeLatin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
