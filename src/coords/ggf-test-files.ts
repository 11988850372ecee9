// GGF grid files built in memory for tests: a header of 146 bytes, then 32-bit cells by rows.

export interface GgfSpec {
  lat0: number;
  lon0: number;
  dLat: number;
  dLon: number;
  rows: number;
  cols: number;
  type?: number;
  /** The file's missing marker with the flag that says to check it. */
  missing?: number;
}

/** Cell of file row r, column c: r·1000 + c, so that every cell says where it came from. */
export const cellOf = (r: number, c: number) => r * 1000 + c;

export function ggfHeader(s: GgfSpec): Uint8Array {
  const bytes = new Uint8Array(146);
  bytes.set(new TextEncoder().encode('TNL GRID FILE'), 2);
  const v = new DataView(bytes.buffer);
  v.setFloat64(56, s.lat0, true);
  v.setFloat64(64, s.lon0, true);
  v.setFloat64(80, s.dLat, true);
  v.setFloat64(88, s.dLon, true);
  v.setInt32(96, s.rows, true);
  v.setInt32(100, s.cols, true);
  if (s.missing !== undefined) {
    v.setFloat64(120, s.missing, true);
    v.setUint8(138, 1 << 2);
  }
  v.setUint8(141, s.type ?? 8);
  return bytes;
}

/** A whole GGF file in memory, optionally cut after `keep` bytes. */
export function ggfFile(s: GgfSpec, cell = cellOf, keep?: number): Uint8Array {
  const out = new Uint8Array(146 + 4 * s.rows * s.cols);
  out.set(ggfHeader(s));
  const v = new DataView(out.buffer);
  for (let r = 0; r < s.rows; r++) for (let c = 0; c < s.cols; c++) v.setFloat32(146 + 4 * (r * s.cols + c), cell(r, c), true);
  return keep === undefined ? out : out.slice(0, keep);
}
