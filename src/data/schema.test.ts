/*
 * Runs the database file through creation and upgrade on real SQLite files in a temporary folder
 * and checks the outcome with raw SQL. Older files are built by writing version-1 tables and rows
 * by hand and, for later versions, running the application's own upgrade steps on them. Opening
 * such a file through the application has to end in the same schema as a newly created one, with
 * the rows kept. Failure tests wrap the connection so that one chosen statement is rejected, then
 * open the file again with the fault switched off. The application database opens with its first
 * statement, so a test must send one before it can expect a file's schema to exist.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearEventLog, eventLog } from '../services/event-log';
import { makeTempFolder, openNodeAppDatabase } from './node-test-database';
import { upgradeSchema } from './schema-migrations';
import type { SqlConnection } from './sql-connection';
import { RtkProjectsTable } from './tables';

// The schema texts as a version-18 file must carry them (sqlite_master keeps the statement
// without "IF NOT EXISTS" and the final ";").
const GOLDEN_SQL: Record<string, string> = {
  kv_entries: 'CREATE TABLE "kv_entries" ("key" TEXT NOT NULL, "value" TEXT NULL, PRIMARY KEY ("key"))',
  rtk_projects:
    'CREATE TABLE "rtk_projects" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "created_at_ms" INTEGER NOT NULL, ' +
    '"is_archived" INTEGER NOT NULL DEFAULT 0 CHECK ("is_archived" IN (0, 1)), "crs_code" TEXT NOT NULL DEFAULT \'EPSG:3405\', ' +
    '"user_crs_proj4" TEXT NULL, "user_crs_name" TEXT NULL, "survey_point_name_prefix" TEXT NOT NULL DEFAULT \'P\', ' +
    '"survey_point_name_pad" INTEGER NOT NULL DEFAULT 3, "map_heading_source_code" INTEGER NOT NULL DEFAULT 0, ' +
    '"survey_point_next_index" INTEGER NOT NULL DEFAULT 0, ' +
    '"show_qr_on_save" INTEGER NOT NULL DEFAULT 0 CHECK ("show_qr_on_save" IN (0, 1)), PRIMARY KEY ("id"))',
  survey_points:
    'CREATE TABLE "survey_points" ("id" TEXT NOT NULL, "project_id" TEXT NOT NULL REFERENCES rtk_projects (id), ' +
    '"name" TEXT NOT NULL, "wgs_lat" REAL NOT NULL, "wgs_lon" REAL NOT NULL, "wgs_h" REAL NULL, "crs_code" TEXT NULL, ' +
    '"proj_n" REAL NULL, "proj_e" REAL NULL, "fix_quality" INTEGER NULL, "pdop" REAL NULL, "sats" INTEGER NULL, ' +
    '"correction_age_ms" INTEGER NULL, "created_at_ms" INTEGER NOT NULL, "source" TEXT NOT NULL, "auto_track_id" TEXT NULL, ' +
    '"depth_reading_status" INTEGER NULL, "depth_reading_quality" TEXT NULL, "snapshot_ellipsoid_h" REAL NULL, ' +
    '"snapshot_orthometric_h" REAL NULL, "snapshot_geoid_n" REAL NULL, "snapshot_depth_m" REAL NULL, ' +
    '"snapshot_ds_m" REAL NULL, "snapshot_pole_height_m" REAL NULL, ' +
    '"snapshot_cal_enabled" INTEGER NULL CHECK ("snapshot_cal_enabled" IN (0, 1)), "snapshot_cal_delta_x" REAL NULL, ' +
    '"snapshot_cal_delta_y" REAL NULL, "snapshot_cal_delta_h" REAL NULL, "snapshot_hrms_m" REAL NULL, ' +
    '"snapshot_vrms_m" REAL NULL, PRIMARY KEY ("id"))',
  search_points:
    'CREATE TABLE "search_points" ("id" TEXT NOT NULL, "name" TEXT NULL, "note" TEXT NULL, ' +
    '"bookmarked" INTEGER NOT NULL DEFAULT 0 CHECK ("bookmarked" IN (0, 1)), "crs_code" TEXT NULL, ' +
    '"wgs_lat" REAL NOT NULL, "wgs_lon" REAL NOT NULL, "wgs_h" REAL NULL, "created_at_ms" INTEGER NOT NULL, PRIMARY KEY ("id"))',
  project_import_layers:
    'CREATE TABLE "project_import_layers" ("id" TEXT NOT NULL, "project_id" TEXT NOT NULL REFERENCES rtk_projects (id), ' +
    '"label" TEXT NOT NULL, "format_code" TEXT NOT NULL, "geo_json" TEXT NOT NULL, ' +
    '"visible" INTEGER NOT NULL DEFAULT 1 CHECK ("visible" IN (0, 1)), "min_lat" REAL NOT NULL, "max_lat" REAL NOT NULL, ' +
    '"min_lon" REAL NOT NULL, "max_lon" REAL NOT NULL, "created_at_ms" INTEGER NOT NULL, PRIMARY KEY ("id"))',
  ntrip_profiles:
    'CREATE TABLE "ntrip_profiles" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "host" TEXT NOT NULL, ' +
    '"port" INTEGER NOT NULL DEFAULT 2101, "use_tls" INTEGER NOT NULL DEFAULT 0 CHECK ("use_tls" IN (0, 1)), ' +
    '"username" TEXT NULL, "password" TEXT NULL, "mountpoint" TEXT NULL, ' +
    '"negate_geoid_n" INTEGER NOT NULL DEFAULT 1 CHECK ("negate_geoid_n" IN (0, 1)), "updated_at_ms" INTEGER NOT NULL, ' +
    'PRIMARY KEY ("id"))',
  idx_survey_points_project_created:
    'CREATE INDEX idx_survey_points_project_created ON survey_points (project_id, created_at_ms DESC)',
  idx_survey_points_project_lat_lon:
    'CREATE INDEX idx_survey_points_project_lat_lon ON survey_points (project_id, wgs_lat, wgs_lon)',
  idx_survey_points_project_created_position:
    'CREATE INDEX idx_survey_points_project_created_position ON survey_points (project_id, created_at_ms DESC, wgs_lat, wgs_lon)',
};

/** A version-1 file as the first release wrote it: five tables, no indexes. */
function writeVersion1File(file: string, projects: Array<[string, number]>, points: Array<[string, string]>) {
  // Writes the file with better-sqlite3 directly, so no application code touches it and
  // user_version is really 1 when a test opens it. The kv_entries and ntrip_profiles rows are
  // fixed; projects come as [id, creation time] and points as [id, project id]. Each point must
  // name a project from the list, because better-sqlite3 enforces foreign keys by default.
  const db = new Database(file);
  db.exec(`
    CREATE TABLE "kv_entries" ("key" TEXT NOT NULL, "value" TEXT NULL, PRIMARY KEY ("key"));
    CREATE TABLE "rtk_projects" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "created_at_ms" INTEGER NOT NULL,
      "is_archived" INTEGER NOT NULL DEFAULT 0 CHECK ("is_archived" IN (0, 1)), PRIMARY KEY ("id"));
    CREATE TABLE "survey_points" ("id" TEXT NOT NULL, "project_id" TEXT NOT NULL REFERENCES rtk_projects (id),
      "name" TEXT NOT NULL, "wgs_lat" REAL NOT NULL, "wgs_lon" REAL NOT NULL, "wgs_h" REAL NULL, "crs_code" TEXT NULL,
      "proj_n" REAL NULL, "proj_e" REAL NULL, "fix_quality" INTEGER NULL, "pdop" REAL NULL, "sats" INTEGER NULL,
      "correction_age_ms" INTEGER NULL, "created_at_ms" INTEGER NOT NULL, "source" TEXT NOT NULL, PRIMARY KEY ("id"));
    CREATE TABLE "search_points" ("id" TEXT NOT NULL, "name" TEXT NULL, "note" TEXT NULL,
      "bookmarked" INTEGER NOT NULL DEFAULT 0 CHECK ("bookmarked" IN (0, 1)), "crs_code" TEXT NULL,
      "wgs_lat" REAL NOT NULL, "wgs_lon" REAL NOT NULL, "wgs_h" REAL NULL, "created_at_ms" INTEGER NOT NULL, PRIMARY KEY ("id"));
    CREATE TABLE "ntrip_profiles" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "host" TEXT NOT NULL,
      "port" INTEGER NOT NULL DEFAULT 2101, "use_tls" INTEGER NOT NULL DEFAULT 0 CHECK ("use_tls" IN (0, 1)),
      "username" TEXT NULL, "password" TEXT NULL, "mountpoint" TEXT NULL, "updated_at_ms" INTEGER NOT NULL, PRIMARY KEY ("id"));
    INSERT INTO kv_entries VALUES ('last_project_id', 'p1');
    INSERT INTO ntrip_profiles (id, name, host, updated_at_ms) VALUES ('n1', 'Caster', 'caster.example', 5);
    PRAGMA user_version = 1;
  `);
  // Projects go in before the points that reference them; the other order would fail on the
  // foreign key.
  for (const [id, t] of projects) db.prepare('INSERT INTO rtk_projects (id, name, created_at_ms) VALUES (?, ?, ?)').run(id, `Project ${id}`, t);
  // The index runs over the whole list, not per project: with points a and b in p1 and c in p2, c
  // is named P2 and created at 1002 although it is the first point of p2.
  points.forEach(([id, projectId], i) => {
    db.prepare(
      "INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, wgs_h, created_at_ms, source) VALUES (?, ?, ?, 21.0, 105.8, 12.5, ?, 'manual')",
    ).run(id, projectId, `P${i}`, 1000 + i);
  });
  db.close();
}

/** Brings a version-1 file to `version` with the application's own steps (older releases). */
async function writeOlderFile(file: string, version: number) {
  // The same rows that the version-1 upgrade test writes, so one set of expectations fits
  // whichever starting version is used: two points in p1, one in p2.
  writeVersion1File(file, [['p1', 10], ['p2', 20]], [['a', 'p1'], ['b', 'p1'], ['c', 'p2']]);
  const raw = new Database(file);
  const { TransactionContext } = await import('./query-context');
  // Adapts better-sqlite3 to the result shape that the upgrade steps expect. The split on
  // stmt.reader is needed because all() throws for a statement that returns no rows and run()
  // throws for one that does.
  const ctx = new TransactionContext(async (sql, params) => {
    const stmt = raw.prepare(sql);
    if (stmt.reader) return { rows: stmt.all(...params) as never, changes: 0 };
    return { rows: [], changes: stmt.run(...params).changes };
  });
  // Stops at the requested version instead of the newest one, which leaves a file with just the
  // columns and indexes that the steps up to there have added.
  await upgradeSchema(ctx, 1, version);
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

type ColumnInfo = Record<string, unknown>;
/**
 * Reduces a file to what must be equal between an upgraded and a new one. Whole CREATE texts can't
 * be compared, because ALTER TABLE leaves a differently written statement and puts added columns
 * at the end; so columns are compared by name and constraints as extracted fragments.
 */
function describeSchema(file: string) {
  // Read-only, so that describing a file can't change what the test is checking. The file has to
  // exist already.
  const db = new Database(file, { readonly: true });
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
  const columns: Record<string, Record<string, ColumnInfo>> = {};
  for (const t of tables) {
    const byName: Record<string, ColumnInfo> = {};
    for (const c of db.prepare(`PRAGMA table_xinfo(${t})`).all() as ColumnInfo[]) {
      // Drops cid, the column's position: a column added by an upgrade may stand elsewhere than in
      // a new file, while its type, NOT NULL, default and primary key flag must still agree.
      const { cid: _cid, ...rest } = c;
      byName[String(c.name)] = rest;
    }
    columns[t] = byName;
  }
  const checks = Object.fromEntries(
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string; sql: string }>).map(
      (r) => [r.name, (r.sql.match(/CHECK \("[a-z_]+" IN \(0, 1\)\)|REFERENCES rtk_projects \(id\)/g) ?? []).sort()],
    ),
  );
  // SQLite's automatic indexes for the primary keys have a NULL sql and are left out; what remains
  // are indexes made by CREATE INDEX.
  const indexes = (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all());
  const version = db.pragma('user_version', { simple: true });
  db.close();
  return { tables, columns, checks, indexes, version };
}

describe('database file', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  // A folder of its own for each test, so no file or version number carries over from one test to
  // the next.
  beforeEach(() => {
    tmp = makeTempFolder();
  });
  afterEach(() => tmp.cleanup());

  it('creates a new file with the exact schema texts, the seed rows and foreign keys on', async () => {
    // The fixed clock makes the default project's created_at_ms predictable (1234). Its setTimeout
    // gives back a handle and never runs the callback.
    const db = openNodeAppDatabase(tmp.file, { clock: { now: () => 1234, setTimeout: () => ({ id: 0 }), clearTimeout: () => {} } });
    const fk = await db.customSelect('PRAGMA foreign_keys');
    // Ordering by rowid lists the objects in the order they were created, so the expected names
    // below also check that the tables come before their indexes.
    const master = await db.customSelect("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid");
    expect(master.map((r) => r.name)).toEqual([
      'kv_entries', 'rtk_projects', 'survey_points', 'search_points', 'project_import_layers', 'ntrip_profiles',
      'idx_survey_points_project_created', 'idx_survey_points_project_lat_lon', 'idx_survey_points_project_created_position',
    ]);
    // Compared character by character: even a change of spacing or quoting in a CREATE statement
    // fails here.
    for (const r of master) expect(r.sql).toBe(GOLDEN_SQL[String(r.name)]);
    expect(fk[0]?.foreign_keys).toBe(1);
    // A raw select shows values as stored, so the flags are 0 here and not false.
    expect(await db.customSelect('SELECT * FROM rtk_projects')).toEqual([
      { id: 'default', name: 'Project mặc định', created_at_ms: 1234, is_archived: 0, crs_code: 'EPSG:3405', user_crs_proj4: null, user_crs_name: null,
        survey_point_name_prefix: 'P', survey_point_name_pad: 3, map_heading_source_code: 0, survey_point_next_index: 0, show_qr_on_save: 0 },
    ]);
    expect(await db.customSelect('SELECT key, value FROM kv_entries ORDER BY key')).toEqual([
      { key: 'last_project_id', value: 'default' },
      { key: 'selected_crs_code', value: 'EPSG:3405' },
    ]);
    expect((await db.customSelect('PRAGMA user_version'))[0]?.user_version).toBe(18);
    await db.close();
  });

  it.each([1, 9, 15, 17])('upgrades a version-%i file to the schema of a new file, keeping every row', async (version) => {
    // The yardstick: a second file, created from nothing by the same application code, with which
    // the upgraded file is compared at the end.
    const fresh = makeTempFolder();
    const created = openNodeAppDatabase(fresh.file);
    // Any statement would do; it makes the database open and so writes the schema into the new
    // file.
    await created.customSelect('SELECT 1');
    await created.close();

    if (version === 1) writeVersion1File(tmp.file, [['p1', 10], ['p2', 20]], [['a', 'p1'], ['b', 'p1'], ['c', 'p2']]);
    else await writeOlderFile(tmp.file, version);

    const db = openNodeAppDatabase(tmp.file);
    // Read through the table definition, which turns the stored 0 of show_qr_on_save into false.
    // The next point index is not in a version-1 file, so the upgrade has to derive it from the
    // points: p1 owns a and b and gets 2, p2 owns c and gets 1.
    const projects = await db.select(RtkProjectsTable, db.kysely.selectFrom('rtk_projects').selectAll().orderBy('id'));
    expect(projects.map((p) => [p.id, p.surveyPointNextIndex, p.showQrOnSave, p.crsCode])).toEqual([
      ['p1', 2, false, 'EPSG:3405'],
      ['p2', 1, false, 'EPSG:3405'],
    ]);
    // Old values such as wgs_h 12.5 must survive, while snapshot_hrms_m, which version 1 doesn't
    // have, reads NULL for existing points.
    const points = await db.customSelect('SELECT id, project_id, name, wgs_h, snapshot_hrms_m FROM survey_points ORDER BY id');
    expect(points).toEqual([
      { id: 'a', project_id: 'p1', name: 'P0', wgs_h: 12.5, snapshot_hrms_m: null },
      { id: 'b', project_id: 'p1', name: 'P1', wgs_h: 12.5, snapshot_hrms_m: null },
      { id: 'c', project_id: 'p2', name: 'P2', wgs_h: 12.5, snapshot_hrms_m: null },
    ]);
    // The version-1 profile was written without negate_geoid_n; the upgraded row must carry the
    // column's default, 1.
    expect(await db.customSelect('SELECT id, negate_geoid_n FROM ntrip_profiles')).toEqual([{ id: 'n1', negate_geoid_n: 1 }]);
    // An upgrade adds no seed rows: there is no selected_crs_code here, and last_project_id still
    // names p1 rather than the default project.
    expect(await db.customSelect('SELECT key, value FROM kv_entries')).toEqual([{ key: 'last_project_id', value: 'p1' }]);
    expect((await db.customSelect('PRAGMA foreign_keys'))[0]?.foreign_keys).toBe(1);
    await db.close();

    const upgraded = describeSchema(tmp.file);
    const expected = describeSchema(fresh.file);
    // Covers tables, columns, constraints, indexes and user_version in one comparison, so an
    // upgrade path that misses any of them fails here.
    expect(upgraded).toEqual(expected);
    fresh.cleanup();
  });

  it.each([10, 12, 16])(
    'keeps a version-%i file’s next point index when it is above the point count (points were deleted)',
    async (version) => {
      await writeOlderFile(tmp.file, version);
      const raw = new Database(tmp.file);
      // Leaves p1 with the single point a but a next index of 7. Taking the index from the point
      // count again would lower it to 1, and names already given out could come up a second time.
      // The UPDATE also needs the column to exist, as it does at these three starting versions.
      raw.exec("DELETE FROM survey_points WHERE id = 'b'; UPDATE rtk_projects SET survey_point_next_index = 7 WHERE id = 'p1';");
      raw.close();

      const db = openNodeAppDatabase(tmp.file);
      // p1 keeps its 7; p2, untouched, has one point and stays at 1.
      expect(await db.customSelect('SELECT id, survey_point_next_index AS n FROM rtk_projects ORDER BY id')).toEqual([
        { id: 'p1', n: 7 },
        { id: 'p2', n: 1 },
      ]);
      await db.close();
      expect(describeSchema(tmp.file).version).toBe(18);
    },
  );

  it('leaves a file whose creation fails on its seed rows empty at version 0; the next open creates it', async () => {
    // Read by the wrapper at each statement, so the same wrapper fails during the first opening
    // and passes everything through once this is false.
    let armed = true;
    const failing = (c: SqlConnection): SqlConnection => ({
      run: (sql, params) => {
        // Rejects the first seed insert into kv_entries. The table must exist by then, so this
        // strikes after CREATE statements have already run. The rejection stands in for the
        // driver's own failure; other statements reach the real connection.
        if (armed && /insert into "kv_entries"/i.test(sql)) return Promise.reject(new Error('disk I/O error'));
        return c.run(sql, params);
      },
      close: () => c.close(),
    });
    const first = openNodeAppDatabase(tmp.file, { wrap: failing });
    // The select itself touches no table: the error comes from the opening that it sets off and
    // has to reach the caller.
    await expect(first.customSelect('SELECT 1')).rejects.toThrow('disk I/O error');
    await first.close();
    const empty = describeSchema(tmp.file);
    // The tables created before the failing insert must be gone as well. A half-created file left
    // behind would make the next opening's CREATE statements meet existing tables.
    expect(empty.tables).toEqual([]);
    expect(empty.indexes).toEqual([]);
    expect(empty.version).toBe(0);

    armed = false;
    const second = openNodeAppDatabase(tmp.file, { wrap: failing });
    expect(await second.customSelect('SELECT id FROM rtk_projects')).toEqual([{ id: 'default' }]);
    expect(await second.customSelect('SELECT key, value FROM kv_entries ORDER BY key')).toEqual([
      { key: 'last_project_id', value: 'default' },
      { key: 'selected_crs_code', value: 'EPSG:3405' },
    ]);
    await second.close();
    expect(describeSchema(tmp.file).version).toBe(18);
  });

  it('leaves a file whose upgrade fails midway at its old version and schema; the next open completes it', async () => {
    writeVersion1File(tmp.file, [['p1', 10]], [['a', 'p1']]);
    // Taken before the application touches the file; the state after the failed upgrade has to
    // equal it, version 1 included.
    const before = describeSchema(tmp.file);
    let armed = true;
    const failing = (c: SqlConnection): SqlConnection => ({
      run: (sql, params) => {
        // The column is absent from version 1, so the first statement naming it belongs to the
        // upgrade, with other steps able to run before it.
        if (armed && sql.includes('snapshot_pole_height_m')) return Promise.reject(new Error('disk I/O error'));
        return c.run(sql, params);
      },
      close: () => c.close(),
    });
    const first = openNodeAppDatabase(tmp.file, { wrap: failing });
    // Turns the rejection into a value so that its kind and details can be checked. If the select
    // succeeded, the value would be its rows and the match below would fail.
    const failure = await first.customSelect('SELECT 1').catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'upgrade-failed', details: ['Error: disk I/O error'] });
    await first.close();
    expect(describeSchema(tmp.file)).toEqual(before);

    armed = false;
    const second = openNodeAppDatabase(tmp.file, { wrap: failing });
    // The second opening runs the upgrade from version 1 again; p1 has one point, so its next
    // index is 1.
    expect(await second.customSelect('SELECT survey_point_next_index AS n FROM rtk_projects')).toEqual([{ n: 1 }]);
    await second.close();
    expect(describeSchema(tmp.file).version).toBe(18);
  });

  it('treats a file newer than the application as current, logs it to the console and the event log, and marks it 18', async () => {
    const first = openNodeAppDatabase(tmp.file);
    await first.customSelect('SELECT 1');
    // The schema stays that of version 18; only the number is raised, as if a later release had
    // written the file.
    await first.customStatement('PRAGMA user_version = 21;');
    await first.close();

    const log: string[] = [];
    // The event log is shared by the whole module, so entries from earlier openings must go before
    // this one is counted.
    clearEventLog();
    const db = openNodeAppDatabase(tmp.file, { log: (m) => log.push(m) });
    // Still one project: opening a file with a higher version neither creates nor seeds it again.
    expect(await db.customSelect('SELECT count(*) AS n FROM rtk_projects')).toEqual([{ n: 1 }]);
    expect((await db.customSelect('PRAGMA user_version'))[0]?.user_version).toBe(18);
    expect((await db.customSelect('PRAGMA foreign_keys'))[0]?.foreign_keys).toBe(1);
    expect(log).toEqual([expect.stringContaining('schema version 21')]);
    // One entry, on the db channel, with exactly the text that went to the console log.
    expect(eventLog.state.map((e) => [e.channel, e.message])).toEqual([['db', log[0]]]);
    // start-up shows it to the surveyor as well
    expect(db.openNotices).toEqual(log);
    await db.close();
  });
});
