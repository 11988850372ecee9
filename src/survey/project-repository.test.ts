/*
 * Runs ProjectRepository against a database opened on a file in a temporary folder, with a fixed
 * id source and a clock the tests move by hand. Each test gets its own database, which already
 * holds the project "default" before the test writes anything. Results are mostly read back with
 * plain SQL or from the settings rows, so a project row and the CRS settings copied from it are
 * checked separately. The recurring rule is that `last_project_id` and the three CRS settings
 * follow the active project.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import { ProjectImportLayersTable, SurveyPointsTable } from '../data/tables';
import { describeError } from '../core/errors';
import { VirtualClock } from '../platform/virtual-clock';
import { rtkCalibrationKey } from '../coords/rtk-calibration';
import { ProjectRepository } from './project-repository';

describe('ProjectRepository', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let repo: ProjectRepository;
  let clock: VirtualClock;
  // Not reset between tests, so the number in an id depends on which tests ran before; compare
  // with the id createProject returns, not with a literal such as `uuid-1`.
  let n = 0;
  beforeEach(() => {
    tmp = makeTempFolder();
    // Time moves only through `advance`. Projects created without an advance between them share
    // one `created_at_ms`, and the newest-first choice in deleteProject would then fall back to
    // the order of ids.
    clock = new VirtualClock(1_000);
    db = openNodeAppDatabase(tmp.file, { clock });
    repo = new ProjectRepository(db, () => `uuid-${++n}`, clock);
  });
  // The database closes first, because some systems refuse to remove a folder while a file in it
  // is open.
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  // Starts from null for the four keys, so a missing settings row and a row holding NULL compare
  // as equal. Other keys in the table are skipped.
  const crsRows = async () => {
    const out: Record<string, unknown> = Object.fromEntries(
      ['last_project_id', 'selected_crs_code', 'user_crs_proj4', 'user_crs_name'].map((k) => [k, null]),
    );
    for (const r of await db.customSelect('SELECT key, value FROM kv_entries')) {
      if (String(r.key) in out) out[String(r.key)] = r.value;
    }
    return out;
  };

  it('seeds the default project only when there is none, even with stale settings rows', async () => {
    // Removes the seeded project, since ensureDefaultProject returns early as soon as it finds one
    // row. The stale `last_project_id` below would make a plain insert collide on the key, so this
    // also covers the upserts.
    await db.customStatement("DELETE FROM rtk_projects");
    await upsertKvValue(db, 'last_project_id', 'gone');
    await repo.ensureDefaultProject();
    await repo.ensureDefaultProject();
    const projects = await db.customSelect('SELECT id, name, crs_code FROM rtk_projects');
    expect(projects).toEqual([{ id: 'default', name: 'Project mặc định', crs_code: 'EPSG:3405' }]);
    expect(await readKvValue(db, 'last_project_id')).toBe('default');
  });

  it.each([
    {
      title: 'an EPSG code ignores the user texts',
      args: ['A', 'EPSG:4326', 'Mine', '+proj=longlat'] as const,
      expected: { crs_code: 'EPSG:4326', user_crs_proj4: null, user_crs_name: null },
      settings: { selected_crs_code: 'EPSG:4326', user_crs_proj4: null, user_crs_name: null },
    },
    {
      title: 'a user PROJ4 keeps its texts trimmed',
      args: ['B', ' USER:PROJ4 ', ' Mine ', ' +proj=utm +zone=48 '] as const,
      expected: { crs_code: 'USER:PROJ4', user_crs_proj4: '+proj=utm +zone=48', user_crs_name: 'Mine' },
      settings: { selected_crs_code: 'USER:PROJ4', user_crs_proj4: '+proj=utm +zone=48', user_crs_name: 'Mine' },
    },
    {
      title: 'no code takes the CRS settings',
      args: ['C', '  ', null, null] as const,
      expected: { crs_code: 'EPSG:3405', user_crs_proj4: null, user_crs_name: null },
      settings: { selected_crs_code: 'EPSG:3405', user_crs_proj4: null, user_crs_name: null },
    },
  ])('creates a project and makes it active: $title', async ({ args, expected, settings: s }) => {
    // The tuples follow the parameter order of createProject: the user CRS name comes before the
    // PROJ4 text.
    const [name, code, userName, proj4] = args;
    const id = await repo.createProject(name, code, userName, proj4);
    const [row] = await db.customSelect(
      'SELECT crs_code, user_crs_proj4, user_crs_name, survey_point_name_prefix AS prefix, survey_point_name_pad AS pad, survey_point_next_index AS next, show_qr_on_save AS qr, map_heading_source_code AS heading FROM rtk_projects WHERE id = ?',
      [id],
    );
    // createProject passes none of these five values, so they are the defaults of a new row; the
    // raw query shows the stored form, 0 for the QR flag.
    expect(row).toEqual({ ...expected, prefix: 'P', pad: 3, next: 0, qr: 0, heading: 0 });
    // createProject activates the new project inside its own transaction, which is what fills
    // these settings.
    expect(await crsRows()).toEqual({ last_project_id: id, ...s });
  });

  // The two rows reach different checks. In the first the code is given and the PROJ4 text '  '
  // trims to nothing; in the second the empty code falls back to the setting USER:PROJ4, for which
  // no PROJ4 text is stored.
  it.each([
    [['X', 'USER:PROJ4', 'Mine', '  '], 'Bad state: CRS riêng (PROJ4) cần chuỗi PROJ4 — cấu hình ở Hệ tọa độ hoặc tạo lại project.'],
    [['X', '', null, null], 'Bad state: CRS đang chọn là PROJ4 riêng nhưng chưa có chuỗi PROJ4 — mở Hệ tọa độ và lưu PROJ4 trước.'],
  ] as const)('refuses a user CRS without a PROJ4 text and writes nothing', async (args, message) => {
    await upsertKvValue(db, 'selected_crs_code', 'USER:PROJ4');
    const before = await db.customSelect('SELECT * FROM kv_entries ORDER BY key');
    const [name, code, userName, proj4] = args;
    // Turns the rejection into a value. Had the call succeeded, `error` would be the new id and
    // the message comparison would fail.
    const error = await repo.createProject(name, code, userName, proj4).catch((e: unknown) => e);
    expect(describeError(error)).toBe(message);
    expect(await db.customSelect('SELECT count(*) AS n FROM rtk_projects')).toEqual([{ n: 1 }]);
    expect(await db.customSelect('SELECT * FROM kv_entries ORDER BY key')).toEqual(before);
  });

  it('deletes a project with its points and layers, activates the newest remaining one, never the last', async () => {
    await clock.advance(10);
    const a = await repo.createProject('A', 'EPSG:9210');
    await clock.advance(10);
    const b = await repo.createProject('B', 'EPSG:4326');
    await db.insert(SurveyPointsTable, { id: 'p', projectId: b, name: 'P001', wgsLat: 1, wgsLon: 2, createdAtMs: 1, source: 'manual' });
    await db.insert(ProjectImportLayersTable, { id: 'l', projectId: b, label: 'L', formatCode: 'kml', geoJson: '{}', minLat: 0, maxLat: 0, minLon: 0, maxLon: 0, createdAtMs: 1 });
    await db.insert(SurveyPointsTable, { id: 'q', projectId: a, name: 'P001', wgsLat: 1, wgsLon: 2, createdAtMs: 1, source: 'manual' });

    // B was created last and is active, so removing "default" must leave the active id alone.
    await repo.deleteProject('default');
    expect(await readKvValue(db, 'last_project_id')).toBe(b);
    // B is active this time, so A takes over and its EPSG:9210 reaches the settings. Point q
    // belongs to A and has to survive.
    await repo.deleteProject(b);
    expect(await crsRows()).toMatchObject({ last_project_id: a, selected_crs_code: 'EPSG:9210' });
    expect(await db.customSelect('SELECT id FROM survey_points')).toEqual([{ id: 'q' }]);
    expect(await db.customSelect('SELECT id FROM project_import_layers')).toEqual([]);
    // One project is left, so deleteProject returns before its first delete statement and does not
    // throw.
    await repo.deleteProject(a);
    expect(await db.customSelect('SELECT id FROM rtk_projects')).toEqual([{ id: a }]);
  });

  it('deletes the active project and re-activates another in one transaction, with its calibration row', async () => {
    let failActivation = false;
    const failing = openNodeAppDatabase(tmp.file, {
      clock,
      wrap: (c) => ({
        // Rejects just the write of `last_project_id`. deleteProject issues it after its delete
        // statements, so the failure comes when the rows are already gone inside the transaction
        // and only a rollback can bring them back.
        run: (sql, params) =>
          failActivation && /kv_entries/i.test(sql) && /insert/i.test(sql) && params?.includes('last_project_id')
            ? Promise.reject(new Error('disk I/O error'))
            : c.run(sql, params),
        close: () => c.close(),
      }),
    });
    const failingRepo = new ProjectRepository(failing, () => `uuid-${++n}`, clock);
    try {
      await clock.advance(10);
      const a = await failingRepo.createProject('A', 'EPSG:9210');
      await clock.advance(10);
      const b = await failingRepo.createProject('B', 'EPSG:4326');
      await upsertKvValue(failing, rtkCalibrationKey(b), '{"enabled":true}');
      await upsertKvValue(failing, rtkCalibrationKey(a), '{"enabled":true}');
      await failing.insert(SurveyPointsTable, { id: 'p', projectId: b, name: 'P001', wgsLat: 1, wgsLon: 2, createdAtMs: 1, source: 'manual' });
      // Leaves A and B, with B active, so the next delete must hand over to A.
      await failingRepo.deleteProject('default');

      failActivation = true;
      await expect(failingRepo.deleteProject(b)).rejects.toThrow('disk I/O error');
      // nothing of the failed delete stays: the project, its point and the active id are as they were
      expect(await failing.customSelect('SELECT id FROM rtk_projects ORDER BY id')).toHaveLength(2);
      expect(await failing.customSelect('SELECT id FROM survey_points')).toEqual([{ id: 'p' }]);
      expect(await readKvValue(failing, 'last_project_id')).toBe(b);

      failActivation = false;
      await failingRepo.deleteProject(b);
      expect(await readKvValue(failing, 'last_project_id')).toBe(a);
      expect(await readKvValue(failing, 'selected_crs_code')).toBe('EPSG:9210');
      expect(await readKvValue(failing, rtkCalibrationKey(b))).toBeUndefined();
      expect(await readKvValue(failing, rtkCalibrationKey(a))).toBe('{"enabled":true}');
    } finally {
      // This second connection is on the same file as `db`, so it has to close before afterEach
      // removes the folder.
      await failing.close();
    }
  });

  it('changes the CRS of the project it is given, and the CRS in use only for the active project', async () => {
    await clock.advance(10);
    const other = await repo.createProject('Other', 'EPSG:9210');
    // createProject had made the other project active; switching back makes it the inactive one
    // for the next step.
    await repo.setActiveProject('default');
    await repo.setProjectCrs(other, 'EPSG:4756');
    expect((await repo.getProject(other))?.crsCode).toBe('EPSG:4756');
    expect(await crsRows()).toMatchObject({ last_project_id: 'default', selected_crs_code: 'EPSG:3405' });
    await repo.setProjectCrs('default', 'USER:PROJ4', ' Mine ', ' +proj=tmerc +lon_0=105 ');
    expect(await crsRows()).toEqual({
      last_project_id: 'default',
      selected_crs_code: 'USER:PROJ4',
      user_crs_proj4: '+proj=tmerc +lon_0=105',
      user_crs_name: 'Mine',
    });
    // The blank text is refused before the transaction starts, so the project keeps EPSG:4756.
    await expect(repo.setProjectCrs(other, 'USER:PROJ4', 'x', ' ')).rejects.toThrow('cần chuỗi PROJ4');
    expect((await repo.getProject(other))?.crsCode).toBe('EPSG:4756');
  });

  // Here the copy runs from the settings to the project row, the reverse of activation.
  it('copies the CRS settings back into the active project, and ignores an empty code', async () => {
    await upsertKvValue(db, 'selected_crs_code', 'USER:PROJ4');
    await upsertKvValue(db, 'user_crs_proj4', '+proj=tmerc +lon_0=105');
    await upsertKvValue(db, 'user_crs_name', 'Riêng');
    await repo.saveCrsToActiveProject();
    const p = await repo.getProject('default');
    expect([p?.crsCode, p?.userCrsProj4, p?.userCrsName]).toEqual(['USER:PROJ4', '+proj=tmerc +lon_0=105', 'Riêng']);
    // The blank code trims to an empty string and saveCrsToActiveProject returns before its
    // update, so the row keeps USER:PROJ4.
    await upsertKvValue(db, 'selected_crs_code', '  ');
    await repo.saveCrsToActiveProject();
    expect((await repo.getProject('default'))?.crsCode).toBe('USER:PROJ4');
  });

  it('watches the active project and follows activation', async () => {
    const seen: Array<string | undefined> = [];
    // switchMap drops the watch on the former project when the id changes. A missing id becomes
    // '', which matches no project here and gives an undefined row.
    const id = repo.watchActiveProjectId().switchMap((pid) => repo.watchProject(pid ?? ''));
    const sub = id.subscribe((row) => seen.push(row?.name));
    // Waits through 20 short timers, because the watches deliver their rows asynchronously after a
    // write.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 2));
    };
    await settle();
    const b = await repo.createProject('B', 'EPSG:4326');
    await settle();
    await repo.setShowQrOnSave(b, true);
    await settle();
    sub.unsubscribe();
    // Only the first and last names are compared, as the number of emissions between them depends
    // on how the writes are grouped.
    expect(seen[0]).toBe('Project mặc định');
    expect(seen.at(-1)).toBe('B');
    expect((await repo.getProject(b))?.showQrOnSave).toBe(true);
  });
});
