import type { PickedFile } from '../platform/file-picker';
import { type GeoidGrid, GridFormatError } from './geoid-grid';

/**
 * Trimble's GGF binary geoid grid, as far as we read it (little-endian):
 *
 *   offset  size  field
 *        2    13  signature "TNL GRID FILE"
 *       56     8  f64  latitude of the first (northernmost) row, degrees
 *       64     8  f64  longitude of the first (westernmost) column, degrees
 *       80     8  f64  row spacing, degrees
 *       88     8  f64  column spacing, degrees
 *       96     4  i32  rows
 *      100     4  i32  columns
 *      120     8  f64  the file's marker of a missing cell
 *      138     1  u8   grid flags; bit 2: cells equal to the marker are missing
 *      141     1  u8   value type; 8 = 32-bit floats, the only type read
 *      146     …  f32  cells, row by row from the north, each row west to east
 *
 * Only the rows of the window are read, one range per row, so a file of several hundred
 * megabytes costs the memory of the window alone.
 */

export const GGF_HEADER_BYTES = 146;
export const GGF_NODATA = -9999;
/** The largest window read: a grid beyond it would not fit a phone's memory as text. */
export const MAX_GGF_WINDOW_CELLS = 8_000_000;

const SIGNATURE = 'TNL GRID FILE';
const CHECK_MISSING_FLAG = 1 << 2;

export const ggfMessages = {
  notGgf: 'Không phải file Trimble GGF (thiếu TNL GRID FILE)',
  size: (cols: number, rows: number) => `GGF kích thước lưới không hợp lệ: ${cols}×${rows}`,
  origin: (lat: number, lon: number) => `GGF tọa độ gốc không hợp lệ: ${lat} ${lon}`,
  valueType: (type: number) => `GGF chỉ hỗ trợ float32 (flag=8), gặp ${type}`,
  truncated: 'GGF bị cắt cụt khi đọc lưới',
  tooLarge: (nx: number, ny: number) => `Vùng lưới GGF quá lớn: ${nx}×${ny} nút (tối đa ${MAX_GGF_WINDOW_CELLS})`,
} as const;

export function isGgfSignature(header: Uint8Array): boolean {
  if (header.length < 2 + SIGNATURE.length) return false;
  for (let i = 0; i < SIGNATURE.length; i++) if (header[2 + i] !== SIGNATURE.charCodeAt(i)) return false;
  return true;
}

/** A crop window in degrees. */
export interface GgfWindow {
  readonly latMin: number;
  readonly latMax: number;
  readonly lonMin: number;
  readonly lonMax: number;
}

/** The window around Viet Nam that imports keep. */
export const VN_GGF_WINDOW: GgfWindow = Object.freeze({ latMin: 8, latMax: 24, lonMin: 102, lonMax: 110 });

/** Called after each row read: rows done, rows in all. */
export type GgfProgress = (done: number, total: number) => void;

interface GgfHeader {
  readonly lat0: number;
  readonly lon0: number;
  readonly dLat: number;
  readonly dLon: number;
  readonly rows: number;
  readonly cols: number;
  /** The file's missing-cell marker as the 32-bit float a cell would hold, when the file uses one. */
  readonly missing?: number;
}

function readHeader(bytes: Uint8Array): GgfHeader {
  if (bytes.length < GGF_HEADER_BYTES || !isGgfSignature(bytes)) throw new GridFormatError(ggfMessages.notGgf);
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lat0 = v.getFloat64(56, true);
  const lon0 = v.getFloat64(64, true);
  const dLat = v.getFloat64(80, true);
  const dLon = v.getFloat64(88, true);
  const rows = v.getInt32(96, true);
  const cols = v.getInt32(100, true);
  const spacingOk = (d: number) => d > 0 && Number.isFinite(d);
  if (cols < 2 || rows < 2 || !spacingOk(dLon) || !spacingOk(dLat)) throw new GridFormatError(ggfMessages.size(cols, rows));
  if (!Number.isFinite(lat0) || !Number.isFinite(lon0)) throw new GridFormatError(ggfMessages.origin(lat0, lon0));
  const type = v.getUint8(141);
  if (type !== 8) throw new GridFormatError(ggfMessages.valueType(type));
  const marker = v.getFloat64(120, true);
  const checksMissing = (v.getUint8(138) & CHECK_MISSING_FLAG) !== 0;
  return {
    lat0,
    lon0,
    dLat,
    dLon,
    rows,
    cols,
    ...(checksMissing && Number.isFinite(marker) ? { missing: Math.fround(marker) } : {}),
  };
}

/** The nearest integer, halves away from zero. */
const nearest = (x: number) => Math.sign(x) * Math.round(Math.abs(x));
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Reads a GGF grid, cropped to the window when one is given (clamped to the grid: the result is
 * never empty). Cells equal to the file's own missing marker, and cells of -9999, are missing in
 * the result, whose `nodata` is -9999.
 */
export async function readGgfGrid(file: PickedFile, window?: GgfWindow, onProgress?: GgfProgress): Promise<GeoidGrid> {
  const h = readHeader(await file.slice(0, GGF_HEADER_BYTES));
  let r0 = 0;
  let r1 = h.rows - 1;
  let c0 = 0;
  let c1 = h.cols - 1;
  if (window) {
    const rA = clamp(nearest((h.lat0 - window.latMax) / h.dLat), 0, h.rows - 1);
    const rB = clamp(nearest((h.lat0 - window.latMin) / h.dLat), 0, h.rows - 1);
    const cA = clamp(nearest((window.lonMin - h.lon0) / h.dLon), 0, h.cols - 1);
    const cB = clamp(nearest((window.lonMax - h.lon0) / h.dLon), 0, h.cols - 1);
    [r0, r1] = [Math.min(rA, rB), Math.max(rA, rB)];
    [c0, c1] = [Math.min(cA, cB), Math.max(cA, cB)];
  }
  const nx = c1 - c0 + 1;
  const ny = r1 - r0 + 1;
  if (!(nx * ny <= MAX_GGF_WINDOW_CELLS)) throw new GridFormatError(ggfMessages.tooLarge(nx, ny));
  const values = new Float32Array(nx * ny);
  const rowBytes = 4 * nx;
  for (let r = r0; r <= r1; r++) {
    const start = GGF_HEADER_BYTES + 4 * (r * h.cols + c0);
    const bytes = await file.slice(start, start + rowBytes);
    if (bytes.length < rowBytes) throw new GridFormatError(ggfMessages.truncated);
    const view = new DataView(bytes.buffer, bytes.byteOffset, rowBytes);
    const base = (r1 - r) * nx;
    for (let l = 0; l < nx; l++) {
      const cell = view.getFloat32(4 * l, true);
      values[base + l] = h.missing !== undefined && cell === h.missing ? GGF_NODATA : cell;
    }
    onProgress?.(r - r0 + 1, ny);
  }
  return {
    west: h.lon0 + c0 * h.dLon,
    east: h.lon0 + c1 * h.dLon,
    south: h.lat0 - r1 * h.dLat,
    north: h.lat0 - r0 * h.dLat,
    nx,
    ny,
    nodata: GGF_NODATA,
    values,
  };
}
