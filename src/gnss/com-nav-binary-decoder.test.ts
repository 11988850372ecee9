/*
 * Feeds bytes to the binary log decoder, whole or cut into chunks, and compares the returned
 * records and the buffer state with expected values. Real captures pin the field decoding;
 * synthetic frames carry chosen faults such as a flipped bit or a corrupt length. Many synthetic
 * frames differ only in latitude, so a list of latitudes shows which frames were taken and in
 * which order. A decoder keeps bytes, frame candidates and the last baseline between calls, so a
 * scenario starts with a new instance or a reset.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { concatBytes, encodeBestPosBody, encodeBestPosFrame, encodeBinaryLogFrame } from './binary-frame-fixtures';
import { ComNavBinaryDecoder, gpsTimeToUtc } from './com-nav-binary-decoder';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../shared/fixtures/bestpos/${name}`, import.meta.url)));

describe('BESTPOS frames of real receivers', () => {
  it('decodes the three logs of bestpos.bin to what their ASCII twins say', () => {
    // #BESTPOSA,...,2000,202512.000,...;SOL_COMPUTED,SINGLE,17.44306884140,78.37411522222,649.8119,
    // -76.8000,WGS84,0.9206,1.0236,1.9887,"",0.000,0.000,34,34,...
    const asc = readFileSync(new URL('../../../shared/fixtures/bestpos/bestpos.asc', import.meta.url), 'latin1');
    // The part after the semicolon of the first log. Indexes 2 to 5 are latitude, longitude,
    // height and undulation, 7 to 9 the three sigmas.
    const fields = asc.split('\n')[0]!.split(';')[1]!.split(',');
    const records = new ComNavBinaryDecoder().addBytes(fixture('bestpos.bin'));
    expect(records).toHaveLength(3);
    const r = records[0]!;
    expect(r.solutionStatus).toBe(0); // SOL_COMPUTED
    expect(r.positionType).toBe(16); // SINGLE
    expect(r.latitude.toFixed(11)).toBe(fields[2]);
    expect(r.longitude.toFixed(11)).toBe(fields[3]);
    expect(r.hgt.toFixed(4)).toBe(fields[4]);
    expect(r.undulation!.toFixed(4)).toBe(fields[5]);
    expect(r.vrms!.toFixed(4)).toBe(fields[9]);
    // The root mean square of the two horizontal sigmas: √((0.8475 + 1.0478) / 2) ≈ 0.9735.
    expect(r.hrms).toBeCloseTo(Math.sqrt((0.9206 ** 2 + 1.0236 ** 2) / 2), 4);
    expect(r.stationId).toBeUndefined();
    expect(r.differentialAge).toBe(0);
    expect([r.satellitesTracked, r.satellitesUsed]).toEqual([34, 34]);
    // Week 2000 starts on 2018-05-06, and 202512 s are two days plus 08:15:12, from which the leap
    // seconds are taken.
    expect(r.utcTime?.toISOString()).toBe('2018-05-08T08:14:54.000Z'); // week 2000, 202512 s, − 18 s
  });

  it('finds all 49 BESTPOS logs among the other messages of a 256 KiB OEMV capture', () => {
    const d = new ComNavBinaryDecoder();
    const records = d.addBytes(fixture('oemv_200911218.gps'));
    expect(records).toHaveLength(49);
    expect(d.crcErrorCount).toBe(0);
    // Thirteen bytes are fewer than the 28 a header needs, so the decoder has not made a candidate
    // of them yet.
    expect(d.bufferedLength).toBe(13); // the truncated last frame waits
    // Solutions that were not computed report latitude 0, which is a valid place, so they stay in
    // the output with status 1.
    expect(records.slice(0, 3).map((r) => [r.solutionStatus, r.positionType, r.latitude])).toEqual([
      [1, 0, 0],
      [1, 0, 0],
      [1, 0, 0],
    ]);
    expect(records[3]!.latitude).toBeCloseTo(35.873, 3);
    expect(records[3]!.longitude).toBeCloseTo(138.39, 2);
  });

  it('gives the same records whatever the chunk size', () => {
    const bytes = fixture('oemv_200911218.gps');
    const whole = new ComNavBinaryDecoder().addBytes(bytes);
    // One byte at a time splits every field; the other sizes shift the cuts through headers,
    // bodies and CRCs.
    for (const size of [1, 7, 20, 513]) {
      const d = new ComNavBinaryDecoder();
      const got = [];
      for (let i = 0; i < bytes.length; i += size) got.push(...d.addBytes(bytes.subarray(i, i + size)));
      expect(got).toEqual(whole);
    }
  });
});

describe('frame scanning', () => {
  it('decodes a frame split over three chunks once, when its last byte arrives', () => {
    const frame = encodeBestPosFrame();
    const d = new ComNavBinaryDecoder();
    // Ten bytes are too few for a header. After 60 the frame is known and waits for byte 104.
    expect(d.addBytes(frame.subarray(0, 10))).toEqual([]);
    expect(d.addBytes(frame.subarray(10, 60))).toEqual([]);
    expect(d.addBytes(frame.subarray(60))).toHaveLength(1);
    expect(d.bufferedLength).toBe(0);
  });

  it('checks the CRC of 0xAA frames only', () => {
    const flipped = encodeBestPosFrame();
    // Byte 40 is body offset 12, inside the latitude. The changed value is still on the globe, so
    // only the CRC can refuse the frame.
    flipped[40]! ^= 0x01;
    expect(new ComNavBinaryDecoder().addBytes(flipped)).toEqual([]);
    const unchecked = encodeBestPosFrame({}, { sync: 0xfd });
    unchecked.fill(0xee, unchecked.length - 4);
    expect(new ComNavBinaryDecoder().addBytes(unchecked)).toHaveLength(1);
  });

  // These bodies exceed the 256 bytes up to which a CRC is summed directly, so they exercise the
  // running CRC. Fed whole, the frame is checked at buffer offset 5000; fed in pieces, it has
  // moved to the front before it completes.
  it.each([
    [3000, 0, 'taken'],
    [3000, 777, 'taken'],
    [60_000, 0, 'taken'],
    [60_000, 4096, 'taken'],
    [60_000, 4096, 'refused with one flipped bit'],
  ])('checks the CRC of a %i-byte body fed in pieces of %i bytes (0 = whole): %s', (length, piece, outcome) => {
    const count = outcome === 'taken' ? 1 : 0;
    // junk before the frame moves it within the buffer between pieces
    const frame = encodeBestPosFrame({ length });
    // Flips a bit in the last body byte, the one just before the stored CRC.
    if (count === 0) frame[28 + length - 1]! ^= 0x80;
    // The mask keeps the junk at or below 0x7F, so it cannot contain a sync byte.
    const stream = concatBytes(Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0x7f), frame);
    const d = new ComNavBinaryDecoder();
    const got = [];
    const size = piece || stream.length;
    for (let i = 0; i < stream.length; i += size) got.push(...d.addBytes(stream.subarray(i, i + size)));
    expect(got).toHaveLength(count);
    expect(d.crcErrorCount).toBe(1 - count);
  });

  // 72 bytes is the smallest body decoded as a position; bytes beyond that are ignored.
  it.each([
    [71, 0],
    [72, 1],
    [80, 1],
  ])('a BESTPOS body of %i bytes gives %i records', (length, count) => {
    expect(new ComNavBinaryDecoder().addBytes(encodeBestPosFrame({ length }))).toHaveLength(count);
  });

  it('takes a frame that begins in the last bytes of a text chunk, whatever the chunks after it', () => {
    const text = new TextEncoder().encode('$GPGGA,1,2*00\r\n'.repeat(8));
    const frame = fixture('bestpos.bin').subarray(0, 200);
    const whole = new ComNavBinaryDecoder().addBytes(concatBytes(text, frame, text));
    expect(whole).toHaveLength(1);
    // Cuts 1 to 4 split the sync pattern and the header length byte. Cuts 27 to 29 straddle the 28
    // bytes at which a candidate is recognised. Later chunks without a sync byte must not take the
    // plain-text shortcut while the start of a frame is held.
    for (const cut of [1, 2, 3, 4, 27, 28, 29, 100]) {
      for (const step of [1, 7, 64]) {
        const d = new ComNavBinaryDecoder();
        const got = [...d.addBytes(text), ...d.addBytes(concatBytes(text, frame.subarray(0, cut)))];
        const rest = concatBytes(frame.subarray(cut), text);
        for (let i = 0; i < rest.length; i += step) got.push(...d.addBytes(rest.subarray(i, i + step)));
        expect(got, `cut ${cut}, step ${step}`).toEqual(whole);
        expect(d.bufferedLength).toBeLessThanOrEqual(27);
      }
    }
  });

  it('leaves only the last 27 bytes of 100 bytes without a sync pattern', () => {
    const d = new ComNavBinaryDecoder();
    d.addBytes(new Uint8Array(100).fill(0x55));
    // A start needs 28 bytes to be judged, so offsets 0 to 72 are ruled out and 100 − 73 = 27
    // bytes remain.
    expect(d.bufferedLength).toBe(27);
  });

  it('finds good frames inside the claimed length of a frame whose CRC fails', () => {
    const good = encodeBestPosFrame({ latitude: 10 });
    // A false sync whose length field spans the good frame that follows it.
    const falseHeader = encodeBinaryLogFrame({ messageId: 42, body: new Uint8Array(good.length + 8) }).subarray(0, 28);
    // The false frame claims 28 + 112 + 4 = 144 bytes. The 12 zeros after the good frame complete
    // it exactly, so its CRC really is checked and fails.
    const stream = concatBytes(falseHeader, good, new Uint8Array(good.length + 8 + 4 - good.length));
    const records = new ComNavBinaryDecoder().addBytes(stream);
    expect(records.map((r) => r.latitude)).toEqual([10]);
  });

  it('does not hold later frames back behind a corrupt length that points far ahead', () => {
    const corrupt = encodeBestPosFrame({ latitude: 1 });
    corrupt[8] = 0xff;
    corrupt[9] = 0xff; // L = 65535: the frame would complete only 64 KiB later
    const d = new ComNavBinaryDecoder();
    expect(d.addBytes(corrupt)).toEqual([]);
    // The corrupt frame is still waiting here. A complete frame after it makes the scan give it
    // up.
    expect(d.addBytes(encodeBestPosFrame({ latitude: 2 })).map((r) => r.latitude)).toEqual([2]);
    expect(d.addBytes(encodeBestPosFrame({ latitude: 3 })).map((r) => r.latitude)).toEqual([3]);
  });
});

describe('BESTPOS body and extras', () => {
  it('computes hrms, trims the station id and keeps a non-computed solution as a record', () => {
    const [r] = new ComNavBinaryDecoder().addBytes(
      encodeBestPosFrame({ sigmaLat: 0.01, sigmaLon: 0.014, status: 1, latitude: 0, longitude: 0 }),
    );
    // √((0.01² + 0.014²) / 2) = √0.000148 ≈ 0.01217.
    expect(r!.hrms).toBeCloseTo(0.01217, 5);
    expect(r!.stationId).toBe('01');
    expect([r!.solutionStatus, r!.latitude, r!.longitude]).toEqual([1, 0, 0]);
    const [none] = new ComNavBinaryDecoder().addBytes(encodeBestPosFrame({ station: [0, 0, 0, 0] }));
    expect(none!.stationId).toBeUndefined();
  });

  // These frames pass the CRC; it is the body decoder that returns nothing for them.
  it('drops a solution whose position is off the globe', () => {
    expect(new ComNavBinaryDecoder().addBytes(encodeBestPosFrame({ latitude: 91 }))).toEqual([]);
    expect(new ComNavBinaryDecoder().addBytes(encodeBestPosFrame({ longitude: Number.NaN }))).toEqual([]);
  });

  it('carries the baseline of a message 174 to later solutions until reset', () => {
    const baselineBody = new Uint8Array(8);
    // Read as an integer in thousandths, 1,500,000 gives 1500 m. The same bits read as a float are
    // far below the 0.1 m minimum, so they do not compete.
    new DataView(baselineBody.buffer).setUint32(0, 1_500_000, true);
    const d = new ComNavBinaryDecoder();
    const records = d.addBytes(
      concatBytes(
        encodeBinaryLogFrame({ messageId: 174, body: baselineBody }),
        encodeBinaryLogFrame({ messageId: 99, body: new Uint8Array(16) }),
        encodeBestPosFrame(),
      ),
    );
    expect(records[0]!.baseline).toBe(1500);
    // The baseline outlives single calls and unrelated messages such as 99; the reset is what
    // clears it.
    d.resetDecoder();
    expect(d.addBytes(encodeBestPosFrame())[0]!.baseline).toBeUndefined();
    // other ids carry no baseline
    const other = new Uint8Array(8);
    new DataView(other.buffer).setUint32(0, 1_500_000, true);
    expect(
      d.addBytes(concatBytes(encodeBinaryLogFrame({ messageId: 43, body: other }), encodeBestPosFrame()))[0]!.baseline,
    ).toBeUndefined();
  });

  // Week 2300 starts on 2024-02-04 in GPS time, and 18 leap seconds put that at 23:59:42 UTC the
  // day before. 345,600,000 ms are exactly four days.
  it.each([
    [2300, 0, '2024-02-03T23:59:42.000Z'],
    [2300, 345_600_000, '2024-02-07T23:59:42.000Z'],
    [0, 1000, undefined],
    [1, -1, undefined],
  ])('GPS week %i, %i ms → %s', (week, ms, iso) => {
    expect(gpsTimeToUtc(week, ms)?.toISOString()).toBe(iso);
  });

  it('reads the time from the frame header', () => {
    const [r] = new ComNavBinaryDecoder().addBytes(
      encodeBinaryLogFrame({ messageId: 42, body: encodeBestPosBody(), week: 2300, milliseconds: 345_600_000 }),
    );
    expect(r!.utcTime?.toISOString()).toBe('2024-02-07T23:59:42.000Z');
  });
});

describe('resynchronisation after a corrupt length field', () => {
  // Works on a copy and leaves the old CRC in place, so a 0xAA frame changed this way fails its
  // check once complete, while a 0xFD frame passes as good.
  const withLength = (frame: Uint8Array, length: number) => {
    const f = frame.slice();
    f[8] = length & 0xff;
    f[9] = length >> 8;
    return f;
  };
  // Latitudes run from 1 to n, so n must stay at or below 90 or the decoder drops the rest.
  const followers = (sync: number, n: number) =>
    Array.from({ length: n }, (_, i) => encodeBestPosFrame({ latitude: i + 1 }, { sync }));

  const syncs = [
    ['0xAA', '0xFD', 0xaa, 0xfd],
    ['0xFD', '0xFD', 0xfd, 0xfd],
    ['0xFD', '0xAA', 0xfd, 0xaa],
  ] as const;

  // The claim of 28 + 65535 + 4 = 65567 bytes is never filled here, so this covers giving up a
  // waiting frame, and each follower must come out in the call that delivers it.
  it.each(syncs)('a %s frame claiming 64 KiB does not hold back the %s frames that follow', (_a, _b, bad, good) => {
    const d = new ComNavBinaryDecoder();
    expect(d.addBytes(withLength(encodeBestPosFrame({ latitude: 50 }, { sync: bad }), 65535))).toEqual([]);
    for (const [i, frame] of followers(good, 5).entries()) {
      expect(d.addBytes(frame).map((r) => r.latitude)).toEqual([i + 1]);
    }
  });

  it.each(syncs)('a complete %s frame whose length spans later %s frames does not swallow them', (_a, _b, bad, good) => {
    const later = followers(good, 60);
    const bad1 = withLength(encodeBestPosFrame({ latitude: 50 }, { sync: bad }), 3000);
    const stream = concatBytes(bad1, ...later);
    expect(stream.length).toBeGreaterThan(28 + 3000 + 4);
    // Whole, the bad frame is complete at once and is refused by its CRC or, for 0xFD, by the good
    // frame inside it. In 100-byte chunks the first follower completes before it does, so it is
    // given up while waiting.
    for (const size of [stream.length, 100]) {
      const d = new ComNavBinaryDecoder();
      const got = [];
      for (let i = 0; i < stream.length; i += size) got.push(...d.addBytes(stream.subarray(i, i + size)));
      expect(got.map((r) => r.latitude)).toEqual(later.map((_, i) => i + 1));
    }
  });

  it('still takes 0xFD frames mixed with NMEA text, each as soon as it is complete', () => {
    const d = new ComNavBinaryDecoder();
    const text = Uint8Array.from('$GNGGA,1,2,3*00\r\n', (c) => c.charCodeAt(0));
    for (let i = 1; i <= 3; i++) {
      // An unchecked frame must not be held until a later frame confirms it.
      expect(d.addBytes(encodeBestPosFrame({ latitude: i }, { sync: 0xfd })).map((r) => r.latitude)).toEqual([i]);
      expect(d.addBytes(text)).toEqual([]);
    }
  });
});

describe('hostile byte streams', () => {
  const tail = encodeBestPosFrame({ latitude: 7 });
  // Repeating a four-byte header also fills its length field: bytes 8 and 9 of the 0xAA pattern
  // read 0x44AA, a body of 17,578 bytes.
  const pattern = (size: number, bytes: readonly number[]) => {
    const out = new Uint8Array(size);
    for (let i = 0; i < size; i++) out[i] = bytes[i % bytes.length]!;
    return out;
  };

  // Each of these took seconds to minutes on the UI thread when the scan went back over the
  // chunk for every candidate; a linear scan reads them in milliseconds.
  it.each([
    ['one sync value dense, the other absent', pattern(400_000, [0xaa, 0x00])],
    ['the other sync value dense', pattern(400_000, [0xfd, 0x01])],
    ['overlapping false headers that each claim 17 KiB', pattern(400_000, [0xaa, 0x44, 0x12, 0x1c])],
    ['overlapping unchecked headers that each claim 17 KiB', pattern(400_000, [0xfd, 0x44, 0x12, 0x1c])],
  ])('reads 400 KB of %s and then the next good frame', (_, garbage) => {
    const d = new ComNavBinaryDecoder();
    d.addBytes(garbage);
    const records = d.addBytes(concatBytes(new Uint8Array(70_000), tail));
    expect(records.map((r) => r.latitude)).toEqual([7]);
  });

  // The scan goes on where the last chunk left it: small chunks cost no more than one large one.
  it.each([
    ['false headers that each claim 17 KiB', pattern(1_000_000, [0xaa, 0x44, 0x12, 0x1c])],
    ['unchecked false headers that each claim 17 KiB', pattern(1_000_000, [0xfd, 0x44, 0x12, 0x1c])],
    ['false headers that each claim 64 KiB', pattern(1_000_000, [0xaa, 0x44, 0x12, 0x1c, 0, 0, 0, 0, 0xff, 0xff])],
  ])('reads 1 MB of %s in 20-byte chunks and then the next good frame', (_, garbage) => {
    const d = new ComNavBinaryDecoder();
    // The zeros outlast the longest claim of 65,567 bytes, so every false frame completes before
    // the real ones arrive. Unchecked false frames may be taken, but their message id is 0x44FD,
    // which yields neither a position nor a baseline.
    const stream = concatBytes(garbage, new Uint8Array(70_000), tail, encodeBestPosFrame({ latitude: 8 }, { sync: 0xfd }));
    const got: number[] = [];
    for (let i = 0; i < stream.length; i += 20) got.push(...d.addBytes(stream.subarray(i, i + 20)).map((r) => r.latitude));
    expect(got).toEqual([7, 8]);
    // Less than one 104-byte frame: none of the garbage may stay behind.
    expect(d.bufferedLength).toBeLessThan(100);
  });

  it('gives the memory of a large chunk back', () => {
    const d = new ComNavBinaryDecoder();
    const normal = d.bufferCapacity;
    // Spaces contain no sync byte, so this chunk takes the plain-text path, which keeps its last
    // 27 bytes without growing the buffer.
    d.addBytes(new Uint8Array(16 * 1024 * 1024).fill(0x20));
    expect(d.bufferCapacity).toBeLessThanOrEqual(normal);
    expect(d.addBytes(tail).map((r) => r.latitude)).toEqual([7]);
  });
});
