/**
 * The decoders of outside byte streams on hostile and on real input, against the same decoder
 * on random bytes in the same run: the RTCM frame scanner (caster streams), the chunked-body
 * decoder (NTRIP 2 replies) and the binary frame decoder (rover streams). Every input is fed in
 * 20-byte reads (a BLE link, a slow caster) and in 64 KiB reads. A ratio near 1 means the input
 * costs what random bytes cost; a hostile input far below 1 would stall the page.
 *
 *   npx tsx bench/stream-decoders.ts
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { seededRandom } from '../src/core/seeded-random';
import { ComNavBinaryDecoder } from '../src/gnss/com-nav-binary-decoder';
import { ChunkedBodyDecoder } from '../src/ntrip/chunked-body-decoder';
import { RtcmFrameScanner } from '../src/ntrip/rtcm-frame-scanner';

const fixtures = new URL('../../shared/fixtures/', import.meta.url);
const read = (path: string) => new Uint8Array(readFileSync(new URL(path, fixtures)));

const SIZE = 2 * 1024 * 1024;
const READS = [20, 65_536] as const;

function pattern(size: number, bytes: readonly number[]): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = bytes[i % bytes.length]!;
  return out;
}

function repeated(source: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += source.length) out.set(source.subarray(0, size - at), at);
  return out;
}

function randomBytes(size: number): Uint8Array {
  const random = seededRandom(7);
  return Uint8Array.from({ length: size }, () => Math.floor(random() * 256));
}

/** Best MB/s of five runs of `feed` over the input in reads of `read` bytes. */
function throughput(input: Uint8Array, read: number, make: () => (piece: Uint8Array) => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round++) {
    const feed = make();
    const start = performance.now();
    for (let i = 0; i < input.length; i += read) feed(input.subarray(i, i + read));
    best = Math.min(best, performance.now() - start);
  }
  return input.length / 1e6 / (best / 1000);
}

function report(
  name: string,
  make: () => (piece: Uint8Array) => void,
  inputs: readonly [string, Uint8Array][],
  [referenceLabel, referenceInput]: [string, Uint8Array] = ['random bytes', randomBytes(SIZE)],
): void {
  console.log(`${name}:`);
  for (const read of READS) {
    const reference = throughput(referenceInput, read, make);
    console.log(`  reads of ${read} B: ${referenceLabel} ${reference.toFixed(1)} MB/s`);
    for (const [label, input] of inputs) {
      const rate = throughput(input, read, make);
      console.log(`    ${label.padEnd(44)} ${rate.toFixed(1).padStart(7)} MB/s  ratio ${(rate / reference).toFixed(2)}`);
    }
  }
}

report(
  'RTCM frame scanner',
  () => {
    const scanner = new RtcmFrameScanner(() => undefined);
    return (piece) => scanner.scan(piece);
  },
  [
    ['real: a recorded station stream', repeated(read('rtcm/GMSD7_20121014.rtcm3'), SIZE)],
    ['hostile: 0xD3 only', pattern(SIZE, [0xd3])],
    ['hostile: preambles each claiming 1023 bytes', pattern(SIZE, [0xd3, 0x03, 0xff])],
  ],
);

/** Chunked coding of `payload` in chunks of `size` bytes. */
function chunked(payload: Uint8Array, size: number): Uint8Array {
  const parts: number[] = [];
  for (let at = 0; at < payload.length; at += size) {
    const piece = payload.subarray(at, at + size);
    for (const c of `${piece.length.toString(16)}\r\n`) parts.push(c.charCodeAt(0));
    for (const b of piece) parts.push(b);
    parts.push(13, 10);
  }
  return Uint8Array.from(parts);
}

report(
  'chunked-body decoder (a new decoder whenever one has ended)',
  () => {
    let decoder = new ChunkedBodyDecoder();
    return (piece) => {
      if (decoder.done) decoder = new ChunkedBodyDecoder();
      decoder.feed(piece);
    };
  },
  [
    ['real: a recorded NTRIP 2 body', repeated(read('ntrip/ntrip_chunked.bin'), SIZE)],
    ['hostile: a size line that never ends', pattern(SIZE, [0x31])],
    ['hostile: chunks of one byte', chunked(randomBytes(SIZE / 6), 1)],
  ],
  ['random bytes in chunks of 16 KiB', chunked(randomBytes(SIZE), 16 * 1024)],
);

report(
  'binary frame decoder',
  () => {
    const decoder = new ComNavBinaryDecoder();
    return (piece) => void decoder.addBytes(piece);
  },
  [
    ['real: BESTPOS and other logs of an OEMV receiver', repeated(read('bestpos/oemv_200911218.gps'), SIZE)],
    ['hostile: false headers each claiming 17 KiB', pattern(SIZE, [0xaa, 0x44, 0x12, 0x1c])],
    ['hostile: false headers each claiming 64 KiB', pattern(SIZE, [0xaa, 0x44, 0x12, 0x1c, 0, 0, 0, 0, 0xff, 0xff])],
  ],
);
