import { type CrsConverter, compileCrsConverter } from '../coords/crs-converter';
import { formatPositionInCrs } from '../coords/crs-conversions';
import { type CrsEntry, isGeographicCrs } from '../coords/crs-entry';
import type { GeoidGrid } from '../coords/geoid-grid';
import { orthometricHeight, type VerticalDatumSettings } from '../coords/vertical-datum-settings';
import { formatFixed } from '../data/decimal-text';
import type { SurveyPointRow } from '../data/tables';
import { fixQualityName, isDepthSource } from './survey-point-repository';

// Shared rules of a stored point: the height H it shows and its text line (QR payload, copied text).

/** The height H shown for a stored point, or nothing. */
export function pointDisplayHeight(
  row: SurveyPointRow,
  crs: CrsEntry | undefined,
  grid: GeoidGrid | undefined,
  userProj4: string | undefined,
  vd: VerticalDatumSettings,
): number | undefined {
  if (row.wgsH === null) return undefined;
  if (isDepthSource(row.source)) return row.wgsH;
  let h = row.wgsH;
  if (crs) h = compileCrsConverter(crs, userProj4).localHeight(h, row.wgsLat, row.wgsLon) ?? h;
  if (vd.apply) h = orthometricHeight(grid, h, row.wgsLat, row.wgsLon, vd) ?? h;
  return h;
}

/** The value rounded to `digits` decimals, halves away from zero; a minus only when not zero. */
export function formatDecimalPlaces(value: number, digits: number): string {
  const abs = Math.abs(value);
  const rounded = Number(`${Math.round(Number(`${abs}e${digits}`))}e-${digits}`);
  const text = rounded.toFixed(digits);
  return value < 0 && rounded !== 0 ? `-${text}` : text;
}

function fixed(v: number | null, digits: number, ok: (v: number) => boolean): string {
  return v !== null && Number.isFinite(v) && ok(v) ? formatDecimalPlaces(v, digits) : '';
}

/** The point text line: name|X|Y|H|quality|hrms=…|vrms=…|pdop=…. */
export function formatPointLine(
  row: SurveyPointRow,
  crs: CrsEntry,
  grid: GeoidGrid | undefined,
  userProj4: string | undefined,
  vd: VerticalDatumSettings,
): string {
  const name = row.name.trim() || '-';
  const pair = compileCrsConverter(crs, userProj4).forward(row.wgsH ?? 0, row.wgsLat, row.wgsLon);
  const digits = isGeographicCrs(crs) ? 8 : 3;
  const any = () => true;
  const x = pair ? fixed(pair.y, digits, any) : '';
  const y = pair ? fixed(pair.x, digits, any) : '';
  const h = pointDisplayHeight(row, crs, grid, userProj4, vd);
  const hText = h === undefined ? '' : fixed(h, 3, any);
  const nonNegative = (v: number) => v >= 0;
  return (
    [name, x, y, hText, fixQualityName(row.fixQuality)].join('|') +
    `|hrms=${fixed(row.snapshotHrmsM, 3, nonNegative)}` +
    `|vrms=${fixed(row.snapshotVrmsM, 3, nonNegative)}` +
    `|pdop=${fixed(row.pdop, 2, (v) => v > 0)}`
  );
}


/**
 * The X (northing, or latitude) and Y (easting, or longitude) texts of a stored point in the CRS:
 * 9 decimals in a geographic CRS, else 3; both empty when the CRS cannot take the point.
 */
export function formatProjectXY(
  crs: CrsEntry,
  row: Pick<SurveyPointRow, 'wgsH' | 'wgsLat' | 'wgsLon'>,
  userProj4: string | null | undefined,
  projector: CrsConverter = compileCrsConverter(crs, userProj4),
): { readonly x: string; readonly y: string } {
  const pair = projector.forward(row.wgsH ?? 0, row.wgsLat, row.wgsLon);
  if (!pair) return { x: '', y: '' };
  const digits = isGeographicCrs(crs) ? 9 : 3;
  return { x: formatFixed(pair.y, digits), y: formatFixed(pair.x, digits) };
}

/** The subtitle of a point row: its position in the project's CRS, H and quality. */
export function formatPointTileSubtitle(
  row: SurveyPointRow,
  crs: CrsEntry,
  userProj4: string | null | undefined,
  vd: VerticalDatumSettings,
  grid: GeoidGrid | undefined,
): string {
  let text = formatPositionInCrs(crs, userProj4, row.wgsLat, row.wgsLon) ?? 'CRS: không chiếu được từ WGS84 (kiểm tra PROJ4/EPSG)';
  const h = pointDisplayHeight(row, crs, grid, userProj4 ?? undefined, vd);
  if (h !== undefined) text += ` · ${formatDecimalPlaces(h, 2)} m`;
  const q = fixQualityName(row.fixQuality);
  if (q !== '') text += ` · Quality: ${q}`;
  return text;
}
