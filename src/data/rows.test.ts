/*
 * Checks the table descriptors first on plain objects and then through a real SQLite file. The
 * first two groups need no database: they pass companions and hand-built raw rows straight to the
 * descriptors and compare texts, errors, hashes and values. The last group opens a new file in a
 * fresh folder before each test, so no rows carry over between tests. Its cases rely on the
 * project "default" that a new database already contains, because the sample point refers to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app-database';
import { makeTempFolder, openNodeAppDatabase } from './node-test-database';
import { NOT_NULLABLE_REASON, REQUIRED_REASON, RowReadError } from './table';
import {
  KvEntriesTable,
  NtripProfilesTable,
  ProjectImportLayersTable,
  RtkProjectsTable,
  SearchPointsTable,
  type SurveyPointRow,
  SurveyPointsTable,
  type SurveyPointsCompanion,
} from './tables';

/**
 * Holds just the required columns, and `over` is spread last so that a test can replace or add any
 * of them. The fixed id makes a second unchanged insert collide on the primary key, and the
 * project id matches the seeded project, so the foreign key holds.
 */
const point = (over: Partial<SurveyPointsCompanion> = {}): SurveyPointsCompanion => ({
  id: 'pt1',
  projectId: 'default',
  name: 'P001',
  wgsLat: 21.03,
  wgsLon: 105.85,
  createdAtMs: 1000,
  source: 'manual',
  ...over,
});

describe('companion check', () => {
  it('names every missing required column and every present null in column order', () => {
    // Leaves out `name` and `source`, so the message must list exactly these two reasons, while
    // its companion text shows every column, absent ones included.
    const { id, projectId, wgsLat, wgsLon, createdAtMs } = point();
    expect(() => SurveyPointsTable.assertCompanion({ id, projectId, wgsLat, wgsLon, createdAtMs }, true)).toThrow(
      'Sorry, SurveyPointsCompanion(id: Value(pt1), projectId: Value(default), name: Value.absent(), wgsLat: Value(21.03), ' +
        'wgsLon: Value(105.85), wgsH: Value.absent(), crsCode: Value.absent(), projN: Value.absent(), projE: Value.absent(), ' +
        'fixQuality: Value.absent(), pdop: Value.absent(), sats: Value.absent(), correctionAgeMs: Value.absent(), ' +
        'createdAtMs: Value(1000), source: Value.absent(), autoTrackId: Value.absent(), depthReadingStatus: Value.absent(), ' +
        'depthReadingQuality: Value.absent(), snapshotEllipsoidH: Value.absent(), snapshotOrthometricH: Value.absent(), ' +
        'snapshotGeoidN: Value.absent(), snapshotDepthM: Value.absent(), snapshotDsM: Value.absent(), ' +
        'snapshotPoleHeightM: Value.absent(), snapshotCalEnabled: Value.absent(), snapshotCalDeltaX: Value.absent(), ' +
        'snapshotCalDeltaY: Value.absent(), snapshotCalDeltaH: Value.absent(), snapshotHrmsM: Value.absent(), ' +
        'snapshotVrmsM: Value.absent(), rowid: Value.absent()) cannot be used for that because: \n' +
        `• name: ${REQUIRED_REASON}\n• source: ${REQUIRED_REASON}\n`,
    );
    // The cast gets a null past the type checker. The second argument says whether missing
    // required columns count as errors: with false only the present null is reported, and with
    // true the result is the same because `point()` supplies the rest.
    const nullName = { name: null } as unknown as SurveyPointsCompanion;
    expect([...SurveyPointsTable.verifyCompanion(nullName, false)]).toEqual([['name', NOT_NULLABLE_REASON]]);
    expect([...SurveyPointsTable.verifyCompanion({ ...point(), ...nullName }, true)]).toEqual([['name', NOT_NULLABLE_REASON]]);
    // a NOT NULL column with a default still refuses a present null
    expect([...RtkProjectsTable.verifyCompanion({ crsCode: null } as never, false)]).toEqual([['crsCode', NOT_NULLABLE_REASON]]);
    // This column is nullable, so a present null passes even under the stricter insert check.
    expect(SurveyPointsTable.verifyCompanion(point({ snapshotCalEnabled: null }), true).size).toBe(0);
    // A partial companion is valid for an update, where absent columns simply stay unchanged.
    expect(SurveyPointsTable.verifyCompanion({ name: 'P9' }, false).size).toBe(0);
  });

  it('gives text forms and equality by present columns, hiding the caster password', () => {
    expect(KvEntriesTable.companionToString({ key: 'speed_display_unit', value: 'kmh' })).toBe(
      'KvEntriesCompanion(key: Value(speed_display_unit), value: Value(kmh), rowid: Value.absent())',
    );
    expect(KvEntriesTable.rowToString({ key: 'last_project_id', value: 'default' })).toBe(
      'KvEntry(key: last_project_id, value: default)',
    );
    expect(KvEntriesTable.rowToString({ key: 'k', value: null })).toBe('KvEntry(key: k, value: null)');
    // A key set to undefined counts as absent, so this companion must equal one without the key
    // and share its hash. A null, in contrast, is a present value and makes the two differ.
    const a = { name: 'x', wgsH: undefined };
    expect(SurveyPointsTable.companionEquals(a, { name: 'x' })).toBe(true);
    expect(SurveyPointsTable.companionHash(a)).toBe(SurveyPointsTable.companionHash({ name: 'x' }));
    expect(SurveyPointsTable.companionEquals({ name: 'x', wgsH: null }, { name: 'x' })).toBe(false);
    // The password must not appear in either text form, and the JSON form must lack the key
    // altogether rather than carry a masked value.
    const profile = { id: 'n', name: 'N', host: 'h', port: 2101, useTls: false, username: 'u', password: 's3cret', mountpoint: null, negateGeoidN: true, updatedAtMs: 2 };
    expect(NtripProfilesTable.rowToString(profile)).not.toContain('s3cret');
    expect(NtripProfilesTable.rowToJson(profile)).not.toHaveProperty('password');
    expect(NtripProfilesTable.companionToString(profile)).not.toContain('s3cret');
    // A whole number in a real column prints with a decimal, so 12 becomes 12.0, while a null
    // prints as the bare word.
    expect(SurveyPointsTable.rowToString(SurveyPointsTable.readRow({ ...rawPoint(), wgs_h: 12 }))).toContain('wgsH: 12.0, crsCode: null');
  });
});

/**
 * Keys are SQL column names, not field names, as the driver would deliver them. Every call returns
 * a new object, so a test may spread and alter it freely.
 */
function rawPoint(): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = {};
  // Starts every column at null so that none is missing; the return then fills the seven required
  // ones, which makes this the smallest row that can be read.
  for (const c of SurveyPointsTable.columns) out[c.name] = null;
  return { ...out, id: 'p', project_id: 'd', name: 'P1', wgs_lat: 1, wgs_lon: 2, created_at_ms: 3, source: 'auto' };
}

describe('row reader', () => {
  it('converts by SQL type, reads booleans, honours a prefix and fails on a NULL required column', () => {
    // Any nonzero number reads as true, so 7 gives true just as 1 does, and NULL stays null
    // instead of turning into false.
    const cases: Array<[number | null, boolean | null]> = [[1, true], [0, false], [null, null], [7, true]];
    for (const [raw, expected] of cases) {
      expect(SurveyPointsTable.readRow({ ...rawPoint(), snapshot_cal_enabled: raw }).snapshotCalEnabled).toBe(expected);
    }
    // An integer column drops the fraction, so 7.9 satellites read as 7, and numeric text is
    // converted, so '42' reads as 42.
    const row = SurveyPointsTable.readRow({ ...rawPoint(), sats: 7.9, pdop: 2, created_at_ms: '42' });
    expect([row.sats, row.pdop, row.createdAtMs]).toEqual([7, 2, 42]);
    // With the prefix 'p' the reader must look up 'p.id', whose value is 'p'. The unprefixed id is
    // a decoy that would show up as 'bare' if the prefix were ignored.
    const prefixed = Object.fromEntries(Object.entries(rawPoint()).map(([k, v]) => [`p.${k}`, v]));
    expect(SurveyPointsTable.readRow({ ...prefixed, id: 'bare' }, 'p').id).toBe('p');
    expect(() => RtkProjectsTable.readRow({ id: 'x', name: 'n', created_at_ms: 1, is_archived: 0, crs_code: null })).toThrow();
  });

  // Each text would slip through a looser conversion: parseInt turns '12abc' into 12, Number turns
  // an empty text into 0, and '1e999' overflows to Infinity.
  it.each([
    ['sats', 'abc'],
    ['sats', '12abc'],
    ['sats', ''],
    ['created_at_ms', '1e999'],
    ['pdop', 'x1.5'],
    ['wgs_lat', 'NaN'],
  ])('fails to read %s from the text %j instead of giving NaN', (column, text) => {
    // Both readers must refuse the text, and the array reader's message must also name the table
    // and column so that the bad cell can be found.
    expect(() => SurveyPointsTable.readRow({ ...rawPoint(), [column]: text })).toThrow(RowReadError);
    const names = SurveyPointsTable.columns.map((c) => c.name);
    const values = names.map((c) => (c === column ? text : rawPoint()[c]!));
    expect(() => SurveyPointsTable.readRowArrays({ columnNames: names, rows: [values] })).toThrow(
      new RegExp(`survey_points\\.${column}`),
    );
  });

  it('reads row arrays as it reads keyed rows, in any column order', () => {
    // The two rows mix fractions, numeric text, a bigint and booleans stored as numbers, so that
    // both readers have to agree on every conversion and not only on clean values.
    const keyed: Record<string, string | number | null>[] = [
      { ...rawPoint(), sats: 7.9, pdop: 2, created_at_ms: '42', snapshot_cal_enabled: 7 },
      { ...rawPoint(), id: 'q', wgs_h: 12.5, auto_track_id: 't', created_at_ms: 5n as unknown as number, snapshot_cal_enabled: 0 },
    ];
    // The reversed order and the unknown leading column prove that cells are matched by name, not
    // by position, and that a column foreign to the table is skipped.
    const columnNames = ['extra', ...SurveyPointsTable.columns.map((c) => c.name).reverse()];
    const rows = keyed.map((k) => columnNames.map((c) => (c === 'extra' ? 'x' : k[c]!)));
    expect(SurveyPointsTable.readRowArrays({ columnNames, rows })).toEqual(keyed.map((k) => SurveyPointsTable.readRow(k)));
    expect(Object.isFrozen(SurveyPointsTable.readRowArrays({ columnNames, rows })[0])).toBe(true);
    // Drops the column from the result itself, not just its value; a missing required column must
    // fail in the same way as a NULL one.
    const withoutName = columnNames.filter((c) => c !== 'name');
    expect(() => SurveyPointsTable.readRowArrays({ columnNames: withoutName, rows: [withoutName.map(() => 1)] })).toThrow(/name is NULL or missing/);
  });

  it('compares rows field by field', () => {
    const a = SurveyPointsTable.readRow(rawPoint());
    // Differs from `a` only in one field, 0 against null, which must not count as equal.
    const b: SurveyPointRow = { ...a, snapshotVrmsM: 0 };
    expect(SurveyPointsTable.rowEquals(a, { ...a })).toBe(true);
    expect(SurveyPointsTable.rowHash(a)).toBe(SurveyPointsTable.rowHash({ ...a }));
    expect(SurveyPointsTable.rowEquals(a, b)).toBe(false);
    // NaN is unequal to itself, so a row holding it does not even equal its own copy.
    expect(SurveyPointsTable.rowEquals({ ...a, pdop: Number.NaN }, { ...a, pdop: Number.NaN })).toBe(false);
  });
});

describe('writes through the query layer', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  beforeEach(() => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
  });
  afterEach(async () => {
    // The connection has to be closed before the folder goes, since some platforms refuse to
    // delete a file that is still open.
    await db.close();
    tmp.cleanup();
  });

  it('applies SQL defaults to absent columns on insert', async () => {
    // These companions leave out the columns that have a default, so the values checked below,
    // such as pad 3 or port 2101, come from SQLite and not from the caller.
    await db.insert(RtkProjectsTable, { id: 'p2', name: 'Hai', createdAtMs: 5 });
    await db.insert(NtripProfilesTable, { id: 'n', name: 'N', host: 'h', updatedAtMs: 1 });
    await db.insert(ProjectImportLayersTable, { id: 'l', projectId: 'p2', label: 'L', formatCode: 'kml', geoJson: '{}', minLat: 0, maxLat: 1, minLon: 0, maxLon: 1, createdAtMs: 1 });
    await db.insert(SearchPointsTable, { id: 's', wgsLat: 1, wgsLon: 2, createdAtMs: 3 });
    const [p] = await db.select(RtkProjectsTable, db.kysely.selectFrom('rtk_projects').selectAll().where('id', '=', 'p2'));
    expect(p).toMatchObject({ isArchived: false, crsCode: 'EPSG:3405', surveyPointNamePrefix: 'P', surveyPointNamePad: 3, mapHeadingSourceCode: 0, surveyPointNextIndex: 0, showQrOnSave: false, userCrsName: null });
    const [n] = await db.select(NtripProfilesTable, db.kysely.selectFrom('ntrip_profiles').selectAll());
    expect(n).toMatchObject({ port: 2101, useTls: false, negateGeoidN: true });
    const [l] = await db.select(ProjectImportLayersTable, db.kysely.selectFrom('project_import_layers').selectAll());
    expect(l?.visible).toBe(true);
    const [s] = await db.select(SearchPointsTable, db.kysely.selectFrom('search_points').selectAll());
    expect([s?.bookmarked, s?.note]).toEqual([false, null]);
  });

  it('updates only the present columns; a present null writes NULL', async () => {
    await db.insert(RtkProjectsTable, { id: 'p2', name: 'Hai', createdAtMs: 5, crsCode: 'USER:PROJ4', userCrsProj4: '+proj=longlat', userCrsName: 'Mine' });
    // The companion carries only `name`, so the projection text must survive. The next update
    // passes an explicit null, which does reach the row, while `userCrsName` is again left alone.
    await db.update(RtkProjectsTable, { name: 'Ba' }, (eb) => eb('id', '=', 'p2'));
    let [p] = await db.select(RtkProjectsTable, db.kysely.selectFrom('rtk_projects').selectAll().where('id', '=', 'p2'));
    expect([p?.name, p?.userCrsProj4]).toEqual(['Ba', '+proj=longlat']);
    await db.update(RtkProjectsTable, { userCrsProj4: null }, (eb) => eb('id', '=', 'p2'));
    [p] = await db.select(RtkProjectsTable, db.kysely.selectFrom('rtk_projects').selectAll().where('id', '=', 'p2'));
    expect([p?.userCrsProj4, p?.userCrsName]).toEqual([null, 'Mine']);
  });

  it('fails the read of a stored INTEGER column that holds text SQLite could not make a number', async () => {
    await db.insert(SurveyPointsTable, point());
    // SQLite's INTEGER affinity keeps text that it cannot convert, so the cell really holds text.
    // Raw SQL is used because the typed companion would not accept a string here.
    await db.customStatement("UPDATE survey_points SET sats = 'mười hai'");
    expect(await db.customSelect('SELECT typeof(sats) AS t FROM survey_points')).toEqual([{ t: 'text' }]);
    await expect(db.select(SurveyPointsTable, db.kysely.selectFrom('survey_points').selectAll())).rejects.toThrow(
      /survey_points\.sats holds text that is not a number/,
    );
  });

  it('surfaces SQLite constraint errors and leaves the table as it was', async () => {
    // No project has this id, so the insert depends on foreign keys being enforced on the
    // connection.
    await expect(db.insert(SurveyPointsTable, point({ projectId: 'nope' }))).rejects.toThrow(/FOREIGN KEY constraint failed/);
    await db.insert(SurveyPointsTable, point());
    // Must follow the insert of pt1: the project can be refused deletion only while a point refers
    // to it.
    await expect(db.delete(RtkProjectsTable, (eb) => eb('id', '=', 'default'))).rejects.toThrow(/FOREIGN KEY constraint failed/);
    await expect(db.insert(SurveyPointsTable, point())).rejects.toThrow(/UNIQUE constraint failed/);
    await expect(db.customStatement("UPDATE rtk_projects SET is_archived = 2")).rejects.toThrow(/CHECK constraint failed/);
    await db.insert(SurveyPointsTable, point({ id: 'pt2' })); // the same name twice is allowed
    // After the four refused statements there is still one project, and just the two accepted
    // points, pt1 and pt2.
    expect(await db.customSelect('SELECT count(*) AS n FROM rtk_projects')).toEqual([{ n: 1 }]);
    expect(await db.customSelect('SELECT count(*) AS n FROM survey_points')).toEqual([{ n: 2 }]);
  });
});
