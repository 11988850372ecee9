import { formatPositionInCrs } from '../coords/crs-conversions';
import { type CrsConverter, type CrsPair, compileCrsConverter } from '../coords/crs-converter';
import { type CrsEntry, isGeographicCrs } from '../coords/crs-entry';
import type { GeoidGrid } from '../coords/geoid-grid';
import { orthometricHeight, type VerticalDatumSettings } from '../coords/vertical-datum-settings';
import { hasUnsafeCharacters, plainText } from '../core/plain-text';
import { formatFixed } from '../data/decimal-text';
import type { SurveyPointRow } from '../data/tables';
import { fixQualityName, isDepthSource } from './survey-point-repository';

// Shared rules of a stored point: its coordinates in a CRS, the height H it shows and its text
// line (QR payload, copied text). Every view of a point (list row, detail, rename dialog, QR,
// exports) takes its X and Y from `storedPointPair` and its numbers from `formatFixed`, so that
// one point shows one set of numbers everywhere.

type PointPlace = Pick<SurveyPointRow, 'wgsH' | 'wgsLat' | 'wgsLon'>;

/**
 * The point in the CRS (x easting or longitude, y northing or latitude), converted with its
 * stored height (0 when it has none), or nothing when the CRS cannot take it.
 */
export function storedPointPair(
  crs: CrsEntry,
  row: PointPlace,
  userProj4: string | null | undefined,
  converter: CrsConverter = compileCrsConverter(crs, userProj4),
): CrsPair | undefined {
  return converter.forward(row.wgsH ?? 0, row.wgsLat, row.wgsLon);
}

function displayHeight(
  row: SurveyPointRow,
  converter: CrsConverter | undefined,
  grid: GeoidGrid | undefined,
  vd: VerticalDatumSettings,
): number | undefined {
  if (row.wgsH === null) return undefined;
  if (isDepthSource(row.source)) return row.wgsH;
  let h = row.wgsH;
  if (converter) h = converter.localHeight(h, row.wgsLat, row.wgsLon) ?? h;
  if (vd.apply) h = orthometricHeight(grid, h, row.wgsLat, row.wgsLon, vd) ?? h;
  return h;
}

/** The height H shown for a stored point, or nothing. */
export function pointDisplayHeight(
  row: SurveyPointRow,
  crs: CrsEntry | undefined,
  grid: GeoidGrid | undefined,
  userProj4: string | undefined,
  vd: VerticalDatumSettings,
): number | undefined {
  return displayHeight(row, crs && compileCrsConverter(crs, userProj4), grid, vd);
}

/** `formatFixed` of a finite value that passes `ok`; the empty text otherwise. */
function fixedOrEmpty(v: number | null | undefined, digits: number, ok?: (v: number) => boolean): string {
  return v !== null && v !== undefined && Number.isFinite(v) && (ok === undefined || ok(v)) ? formatFixed(v, digits) : '';
}

const nonNegative = (v: number) => v >= 0;
const positive = (v: number) => v > 0;

/**
 * A point name as a field of the point line: one line without hidden controls, in which a "|"
 * becomes "¦", so that no name can add or shift a field of the line or of its QR code.
 */
export function pointLineName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '-';
  const plain = hasUnsafeCharacters(trimmed) ? plainText(trimmed).trim() : trimmed;
  return plain.includes('|') ? plain.replaceAll('|', '\u00a6') : plain;
}

/** The point text line: name|X|Y|H|quality|hrms=…|vrms=…|pdop=…. */
export function formatPointLine(
  row: SurveyPointRow,
  crs: CrsEntry,
  grid: GeoidGrid | undefined,
  userProj4: string | undefined,
  vd: VerticalDatumSettings,
): string {
  const converter = compileCrsConverter(crs, userProj4);
  const pair = storedPointPair(crs, row, userProj4, converter);
  const digits = isGeographicCrs(crs, userProj4) ? 8 : 3;
  const h = displayHeight(row, converter, grid, vd);
  return (
    `${pointLineName(row.name)}|${pair ? fixedOrEmpty(pair.y, digits) : ''}|${pair ? fixedOrEmpty(pair.x, digits) : ''}` +
    `|${fixedOrEmpty(h, 3)}|${fixQualityName(row.fixQuality)}` +
    `|hrms=${fixedOrEmpty(row.snapshotHrmsM, 3, nonNegative)}` +
    `|vrms=${fixedOrEmpty(row.snapshotVrmsM, 3, nonNegative)}` +
    `|pdop=${fixedOrEmpty(row.pdop, 2, positive)}`
  );
}

/**
 * The X (northing, or latitude) and Y (easting, or longitude) texts of a stored point in the CRS:
 * 9 decimals in a geographic CRS, else 3; both empty when the CRS cannot take the point.
 */
export function formatProjectXY(
  crs: CrsEntry,
  row: PointPlace,
  userProj4: string | null | undefined,
  converter: CrsConverter = compileCrsConverter(crs, userProj4),
): { readonly x: string; readonly y: string } {
  const pair = storedPointPair(crs, row, userProj4, converter);
  if (!pair) return { x: '', y: '' };
  const digits = isGeographicCrs(crs, userProj4) ? 9 : 3;
  return { x: formatFixed(pair.y, digits), y: formatFixed(pair.x, digits) };
}

/**
 * A stored point in the CRS as one text, "X … m, Y … m" (northing first) or "φ …°, λ …°" in a
 * geographic CRS, with the numbers of `formatProjectXY`; nothing when the CRS cannot take it.
 */
export function formatStoredPointPosition(crs: CrsEntry, row: PointPlace, userProj4: string | null | undefined): string | undefined {
  return formatPositionInCrs(crs, userProj4, row.wgsLat, row.wgsLon, row.wgsH ?? 0);
}

/** The subtitle of a point row: its position in the project's CRS, H and quality. */
export function formatPointTileSubtitle(
  row: SurveyPointRow,
  crs: CrsEntry,
  userProj4: string | null | undefined,
  vd: VerticalDatumSettings,
  grid: GeoidGrid | undefined,
): string {
  let text = formatStoredPointPosition(crs, row, userProj4) ?? 'CRS: không chiếu được từ WGS84 (kiểm tra PROJ4/EPSG)';
  const h = pointDisplayHeight(row, crs, grid, userProj4 ?? undefined, vd);
  if (h !== undefined && Number.isFinite(h)) text += ` · ${formatFixed(h, 2)} m`;
  const q = fixQualityName(row.fixQuality);
  if (q !== '') text += ` · Quality: ${q}`;
  return text;
}
