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

/** At most this many characters of a pasted list are read; the rest is ignored. */
export const MAX_TRANSFORM_INPUT_CHARS = 2_000_000;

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

/** The points of a pasted list: "[Tên] A B [H]" per line; unreadable lines are skipped. */
export function parsePointList(text: string): InputPoint[] {
  const out: InputPoint[] = [];
  for (const raw of text.slice(0, MAX_TRANSFORM_INPUT_CHARS).split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || isHeaderLine(line)) continue;
    let fields = line.split(SEPARATORS).filter((f) => f !== '');
    if (fields.length < 2) continue;
    let name: string | undefined;
    if (readCoordinateField(fields[0]!) === undefined && fields.length >= 3) {
      name = fields[0];
      fields = fields.slice(1);
    }
    if (fields.length < 2) continue;
    const a = readCoordinateField(fields[0]!);
    const b = readCoordinateField(fields[1]!);
    if (a === undefined || b === undefined) continue;
    const h = fields.length > 2 ? readCoordinateField(fields[2]!) : undefined;
    out.push({ ...(name !== undefined ? { name } : {}), a, b, ...(h !== undefined ? { h } : {}) });
  }
  return out;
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
    if (!wgs) return { index, input: point, note: transformNotes.toWgs84 };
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
