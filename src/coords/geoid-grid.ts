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

/**
 * The largest geoid separation a grid may hold, metres: the Earth's geoid lies within about
 * −107 m and +86 m of the WGS84 ellipsoid, so a cell beyond ±150 m is a fault of the file (a
 * missing-cell marker the file does not declare, say), never a separation to use.
 */
export const MAX_GEOID_SEPARATION_M = 150;

/** A cell value that is a number but no separation on Earth (the nodata value aside). */
export function isImpossibleSeparation(v: number, nodata: number): boolean {
  return Number.isFinite(v) && Math.abs(v) > MAX_GEOID_SEPARATION_M && v !== nodata && Math.fround(v) !== Math.fround(nodata);
}

export const impossibleSeparationMessage = (k: number, value: string) =>
  `Giá trị N ngoài ±${MAX_GEOID_SEPARATION_M} m tại ô ${k}: ${value}`;

/** Fails with a `GridFormatError` at the first cell (in the order of `values`) that is no separation on Earth. */
export function checkGeoidSeparations(grid: GeoidGrid): GeoidGrid {
  const { values, nodata } = grid;
  for (let k = 0; k < values.length; k++) {
    if (isImpossibleSeparation(values[k]!, nodata)) throw new GridFormatError(impossibleSeparationMessage(k, String(values[k])));
  }
  return grid;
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

const INTEGER = /^[+-]?\d+$|^[+-]?0[xX][0-9a-fA-F]+$/;

/** Bad tokens and lines are quoted in messages by at most this many characters. */
const QUOTED_CHARS = 32;

function quote(text: string): string {
  return text.length <= QUOTED_CHARS ? text : `${text.slice(0, QUOTED_CHARS)}…`;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * A decimal number of the format (comma or point, an optional exponent, NaN and Infinity with
 * an optional sign), or nothing. One pass over the token.
 */
function readDecimal(token: string): number | undefined {
  const n = token.length;
  let i = 0;
  let c = token.charCodeAt(0);
  if (c === 43 || c === 45) c = token.charCodeAt(++i); // + -
  const word = i === 0 ? token : token.slice(i);
  if (word === 'NaN' || word === 'Infinity') return Number(token);
  let digits = 0;
  while (i < n && isDigit(token.charCodeAt(i))) {
    i++;
    digits++;
  }
  let comma = false;
  c = token.charCodeAt(i);
  if (c === 46 || c === 44) {
    comma = c === 44;
    i++;
    while (i < n && isDigit(token.charCodeAt(i))) {
      i++;
      digits++;
    }
  }
  if (digits === 0) return undefined;
  c = token.charCodeAt(i);
  if (c === 101 || c === 69) {
    c = token.charCodeAt(++i);
    if (c === 43 || c === 45) i++;
    const from = i;
    while (i < n && isDigit(token.charCodeAt(i))) i++;
    if (i === from) return undefined;
  }
  if (i !== n) return undefined;
  return Number(comma ? token.replace(',', '.') : token);
}

function readInteger(token: string): number | undefined {
  if (!INTEGER.test(token)) return undefined;
  const negative = token.startsWith('-');
  const body = token.replace(/^[+-]/, '');
  const value = Number(body);
  if (!Number.isSafeInteger(value)) return undefined;
  return negative ? -value : value;
}

/** The characters that `\s` matches: the separators between tokens. */
function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    (c > 127 &&
      (c === 160 || c === 5760 || (c >= 8192 && c <= 8202) || c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279))
  );
}

function tokens(line: string): string[] {
  return line.split(/\s+/).filter((t) => t !== '');
}

/** Header line 2: west east south north, each a finite number. */
export function parseGeoidBounds(line: string): [number, number, number, number] {
  const parts = tokens(line);
  if (parts.length < 4) throw new GridFormatError(`Cần 4 số trên dòng: ${quote(line)}`);
  const out: number[] = [];
  for (const token of parts.slice(0, 4)) {
    const v = readDecimal(token);
    if (v === undefined) throw new GridFormatError(`Không đọc được số: ${quote(token)}`);
    // A box of infinite or undefined extent would claim every position of the globe.
    if (!Number.isFinite(v)) throw new GridFormatError(`Giới hạn lưới phải là số hữu hạn: ${quote(token)}`);
    out.push(v);
  }
  return out as [number, number, number, number];
}

/** Header line 3: nx ny. */
export function parseGeoidCounts(line: string): [number, number] {
  const parts = tokens(line);
  if (parts.length < 2) throw new GridFormatError(`Cần 2 số nguyên trên dòng: ${quote(line)}`);
  const out: number[] = [];
  for (const token of parts.slice(0, 2)) {
    const v = readInteger(token);
    if (v === undefined) throw new GridFormatError(`Không đọc được số nguyên: ${quote(token)}`);
    out.push(v);
  }
  return out as [number, number];
}

/** The most cells a grid may have (64 MB of values); a whole-country 1′ grid has under a million. */
export const MAX_GEOID_CELLS = 16 * 1024 * 1024;

/** Walks the lines of a text that are neither blank nor comments, trimmed, without splitting it. */
class LineReader {
  #at = 0;
  constructor(private readonly text: string) {}

  /** Where the next line starts. */
  get offset(): number {
    return this.#at;
  }

  next(): string | undefined {
    const { text } = this;
    while (this.#at < text.length) {
      let end = text.indexOf('\n', this.#at);
      if (end < 0) end = text.length;
      const line = text.slice(this.#at, end).trim();
      this.#at = end + 1;
      if (line !== '' && !line.startsWith('#')) return line;
    }
    return undefined;
  }
}

/** Calls `each` with the tokens of the line in order until it returns false; gives that answer. */
function eachToken(line: string, each: (token: string) => boolean): boolean {
  const n = line.length;
  let i = 0;
  while (i < n) {
    while (i < n && isSpace(line.charCodeAt(i))) i++;
    if (i >= n) break;
    const from = i;
    while (i < n && !isSpace(line.charCodeAt(i))) i++;
    if (!each(line.slice(from, i))) return false;
  }
  return true;
}

/** How many cell tokens the remaining lines hold (counted only to say how many are missing). */
function countCells(lines: LineReader): number {
  let found = 0;
  for (let line = lines.next(); line !== undefined; line = lines.next()) {
    eachToken(line, () => {
      found++;
      return true;
    });
  }
  return found;
}

/**
 * Reads the text grid format; fails with a `GridFormatError` naming the first fault, in this
 * order: the header, then too few cells, then the first cell that is no number, then the first
 * cell beyond ±150 m. The values go straight into the grid's array as they are read, so nothing
 * beside the text and that array is held; every check is one pass.
 */
export function parseGeoidAscii(text: string): GeoidGrid {
  const lines = new LineReader(text);
  const header: string[] = [];
  while (header.length < 4) {
    const line = lines.next();
    if (line === undefined) throw new GridFormatError(`Thiếu header ${GEOID_ASCII_MAGIC}`);
    header.push(line);
  }
  const [magic, boundsLine, countsLine, nodataLine] = header as [string, string, string, string];
  if (magic !== GEOID_ASCII_MAGIC) throw new GridFormatError(`Kỳ vọng dòng 1: ${GEOID_ASCII_MAGIC}, có: ${quote(magic)}`);
  const [west, east, south, north] = parseGeoidBounds(boundsLine);
  const [nx, ny] = parseGeoidCounts(countsLine);
  if (nx <= 0 || ny <= 0) throw new GridFormatError(`nx/ny không hợp lệ: ${nx} ${ny}`);
  const nodata = readDecimal(nodataLine);
  if (nodata === undefined) throw new GridFormatError(`Giá trị nodata không đọc được: ${quote(nodataLine)}`);
  const count = nx * ny;
  const start = lines.offset;
  const missing = (found: number) => new GridFormatError(`Thiếu dữ liệu: cần ${BigInt(nx) * BigInt(ny)} số, có ${found}`);
  // Every value takes a character and a separator: a size beyond that cannot be in the text.
  if (count > (text.length - start + 1) / 2) throw missing(countCells(new LineReader(text.slice(start))));
  if (count > MAX_GEOID_CELLS) {
    throw new GridFormatError(`Lưới quá lớn: ${BigInt(nx) * BigInt(ny)} ô, tối đa ${MAX_GEOID_CELLS}`);
  }
  const values = new Float32Array(count);
  let k = 0;
  // The first faulty cell is kept, not thrown at once: too few cells is reported before it.
  let fault: string | undefined;
  let faultBeyond: string | undefined;
  for (let line = lines.next(); line !== undefined && k < count; line = lines.next()) {
    eachToken(line, (token) => {
      const v = readDecimal(token);
      if (v === undefined) {
        fault ??= `Số không hợp lệ tại ô ${k}: ${quote(token)}`;
      } else if (isImpossibleSeparation(v, nodata)) {
        faultBeyond ??= impossibleSeparationMessage(k, quote(token));
      } else {
        values[k] = v;
      }
      k++;
      return k < count;
    });
  }
  if (k < count) throw missing(k);
  if (fault !== undefined) throw new GridFormatError(fault);
  if (faultBeyond !== undefined) throw new GridFormatError(faultBeyond);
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
