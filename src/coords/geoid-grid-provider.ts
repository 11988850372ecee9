import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { overridableProvider } from '../core/scope';
import { StateError } from '../core/errors';
import type { DocumentsDir } from '../platform/documents-dir';
import { BUILT_IN_GEOID_ASSET, type GeoidGrid } from './geoid-grid';
import { type GgfGridReader, loadGeoidAsset, loadGeoidModel } from './geoid-grid-files';
import { settled } from './settled';
import { defaultVerticalDatumSettings } from './vertical-datum-settings';
import { verticalDatumSettingsProvider } from './vertical-datum-settings-provider';

/** The application's documents directory; start-up sets it before anything reads it. */
export const documentsDirProvider = overridableProvider<DocumentsDir>(() => {
  throw new StateError('documentsDirProvider not initialized');
});

/** The reader of GGF grid files, when one is available. */
export const ggfGridReaderProvider = atom<{ read?: GgfGridReader }>({});

/** Bumped by a save of the height settings, so that the grid is read again. */
export const geoidGridVersion = atom(0);

/**
 * The grid the height settings name: the grid path when there is one (whatever `useGrid` says),
 * else the built-in grid while `useGrid` is on, else none. Whether its N is used is the height
 * rule's business. A file that cannot be read is no grid; a missing documents directory or asset
 * makes the provider fail.
 */
export const geoidGridProvider = atom(async (get): Promise<GeoidGrid | undefined> => {
  get(geoidGridVersion);
  const readGgf = get(ggfGridReaderProvider).read;
  // Failed settings count as the defaults.
  const settings = (await settled(get(verticalDatumSettingsProvider))) ?? defaultVerticalDatumSettings;
  const path = settings.gridPath?.trim();
  if (path) {
    const documents = path.startsWith('asset:') ? undefined : get(documentsDirProvider);
    return loadGeoidModel(path, { documents, readGgf });
  }
  if (settings.useGrid) return loadGeoidAsset(`assets/geoid/${BUILT_IN_GEOID_ASSET}`);
  return undefined;
});

/** The grid now, for consumers: none while it is loading or when it failed. */
export const currentGeoidGridProvider = atom((get): GeoidGrid | undefined => {
  const value = get(loadable(geoidGridProvider));
  return value.state === 'hasData' ? value.data : undefined;
});
