/*
 * Runs the save against a real database in a temporary folder and checks both what was stored and
 * what the user was told. Before each test the folder, database, store and recording variables are
 * made anew, and a single host object writes into those variables. A test places a demo position,
 * adjusts the project with SQL where needed, saves, then compares the `survey_points` rows with
 * the recorded hints. The last table calls `correctionAgeMs` alone, without a save.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/scope';
import { documentsDirProvider } from '../coords/geoid-grid-provider';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { upsertKvValue } from '../data/settings-store';
import type { SqlConnection } from '../data/sql-connection';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { NodeDocumentsDir } from '../platform/documents-dir-node';
import { qrRequestProvider } from './qr-request';
import { correctionAgeMs } from './auto-record';
import { type MapCaptureHost, savePointFromCurrentFix } from './manual-point-capture';

describe('manual point capture', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  let hints: string[];
  // Runs parallel to `hints`: each hint adds one entry here, `undefined` when it was shown without
  // a key.
  let keys: Array<string | undefined>;
  let failInserts: boolean;
  let busy: boolean;
  // Built once for all tests; its closures look the variables up at call time, so they see the
  // values `beforeEach` assigns.
  const host: MapCaptureHost = {
    showMapHint: (m, o) => {
      hints.push(m);
      keys.push(o?.key);
    },
    isMounted: () => true,
    saveInProgress: {
      get: () => busy,
      set: (v) => {
        busy = v;
      },
    },
  };

  beforeEach(() => {
    tmp = makeTempFolder();
    failInserts = false;
    busy = false;
    hints = [];
    keys = [];
    db = openNodeAppDatabase(tmp.file, {
      wrap: (c: SqlConnection): SqlConnection => ({
        // Only statements with exactly this prefix, letter case included, are rejected, so the
        // project look-ups before the insert still reach the database.
        run: (sql, p) =>
          failInserts && sql.startsWith('insert into "survey_points"') ? Promise.reject(new Error('disk full')) : c.run(sql, p),
        close: () => c.close(),
      }),
    });
    store = storeWithDatabase(db);
    store.set(documentsDirProvider, new NodeDocumentsDir(tmp.dir));
  });
  afterEach(async () => {
    // The database file lies in the temporary folder, so the connection is closed before the
    // folder goes.
    await db.close();
    tmp.cleanup();
  });

  const points = () => db.customSelect('SELECT name, source, fix_quality, wgs_lat FROM survey_points ORDER BY name');

  it('stores one point for two saves started in the same tick, named from the scheme', async () => {
    await db.customStatement("UPDATE rtk_projects SET survey_point_next_index = 4 WHERE id = 'default'");
    store.get(gnssFixProvider.notifier).placeDemoPosition(21.0285, 105.8542);
    // The first call sets the flag before its first await; the second finds it set and returns
    // without a hint. A stored index of 4 gives P005, and the later save gives P006.
    await Promise.all([savePointFromCurrentFix(store, host), savePointFromCurrentFix(store, host)]);
    expect(await points()).toEqual([{ name: 'P005', source: 'manual', fix_quality: 1, wgs_lat: 21.0285 }]);
    expect(hints).toEqual(['Đã lưu điểm P005']);
    await savePointFromCurrentFix(store, host);
    expect((await points()).map((p) => p.name)).toEqual(['P005', 'P006']);
    expect(busy).toBe(false);
  });

  // Each hint has its own key, so closing one does not silence another.
  it.each([
    ['no position', async () => {}, 'Bật quyền vị trí / chờ GPS máy, chạm bản đồ, hoặc kết nối rover', 'no_position_manual'],
    ['no project', async () => upsertKvValue(db, 'last_project_id', null), 'Chưa chọn project', 'no_project'],
    [
      'a project that no longer exists',
      async () => upsertKvValue(db, 'last_project_id', 'gone'),
      'Project đang chọn không còn trong máy — hãy chọn project ở "Chọn Project".',
      'project_missing',
    ],
  ])('stores nothing with %s and says why', async (_t, arrange, hint, key) => {
    // The position is checked before the project row is looked up, so without one the id `gone`
    // would end in the no-position hint.
    if (!_t.startsWith('no position')) store.get(gnssFixProvider.notifier).placeDemoPosition(21, 105);
    await arrange();
    await savePointFromCurrentFix(store, host);
    expect(await points()).toEqual([]);
    expect(hints).toEqual([hint]);
    expect(keys).toEqual([key]);
  });

  it('raises the QR request of the saved point only when the project asks for it', async () => {
    store.get(gnssFixProvider.notifier).placeDemoPosition(21.0285, 105.8542);
    await savePointFromCurrentFix(store, host);
    expect(store.get(qrRequestProvider.state).pending).toBe(false);
    await db.customStatement("UPDATE rtk_projects SET show_qr_on_save = 1 WHERE id = 'default'");
    await savePointFromCurrentFix(store, host);
    const qr = store.get(qrRequestProvider.state);
    expect(qr).toMatchObject({ pending: true, pointName: 'P002' });
    expect(qr.payload).toMatch(/^P002\|[\d.]+\|[\d.]+\|/);
  });

  it('reports a failed insert and never says the point was saved', async () => {
    store.get(gnssFixProvider.notifier).placeDemoPosition(21, 105);
    failInserts = true;
    // The save shows the hint and then rethrows, so the caller sees the rejection as well.
    await expect(savePointFromCurrentFix(store, host)).rejects.toThrow('disk full');
    expect(hints).toEqual(['Không lưu được điểm: disk full']);
    expect(await points()).toEqual([]);
    expect(busy).toBe(false);
  });

  // Seconds become whole milliseconds: 1.0004 s is 1000.4 ms and gives 1000, while 0.5 ms rounds
  // up to 1. An absent age stays absent instead of becoming 0.
  it.each([
    [1.0004, 1000],
    [0.0006, 1],
    [0.0005, 1],
    [undefined, undefined],
  ])('stores a correction age of %s s as %s ms', (s, ms) => {
    expect(correctionAgeMs(s)).toBe(ms);
  });
});
