/**
 * RTCM 3 frames in a byte stream:
 *
 *   +------+----------+-----------+------------------------+--------+
 *   | 0xD3 | 6 bits 0 | 10 bits L | L payload bytes        | CRC-24Q|
 *   +------+----------+-----------+------------------------+--------+
 *                                   first 12 bits: message number
 *
 * The scanner resynchronises: a candidate frame whose CRC-24Q checks is consumed whole;
 * otherwise the scan moves on one byte. It never changes the bytes; it only looks at them.
 */

export const RTCM_PREAMBLE = 0xd3;
/** Preamble, two length bytes and three CRC bytes. */
export const RTCM_FRAME_OVERHEAD = 6;

const CRC24Q_POLY = 0x1864cfb;

const crcTable: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 16;
    for (let j = 0; j < 8; j++) {
      crc <<= 1;
      if (crc & 0x1000000) crc ^= CRC24Q_POLY;
    }
    table[i] = crc & 0xffffff;
  }
  return table;
})();

/** CRC-24Q (Qualcomm) of bytes[start, end). */
export function crc24q(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc = ((crc << 8) & 0xffffff) ^ crcTable[((crc >>> 16) ^ bytes[i]!) & 0xff]!;
  }
  return crc;
}

/** The longest span a frame's CRC covers: header and the largest payload. */
const MAX_CRC_SPAN = 3 + 1023;

/** a·b modulo the CRC-24Q polynomial (both below 2^24). */
function multiplyModPoly(a: number, b: number): number {
  let r = 0;
  for (let i = 23; i >= 0; i--) {
    r <<= 1;
    if (r & 0x1000000) r ^= CRC24Q_POLY;
    if ((b >>> i) & 1) r ^= a;
  }
  return r;
}

/** x^(8n) modulo the CRC-24Q polynomial, for n up to `MAX_CRC_SPAN`. */
const xPow8n: Uint32Array = (() => {
  const t = new Uint32Array(MAX_CRC_SPAN + 1);
  t[0] = 1;
  for (let n = 1; n <= MAX_CRC_SPAN; n++) t[n] = multiplyModPoly(t[n - 1]!, 0x100);
  return t;
})();

/** The buffer's size while no large chunk is being read. */
const NORMAL_CAPACITY = 4096;

/**
 * Cuts a stream of chunks into CRC-checked frames and reports each frame's message number
 * (frames with fewer than 2 payload bytes carry none), its length and where it starts in the
 * bytes scanned since the start or the last `reset`. A candidate must have its six reserved bits
 * 0. The bytes of an incomplete frame are kept for the next chunk; `reset` drops them (a new
 * connection).
 *
 * The work is linear in the bytes whatever they are and however they are cut: each byte is
 * looked at once for a preamble, the scan goes on where the last chunk left it, and a
 * candidate's CRC comes from a running CRC of the buffer (two lookups and a multiplication)
 * rather than from summing up to 1026 bytes again for every 0xD3.
 */
export class RtcmFrameScanner {
  #buffer = new Uint8Array(NORMAL_CAPACITY);
  /** `#running[i]`: CRC-24Q register after bytes 0..i − 1 of the buffer, from any start value. */
  #running = new Uint32Array(NORMAL_CAPACITY + 1);
  #length = 0;
  /** Where the scan goes on (index in the buffer). */
  #at = 0;
  /** Stream offset of the buffer's first byte. */
  #base = 0;

  constructor(
    private readonly onFrame: (messageNumber: number | undefined, frameLength: number, streamOffset: number) => void,
  ) {}

  /** Bytes kept from the last chunks (at most one frame of the largest size, less a byte). */
  get carriedBytes(): number {
    return this.#length - this.#at;
  }

  reset(): void {
    this.#length = 0;
    this.#at = 0;
    this.#base = 0;
    if (this.#buffer.length > NORMAL_CAPACITY) {
      this.#buffer = new Uint8Array(NORMAL_CAPACITY);
      this.#running = new Uint32Array(NORMAL_CAPACITY + 1);
    }
  }

  scan(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.#append(chunk);
    const b = this.#buffer;
    const r = this.#running;
    const n = this.#length;
    let i = this.#at;
    while (i + RTCM_FRAME_OVERHEAD <= n) {
      // a preamble with its six reserved bits 0
      if (b[i] !== RTCM_PREAMBLE || (b[i + 1]! & 0xfc) !== 0) {
        i++;
        continue;
      }
      const length = ((b[i + 1]! & 0x03) << 8) | b[i + 2]!;
      const end = i + length + RTCM_FRAME_OVERHEAD;
      if (end > n) break;
      const crcAt = i + 3 + length;
      const expected = (b[crcAt]! << 16) | (b[crcAt + 1]! << 8) | b[crcAt + 2]!;
      if ((r[crcAt]! ^ multiplyModPoly(r[i]!, xPow8n[crcAt - i]!)) !== expected) {
        i++;
        continue;
      }
      this.onFrame(length >= 2 ? (b[i + 3]! << 4) | (b[i + 4]! >> 4) : undefined, length + RTCM_FRAME_OVERHEAD, this.#base + i);
      i = end;
    }
    this.#at = i;
  }

  /** Appends a chunk (dropping the bytes already scanned) and extends the running CRC over it. */
  #append(chunk: Uint8Array): void {
    const keep = this.#length - this.#at;
    const need = keep + chunk.length;
    if (this.#at > 0) {
      if (need > this.#buffer.length || this.#at >= NORMAL_CAPACITY / 2 || need <= NORMAL_CAPACITY) {
        this.#buffer.copyWithin(0, this.#at, this.#length);
        // the running CRC of the kept bytes stays valid: a span's CRC does not depend on the start value
        this.#running.copyWithin(0, this.#at, this.#length + 1);
        this.#base += this.#at;
        this.#length = keep;
        this.#at = 0;
      }
    }
    const total = this.#length + chunk.length;
    if (total > this.#buffer.length || (this.#buffer.length > NORMAL_CAPACITY && total <= NORMAL_CAPACITY)) {
      const size = Math.max(NORMAL_CAPACITY, total);
      const buffer = new Uint8Array(size);
      buffer.set(this.#buffer.subarray(0, this.#length));
      const running = new Uint32Array(size + 1);
      running.set(this.#running.subarray(0, this.#length + 1));
      this.#buffer = buffer;
      this.#running = running;
    }
    const b = this.#buffer;
    const r = this.#running;
    b.set(chunk, this.#length);
    let crc = r[this.#length]!;
    for (let i = this.#length; i < total; i++) {
      crc = ((crc << 8) & 0xffffff) ^ crcTable[((crc >>> 16) ^ b[i]!) & 0xff]!;
      r[i + 1] = crc;
    }
    this.#length = total;
  }
}
