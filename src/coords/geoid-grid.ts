import { formatDecimalText } from '../data/decimal-text';

/**
 * A regular, node-registered grid of geoid separations N (metres) over a latitude/longitude box.
 * Column i lies at west + i·(east − west)/(nx − 1), row j at south + j·(north − south)/(ny − 1);
 * row 0 is the southernmost row and each row runs west to east. Cells are kept as 32-bit floats
 * (half the memory of a dense grid) and widened to 64 bits in every computation.
 */
export interface GeoidGrid {
  readonly west: number;
  readonly east: number;
  readonly south: number;
  readonly north: number;
  readonly nx: number;
  readonly ny: number;
  readonly nodata: number;
  /** Index row·nx + column. Built once by a reader and then only read. */
  readonly values: Float32Array;
}

/** The contents of a grid file are not a grid; the message says why. */
export class GridFormatError extends Error {
  override name = 'GridFormatError';
}

export const GEOID_ASCII_MAGIC = 'RTK_GEOID_ASCII_V1';

/** A cell that holds no value: NaN, an infinity, or the nodata value. */
function unusable(cell: number, nodata: number, nodata32: number): boolean {
  // The nodata value is also compared as the 32-bit float the cell would hold for it: a nodata of
  // 0.1 is stored as 0.100000001…, which no 64-bit comparison would ever recognise.
  return !Number.isFinite(cell) || cell === nodata || cell === nodata32;
}

/** Bilinear interpolation of N at (lat, lon); nothing outside the bounds or next to a missing cell. */
export function interpolateGeoid(grid: GeoidGrid, lat: number, lon: number): number | undefined {
  const { nx, ny, values, nodata } = grid;
  if (nx < 1 || ny < 1 || values.length !== nx * ny) return undefined;
  if (!(lon >= grid.west && lon <= grid.east && lat >= grid.south && lat <= grid.north)) return undefined;
  const nodata32 = Math.fround(nodata);
  if (nx === 1 && ny === 1) {
    const only = values[0]!;
    return unusable(only, nodata, nodata32) ? undefined : only;
  }
  const fx = nx === 1 ? 0 : ((lon - grid.west) / (grid.east - grid.west)) * (nx - 1);
  const fy = ny === 1 ? 0 : ((lat - grid.south) / (grid.north - grid.south)) * (ny - 1);
  // A box that is a line (east = west with several columns) gives 0/0 for its one longitude.
  if (!Number.isFinite(fx) || !Number.isFinite(fy)) return undefined;
  const i0 = Math.floor(fx);
  const j0 = Math.floor(fy);
  const i1 = Math.min(i0 + 1, nx - 1);
  const j1 = Math.min(j0 + 1, ny - 1);
  const tx = fx - i0;
  const ty = fy - j0;
  const sw = values[j0 * nx + i0]!;
  const se = values[j0 * nx + i1]!;
  const nw = values[j1 * nx + i0]!;
  const ne = values[j1 * nx + i1]!;
  // Every corner counts, also one whose weight is 0.
  if (unusable(sw, nodata, nodata32) || unusable(se, nodata, nodata32)) return undefined;
  if (unusable(nw, nodata, nodata32) || unusable(ne, nodata, nodata32)) return undefined;
  return (sw * (1 - tx) + se * tx) * (1 - ty) + (nw * (1 - tx) + ne * tx) * ty;
}

// ---- the text format ---------------------------------------------------------------------------
//
//   RTK_GEOID_ASCII_V1
//   west east south north        (degrees)
//   nx ny
//   nodata
//   nx·ny values, southern row first, each row west to east, split over lines at will
//
// Blank lines and lines beginning with "#" are skipped anywhere. A decimal comma is accepted.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(NaN|Infinity)$/;
const INTEGER = /^[+-]?\d+$|^[+-]?0[xX][0-9a-fA-F]+$/;

/** A decimal number of the format (comma or point), or nothing. */
function readDecimal(token: string): number | undefined {
  const t = token.replaceAll(',', '.');
  return DECIMAL.test(t) ? Number(t) : undefined;
}

function readInteger(token: string): number | undefined {
  if (!INTEGER.test(token)) return undefined;
  const negative = token.startsWith('-');
  const body = token.replace(/^[+-]/, '');
  const value = Number(body);
  if (!Number.isSafeInteger(value)) return undefined;
  return negative ? -value : value;
}

function tokens(line: string): string[] {
  return line.split(/\s+/).filter((t) => t !== '');
}

/** Header line 2: west east south north. */
export function parseGeoidBounds(line: string): [number, number, number, number] {
  const parts = tokens(line);
  if (parts.length < 4) throw new GridFormatError(`Cần 4 số trên dòng: ${line}`);
  const out: number[] = [];
  for (const token of parts.slice(0, 4)) {
    const v = readDecimal(token);
    if (v === undefined) throw new GridFormatError(`Không đọc được số: ${token}`);
    out.push(v);
  }
  return out as [number, number, number, number];
}

/** Header line 3: nx ny. */
export function parseGeoidCounts(line: string): [number, number] {
  const parts = tokens(line);
  if (parts.length < 2) throw new GridFormatError(`Cần 2 số nguyên trên dòng: ${line}`);
  const out: number[] = [];
  for (const token of parts.slice(0, 2)) {
    const v = readInteger(token);
    if (v === undefined) throw new GridFormatError(`Không đọc được số nguyên: ${token}`);
    out.push(v);
  }
  return out as [number, number];
}

/** Reads the text grid format; fails with a `GridFormatError` naming the first fault. */
export function parseGeoidAscii(text: string): GeoidGrid {
  const header: string[] = [];
  const data: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (header.length < 4) header.push(line);
    else data.push(line);
  }
  if (header.length < 4) throw new GridFormatError(`Thiếu header ${GEOID_ASCII_MAGIC}`);
  const [magic, boundsLine, countsLine, nodataLine] = header as [string, string, string, string];
  if (magic !== GEOID_ASCII_MAGIC) throw new GridFormatError(`Kỳ vọng dòng 1: ${GEOID_ASCII_MAGIC}, có: ${magic}`);
  const [west, east, south, north] = parseGeoidBounds(boundsLine);
  const [nx, ny] = parseGeoidCounts(countsLine);
  if (nx <= 0 || ny <= 0) throw new GridFormatError(`nx/ny không hợp lệ: ${nx} ${ny}`);
  const nodata = readDecimal(nodataLine);
  if (nodata === undefined) throw new GridFormatError(`Giá trị nodata không đọc được: ${nodataLine}`);
  const count = nx * ny;
  const cells: string[] = [];
  for (const line of data) {
    for (const token of tokens(line)) {
      cells.push(token);
      if (cells.length >= count) break;
    }
    if (cells.length >= count) break;
  }
  if (cells.length < count) {
    throw new GridFormatError(`Thiếu dữ liệu: cần ${BigInt(nx) * BigInt(ny)} số, có ${cells.length}`);
  }
  const values = new Float32Array(count);
  for (let k = 0; k < count; k++) {
    const v = readDecimal(cells[k]!);
    if (v === undefined) throw new GridFormatError(`Số không hợp lệ tại ô ${k}: ${cells[k]}`);
    values[k] = v;
  }
  return { west, east, south, north, nx, ny, nodata, values };
}

function cellText(v: number): string {
  if (Number.isNaN(v)) return 'NaN';
  if (!Number.isFinite(v)) return v > 0 ? 'Infinity' : '-Infinity';
  // −0 keeps its sign, so that a tiny negative cell written as "-0.0000" is written so again.
  return Object.is(v, -0) ? '-0.0000' : v.toFixed(4);
}

/** The text grid format, every line ending in LF; `comment` becomes the second line. */
export function writeGeoidAscii(grid: GeoidGrid, comment: string): string {
  const lines = [
    GEOID_ASCII_MAGIC,
    `# ${comment}`,
    [grid.west, grid.east, grid.south, grid.north].map((v) => v.toFixed(10)).join(' '),
    `${grid.nx} ${grid.ny}`,
    formatDecimalText(grid.nodata),
  ];
  for (let j = 0; j < grid.ny; j++) {
    const row: string[] = [];
    for (let i = 0; i < grid.nx; i++) row.push(cellText(grid.values[j * grid.nx + i]!));
    lines.push(row.join(' '));
  }
  return `${lines.join('\n')}\n`;
}

// ---- grid paths --------------------------------------------------------------------------------

/**
 * The grid that ships with the application: EGM96 at 15′, cropped to Viet Nam (8–24° N,
 * 102–110° E) from the public-domain `egm96_15.gtx` (see tools/coords/make-geoid-crop.ts).
 */
export const BUILT_IN_GEOID_ASSET = 'egm96_vn_15min.txt';
/** Its grid path in the height settings. */
export const BUILT_IN_GEOID_PATH = `asset:${BUILT_IN_GEOID_ASSET}`;
/** How screens name it. */
export const BUILT_IN_GEOID_LABEL = 'EGM96 VN 15′ (có sẵn trong máy)';
/** Short name for buttons and tooltips. */
export const BUILT_IN_GEOID_SHORT_LABEL = 'EGM96 VN';
/** The box it covers, as screens show it. */
export const BUILT_IN_GEOID_AREA_TEXT = 'φ 8–24°N · λ 102–110°E';

/** Whether a grid path names the built-in grid. */
export function isBuiltInGeoidModel(gridPath: string | null | undefined): boolean {
  return gridPath !== null && gridPath !== undefined && gridPath.trim() === BUILT_IN_GEOID_PATH;
}

/** The folder of the documents directory that holds imported grids. */
export const GEOID_FOLDER = 'geoid';

/** The file name under which an imported grid is stored: safe characters, ".txt", ≤ 120 characters. */
export function geoidFileName(name: string): string {
  const last = name.replace(/\/+$/, '').split('/').pop()?.trim() ?? '';
  if (last === '') return 'geoid_grid.txt';
  let out = last.replace(/[^A-Za-z0-9._-]/g, '_');
  if (!out.toLowerCase().endsWith('.txt')) out = `${out}.txt`;
  if (out.length > 120) out = `${out.slice(0, 116)}.txt`;
  return out;
}
