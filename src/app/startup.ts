/*
 * Prepares what the first screen relies on: the foreground task set-up, an open database, a
 * default project and the settings rows. Seeds only fill missing rows, so a user's choices outlast
 * a restart, whereas the active project's CRS is copied over its settings rows at every start.
 * prepareApp fixes the order and returns the database, which the caller then places in the root
 * store.
 */
import { defaultVerticalDatumSettings, encodeVerticalDatumSettings } from '../coords/vertical-datum-settings';
import type { AppDatabase } from '../data/app-database';
import { DEFAULT_CRS_CODE } from '../data/schema-migrations';
import { insertKvValueIfMissing } from '../data/settings-store';
import type { ForegroundTaskOptions, ForegroundTaskPort } from '../platform/foreground-task';
import { DEFAULT_SATELLITE_TILE_URL } from '../map/map-display-settings';
import { ProjectRepository } from '../survey/project-repository';
import { appTitle } from '../core/app-title';


export const FOREGROUND_CHANNEL_ID = 'rudoviv_fg';

export function foregroundTaskOptions(): ForegroundTaskOptions {
  return {
    channelId: FOREGROUND_CHANNEL_ID,
    channelName: appTitle(),
    channelDescription: 'NTRIP và kết nối rover BLE',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 1,
    iosShowNotification: true,
    iosPlaySound: false,
    repeatEventMs: null,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
    restartAfterKill: false,
    stopWithTask: true,
  };
}

export function initForegroundTask(port: ForegroundTaskPort): void {
  port.init(foregroundTaskOptions());
}

/**
 * Gives the CRS row a value even when no active project can supply one. If one can,
 * applyActiveProjectCrs replaces this value right after.
 */
export function seedSelectedCrsSetting(db: AppDatabase): Promise<void> {
  return insertKvValueIfMissing(db, 'selected_crs_code', DEFAULT_CRS_CODE);
}

export function seedBasemapSetting(db: AppDatabase): Promise<void> {
  return insertKvValueIfMissing(db, 'basemap_tile_url', DEFAULT_SATELLITE_TILE_URL);
}

/**
 * All vertical datum settings live in one row as a single encoded text, so an existing row is kept
 * whole and changed defaults do not reach it.
 */
export function seedVerticalDatumSetting(db: AppDatabase): Promise<void> {
  return insertKvValueIfMissing(db, 'vertical_datum_v1', encodeVerticalDatumSettings(defaultVerticalDatumSettings));
}

/** Copies the active project's CRS into the CRS settings rows. */
export async function applyActiveProjectCrs(projects: ProjectRepository): Promise<void> {
  const id = await projects.getActiveProjectId();
  // Without an active id, or with an id whose project is gone, the CRS rows keep what they hold;
  // neither case fails the start.
  if (!id) return;
  const project = await projects.getProject(id);
  if (project) await projects.applyProjectCrsToSettings(project);
}

export interface StartupPorts {
  readonly foregroundTask: ForegroundTaskPort;
  /** Creates the database over its lazily opened connection. */
  readonly openDatabase: () => AppDatabase;
}

/**
 * Everything that must exist before the first screen, strictly in order; each step waits for
 * the one before. A failure ends the sequence and reaches the caller.
 */
export async function prepareApp(ports: StartupPorts): Promise<AppDatabase> {
  ports.foregroundTask.initCommunicationPort();
  initForegroundTask(ports.foregroundTask);
  // The connection opens lazily, so a file that cannot be opened may only be noticed by the first
  // awaited query below.
  const db = ports.openDatabase();
  // Comes before the CRS steps so that a new file, or one whose projects were all deleted, has a
  // project to read the CRS from.
  await new ProjectRepository(db).ensureDefaultProject();
  await seedSelectedCrsSetting(db);
  // Overwrites the seed where a project is found: with an active USER:PROJ4 project, a freshly
  // seeded EPSG:3405 lasts only until this step.
  await applyActiveProjectCrs(new ProjectRepository(db));
  await seedBasemapSetting(db);
  await seedVerticalDatumSetting(db);
  return db;
}
