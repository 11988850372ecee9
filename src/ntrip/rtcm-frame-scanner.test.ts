/*
 * Checks the frame scanner against recorded streams and built frames, then the statistics class
 * that sits on top of it. Scanner tests feed bytes through `counter`, whose callback tallies
 * message numbers, and compare the tallies and the bytes still carried with fixed values. Damaged,
 * split and flooding input is built by joining frames from `makeFrame` with filler bytes. The
 * statistics tests replace the clock with a variable they advance by hand and read the results
 * back from the shared event log, which therefore has to be cleared before each test.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { eventLog } from '../services/event-log';
import { crc24q, RtcmFrameScanner } from './rtcm-frame-scanner';
import { makeRtcmFrame as makeFrame } from './rtcm-test-frames';
import { RtcmTypeStatistics } from './rtcm-type-statistics';

const rtcm = (name: string) => new Uint8Array(readFileSync(new URL(`../../../shared/fixtures/rtcm/${name}`, import.meta.url)));

const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

function counter() {
  // Frames without a message number are tallied under the key `undefined`, which
  // `Object.fromEntries` later turns into the string key "undefined".
  const counts = new Map<number | undefined, number>();
  const scanner = new RtcmFrameScanner((n) => counts.set(n, (counts.get(n) ?? 0) + 1));
  return { counts, scanner, total: () => [...counts.values()].reduce((a, b) => a + b, 0) };
}

describe('RtcmFrameScanner', () => {
  it('counts every CRC-valid frame of a recorded station stream by message number', () => {
    const { counts, scanner } = counter();
    scanner.scan(rtcm('GMSD7_20121014.rtcm3'));
    expect(Object.fromEntries(counts)).toEqual({
      1007: 28, 1008: 28, 1019: 15, 1020: 16, 1033: 28, 1077: 257, 1087: 257, 1117: 257, 1127: 257,
    });
    // the file ends in a truncated frame: it is carried, waiting for its end
    expect(scanner.carriedBytes).toBe(302);
  });

  it('gives the same counts however the stream is cut into chunks', () => {
    const file = rtcm('testglo.rtcm3');
    const whole = counter();
    whole.scanner.scan(file);
    expect(Object.fromEntries(whole.counts)).toEqual({ 1004: 186, 1012: 186, 1005: 19, 1019: 19, 1020: 19 });
    // 1 splits every header and CRC, 1029 is the largest possible frame (1023 + 6), and 4096
    // equals the scanner's normal buffer capacity.
    for (const size of [1, 7, 100, 1029, 4096]) {
      const split = counter();
      for (let i = 0; i < file.length; i += size) split.scanner.scan(file.subarray(i, i + size));
      expect(split.counts, `chunks of ${size}`).toEqual(whole.counts);
    }
  });

  it('skips a frame whose CRC fails and finds the next one (bytes between frames are skipped too)', () => {
    const good = counter();
    good.scanner.scan(rtcm('pygpsdata-MIXED-RTCM3.log'));
    const bad = counter();
    bad.scanner.scan(rtcm('pygpsdata-MIXED-RTCM3BADCRC.log'));
    // `sort()` without a comparator orders numbers as strings, which matches numeric order here
    // because every number has four digits. The two lists differ in 1005 alone, the frame with the
    // damaged CRC.
    expect([...good.counts.keys()].sort()).toEqual([1005, 1077, 1087, 1097, 1127, 1230, 4072]);
    expect([...bad.counts.keys()].sort()).toEqual([1077, 1087, 1097, 1127, 1230, 4072]);
  });

  it('counts a frame split across two chunks once, when its last byte arrives', () => {
    const { counts, scanner } = counter();
    const frame = rtcm('1005_frame.bin');
    // With one byte missing the candidate's end lies past the buffered bytes, so the scan stops
    // there and leaves its position on the preamble.
    scanner.scan(frame.subarray(0, frame.length - 1));
    expect(counts.size).toBe(0);
    scanner.scan(frame.subarray(frame.length - 1));
    expect(Object.fromEntries(counts)).toEqual({ 1005: 1 });
  });

  it('a frame of payload length 0 or 1 is consumed whole and carries no number', () => {
    const { counts, scanner } = counter();
    // A message number needs 12 bits, so payloads of 0 and 1 bytes are reported with `undefined`.
    // Had either frame been consumed by the wrong length, the 1230 frame behind them could be
    // missed.
    scanner.scan(concat(makeFrame(0, 0), makeFrame(0, 1), makeFrame(1230)));
    expect(Object.fromEntries(counts)).toEqual({ undefined: 2, 1230: 1 });
  });

  it('a false preamble whose declared length is not yet complete holds no real frame back for good', () => {
    const { counts, scanner } = counter();
    // 0xD3 0x03 0xFF declares 1023 bytes; the real frame right after it arrives at once
    scanner.scan(concat(Uint8Array.of(0xd3, 0x03, 0xff), makeFrame(1077), makeFrame(1087)));
    // 19 bytes are buffered (3 + 8 + 8), fewer than the 1029 the false header asks for, so both
    // real frames wait behind it.
    expect(scanner.carriedBytes).toBeLessThanOrEqual(1028);
    // The zeros bring the buffer to 1119 bytes. The false candidate is now complete, fails its
    // CRC, and the scan moves on by one byte instead of 1029, which is how it reaches the two real
    // frames.
    scanner.scan(new Uint8Array(1100));
    expect([...counts.keys()].sort()).toEqual([1077, 1087]);
    // The scan stops once fewer than 6 bytes remain, so up to 5 bytes without a frame can stay
    // behind.
    expect(scanner.carriedBytes).toBeLessThan(6);
  });
});

describe('RtcmFrameScanner on hostile input', () => {
  const pattern = (size: number, bytes: readonly number[]) => {
    const out = new Uint8Array(size);
    for (let i = 0; i < size; i++) out[i] = bytes[i % bytes.length]!;
    return out;
  };
  const withReservedBits = (frame: Uint8Array, bits: number) => {
    const f = frame.slice();
    // The low two bits of this byte are the top of the length, so the reserved bits start at bit
    // 2: 0b000001 sets 0x04 and 0b111111 sets 0xfc.
    f[1] = f[1]! | (bits << 2);
    const length = f.length - 6;
    // The CRC covers the header as well, so it has to be computed again after the change.
    // Otherwise the frame would be rejected for its CRC and the reserved-bit check would go
    // untested.
    const crc = crc24q(f, 0, length + 3);
    f.set([crc >> 16, (crc >> 8) & 0xff, crc & 0xff], length + 3);
    return f;
  };

  it('takes no frame whose reserved bits are set, even with a matching CRC', () => {
    for (const bits of [0b000001, 0b100000, 0b111111]) {
      const { counts, scanner } = counter();
      scanner.scan(concat(withReservedBits(makeFrame(1005, 19), bits), makeFrame(1077, 40)));
      expect(Object.fromEntries(counts), `bits ${bits}`).toEqual({ 1077: 1 });
    }
  });

  // every candidate's CRC comes from the running CRC: a flood of 0xD3 costs no more than random bytes
  it.each([
    ['0xD3 only', [0xd3]],
    ['preambles that each claim 1023 bytes', [0xd3, 0x03, 0xff]],
    ['preambles claiming 1023 bytes, one every 1029 bytes', [0xd3, 0x03, 0xff, ...new Array(1026).fill(0)]],
  ])('reads 2 MB of %s in chunks of any size and then the next frame', (_name, bytes) => {
    const flood = pattern(2_000_000, bytes);
    // The 1100 zeros exceed the 1029 bytes that a header at the very end of the flood can claim.
    // Each false candidate is thus complete and rejected before the real frame has to be
    // recognised.
    const stream = concat(flood, new Uint8Array(1100), makeFrame(1077, 40));
    // One chunk of the whole stream makes the buffer grow to hold it, while chunks of 20 bytes
    // keep a claimed frame of 1029 bytes pending over many calls.
    for (const size of [stream.length, 65_536, 20]) {
      const { counts, scanner } = counter();
      for (let i = 0; i < stream.length; i += size) scanner.scan(stream.subarray(i, i + size));
      expect(counts.get(1077), `chunks of ${size}`).toBe(1);
      expect(scanner.carriedBytes).toBeLessThan(6);
    }
  });
});

describe('RtcmTypeStatistics', () => {
  let now = 0;
  // The log state holds the newest entry first, so reversing gives the order of writing. `map` has
  // already made a new array, so the shared state is not reordered.
  const ntripLog = () =>
    eventLog.state
      .filter((e) => e.channel === 'ntrip')
      .map((e) => e.message)
      .reverse();
  beforeEach(() => {
    eventLog.clear();
    // The time of the last summary starts at 0, so the clock must begin at 8,000 or later for the
    // first summary to be written.
    now = 1_700_000_000_000;
  });

  it('sets the transformation flags from the frames seen on the connection', () => {
    const stats = new RtcmTypeStatistics(() => now);
    stats.scanRtcmFrames(concat(rtcm('1005_frame.bin'), makeFrame(1021)));
    expect(stats.transformFlags()).toEqual({ hasTransformMessages: true, transformMessageTypes: '1021', has1021: true, has1023: false });
    // Flags build up over scans: 1021 from the earlier chunk is still listed beside the new
    // numbers.
    stats.scanRtcmFrames(concat(rtcm('pygpsdata-MT1023.log'), makeFrame(1024)));
    expect(stats.transformFlags()).toEqual({
      hasTransformMessages: true,
      transformMessageTypes: '1021, 1023, 1024',
      has1021: true,
      has1023: true,
    });
    stats.reset();
    stats.scanRtcmFrames(rtcm('1005_frame.bin'));
    expect(stats.transformFlags()).toEqual({ hasTransformMessages: false, transformMessageTypes: undefined, has1021: false, has1023: false });
  });

  it('logs a summary at most every 8 s, listing the 16 lowest numbers', () => {
    const stats = new RtcmTypeStatistics(() => now);
    // The numbers run from 1005 to 1024. The first 16 end at 1020, and the remaining four are
    // counted as "+4".
    stats.scanRtcmFrames(concat(...Array.from({ length: 20 }, (_, i) => makeFrame(1005 + i))));
    stats.logRtcmTypeSummary();
    stats.logRtcmTypeSummary();
    // 7,999 ms is still under the interval, so neither this call nor the repeated one above adds
    // entries.
    now += 7_999;
    stats.logRtcmTypeSummary();
    expect(ntripLog()).toEqual([
      'RTCM types: 1005, 1006, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014, 1015, 1016, 1017, 1018, 1019, 1020 …(+4)',
      'Có type liên quan datum/geoid tiềm năng: 1021, 1022, 1023, 1024',
    ]);
    // The difference is now exactly 8,000 ms, which passes. The datum line is written again with
    // the summary because the once-per-connection rule covers just the "not seen" message.
    now += 1;
    stats.logRtcmTypeSummary();
    expect(ntripLog()).toHaveLength(4);
  });

  it('says once per connection that no datum message was seen', () => {
    const stats = new RtcmTypeStatistics(() => now);
    for (let i = 0; i < 3; i++) {
      stats.scanRtcmFrames(makeFrame(1077));
      stats.logRtcmTypeSummary();
      now += 8_000;
    }
    // `reset` rearms the "not seen" message but keeps the time of the last summary. The next
    // summary gets through because the loop advanced the clock by 8 s after its third round.
    stats.reset();
    stats.scanRtcmFrames(makeFrame(1087));
    stats.logRtcmTypeSummary();
    expect(ntripLog().filter((m) => m === 'Chưa thấy type RTCM datum/geoid rõ (1021-1024).')).toHaveLength(2);
    expect(ntripLog().filter((m) => m.startsWith('RTCM types: '))).toEqual([
      'RTCM types: 1077',
      'RTCM types: 1077',
      'RTCM types: 1077',
      'RTCM types: 1087',
    ]);
  });
});
