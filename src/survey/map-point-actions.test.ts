/*
 * Drives `editPointFromMap` through its dialog without a screen: the test plays the user by
 * answering the dialog state held in the store. Each test starts with one stored point, P001, in a
 * fresh temporary database. It then checks the lines the dialog showed, the names left in the
 * table and the hints given.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { SurveyPointsTable } from '../data/tables';
import { EMPTY_NAME_HINT, editPointFromMap, type RenamePointAnswer, renamePointDialogProvider } from './map-point-actions';
import { testPointRow } from './map-test-rows';

describe('point actions from the map', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  let failWrites: boolean;
  let hints: string[];
  const row = testPointRow({ id: 'p1', name: 'P001', wgsLat: 21.0285, wgsLon: 105.8542, wgsH: 12 });
  const host = () => ({ showMapHint: (m: string) => hints.push(m), isMounted: () => true });

  beforeEach(async () => {
    tmp = makeTempFolder();
    failWrites = false;
    db = openNodeAppDatabase(tmp.file, {
      wrap: (c) => ({
        // While the flag is set, updates and deletes fail in either letter case and after leading
        // spaces; the insert in `beforeEach` and the reads still work.
        run: (sql, params) => (failWrites && /^\s*(update|delete)/i.test(sql) ? Promise.reject(new Error('disk full')) : c.run(sql, params)),
        close: () => c.close(),
      }),
    });
    store = storeWithDatabase(db);
    hints = [];
    await db.insert(SurveyPointsTable, row);
  });
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  /** Runs the action and answers its dialog; the dialog's three lines come back. */
  async function answerWith(answer: RenamePointAnswer) {
    // Not awaited yet, because the action finishes only after the dialog is answered below;
    // awaiting here would hang.
    const done = editPointFromMap(store, row, host());
    const dialogs = store.get(renamePointDialogProvider.notifier);
    // Polls up to 400 times with 5 ms pauses, about two seconds, since the dialog opens
    // asynchronously. It accepts whatever dialog it finds, so an earlier one must be gone before
    // the next run.
    for (let i = 0; i < 400 && !dialogs.state; i++) await new Promise((r) => setTimeout(r, 5));
    const lines = dialogs.state!.lines;
    expect(dialogs.state!.name).toBe('P001');
    dialogs.state!.answer(answer);
    // Waits for the write and its hint, so callers can check names and hints straight away.
    await done;
    return lines;
  }
  const names = async () => (await db.customSelect('SELECT name FROM survey_points')).map((r) => r.name);

  it('shows the point in WGS84 and in the CRS in use', async () => {
    const lines = await answerWith({ kind: 'cancel' });
    expect(lines[0]).toMatch(/^WGS84 \(lat,lon\): 21.028500000, 105.854200000 · 36\.74 m$/);
    expect(lines[1]).toBe('VN-2000 / UTM zone 48N (EPSG:3405)');
    // Leaves the last three metre digits and the decimals open: X may lie anywhere from
    // 2325000.000 to 2325999.999.
    expect(lines[2]).toMatch(/^X 2325\d{3}\.\d{3} m, Y 588\d{3}\.\d{3} m$/);
  });

  it.each([
    { title: 'a cancel changes nothing', answer: { kind: 'cancel' } as const, names: ['P001'], hints: [] },
    { title: 'a new name renames', answer: { kind: 'save', name: 'Mốc 1' } as const, names: ['Mốc 1'], hints: ['Đã đổi tên'] },
    { title: 'an empty name keeps the old one and says so', answer: { kind: 'save', name: '' } as const, names: ['P001'], hints: [EMPTY_NAME_HINT] },
    { title: '"Xoá" deletes', answer: { kind: 'delete' } as const, names: [], hints: ['Đã xoá điểm'] },
  ])('$title', async (c) => {
    await answerWith(c.answer);
    expect(await names()).toEqual(c.names);
    expect(hints).toEqual(c.hints);
  });

  it('says why a rename or a delete failed', async () => {
    failWrites = true;
    // The failed rename leaves P001 in place, so the delete that follows still has a row to fail
    // on.
    await answerWith({ kind: 'save', name: 'X' });
    await answerWith({ kind: 'delete' });
    expect(hints).toEqual(['Không đổi được tên điểm: disk full', 'Không xoá được điểm: disk full']);
    expect(await names()).toEqual(['P001']);
  });
});
