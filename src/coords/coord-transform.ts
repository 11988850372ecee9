import { readDecimalNumber } from '../core/decimal-syntax';
import { describeError } from '../core/errors';
import { crsPointToWgs84, projectFromWgs84, toLocalEllipsoidHeight } from './crs-conversions';
import { buildUserCrsEntry, type CrsEntry, DEFAULT_USER_CRS_NAME, wgs84CrsEntry } from './crs-entry';

/**
 * The coordinate transform tool's arithmetic: a pasted point list, each point converted through
 * WGS84 into the output CRS, and the list of CRSs to choose from. No state and no storage.
 */

/** One parsed line: `a` is X (northing) or latitude, `b` Y (easting) or longitude. */
export interface InputPoint {
  readonly name?: string;
  readonly a: number;
  readonly b: number;
  readonly h?: number;
}

/** One result row; a row with a `note` failed and has no output values. */
export interface ConvertedPoint {
  readonly index: number;
  readonly input: InputPoint;
  readonly outA?: number;
  readonly outB?: number;
  readonly outH?: number;
  readonly wgsLat?: number;
  readonly wgsLon?: number;
  readonly wgsH?: number;
  readonly note?: string;
}

export const INITIAL_TRANSFORM_INPUT = 'Tên\tX / Lat\tY / Lon\tH\nP1\t21.069455293\t105.855934433\t-7.684\n';

export const transformNotes = {
  toWgs84: 'Không chuyển được sang WGS84 từ CRS đầu vào.',
  toOutput: 'Không chiếu được sang CRS đầu ra.',
} as const;

/** A typed number: trimmed, a comma as the decimal point, finite; nothing otherwise. */
export function readTypedDecimal(text: string): number | undefined {
  return readCoordinateField(text.trim().replaceAll(',', '.'));
}

/**
 * How much one run takes: the pasted list is read whole or not at all, never cut. A list beyond
 * either bound is refused with `transformInputTooLong`.
 */
export const MAX_TRANSFORM_INPUT_LINES = 20_000;
export const MAX_TRANSFORM_INPUT_CHARS = 2_000_000;
export const TRANSFORM_INPUT_LIMIT_TEXT = 'Tối đa 20 000 dòng và 2 000 000 ký tự mỗi lần tính.';

/** The number of lines of a text (a last line break ends the last line, it starts none). */
export function countLines(text: string): number {
  if (text === '') return 0;
  let n = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return text.endsWith('\n') ? n - 1 : n;
}

/** Why the list is too long for one run, or nothing when it can be read whole. */
export function transformInputTooLong(text: string): string | undefined {
  const chars = text.length;
  const lines = chars > MAX_TRANSFORM_INPUT_CHARS ? undefined : countLines(text);
  if (lines !== undefined && lines <= MAX_TRANSFORM_INPUT_LINES) return undefined;
  const size = lines === undefined ? `${chars} ký tự` : `${lines} dòng`;
  return `Danh sách quá dài (${size}). ${TRANSFORM_INPUT_LIMIT_TEXT} Chưa chuyển điểm nào — hãy chia danh sách thành nhiều lần.`;
}

/**
 * A field as a coordinate: a finite decimal number (sign, digits, point, exponent). "NaN" and
 * "Infinity" are no coordinates: nothing could be converted from them.
 */
export function readCoordinateField(field: string): number | undefined {
  return readDecimalNumber(field);
}

const HEADER_WORDS = ['lat', 'lon', 'north', 'east', 'vĩ', 'kinh', 'tên', 'name'];

/** A line of column titles rather than a point. */
export function isHeaderLine(line: string): boolean {
  const l = line.toLowerCase();
  if (/^-?\d/.test(l)) return false;
  if (HEADER_WORDS.some((w) => l.includes(w))) return true;
  return l.includes('x') && l.includes('y');
}

const SEPARATORS = /[\t,;\s]+/;

/** Why a data line gave no point. */
export type SkipReason = 'unreadable' | 'decimalComma' | 'outOfRange';

/** A line that is neither empty nor a header and gave no point; `line` counts from 1. */
export interface SkippedLine {
  readonly line: number;
  readonly reason: SkipReason;
}

export interface PointListReading {
  readonly points: InputPoint[];
  readonly skipped: SkippedLine[];
}

// A field written with a decimal comma ("21,5") among fields split at other separators: the comma
// rule would split it into two numbers and give a point that was never meant.
const NON_COMMA_SEPARATOR = /[\t;\s]/;
const DECIMAL_COMMA_FIELD = /(?:^|[\t;\s])[+-]?\d+,\d+(?=[\t;\s]|$)/;

function hasDecimalComma(line: string): boolean {
  return NON_COMMA_SEPARATOR.test(line) && DECIMAL_COMMA_FIELD.test(line);
}

/**
 * The points of a pasted list, "[Tên] A B [H]" per line, with the data lines that gave none and
 * why. With `geographic` the coordinates are latitude and longitude and must lie within ±90° and
 * ±180°.
 */
export function readPointList(text: string, geographic = false): PointListReading {
  const points: InputPoint[] = [];
  const skipped: SkippedLine[] = [];
  const rawLines = text.split(/\r?\n/);
  for (let i = 0; i < rawLines.length; i++) {
    const line = rawLines[i]!.trim();
    if (line === '' || isHeaderLine(line)) continue;
    const skip = (reason: SkipReason) => skipped.push({ line: i + 1, reason });
    if (hasDecimalComma(line)) {
      skip('decimalComma');
      continue;
    }
    let fields = line.split(SEPARATORS).filter((f) => f !== '');
    let name: string | undefined;
    if (fields.length >= 3 && readCoordinateField(fields[0]!) === undefined) {
      name = fields[0];
      fields = fields.slice(1);
    }
    const a = fields.length >= 2 ? readCoordinateField(fields[0]!) : undefined;
    const b = fields.length >= 2 ? readCoordinateField(fields[1]!) : undefined;
    if (a === undefined || b === undefined) {
      skip('unreadable');
      continue;
    }
    if (geographic && (Math.abs(a) > 90 || Math.abs(b) > 180)) {
      skip('outOfRange');
      continue;
    }
    const h = fields.length > 2 ? readCoordinateField(fields[2]!) : undefined;
    points.push({ ...(name !== undefined ? { name } : {}), a, b, ...(h !== undefined ? { h } : {}) });
  }
  return { points, skipped };
}

/** The points of a pasted list: "[Tên] A B [H]" per line; lines that give none are left out. */
export function parsePointList(text: string): InputPoint[] {
  return readPointList(text).points;
}

const SKIP_REASON_TEXT: Record<SkipReason, string> = {
  unreadable: 'không đọc được',
  decimalComma: 'dấu phẩy thập phân, hãy dùng dấu chấm',
  outOfRange: 'vĩ độ/kinh độ ngoài [-90, 90]/[-180, 180]',
};

/** How many lines were left out and which, the first ten with their reason. */
export function describeSkippedLines(skipped: readonly SkippedLine[]): string {
  if (skipped.length === 0) return '';
  const shown = skipped.slice(0, 10).map((s) => `dòng ${s.line} (${SKIP_REASON_TEXT[s.reason]})`);
  return `Bỏ qua ${skipped.length} dòng: ${shown.join(', ')}${skipped.length > 10 ? ', …' : ''}.`;
}

const finiteOrNothing = (v: number | undefined) => (v !== undefined && Number.isFinite(v) ? v : undefined);

/** One point through WGS84 into the output CRS; every failure becomes the row's note. */
export function convertPoint(
  inputCrs: CrsEntry,
  inputProj4: string | null | undefined,
  index: number,
  point: InputPoint,
  outputCrs: CrsEntry,
  outputProj4: string | null | undefined,
): ConvertedPoint {
  try {
    const wgs = crsPointToWgs84(inputCrs, point, inputProj4);
    // far-off plane coordinates can come back as no place on Earth
    if (!wgs || !(Math.abs(wgs.lat) <= 90 && Math.abs(wgs.lon) <= 180)) return { index, input: point, note: transformNotes.toWgs84 };
    const wgsH = finiteOrNothing(wgs.h);
    const wgsValues = { wgsLat: wgs.lat, wgsLon: wgs.lon, ...(wgsH !== undefined ? { wgsH } : {}) };
    const pair = projectFromWgs84(outputCrs, outputProj4, wgs.h, wgs.lat, wgs.lon);
    if (!pair) return { index, input: point, ...wgsValues, note: transformNotes.toOutput };
    const outH = finiteOrNothing(toLocalEllipsoidHeight(outputCrs, outputProj4, wgs.h, wgs.lat, wgs.lon));
    return { index, input: point, outA: pair.y, outB: pair.x, ...(outH !== undefined ? { outH } : {}), ...wgsValues };
  } catch (error) {
    return { index, input: point, note: describeError(error) };
  }
}

export function convertPointList(
  inputCrs: CrsEntry,
  inputProj4: string | null | undefined,
  points: readonly InputPoint[],
  outputCrs: CrsEntry,
  outputProj4: string | null | undefined,
): ConvertedPoint[] {
  return points.map((p, i) => convertPoint(inputCrs, inputProj4, i + 1, p, outputCrs, outputProj4));
}

/**
 * The rows of one run together with the two CRSs they were computed in: the table's titles and
 * decimals and the exports follow these, whatever is chosen afterwards.
 */
export interface TransformResults {
  readonly inputCrs: CrsEntry;
  readonly outputCrs: CrsEntry;
  readonly rows: readonly ConvertedPoint[];
}

/** Rows without a note that have both output coordinates. */
export function countConverted(rows: readonly ConvertedPoint[]): number {
  return rows.filter((r) => r.note === undefined && r.outA !== undefined && r.outB !== undefined).length;
}

/** WGS84 first, then the catalogue, then the saved user CRS when it has a text. */
export function transformCrsOptions(
  catalogue: readonly CrsEntry[],
  userName: string | null | undefined,
  userProj4: string | null | undefined,
): CrsEntry[] {
  const options = [wgs84CrsEntry, ...catalogue];
  if (userProj4 && userProj4.trim() !== '') options.push(buildUserCrsEntry(userName?.trim() || DEFAULT_USER_CRS_NAME));
  return options;
}

/** The output CRS preselected: the CRS in use when offered, else "EPSG:5897", else the first. */
export function defaultOutputCrs(options: readonly CrsEntry[], inUse: CrsEntry | undefined): CrsEntry | undefined {
  return (
    (inUse && options.find((o) => o.code === inUse.code)) ?? options.find((o) => o.code === 'EPSG:5897') ?? options[0]
  );
}
