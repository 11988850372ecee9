/*
 * Takes bytes to text and back, through both the plain ASCII path and the chunked one.
 */
import { describe, expect, it } from 'vitest';
import { decodeLatin1, encodeLatin1 } from './bytes';

describe('bytes as text, one character per byte', () => {
  // In windows-1252 byte 0x80 would read as U+20AC, not U+0080.
  const every = Uint8Array.from({ length: 256 }, (_, i) => i);
  it.each([
    ['ASCII', new TextEncoder().encode('$GNGGA,1*00\r\n')],
    ['every byte value (0x80..0x9F are not windows-1252 here)', every],
    ['more than 8 KiB of every value', Uint8Array.from({ length: 20_000 }, (_, i) => i & 0xff)],
  ])('%s reads back unchanged', (_, data) => {
    const text = decodeLatin1(data);
    expect(text.length).toBe(data.length);
    expect([...text].every((ch, i) => ch.charCodeAt(0) === data[i])).toBe(true);
    expect(encodeLatin1(text)).toEqual(data);
    // A plain array skips the ASCII shortcut, so even ASCII data is decoded in chunks here.
    expect(decodeLatin1([...data])).toBe(text);
  });
});
