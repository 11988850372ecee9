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

/** Whether a whole frame starting at `i` (with L = `length`) carries a matching CRC. */
function frameCrcMatches(b: Uint8Array, i: number, length: number): boolean {
  const crcAt = i + 3 + length;
  const expected = (b[crcAt]! << 16) | (b[crcAt + 1]! << 8) | b[crcAt + 2]!;
  return crc24q(b, i, crcAt) === expected;
}

/**
 * Cuts a stream of chunks into CRC-checked frames and reports each frame's message number
 * (frames with fewer than 2 payload bytes carry none), its length and where it starts in the
 * bytes scanned since the start or the last `reset`. The bytes of an incomplete frame are
 * carried to the next chunk; `reset` drops them (a new connection).
 */
export class RtcmFrameScanner {
  #carry: Uint8Array = new Uint8Array(0);
  /** Bytes scanned since the start or the last reset. */
  #scanned = 0;

  constructor(
    private readonly onFrame: (messageNumber: number | undefined, frameLength: number, streamOffset: number) => void,
  ) {}

  /** Bytes kept from the last chunk (at most one frame of the largest size, less a byte). */
  get carriedBytes(): number {
    return this.#carry.length;
  }

  reset(): void {
    this.#carry = new Uint8Array(0);
    this.#scanned = 0;
  }

  scan(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    const base = this.#scanned - this.#carry.length;
    this.#scanned += chunk.length;
    let b: Uint8Array;
    if (this.#carry.length === 0) {
      b = chunk;
    } else {
      b = new Uint8Array(this.#carry.length + chunk.length);
      b.set(this.#carry, 0);
      b.set(chunk, this.#carry.length);
    }
    const n = b.length;
    let i = 0;
    let carryFrom = -1;
    while (i + RTCM_FRAME_OVERHEAD <= n) {
      if (b[i] !== RTCM_PREAMBLE) {
        i++;
        continue;
      }
      const length = ((b[i + 1]! & 0x03) << 8) | b[i + 2]!;
      const end = i + length + RTCM_FRAME_OVERHEAD;
      if (end > n) {
        carryFrom = i;
        break;
      }
      if (!frameCrcMatches(b, i, length)) {
        i++;
        continue;
      }
      this.onFrame(length >= 2 ? (b[i + 3]! << 4) | (b[i + 4]! >> 4) : undefined, length + RTCM_FRAME_OVERHEAD, base + i);
      i = end;
    }
    if (carryFrom < 0 && i < n) carryFrom = i;
    // a copy: the chunk belongs to the caller (and to the rover write path)
    this.#carry = carryFrom < 0 ? new Uint8Array(0) : b.slice(carryFrom);
  }
}
