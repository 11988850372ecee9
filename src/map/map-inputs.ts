import type { AppStore } from '../app/scope';
import { currentCrsProvider, userCrsProj4Provider } from '../coords/crs-providers';
import { currentGeoidGridProvider } from '../coords/geoid-grid-provider';
import { settled } from '../coords/settled';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import type { SurveyPointRow } from '../data/tables';
import { formatPointLine } from '../survey/point-text';
import { qrRequestProvider } from '../survey/qr-request';

/**
 * Shared functions of stored points and the point actions, which the survey module does not
 * publish yet. Each is the one place to change when it does:
 * - `editPointFromMap`: the point actions of a tapped pin; until then a tap does nothing.
 * - `pointDisplayHeight` and `formatPointLine`: the H of a stored point and its text line.
 * - `requestQrForSavedPoint`: the QR request of a saved point.
 */

/** The point actions for a tapped pin. */
export async function editPointFromMap(_store: AppStore, _row: SurveyPointRow): Promise<void> {}

/** Raises the QR request of a saved point with its text line. */
export async function requestQrForSavedPoint(store: AppStore, row: SurveyPointRow): Promise<void> {
  const crs = await settled(store.get(currentCrsProvider));
  const proj4 = await settled(store.get(userCrsProj4Provider));
  const vd = store.get(currentVerticalDatumSettingsProvider);
  const grid = store.get(currentGeoidGridProvider);
  const payload = crs ? formatPointLine(row, crs, grid, proj4, vd) : '';
  store.get(qrRequestProvider.notifier).raiseQrRequest(payload, row.id, row.name);
}
