/**
 * The CRC-32 of the receiver's binary log frames: reflected, polynomial 0xEDB88320, register
 * starting at 0 and no final inversion (unlike zlib's, which starts from and inverts with
 * 0xFFFFFFFF).
 */
const table = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 of `bytes[start..end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc >>> 0;
}

const polynomial = 0xedb88320;

/** a·b modulo the CRC polynomial, both in the reflected form (bit 31 is x⁰); `a` is not 0. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ polynomial : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..31. */
const xPow2k = (() => {
  const t = new Uint32Array(32);
  let p = 0x40000000; // x¹
  for (let k = 0; k < 32; k++) {
    t[k] = p;
    p = multiplyModP(p, p);
  }
  return t;
})();

/**
 * The register `crc` carried over `count` zero bytes, in O(log count): with it the CRC of any
 * slice follows from two running CRCs, `crc32(b, s, e) = crcTo(e) ^ crc32OverZeros(crcTo(s), e − s)`.
 */
export function crc32OverZeros(crc: number, count: number): number {
  let p = 0x80000000; // x⁰
  let k = 3; // one byte is x⁸ = x^(2^3)
  for (let n = count; n > 0; n = Math.floor(n / 2), k++) {
    if (n & 1) p = multiplyModP(xPow2k[k & 31]!, p);
  }
  return multiplyModP(p, crc >>> 0);
}

/** The register after each byte: `out[i]` is the CRC of `bytes[0..i)` continued from `out[from]`. */
export function crc32Running(bytes: Uint8Array, out: Uint32Array, from: number, to: number): void {
  let crc = out[from]!;
  for (let i = from; i < to; i++) {
    crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    out[i + 1] = crc;
  }
}
