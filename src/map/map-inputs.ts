import type { AppStore } from '../core/scope';
import type { SurveyPointRow } from '../data/tables';
import { editPointFromMap as editPoint } from '../survey/map-point-actions';
import { showMapHint } from './map-hints';

/** The point actions for a tapped pin: rename or delete, told through the map's hints. */
export function editPointFromMap(store: AppStore, row: SurveyPointRow): Promise<void> {
  return editPoint(store, row, { showMapHint: (message, options) => showMapHint(store, message, options), isMounted: () => true });
}
