import { type Atom, atom } from 'jotai';
import type { ProjectImportLayerRow } from '../data/tables';

/** The imported layer rows of the active project, newest first; empty while none are loaded. */
export const activeProjectLayersProvider: Atom<readonly ProjectImportLayerRow[]> = atom(() => []);
