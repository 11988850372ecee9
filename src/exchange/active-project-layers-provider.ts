import { type Atom, atom } from 'jotai';
import type { ProjectImportLayerRow } from '../data/tables';
import { activeProjectIdProvider } from '../survey/project-providers';
import { projectLayersProvider } from './import-layer-repository';

type Rows = readonly ProjectImportLayerRow[];

const noRows: Rows = [];

/**
 * The imported layer rows of the active project, newest first; empty while none are loaded and
 * once the watch fails, so that the map draws on without them. It shares the watch of the
 * map-files screen of the same project.
 */
export const activeProjectLayersProvider: Atom<Rows> = atom((get) => {
  const id = get(activeProjectIdProvider);
  if (!id) return noRows;
  const state = get(projectLayersProvider(id));
  return state.kind === 'data' ? state.value : noRows;
});
