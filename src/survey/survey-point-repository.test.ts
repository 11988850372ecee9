/*
 * Checks how survey points are named, stored, searched and paged, and the texts that describe a
 * naming scheme. The repository tests run against a database in a temporary folder, opened anew
 * for each test, with a virtual clock and counted ids so that names, times and ids can be
 * predicted. Names come from a counter kept in the project row, which is why several tests read
 * that counter next to the stored points. The connection is wrapped so that a test can make one
 * chosen insert fail, while damaged cells are written with raw SQL past the repository.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import type { SqlConnection } from '../data/sql-connection';
import { VirtualClock } from '../platform/virtual-clock';
import { formatPointName } from './point-naming';
import { digitsLabel, namingExample } from './point-naming-section';
import { ProjectRepository } from './project-repository';
import { escapeLikePattern, fixQualityName, type SurveyPointDraft, SurveyPointRepository } from './survey-point-repository';

/**
 * No createdAtMs is set, so a draft takes the time of its batch unless a test gives its own.
 */
const draft = (over: Partial<SurveyPointDraft> = {}): SurveyPointDraft => ({
  wgsLat: 21.0285,
  wgsLon: 105.8542,
  wgsH: 12.5,
  fixQuality: 4,
  source: 'manual',
  ...over,
});

describe('point names', () => {
  // The pad is a least width and never cuts digits: index 12 with pad 3 gives "012", while 1234
  // stays whole. Pad 0 adds no zeros.
  it.each([
    [1, 3, 'P', 'P001'],
    [12, 3, 'P', 'P012'],
    [1234, 3, 'P', 'P1234'],
    [1000, 3, 'P', 'P1000'],
    [7, 0, 'PT-', 'PT-7'],
    [5, 2, '', '05'],
    [12, 3, '', '012'],
  ])('index %i, pad %i, prefix "%s" gives %s', (index, pad, prefix, name) => {
    expect(formatPointName(index, pad, prefix)).toBe(name);
  });

  it('refuses an index below 1', () => {
    expect(() => formatPointName(0, 3, 'P')).toThrow('must be >= 1');
  });
});

describe('SurveyPointRepository', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let repo: SurveyPointRepository;
  let clock: VirtualClock;
  // The id of the point whose insert is to fail; undefined lets every statement through.
  let failInsertOf: string | undefined;
  let n = 0;
  beforeEach(() => {
    tmp = makeTempFolder();
    clock = new VirtualClock(5_000);
    failInsertOf = undefined;
    n = 0;
    // The insert is recognised by the start of its SQL and by the id among its bound parameters.
    // Other statements still reach the real connection, so the counter can advance although the
    // points are not stored.
    const wrap = (c: SqlConnection): SqlConnection => ({
      run: (sql, params) =>
        failInsertOf && sql.startsWith('insert into "survey_points"') && params?.includes(failInsertOf)
          ? Promise.reject(new Error('disk full'))
          : c.run(sql, params),
      close: () => c.close(),
    });
    db = openNodeAppDatabase(tmp.file, { clock, wrap });
    repo = new SurveyPointRepository(db, () => `id-${++n}`, clock);
  });
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  const names = async () => (await db.customSelect('SELECT name FROM survey_points ORDER BY name')).map((r) => r.name);
  // The stored value is the last number given out, not the next one: it is 0 in a new project and
  // 3 after P001 to P003.
  const nextIndex = async () =>
    (await db.customSelect("SELECT survey_point_next_index AS i FROM rtk_projects WHERE id = 'default'"))[0]?.i;

  it('names a batch from the scheme, stamps one batch time and returns the written rows', async () => {
    // An empty batch must not use up a number.
    expect(await repo.insertPointDrafts([], 'default')).toEqual([]);
    expect(await nextIndex()).toBe(0);
    const rows = await repo.insertPointDrafts([draft(), draft({ createdAtMs: 42 }), draft({ snapshot: { calEnabled: false, geoidN: -28.1 } })], 'default');
    expect(rows.map((r) => [r.name, r.createdAtMs])).toEqual([['P001', 5000], ['P002', 42], ['P003', 5000]]);
    expect(await nextIndex()).toBe(3);
    const stored = await repo.allPointsOfProject('default');
    // Ids are sorted on both sides because the order of the stored rows is not part of this check.
    expect(stored.map((r) => r.id).sort()).toEqual(rows.map((r) => r.id).sort());
    // The returned rows must equal what a later read gives, so that a caller can use them without
    // reading again.
    for (const row of rows) expect(stored.find((s) => s.id === row.id)).toEqual(row);
    await new ProjectRepository(db).setPointNaming('default', 3, 'PT-');
    // A new prefix does not restart the counter: three numbers are used, so the next name is
    // PT-004.
    expect((await repo.storeCapturedPoint('default', draft())).name).toBe('PT-004');
  });

  it('keeps the digit count of a scheme within 0..8 whoever stores it', async () => {
    const projects = new ProjectRepository(db);
    const stored = async () =>
      (await db.customSelect("SELECT survey_point_name_pad AS p FROM rtk_projects WHERE id = 'default'"))[0]?.p;
    // Values outside the range go to the nearest end and fractions are rounded, so 12 becomes 8,
    // -4 becomes 0 and 2.6 becomes 3.
    for (const [pad, kept] of [[12, 8], [1e9, 8], [-4, 0], [2.6, 3], [Number.NaN, 3]] as const) {
      await projects.setPointNaming('default', pad, 'Q');
      expect(await stored(), `pad ${pad}`).toBe(kept);
    }
    // a pad written out of range before the clamp names points as the nearest allowed one
    await db.customStatement("UPDATE rtk_projects SET survey_point_name_pad = 1000000000 WHERE id = 'default'");
    // The raw update went round the clamp in setPointNaming, so the limit has to hold on reading
    // too: index 1 is padded to 8 digits, not to a thousand million.
    expect(await repo.nextPointNames('default', 1)).toEqual(['Q00000001']);
  });

  it('gives overlapping batches disjoint names', async () => {
    // The three calls start without waiting for one another. Their 12 + 10 + 1 points must get 23
    // different names and leave the counter at 23, with no number lost or given twice.
    const batches = await Promise.all([
      repo.insertPointDrafts(Array.from({ length: 12 }, () => draft({ source: 'auto' })), 'default'),
      repo.insertPointDrafts(Array.from({ length: 10 }, () => draft({ source: 'auto_depth' })), 'default'),
      repo.storeCapturedPoint('default', draft()),
    ]);
    const all = [...batches[0], ...batches[1], batches[2]].map((r) => r.name);
    expect(new Set(all).size).toBe(23);
    expect(await nextIndex()).toBe(23);
  });

  it('stores none of a batch whose insert fails; its names stay used', async () => {
    await repo.insertPointDrafts([draft()], 'default');
    // The first point took id-1, so the batch below gets id-2 to id-4 and fails at its middle
    // point; the point before it must not stay behind either.
    failInsertOf = 'id-3';
    await expect(repo.insertPointDrafts([draft(), draft(), draft()], 'default')).rejects.toThrow('disk full');
    expect(await names()).toEqual(['P001']);
    failInsertOf = undefined;
    // The failed batch had already taken numbers 2 to 4, and these are not handed back.
    expect((await repo.storeCapturedPoint('default', draft())).name).toBe('P005');
  });

  it('refuses points of a project that does not exist', async () => {
    // The refusal comes from the database's foreign key, so it reaches the caller as the
    // database's own error.
    await expect(repo.insertPointDrafts([draft()], 'gone')).rejects.toThrow(/FOREIGN KEY/);
    expect(await names()).toEqual([]);
  });

  it('draws on the map the points past a cell that cannot be read, and leaves out one without a readable position', async () => {
    await repo.insertPointDrafts([draft(), draft(), draft()], 'default');
    const [a, b] = (await db.customSelect('SELECT id, rowid FROM survey_points ORDER BY rowid')).map((r) => ({ id: String(r.id), rowid: Number(r.rowid) }));
    // The text in sats costs only that value, which reads as null; the text in wgs_lon below costs
    // the whole point, since it cannot be placed on the map.
    await db.customStatement(`UPDATE survey_points SET sats = 'abc' WHERE id = '${a!.id}'`);
    await db.customStatement(`UPDATE survey_points SET wgs_lon = 'x' WHERE id = '${b!.id}'`);
    const shown = await repo.queryPointsInBounds('default', 90, 180, -90, -180);
    expect(shown.map((r) => r.id)).not.toContain(b!.id);
    expect(shown).toHaveLength(2);
    expect(shown.find((r) => r.id === a!.id)?.sats).toBeNull();
    // Both reads by rowid must keep to the same rule as the bounds query: the point without a
    // position is missing from the map rather than present with a wrong one.
    expect([...(await repo.fetchPointsByRowids([a!.rowid, b!.rowid])).keys()]).toEqual([a!.rowid]);
    expect([...(await repo.fetchDrawnPointsByRowids([a!.rowid, b!.rowid])).keys()]).toEqual([a!.rowid]);
  });

  it('searches names with LIKE wildcards taken literally, pages newest first, and counts', async () => {
    // The names are chosen as near misses: as wildcards, "P_1" would also find PA1 and "50%" would
    // also find 5000.
    const named = ['P_1', 'XP_10', 'PA1', '50%', '5000', 'a\\b', 'P001'];
    for (const [i, name] of named.entries()) {
      const [row] = await repo.insertPointDrafts([draft({ createdAtMs: i })], 'default');
      // Inserting names points from the scheme, so the wanted names can only be set by renaming
      // afterwards.
      await repo.renamePoint(row!.id, name);
    }
    const search = async (t: string) => (await repo.searchPointsPage('default', t, 0)).map((r) => r.name);
    expect(await search('P_1')).toEqual(['XP_10', 'P_1']);
    expect(await search('50%')).toEqual(['50%']);
    expect(await search('\\')).toEqual(['a\\b']);
    expect(await search('p0')).toEqual(['P001']);
    // The backslash is the escape character and must itself be doubled, or it would change the
    // meaning of the character after it.
    expect(escapeLikePattern('\\%_')).toBe('\\\\\\%\\_');

    await repo.insertPointDrafts(Array.from({ length: 170 }, (_, i) => draft({ createdAtMs: 1000 + i })), 'default');
    const page2 = await repo.fetchPointsPage('default', 80);
    // The newest time is 1169, so the first 80 rows run down to 1090 and the page at offset 80
    // starts at 1089.
    expect(page2.map((r) => r.createdAtMs)).toEqual(Array.from({ length: 80 }, (_, i) => 1089 - i));
    expect(await repo.fetchPointsPage('default', 1000)).toEqual([]);
    expect(await repo.countPoints('default')).toBe(177);
    const first = (await repo.fetchPointsPage('default', 0))[0]!;
    expect(await repo.deletePoint(first.id)).toBe(1);
    expect(await repo.countPoints('default')).toBe(176);
  });

  it('names fix qualities', () => {
    // A missing quality gives an empty text, while a code without a name of its own keeps its
    // number, as in "Unknown (3)".
    expect([undefined, 0, 1, 2, 3, 4, 5].map(fixQualityName)).toEqual(['', 'Unknown', 'Single', 'DGPS', 'Unknown (3)', 'Fixed', 'Float']);
  });
});

describe('naming section texts', () => {
  // The example goes through the same rounding as the label, so 2.6 shows three digits, and blanks
  // in the prefix are kept because they become part of the name.
  it.each([
    [3, 'P', 'Số chữ số phần thứ tự: 3', 'Ví dụ: P001, P012'],
    [0, 'PT-', 'Số chữ số phần thứ tự: không pad (1, 2, …)', 'Ví dụ: PT-1, PT-12'],
    [2, '', 'Số chữ số phần thứ tự: 2', 'Ví dụ: 01, 12'],
    [2.6, ' A ', 'Số chữ số phần thứ tự: 3', 'Ví dụ:  A 001,  A 012'],
  ])('digits %s with prefix "%s"', (digits, prefix, label, example) => {
    expect(digitsLabel(digits)).toBe(label);
    expect(namingExample(prefix, digits)).toBe(example);
  });
});
