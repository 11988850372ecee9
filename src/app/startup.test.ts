/*
 * Runs prepareApp on a database file in a temporary folder and checks the rows it leaves. Calling
 * start again on the same file plays the next launch, so the earlier database is closed first and
 * what persists comes from the file alone. The last case covers the store override that hands the
 * opened database to the providers, and the application title.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { upsertKvValue } from '../data/settings-store';
import { InMemoryForegroundTask } from '../platform/foreground-task';
import { appDatabaseProvider } from '../data/app-database-provider';
import { createAppStore } from '../core/scope';
import { createRootStore } from './run-app';
import { DEFAULT_SATELLITE_TILE_URL } from '../map/map-display-settings';
import { prepareApp } from './startup';
import { appTitle } from '../core/app-title';

describe('start-up', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  beforeEach(() => {
    tmp = makeTempFolder();
  });
  afterEach(() => tmp.cleanup());

  const start = async () => {
    const foregroundTask = new InMemoryForegroundTask();
    // The database is opened through the callback, so prepareApp itself decides when that happens,
    // as in the real sequence.
    const db = await prepareApp({ foregroundTask, openDatabase: () => openNodeAppDatabase(tmp.file) });
    return { db, foregroundTask };
  };
  const kv = async (db: Awaited<ReturnType<typeof start>>['db']) =>
    Object.fromEntries((await db.customSelect('SELECT key, value FROM kv_entries')).map((r) => [r.key, r.value]));

  it('prepares a new file: options, default project and every seeded row', async () => {
    const { db, foregroundTask } = await start();
    expect(foregroundTask.hasCommunicationPort).toBe(true);
    expect(foregroundTask.options).toMatchObject({ channelId: 'rudoviv_fg', channelName: 'Dirozu Zuro 1.4.3', channelImportance: 2, priority: -1, visibility: 1, allowWakeLock: true, stopWithTask: true });
    // Compares the whole settings table, so a row newly seeded at start-up has to be added here.
    // The two user CRS rows are null because the default project has no CRS definition of its own.
    expect(await kv(db)).toEqual({
      last_project_id: 'default',
      selected_crs_code: 'EPSG:3405',
      user_crs_proj4: null,
      user_crs_name: null,
      basemap_tile_url: DEFAULT_SATELLITE_TILE_URL,
      vertical_datum_v1:
        '{"apply":false,"N":0.0,"showH":true,"showHorth":true,"useNmeaN":false,"ntripDatumPref":"auto","useGrid":false,"gridPath":null,"negateN":true}',
    });
    await db.close();
  });

  it('follows the active project’s user CRS, keeps existing seeds, and survives a missing project', async () => {
    const first = await start();
    await first.db.customStatement(
      "INSERT INTO rtk_projects (id, name, created_at_ms, crs_code, user_crs_proj4, user_crs_name) VALUES ('u', 'U', 5, 'USER:PROJ4', '+proj=longlat', 'Mine')",
    );
    // Makes 'u' the active project for the next start. The first start left selected_crs_code at
    // EPSG:3405; the second must replace it with that project's USER:PROJ4, while the basemap row,
    // already present, stays as stored.
    await upsertKvValue(first.db, 'last_project_id', 'u');
    await upsertKvValue(first.db, 'basemap_tile_url', '');
    await first.db.close();

    const second = await start();
    expect(await kv(second.db)).toMatchObject({ selected_crs_code: 'USER:PROJ4', user_crs_proj4: '+proj=longlat', user_crs_name: 'Mine', basemap_tile_url: '' });
    // No project has this id, so the third start finds nothing to copy. EPSG:9999 then survives,
    // because seeding fills only a missing row, and the user CRS text from the second start stays
    // too.
    await upsertKvValue(second.db, 'last_project_id', 'nobody');
    await upsertKvValue(second.db, 'selected_crs_code', 'EPSG:9999');
    await second.db.close();

    const third = await start();
    expect(await kv(third.db)).toMatchObject({ selected_crs_code: 'EPSG:9999', user_crs_proj4: '+proj=longlat' });
    await third.db.close();
  });

  it('starts a file that has settings rows but no project', async () => {
    // A full start creates the settings rows and the default project; deleting only the projects
    // afterwards leaves last_project_id naming a project that is gone.
    const raw = await start();
    await raw.db.close();
    const sqlite = new Database(tmp.file);
    sqlite.exec("DELETE FROM rtk_projects");
    sqlite.close();
    const { db } = await start();
    expect(await db.customSelect('SELECT id FROM rtk_projects')).toEqual([{ id: 'default' }]);
    await db.close();
  });

  it('fails to read the database provider without the override, and reads it with one', async () => {
    expect(() => createAppStore().get(appDatabaseProvider)).toThrow('appDatabaseProvider not initialized');
    const db = openNodeAppDatabase(tmp.file);
    // toBe asks for the very same object: the store must hand out the opened database itself.
    expect(createRootStore(db).get(appDatabaseProvider)).toBe(db);
    expect(appTitle()).toBe('Dirozu Zuro 1.4.3');
    // A blank argument leaves the bare name, without a trailing space.
    expect(appTitle('  ')).toBe('Dirozu Zuro');
  });
});
