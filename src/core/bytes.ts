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
