/*
 * Drives the sentence reader from raw bytes to parsed readings. Bytes go through a line assembler,
 * and the lines it returns are then classified, checked for their checksum and parsed, each by a
 * separate function that holds no state. Only the assembler remembers anything between calls, so
 * tests that compare ways of chunking build a new one for each run. The last group joins the steps
 * and feeds them split, damaged and endless input from a fixed seed.
 */
import { seededRandom } from '../core/seeded-random';
import { describe, expect, it } from 'vitest';
import {
  DepthLineAssembler,
  depthSentenceKind,
  formatDepthReadingText,
  formatDepthTerminalLine,
  formatDepthValue,
  hasBadChecksum,
  parseDepthSentence,
  parseStatusField,
  RX_BUFFER_KEEP,
  RX_BUFFER_LIMIT,
  shouldRecordDepthReading,
} from './depth-sentence-reader';

/**
 * One byte per character, as the assembler decodes them; the mask keeps codes within 0..255.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** A sentence with its correct checksum. */
function withChecksum(body: string): string {
  // XOR over the body alone, without "$" and "*", which is the range `hasBadChecksum` sums. For
  // "EPNB,1.25" it gives 2D.
  let sum = 0;
  for (const ch of body) sum ^= ch.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

describe('line assembly', () => {
  it('joins chunks into trimmed lines at line feeds and keeps the partial tail', () => {
    const a = new DepthLineAssembler();
    expect(a.feed(bytes('$EPNB,1'))).toEqual([]);
    expect(a.feed(bytes('2.5\r\n'))).toEqual(['$EPNB,12.5']);
    expect(a.feed(bytes('$EPNB,1\n$EPNB,2\r\n  $EPNB,3 \n$EPN'))).toEqual(['$EPNB,1', '$EPNB,2', '$EPNB,3']);
    expect(a.buffered).toBe('$EPN');
    // carriage returns alone end no line; bytes 128..255 stay the characters of their codes
    expect(a.feed([0x24, 0xe9, 0x0d, 0x0d])).toEqual([]);
    // The pending text is not trimmed, so both carriage returns still show; trimming happens when
    // the line feed arrives.
    expect(a.buffered).toBe('$EPN$\u00e9\r\r');
  });

  it('bounds text without line feeds to its last 4000 characters past 8000', () => {
    const one = new DepthLineAssembler();
    const big = `${'x'.repeat(8999)}E`;
    // 9000 characters in one chunk exceed the limit of 8000, so 4000 remain; the closing E proves
    // that they come from the end.
    one.feed(bytes(big));
    expect(one.buffered).toBe(big.slice(-RX_BUFFER_KEEP));

    const small = new DepthLineAssembler();
    let longest = 0;
    for (let i = 0; i < 20_000; i += 100) {
      small.feed(bytes('y'.repeat(100)));
      longest = Math.max(longest, small.buffered.length);
      expect(small.buffered.length).toBeLessThanOrEqual(RX_BUFFER_LIMIT);
    }
    // The length grows to exactly 8000, which is still kept whole; the next 100 characters make it
    // 8100 and the visible text drops to 4000.
    expect(longest).toBe(RX_BUFFER_LIMIT);
    // a sentence after the runaway text still comes out whole
    expect(small.feed(bytes('\n$EPNB,4.5\n'))[1]).toBe('$EPNB,4.5');
  });

  it('keeps the same part of a line longer than 8000 characters however it is chunked: its last 4000', () => {
    // 9010 characters with the sentence at the very end, so the kept tail still contains it. The
    // x's before "$" do no harm, because the kind is read from what follows the "$".
    const line = `${'x'.repeat(9000)}$EPNB,1500`;
    const split = (size: number) => {
      const a = new DepthLineAssembler();
      const text = `${line}\n`;
      const out: string[] = [];
      for (let at = 0; at < text.length; at += size) out.push(...a.feed(bytes(text.slice(at, at + size))));
      return out;
    };
    // One chunk holds the line and its line feed; this result is the reference for the other
    // sizes.
    const whole = split(line.length + 1);
    expect(whole).toEqual([line.slice(-RX_BUFFER_KEEP)]);
    expect(parseDepthSentence(whole[0]!, 2)).toMatchObject({ value: 1500 });
    // over BLE (20-byte notifications), a byte at a time, and cut where the buffer passes 8000
    for (const size of [20, 1, 7, 5000, RX_BUFFER_LIMIT + 1]) expect(split(size), `chunks of ${size}`).toEqual(whole);
    // a line of exactly 8000 characters is kept whole
    const a = new DepthLineAssembler();
    // The prefix "$EPNB,2*" has 8 characters, so the filler brings the line to exactly 8000.
    const exact = `$EPNB,2*${'y'.repeat(RX_BUFFER_LIMIT - 8)}`;
    expect(a.feed(bytes(`${exact.slice(0, 3000)}`)).concat(a.feed(bytes(`${exact.slice(3000)}\n`)))).toEqual([exact]);
  });
});

describe('sentences', () => {
  // The field number decides more than the value. For "$PPNB,2,3.25,0", field 3 gives depth 3.25,
  // channel 2 and status 0, while field 2 takes 2 as the depth, has no channel before it and
  // rounds 3.25 to status 3. Parsing does not verify checksums: "*5A" disagrees with the XOR of
  // its text, 1F, and 12.34 is still read. A number below 2 or beyond the last field gives no
  // reading.
  it.each([
    ['$SDEPNB,3,4', 2, { value: 3, isPpnb: false }],
    ['$SDEPNB,3,4', 3, { value: 4, isPpnb: false }],
    ['$SDEPNB,3,4', 4, undefined],
    ['$PPNB,2,3.25,0', 3, { value: 3.25, isPpnb: true, channel: 2, status: 0 }],
    ['$PPNB,2,3.25,0', 2, { value: 2, isPpnb: true, channel: undefined, status: 3 }],
    ['$PPNB,2,3.25,2.5', 3, { value: 3.25, isPpnb: true, channel: 2, status: 3 }],
    ['$PPNB,2,3.25,-2.5', 3, { value: 3.25, isPpnb: true, channel: 2, status: -3 }],
    ['$PPNB,x,3.25,ok', 3, { value: 3.25, isPpnb: true, channel: undefined, status: undefined }],
    ['xx$epnb,7', 2, { value: 7, isPpnb: false }],
    ['$EPNB,12.34*5A', 2, { value: 12.34, isPpnb: false }],
    ['$EPNB, 1.5 ,', 2, { value: 1.5, isPpnb: false }],
    ['$EPNB,Infinity', 2, undefined],
    ['$EPNB,', 2, undefined],
    ['$EPNB,1', 1, undefined],
    ['GPS,$EPNB,7', 2, undefined],
    ['$GPGGA,1,2', 2, undefined],
  ])('%s with field %i', (line, n, expected) => {
    const r = parseDepthSentence(line, n);
    if (expected === undefined) expect(r).toBeUndefined();
    else expect(r).toMatchObject(expected);
  });

  // Any prefix between "$" and the ending is accepted, in either case, but a trailing X or a
  // missing "$" leaves the line without a kind.
  it('knows the kinds by the end of the first field, PPNB first', () => {
    expect(depthSentenceKind('$SDEPNB,1')).toBe('EPNB');
    expect(depthSentenceKind(' $xxppnb,1')).toBe('PPNB');
    expect(depthSentenceKind('$EPNBX,1')).toBeUndefined();
    expect(depthSentenceKind('EPNB,1')).toBeUndefined();
  });

  // Halves go away from zero on both sides, so -0.5 gives -1; a plain `Math.round` would give
  // negative zero.
  it.each([
    ['', undefined],
    [' 7 ', 7],
    ['-2', -2],
    ['0.5', 1],
    ['-0.5', -1],
    ['1.49', 1],
    ['abc', undefined],
  ])('status field %j reads %j', (text, v) => expect(parseStatusField(text)).toBe(v));

  it('finds checksums that disagree and lets lines without one pass', () => {
    expect(hasBadChecksum(withChecksum('EPNB,1.25'))).toBe(false);
    // Lower case keeps the sum: it flips the same bit in four letters, and an even number of flips
    // cancels out. The x before "$" is not summed.
    expect(hasBadChecksum(`x${withChecksum('EPNB,1.25').toLowerCase()}`)).toBe(false);
    expect(hasBadChecksum('$EPNB,1.25*00')).toBe(true);
    // The suffix 2D belongs to 1.25; with 1.26 the sum is 2E.
    expect(hasBadChecksum(`$EPNB,1.26${withChecksum('EPNB,1.25').slice(-3)}`)).toBe(true);
    expect(hasBadChecksum('$EPNB,1.25')).toBe(false);
    // A suffix that is not exactly two hex digits counts as no checksum, so the line passes.
    expect(hasBadChecksum('$EPNB,1.25*5')).toBe(false);
    expect(hasBadChecksum('$EPNB,1.25*ZZ')).toBe(false);
  });
});

describe('recording gate', () => {
  const epnb = { value: 1, isPpnb: false, channel: undefined, status: undefined };
  const ppnb = { ...epnb, isPpnb: true };
  // The gap matters only once both kinds are seen: 100 ms is enough in the second row. After that
  // 1199 ms is too short and 1200 ms is accepted.
  it.each([
    [false, undefined, 0, ppnb, true],
    [false, 1000, 1100, epnb, true],
    [true, undefined, 0, ppnb, false],
    [true, undefined, 0, epnb, true],
    [true, 1000, 2199, epnb, false],
    [true, 1000, 2200, epnb, true],
  ])('both seen %s, last EPNB %s, now %s', (both, last, now, reading, used) =>
    expect(shouldRecordDepthReading(both, last, undefined, now, reading)).toBe(used),
  );
});

describe('texts', () => {
  it('writes values and reading texts', () => {
    expect([formatDepthValue(12), formatDepthValue(12.34), formatDepthValue(0.1 + 0.2)]).toEqual(['12', '12.34', '0.30000000000000004']);
    expect(formatDepthReadingText(undefined, undefined, 1.5)).toBe('1.5');
    expect(formatDepthReadingText(2, 0, 1.5)).toBe('2;1.5;0');
    // The arguments are channel, status, value, but the text puts the value before the status:
    // value 2 and status 3 give "2;3".
    expect(formatDepthReadingText(undefined, 3, 2)).toBe('2;3');
  });

  it('stamps terminal lines with the local time and cuts them at 220 characters', () => {
    // Built from local parts and formatted with local getters, so the expected time holds in any
    // time zone.
    const at = new Date(2024, 0, 1, 7, 5, 9, 42);
    expect(formatDepthTerminalLine('$EPNB,12.34*5A', at)).toBe('07:05:09.042 $EPNB,12.34*5A');
    // The limit counts the line alone, not the stamp or the added ellipsis.
    const long = formatDepthTerminalLine('a'.repeat(300), at);
    expect(long).toBe(`07:05:09.042 ${'a'.repeat(220)}…`);
  });
});

describe('malformed and hostile streams', () => {
  const valid = [
    withChecksum('EPNB,12.5'),
    withChecksum('PPNB,1,3.75,0'),
    '$EPNB,0.25',
    withChecksum('SDEPNB,7'),
    withChecksum('PPNB,2,140,1'),
  ];
  const stream = `${valid.join('\r\n')}\r\n`;
  // Runs the whole chain with one assembler across all chunks. A recognised line whose depth can't
  // be read is pushed as undefined, so the result also records where it stood.
  const readAll = (chunks: Uint8Array[], n: number) => {
    const a = new DepthLineAssembler();
    const out: unknown[] = [];
    for (const c of chunks) {
      for (const line of a.feed(c)) {
        expect(line.length).toBeLessThanOrEqual(RX_BUFFER_LIMIT);
        if (depthSentenceKind(line) && !hasBadChecksum(line)) out.push(parseDepthSentence(line, n));
      }
      expect(a.buffered.length).toBeLessThanOrEqual(RX_BUFFER_LIMIT);
    }
    return out;
  };

  it('reads the same sentences however the stream is split', () => {
    // With field 3 the three EPNB sentences have too few fields and give undefined; the two PPNB
    // ones give 3.75 and 140. The length of 5 therefore counts recognised lines, not depths.
    const whole = readAll([bytes(stream)], 3);
    expect(whole).toHaveLength(valid.length);
    // Every cut position is tried, including the one between a carriage return and its line feed.
    for (let cut = 1; cut < stream.length; cut++) {
      expect(readAll([bytes(stream.slice(0, cut)), bytes(stream.slice(cut))], 3)).toEqual(whole);
    }
    expect(readAll([...stream].map((ch) => bytes(ch)), 3)).toEqual(whole);
  });

  it('survives bit flips, truncation and megabytes without a line feed (fixed seed)', () => {
    const next = seededRandom(0x5eed_d3);
    const whole = readAll([bytes(stream)], 3);
    for (let round = 0; round < 300; round++) {
      const b = bytes(stream);
      const flips = 1 + Math.floor(next() * 6);
      // A flip may create or destroy a line feed, a comma or a "$", so line and field boundaries
      // move as well as digits.
      for (let i = 0; i < flips; i++) b[Math.floor(next() * b.length)]! ^= 1 << Math.floor(next() * 8);
      const cut = b.subarray(0, Math.floor(next() * b.length) + 1);
      const chunks: Uint8Array[] = [];
      // Chunks of 1 to 40 bytes; `subarray` stops at the end of the data, so the last one may be
      // shorter.
      for (let at = 0; at < cut.length; ) {
        const len = 1 + Math.floor(next() * 40);
        chunks.push(cut.subarray(at, at + len));
        at += len;
      }
      // never throws; every value read is finite
      for (const r of readAll(chunks, 2 + Math.floor(next() * 3)) as ({ value: number } | undefined)[]) {
        if (r) expect(Number.isFinite(r.value)).toBe(true);
      }
    }
    // garbage without a line feed for 3 MB, in chunks, then a line feed: the valid text decodes
    const a = new DepthLineAssembler();
    const garbage = new Uint8Array(64 * 1024);
    // 48 rounds of 64 KiB make the 3 MB.
    for (let mb = 0; mb < 48; mb++) {
      for (let i = 0; i < garbage.length; i++) {
        const v = Math.floor(next() * 256);
        // A random line feed would end the line early, so it is replaced by a blank.
        garbage[i] = v === 0x0a ? 0x20 : v;
      }
      expect(a.feed(garbage)).toEqual([]);
      expect(a.buffered.length).toBeLessThanOrEqual(RX_BUFFER_LIMIT);
    }
    // The first line returned is the tail of the garbage, closed by the leading line feed, and is
    // dropped.
    const after = a.feed(bytes(`\n${stream}`)).slice(1);
    expect(after.map((l) => parseDepthSentence(l, 3))).toEqual(whole);
  });
});
