import type { AppStore } from '../app/scope';
import { projectFromWgs84, toLocalEllipsoidHeight } from '../coords/crs-conversions';
import { type CrsEntry, isGeographicCrs } from '../coords/crs-entry';
import { currentCrsProvider, userCrsProj4Provider } from '../coords/crs-providers';
import type { GeoidGrid } from '../coords/geoid-grid';
import { currentGeoidGridProvider } from '../coords/geoid-grid-provider';
import { settled } from '../coords/settled';
import { orthometricHeight, type VerticalDatumSettings } from '../coords/vertical-datum-settings';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import type { SurveyPointRow } from '../data/tables';
import { qrRequestProvider } from '../survey/qr-request';
import { fixQualityName, isDepthSource } from '../survey/survey-point-repository';

/**
 * Shared functions of stored points and the point actions, which the survey module does not
 * publish yet. Each is the one place to change when it does:
 * - `editPointFromMap`: the point actions of a tapped pin; until then a tap does nothing.
 * - `pointDisplayHeight` and `formatPointLine`: the H of a stored point and its text line.
 * - `requestQrForSavedPoint`: the QR request of a saved point.
 */

/** The point actions for a tapped pin. */
export async function editPointFromMap(_store: AppStore, _row: SurveyPointRow): Promise<void> {}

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
  if (crs) h = toLocalEllipsoidHeight(crs, userProj4, h, row.wgsLat, row.wgsLon) ?? h;
  if (vd.apply) h = orthometricHeight(grid, h, row.wgsLat, row.wgsLon, vd) ?? h;
  return h;
}

function fixed(v: number | null, digits: number, ok: (v: number) => boolean): string {
  return v !== null && Number.isFinite(v) && ok(v) ? v.toFixed(digits) : '';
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
  const pair = projectFromWgs84(crs, userProj4, row.wgsH ?? 0, row.wgsLat, row.wgsLon);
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

/** Raises the QR request of a saved point with its text line. */
export async function requestQrForSavedPoint(store: AppStore, row: SurveyPointRow): Promise<void> {
  const crs = await settled(store.get(currentCrsProvider));
  const proj4 = await settled(store.get(userCrsProj4Provider));
  const vd = store.get(currentVerticalDatumSettingsProvider);
  const grid = store.get(currentGeoidGridProvider);
  const payload = crs ? formatPointLine(row, crs, grid, proj4, vd) : '';
  store.get(qrRequestProvider.notifier).raiseQrRequest(payload, row.id, row.name);
}
