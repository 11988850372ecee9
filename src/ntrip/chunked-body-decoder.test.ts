/*
 * Checks that the decoder strips chunked transfer framing and gives back the exact body bytes,
 * however the reads divide them. Short handwritten bodies cover the framing rules, while recorded
 * bodies are decoded and then scanned for RTCM frames to show that no byte was lost or added. Two
 * kinds of ending are kept apart: a quiet stop and a stop that sets `failure`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ChunkedBodyDecoder } from './chunked-body-decoder';
import { RtcmFrameScanner } from './rtcm-frame-scanner';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../../shared/fixtures/ntrip/${name}`, import.meta.url)));
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * Latin-1 maps each byte to one character, so binary output can be compared as text.
 */
const text = (pieces: Uint8Array[]) => Buffer.concat(pieces).toString('latin1');

/**
 * Feeds one decoder the body in pieces that end at the given offsets. The cuts must ascend, since
 * a step back would feed some bytes twice.
 */
function decodeSplit(body: Uint8Array, cuts: number[]): Uint8Array[] {
  const d = new ChunkedBodyDecoder();
  const out: Uint8Array[] = [];
  let from = 0;
  for (const cut of [...cuts, body.length]) {
    out.push(...d.feed(body.subarray(from, cut)));
    from = cut;
  }
  return out;
}

function countFrames(data: Uint8Array): number {
  let n = 0;
  // The scanner calls back for each frame it finds, so the count needs no stored frames.
  new RtcmFrameScanner(() => n++).scan(data);
  return n;
}

describe('ChunkedBodyDecoder', () => {
  it('one chunk of 5 bytes then the last chunk gives exactly those 5 bytes and ends', () => {
    const d = new ChunkedBodyDecoder();
    const pieces = d.feed(bytes('5\r\nhello\r\n0\r\n\r\n'));
    expect(pieces.map((p) => Buffer.from(p).toString('latin1'))).toEqual(['hello']);
    expect(d.done).toBe(true);
    // Once the last chunk is seen, later input gives nothing, even if it is a well-formed chunk.
    expect(d.feed(bytes('5\r\nmore!\r\n'))).toEqual([]);
  });

  it('gives the same bytes however the body is split across reads', () => {
    // Chunk size E is 14, and that chunk's data holds CR LF CR LF itself, so the decoder has to go
    // by the size and not by line ends. An extension and a trailer field are present too and must
    // not reach the output.
    const body = bytes('4;name=v\r\nWiki\r\n5\r\npedia\r\nE\r\n in\r\n\r\nchunks.\r\n0\r\nTrailer: x\r\n\r\n');
    const whole = text(decodeSplit(body, []));
    expect(whole).toBe('Wikipedia in\r\n\r\nchunks.');
    for (let k = 1; k < body.length; k++) expect(text(decodeSplit(body, [k]))).toBe(whole);
    // Two neighbouring cuts make a read of a single byte, tried at each inner position.
    for (let k = 1; k + 1 < body.length; k++) expect(text(decodeSplit(body, [k, k + 1]))).toBe(whole);
  });

  it('de-chunks a recorded NTRIP 2 body into its 109 RTCM frames, whole or split', () => {
    const body = fixture('ntrip_chunked.bin');
    const whole = Buffer.concat(decodeSplit(body, []));
    expect(countFrames(whole)).toBe(109);
    // The `i % 7` shift makes the spacing uneven, so the cuts fall at varied places within the
    // chunks.
    const cuts = Array.from({ length: 200 }, (_, i) => Math.floor(((i + 1) * body.length) / 201) + (i % 7));
    expect(Buffer.concat(decodeSplit(body, cuts)).equals(whole)).toBe(true);
  });

  it('ends at the terminal chunk of a body whose chunks are one frame each', () => {
    const d = new ChunkedBodyDecoder();
    const pieces = d.feed(fixture('ntrip_encode_chunked.bin'));
    // Fed in one read, the decoder returns one piece per chunk and does not join them.
    expect(pieces).toHaveLength(292);
    expect(d.done).toBe(true);
    expect(countFrames(Buffer.concat(pieces))).toBe(292);
  });

  it.each([
    ['a size line that is not hexadecimal stops decoding', '3\r\nabc\r\nzz\r\n3\r\ndef\r\n', 'abc'],
    ['an empty size line stops decoding', '3\r\nabc\r\n\r\n3\r\ndef\r\n', 'abc'],
  ])('%s', (_name, body, expected) => {
    const d = new ChunkedBodyDecoder();
    expect(text(d.feed(bytes(body)))).toBe(expected);
    // These bodies end the output quietly: the chunk after the bad size line is not decoded, yet
    // no failure is set.
    expect(d.failure).toBeUndefined();
  });

  it.each([
    ['a negative chunk size', '3\r\nabc\r\n-5\r\nabcde\r\n', /Kích thước chunk không hợp lệ: -5/],
    ['data not followed by CR LF', '3\r\nabcX\r\n3\r\ndef\r\n', /sau một chunk không có CR LF/],
    ['data followed by CR and no LF', '3\r\nabc\rX3\r\ndef\r\n', /sau một chunk không có CR LF/],
    ['a size line of 4097 bytes', `3\r\nabc\r\n${'0'.repeat(4096)}3\r\ndef\r\n`, /dài quá 4096 byte/],
  ])('%s is a failure, after the data before it', (_name, body, reason) => {
    // The whole body, single bytes and pieces of 7 must all end with the same output and the same
    // failure.
    for (const size of [body.length, 1, 7]) {
      const d = new ChunkedBodyDecoder();
      const out: Uint8Array[] = [];
      for (let i = 0; i < body.length; i += size) out.push(...d.feed(bytes(body.slice(i, i + size))));
      expect(text(out)).toBe('abc');
      expect(d.failure?.message).toMatch(reason);
      // `done` is also true after a failure, so on its own it does not show that the body ended
      // properly.
      expect(d.done).toBe(true);
    }
  });

  it('takes a size line of 4096 bytes with chunk extensions', () => {
    const d = new ChunkedBodyDecoder();
    // The digit, the semicolon and 4094 letters make exactly 4096 bytes, the longest size line
    // accepted; the failing case above has one byte more.
    const ext = `;${'x'.repeat(4096 - 2)}`;
    expect(text(d.feed(bytes(`3${ext}\r\nabc\r\n0\r\n\r\n`)))).toBe('abc');
    expect(d.failure).toBeUndefined();
    expect(d.done).toBe(true);
  });
});
