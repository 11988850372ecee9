import { atom, type Getter } from 'jotai';
import type { AppStore } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import { activeProjectIdProvider, activeProjectProvider, projectRepositoryProvider } from './project-providers';
import {
  buildUserCrsEntry,
  type CrsEntry,
  CrsCatalogueError,
  crsEntryForProject,
  DEFAULT_CRS_CODE,
  DEFAULT_USER_CRS_NAME,
  findCrsByCode,
  parseCrsCatalogue,
  USER_CRS_CODE,
} from '../coords/crs-entry';
import { settingsRowProvider } from '../coords/settings-row-provider';

/**
 * The CRS in use. The choice lives in two places: the settings rows `selected_crs_code`,
 * `user_crs_proj4`, `user_crs_name`, and the active project's row, which decides while a project
 * is active. There is no in-memory selection: every provider here reads the rows again when one
 * of them changes (or after `selectCrsCode` / `saveUserProj4Crs`).
 */

/** Where the catalogue asset comes from; tests set another loader before the first read. */
export const crsCatalogueAssetProvider = atom<{ load: () => Promise<unknown> }>({
  load: async () => (await import('../../assets/vn2000_crs.json')).default,
});

/** The catalogue: the asset's entries in display order. Fails when the asset is not a catalogue. */
export const crsCatalogueProvider = atom(async (get) => parseCrsCatalogue(await get(crsCatalogueAssetProvider).load()));

/** The value of `selected_crs_code`; nothing when not set. */
export const selectedCrsCodeProvider = settingsRowProvider('selected_crs_code');

/** Bumped by the operations that change the choice, so that one-shot reads are made again. */
const crsChoiceVersion = atom(0);

/**
 * The active project's CRS fields as one text: it changes only when one of them does, not at
 * every write of the row (each stored point moves the project's next point number on).
 */
const activeProjectCrsKey = atom((get) => {
  const p = get(activeProjectProvider);
  return p ? JSON.stringify([p.id, p.crsCode, p.userCrsName, p.userCrsProj4]) : '';
});

/** Subscribes the reader to everything the choice depends on. */
function trackChoice(get: Getter): void {
  get(crsChoiceVersion);
  get(activeProjectIdProvider);
  get(activeProjectCrsKey);
  for (const row of [selectedCrsCodeProvider, settingsRowProvider('user_crs_proj4'), settingsRowProvider('user_crs_name')]) {
    // Only the subscription matters; the values are read from the store below.
    const value = get(row);
    if (value instanceof Promise) value.catch(() => undefined);
  }
}

const nonBlank = (s: string | null | undefined) => (s !== null && s !== undefined && s.trim() !== '' ? s : undefined);

/** The CRS in use: the active project's, else the settings rows', else "EPSG:3405". */
export const currentCrsProvider = atom(async (get): Promise<CrsEntry> => {
  trackChoice(get);
  const db = get(appDatabaseProvider);
  const projects = get(projectRepositoryProvider);
  const catalogue = await get(crsCatalogueProvider);
  const fallback = () => {
    const entry = findCrsByCode(catalogue, DEFAULT_CRS_CODE);
    if (!entry) throw new CrsCatalogueError(`Danh mục CRS không có ${DEFAULT_CRS_CODE}`);
    return entry;
  };
  const activeId = await projects.getActiveProjectId();
  if (activeId) {
    const project = await projects.getProject(activeId);
    if (project) return crsEntryForProject(catalogue, project);
  }
  const code = (await readKvValue(db, 'selected_crs_code'))?.trim() || DEFAULT_CRS_CODE;
  if (code === USER_CRS_CODE) {
    if (nonBlank(await readKvValue(db, 'user_crs_proj4')) === undefined) return fallback();
    const name = (await readKvValue(db, 'user_crs_name')) || DEFAULT_USER_CRS_NAME;
    return buildUserCrsEntry(name);
  }
  return findCrsByCode(catalogue, code) ?? fallback();
});

/** The active project's user CRS field when its code is "USER:PROJ4" and the field is not blank. */
async function activeProjectUserField(
  get: Getter,
  field: 'userCrsProj4' | 'userCrsName',
): Promise<string | undefined> {
  const projects = get(projectRepositoryProvider);
  const activeId = await projects.getActiveProjectId();
  if (!activeId) return undefined;
  const project = await projects.getProject(activeId);
  if (!project || project.crsCode.trim() !== USER_CRS_CODE) return undefined;
  return nonBlank(project[field])?.trim();
}

/** The user PROJ.4 text in use, or nothing. */
export const userCrsProj4Provider = atom(async (get): Promise<string | undefined> => {
  trackChoice(get);
  return (await activeProjectUserField(get, 'userCrsProj4')) ?? readKvValue(get(appDatabaseProvider), 'user_crs_proj4');
});

/** The user CRS name in use, or nothing. */
export const userCrsNameProvider = atom(async (get): Promise<string | undefined> => {
  trackChoice(get);
  return (await activeProjectUserField(get, 'userCrsName')) ?? readKvValue(get(appDatabaseProvider), 'user_crs_name');
});

/** Makes the providers read the rows again. */
function invalidateCrsChoice(store: AppStore): void {
  store.set(crsChoiceVersion, (v) => v + 1);
}

/** Makes the active project's row read again by every provider of the CRS in use. */
export async function refreshActiveProjectRow(store: AppStore): Promise<void> {
  const id = await store.get(projectRepositoryProvider).getActiveProjectId();
  if (id) invalidateCrsChoice(store);
}

async function copyChoiceToActiveProject(store: AppStore): Promise<void> {
  invalidateCrsChoice(store);
  await store.get(projectRepositoryProvider).saveCrsToActiveProject();
  await refreshActiveProjectRow(store);
}

/** Makes a catalogue code, or the saved user CRS, the CRS in use; an unknown code changes nothing. */
export async function selectCrsCode(store: AppStore, code: string): Promise<void> {
  const db = store.get(appDatabaseProvider);
  if (code === USER_CRS_CODE) {
    if (nonBlank(await readKvValue(db, 'user_crs_proj4')) === undefined) return;
  } else if (!findCrsByCode(await store.get(crsCatalogueProvider), code)) {
    return;
  }
  await upsertKvValue(db, 'selected_crs_code', code);
  await copyChoiceToActiveProject(store);
}

/** Stores the user CRS and makes it the CRS in use; an empty PROJ.4 text changes nothing. */
export async function saveUserProj4Crs(store: AppStore, name: string, proj4: string): Promise<void> {
  const text = proj4.trim();
  if (text === '') return;
  const db = store.get(appDatabaseProvider);
  await upsertKvValue(db, 'user_crs_name', name.trim() || DEFAULT_USER_CRS_NAME);
  await upsertKvValue(db, 'user_crs_proj4', text);
  await upsertKvValue(db, 'selected_crs_code', USER_CRS_CODE);
  await copyChoiceToActiveProject(store);
}

/** The user PROJ.4 text for the entry, read once: only for the user CRS; nothing when it failed. */
export async function userProj4ForCrs(store: AppStore, entry: CrsEntry): Promise<string | undefined> {
  if (entry.code !== USER_CRS_CODE) return undefined;
  try {
    return await store.get(userCrsProj4Provider);
  } catch {
    return undefined;
  }
}
