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
/** Tabs, semicolons and commas: columns whose fields may hold blanks ("Long Biên 1"). */
const COLUMN_SEPARATORS = /[\t,;]/;

/** Why a data line gave no point. */
export type SkipReason = 'unreadable' | 'decimalComma' | 'outOfRange' | 'ambiguousName';

/** A line that is neither empty nor a title and gave no point; `line` counts from 1. */
export interface SkippedLine {
  readonly line: number;
  readonly reason: SkipReason;
  /** The field the reason is about, when there is one. */
  readonly field?: string;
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

const isNumberField = (field: string) => readCoordinateField(field) !== undefined;
const BARE_INTEGER = /^\d+$/;

type LineReading = { readonly point: InputPoint } | { readonly reason: SkipReason; readonly field?: string };

/**
 * One line's fields as "[Tên] A B [H]": the name is every field before the first two numbers in a
 * row (so a name may hold blanks or numbers: "Long Biên 1", "HaLong-05"), A and B are those two
 * numbers and H the next field when it is one; further fields are ignored. Where a name of several
 * words written with blanks ends in a whole number followed by three numbers, the number could be
 * the name's or A: such a line is not guessed at but reported; with four numbers or more the whole
 * number belongs to the name.
 */
function readFields(fields: readonly string[], blanksSplitNames: boolean): LineReading {
  let start = -1;
  for (let i = 0; i + 1 < fields.length; i++) {
    if (isNumberField(fields[i]!) && isNumberField(fields[i + 1]!)) {
      start = i;
      break;
    }
  }
  if (start < 0) return { reason: 'unreadable' };
  if (blanksSplitNames && start >= 2) {
    let run = 0;
    while (start + run < fields.length && isNumberField(fields[start + run]!)) run++;
    while (run > 3 && BARE_INTEGER.test(fields[start]!)) {
      start++;
      run--;
    }
    if (run === 3 && BARE_INTEGER.test(fields[start]!)) return { reason: 'ambiguousName', field: fields[start]! };
  }
  const name = start > 0 ? fields.slice(0, start).join(' ') : undefined;
  const a = readCoordinateField(fields[start]!)!;
  const b = readCoordinateField(fields[start + 1]!)!;
  const h = start + 2 < fields.length ? readCoordinateField(fields[start + 2]!) : undefined;
  return { point: { ...(name !== undefined ? { name } : {}), a, b, ...(h !== undefined ? { h } : {}) } };
}

/** A line as a point: by its columns when it has tabs, semicolons or commas, else by its blanks. */
function readLine(line: string): LineReading {
  if (COLUMN_SEPARATORS.test(line)) {
    const columns = line.split(COLUMN_SEPARATORS).map((f) => f.trim()).filter((f) => f !== '');
    const byColumns = readFields(columns, false);
    if ('point' in byColumns) return byColumns;
  }
  return readFields(line.split(SEPARATORS).filter((f) => f !== ''), true);
}

/**
 * The points of a pasted list, "[Tên] A B [H]" per line, with the lines that gave none and why.
 * Only title lines (`isHeaderLine`) above the first point are passed over silently; every other
 * line that is not empty is a point or is reported, whatever words its name holds. With `geographic` the
 * coordinates are latitude and longitude and must lie within ±90° and ±180°.
 */
export function readPointList(text: string, geographic = false): PointListReading {
  const points: InputPoint[] = [];
  const skipped: SkippedLine[] = [];
  const rawLines = text.split(/\r?\n/);
  for (let i = 0; i < rawLines.length; i++) {
    const line = rawLines[i]!.trim();
    if (line === '') continue;
    const skip = (reason: SkipReason, field?: string) =>
      skipped.push({ line: i + 1, reason, ...(field !== undefined ? { field } : {}) });
    if (hasDecimalComma(line)) {
      skip('decimalComma');
      continue;
    }
    const reading = readLine(line);
    if (!('point' in reading)) {
      // column titles above the first point; any other line that gives none is reported
      if (points.length === 0 && isHeaderLine(line)) continue;
      skip(reading.reason, reading.field);
      continue;
    }
    const { a, b } = reading.point;
    if (geographic && (Math.abs(a) > 90 || Math.abs(b) > 180)) {
      skip('outOfRange');
      continue;
    }
    points.push(reading.point);
  }
  return { points, skipped };
}

/** The points of a pasted list: "[Tên] A B [H]" per line; lines that give none are left out. */
export function parsePointList(text: string): InputPoint[] {
  return readPointList(text).points;
}

const SKIP_REASON_TEXT: Record<SkipReason, (field: string | undefined) => string> = {
  unreadable: () => 'không đọc được',
  decimalComma: () => 'dấu phẩy thập phân, hãy dùng dấu chấm',
  outOfRange: () => 'vĩ độ/kinh độ ngoài [-90, 90]/[-180, 180]',
  ambiguousName: (field) =>
    `không rõ «${field ?? ''}» thuộc tên điểm hay là tọa độ A — hãy ngăn các cột bằng tab hoặc dấu chấm phẩy`,
};

/** How many lines were left out and which, the first ten with their reason. */
export function describeSkippedLines(skipped: readonly SkippedLine[]): string {
  if (skipped.length === 0) return '';
  const shown = skipped.slice(0, 10).map((s) => `dòng ${s.line} (${SKIP_REASON_TEXT[s.reason](s.field)})`);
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

/** The user PROJ.4 texts of the two sides of a run (each only for the user CRS). */
export interface TransformProj4Texts {
  readonly inputProj4?: string | undefined;
  readonly outputProj4?: string | undefined;
}

/**
 * The rows of one run together with the two CRSs (and user texts) they were computed in: the
 * table's titles and decimals and the exports follow these, whatever is chosen afterwards.
 */
export interface TransformResults extends TransformProj4Texts {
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
