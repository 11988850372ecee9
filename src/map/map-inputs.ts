import { atom } from 'jotai';
import type { AppStore } from '../core/scope';
import type { SurveyPointRow } from '../data/tables';
import { editPointFromMap as editPoint } from '../survey/map-point-actions';
import { showMapHint } from './map-hints';

/** The point whose actions are open (tapped on the map): its label keeps its place. */
export const selectedMapPointIdProvider = atom<string | undefined>(undefined);

/** The point actions for a tapped pin: rename or delete, told through the map's hints. */
export async function editPointFromMap(store: AppStore, row: SurveyPointRow): Promise<void> {
  store.set(selectedMapPointIdProvider, row.id);
  try {
    await editPoint(store, row, { showMapHint: (message, options) => showMapHint(store, message, options), isMounted: () => true });
  } finally {
    if (store.get(selectedMapPointIdProvider) === row.id) store.set(selectedMapPointIdProvider, undefined);
  }
}
