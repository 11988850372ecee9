import { type Atom, atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { overridableProvider } from '../core/scope';
import { StateError } from '../core/errors';
import type { DocumentsDir } from '../platform/documents-dir';
import { BUILT_IN_GEOID_PATH, type GeoidGrid } from './geoid-grid';
import { loadGeoidModel } from './geoid-grid-files';
import { settled } from './settled';
import { defaultVerticalDatumSettings, type VerticalDatumSettings } from './vertical-datum-settings';
import { verticalDatumSettingsProvider } from './vertical-datum-settings-provider';

/** The application's documents directory; start-up sets it before anything reads it. */
export const documentsDirProvider = overridableProvider<DocumentsDir>(() => {
  throw new StateError('documentsDirProvider not initialized');
});

/** Bumped by a save of the height settings, so that the grid is read again. */
export const geoidGridVersion = atom(0);

/** What the height settings name as the grid: a grid path, or none. */
function gridPathOf(settings: VerticalDatumSettings): string | undefined {
  const path = settings.gridPath?.trim();
  if (path) return path;
  return settings.useGrid ? BUILT_IN_GEOID_PATH : undefined;
}

/**
 * The read of one grid path. One atom per path lives at a time: another path replaces it, so a
 * grid that is no longer named can be freed. Its value stays cached while the path, the save
 * counter, the documents directory and the GGF reader stay the same.
 */
let gridRead: { readonly path: string; readonly atom: Atom<Promise<GeoidGrid | undefined>> } | undefined;

function gridReadOf(path: string): Atom<Promise<GeoidGrid | undefined>> {
  if (gridRead?.path !== path) {
    gridRead = {
      path,
      atom: atom(async (get) => {
        get(geoidGridVersion);
        if (path.startsWith('asset:')) return loadGeoidModel(path, {});
        return loadGeoidModel(path, { documents: get(documentsDirProvider) });
      }),
    };
  }
  return gridRead.atom;
}

/**
 * The grid the height settings name: the grid path when there is one (whatever `useGrid` says),
 * else the built-in grid while `useGrid` is on, else none. Whether its N is used is the height
 * rule's business. A file that cannot be read is no grid; a missing documents directory or asset
 * makes the provider fail. The file is read again only when the grid path changes or the height
 * settings are saved, not at every write of another setting.
 */
export const geoidGridProvider = atom(async (get): Promise<GeoidGrid | undefined> => {
  // Failed settings count as the defaults.
  const settings = (await settled(get(verticalDatumSettingsProvider))) ?? defaultVerticalDatumSettings;
  const path = gridPathOf(settings);
  return path === undefined ? undefined : get(gridReadOf(path));
});

const geoidGridOrNone = atom(async (get) => {
  try {
    return await get(geoidGridProvider);
  } catch {
    return undefined;
  }
});

/**
 * The grid now, for consumers: none before the first grid has been read or when it failed. While
 * another grid is being read the last one stays, so heights never fall back to a fixed N meanwhile.
 */
export const currentGeoidGridProvider: Atom<GeoidGrid | undefined> = unwrap(geoidGridOrNone, (last) => last);
