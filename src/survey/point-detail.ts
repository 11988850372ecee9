/*
 * Turns a stored point into ordered label and value text, with absent values shown as a dash.
 * Depth points and other points take separate branches for their heights, then share the remaining
 * rows.
 */
import { toLocalEllipsoidHeight } from '../coords/crs-conversions';
import type { CrsEntry } from '../coords/crs-entry';
import type { GeoidGrid } from '../coords/geoid-grid';
import { orthometricHeight, type VerticalDatumSettings } from '../coords/vertical-datum-settings';
import type { SurveyPointRow } from '../data/tables';
import { formatFixed } from '../data/decimal-text';
import { formatProjectXY } from './point-text';
import { fixQualityName, isDepthSource } from './survey-point-repository';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as 2024-03-05 07:08:09. */
export function formatDetailTime(ms: number): string {
  // The getters read the device's time zone, and getMonth counts from 0, hence the + 1.
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

const dash = '—';
/**
 * Zero is a value and not an absence: num(0, 3) is formatted, while null, undefined, NaN and
 * infinities give the dash.
 */
const num = (v: number | null | undefined, digits: number) =>
  v === null || v === undefined || !Number.isFinite(v) ? dash : formatFixed(v, digits);
/**
 * Cuts the fraction off without rounding: 2.9 shows as 2.
 */
const int = (v: number | null | undefined) => (v === null || v === undefined ? dash : String(Math.trunc(v)));
const text = (v: string | null | undefined) => (v === null || v === undefined || v === '' ? dash : v);

/** Every stored value of a point and the heights worked out from them, as label and value rows. */
export function pointDetailRows(
  row: SurveyPointRow,
  crs: CrsEntry,
  userProj4: string | null | undefined,
  vd: VerticalDatumSettings,
  grid: GeoidGrid | undefined,
): Array<readonly [string, string]> {
  const { x, y } = formatProjectXY(crs, row, userProj4);
  const depth = isDepthSource(row.source);
  const rows: Array<readonly [string, string]> = [
    ['ID', row.id],
    ['WGS84 lat (°)', num(row.wgsLat, 9)],
    ['WGS84 lon (°)', num(row.wgsLon, 9)],
  ];
  // In a depth point wgsH holds the surveyed H, not an ellipsoid height, so it gets another label
  // and no geoid step is applied to it.
  if (depth) {
    rows.push(
      ['H (độ sâu / khảo sát, m)', num(row.wgsH, 3)],
      ['Chất lượng trị đo đo sâu (PPNB status)', int(row.depthReadingStatus)],
      ['h ellipsoid WGS84 (m)', '— (điểm từ đo sâu — không lưu h)'],
      ['H orthometric từ h−N', dash],
    );
  } else {
    // When no local height can be worked out, the stored one stands in; a null height stays
    // undefined, so no H is made up from zero.
    const hLocal =
      row.wgsH === null ? undefined : (toLocalEllipsoidHeight(crs, userProj4, row.wgsH, row.wgsLat, row.wgsLon) ?? row.wgsH);
    // H uses the local height, but the h row below shows wgsH as stored.
    const H = orthometricHeight(grid, hLocal, row.wgsLat, row.wgsLon, vd);
    rows.push(['h ellipsoid WGS84 (m)', num(row.wgsH, 3)], ['H orthometric (m, theo cài đặt độ cao)', num(H, 3)]);
  }
  // X and Y are given for the CRS passed in, whereas Proj N and Proj E are the stored numbers, so
  // the two pairs can differ.
  rows.push(
    ['CRS lưu kèm điểm', text(row.crsCode)],
    ['X (Northing / lat CRS)', text(x)],
    ['Y (Easting / lon CRS)', text(y)],
    ['Proj N (m, DB)', num(row.projN, 3)],
    ['Proj E (m, DB)', num(row.projE, 3)],
    ['Quality (RTK)', text(fixQualityName(row.fixQuality))],
    ['Mã fix_quality (NMEA)', int(row.fixQuality)],
    ['PDOP', num(row.pdop, 2)],
    ['Số vệ tinh', int(row.sats)],
    ['Tuổi hiệu chỉnh (ms)', int(row.correctionAgeMs)],
    ['Nguồn', row.source],
    ['Thời gian lưu', formatDetailTime(row.createdAtMs)],
  );
  return rows;
}

