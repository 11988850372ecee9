/*
 * Tests PointListNotifier from two sides. Where the order of answers matters, a scripted
 * repository leaves each page pending until the test answers or fails it; where ordering and
 * storage matter, a real SurveyPointRepository runs over a database file in a temporary folder,
 * and a direct SQL query gives the expected order. Search delays run on a virtual clock, so no
 * test waits for them in real time. Tests that open a database leave a cleanup function in a
 * shared variable, which the hook after each test runs and clears.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import type { SurveyPointRow } from '../data/tables';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { flushMicrotasks, VirtualClock } from '../platform/virtual-clock';
import { testPointRow } from './map-test-rows';
import { PointListNotifier, pointListProvider } from './point-list-notifier';
import { type PointListKey, type PointListRows, SurveyPointRepository } from './survey-point-repository';

// The flag must be set before the context below is made: V8 adds `gc` to the globals of contexts
// created after it, and the one running this module already exists.
setFlagsFromString('--expose-gc');
/** A full garbage collection, so that what nothing holds any more is gone. */
const collectGarbage = runInNewContext('gc') as () => void;

/** A repository whose page fetches answer only when the test says so, as a slow database would. */
class ScriptedPages {
  /**
   * Fetches in the order they were made; tests address them by index, so an extra or missing fetch
   * shifts every later answer.
   */
  readonly calls: Array<{
    search: string;
    after: PointListKey | undefined;
    answer: (rows: SurveyPointRow[]) => void;
    fail: (e: Error) => void;
  }> = [];
  fetchPointListPage(_projectId: string, search: string, after: PointListKey | undefined) {
    // The promise's own resolve and reject are kept with the call, so it stays pending until a
    // test uses one of them, and calls can be answered out of order.
    return new Promise<PointListRows>((resolve, fail) =>
      this.calls.push({
        search,
        after,
        // The row id of a key is cut from the point's id, so `p79` gives 79; rows answered here
        // need ids of one letter and a number.
        answer: (rows) => resolve({ rows, keys: rows.map((r) => ({ createdAtMs: r.createdAtMs, rowid: Number(r.id.slice(1)) })) }),
        fail,
      }),
    );
  }
  /**
   * The same mark is given at once every time, which leaves the page fetches as the only answers a
   * scripted test has to supply.
   */
  readPointListMark() {
    return Promise.resolve({ top: 0, topId: null, idAt: null });
  }
  /**
   * The listener is never called, so in scripted tests rows come only from pages.
   */
  onPointsChanged() {
    return () => undefined;
  }
}

// newest first, as the store gives them
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => testPointRow({ id: `p${from + i}`, createdAtMs: 1e6 - from - i }));

function scripted() {
  const pages = new ScriptedPages();
  const clock = new VirtualClock();
  const list = new PointListNotifier('proj', pages as unknown as SurveyPointRepository, clock);
  return { pages, clock, list };
}

describe('PointListNotifier', () => {
  let cleanup: (() => Promise<void>) | undefined;
  // Clearing the variable keeps a later test that opens no database from closing this one a second
  // time.
  afterEach(async () => {
    await cleanup?.();
    cleanup = undefined;
  });

  // Each row holds the number of points, the list length after each page and the final `hasMore`.
  // A full page cannot tell whether more follow, so 80 points need a second, empty page (80, 80),
  // while 81 end with a page of one.
  it.each([
    [0, [0], false],
    [80, [80, 80], false],
    [81, [80, 81], false],
    [200, [80, 160, 200], false],
  ])('pages a project of %i points 80 at a time', async (count, loadedAfterEachPage, hasMoreAtEnd) => {
    const tmp = makeTempFolder();
    const db = openNodeAppDatabase(tmp.file);
    cleanup = async () => {
      await db.close();
      tmp.cleanup();
    };
    const repo = new SurveyPointRepository(db);
    await db.transaction(async (tx) => {
      // The time rises with `i`, so the point inserted last is the newest and must head the list:
      // `p199` for 200 points.
      for (let i = 0; i < count; i++) {
        await tx.customStatement(
          `INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, created_at_ms, source) VALUES ('p${i}', 'default', 'P${i}', 21, 105, ${i}, 'manual')`,
        );
      }
    });
    const list = new PointListNotifier('default', repo, new VirtualClock());
    await list.start();
    const seen = [list.state.points.length];
    // The bound of five ends the test even if `hasMore` never turns false; the longest case needs
    // two further pages.
    for (let i = 0; i < 5 && list.state.hasMore && list.state.points.length > 0; i++) {
      await list.loadMorePoints();
      seen.push(list.state.points.length);
    }
    expect(seen).toEqual(loadedAfterEachPage);
    expect(list.state.hasMore).toBe(hasMoreAtEnd);
    expect(list.state.points[0]?.id).toBe(count > 0 ? `p${count - 1}` : undefined);
  });

  describe('over a real store while points are stored', () => {
    const open = async (count: number) => {
      const tmp = makeTempFolder();
      const db = openNodeAppDatabase(tmp.file);
      cleanup = async () => {
        await db.close();
        tmp.cleanup();
      };
      let now = 1_000_000;
      // The store's time is whatever `now` holds, so each batch gets a known time; timers set on
      // this clock never fire.
      const clock = { now: () => now, setTimeout: () => 0 as never, clearTimeout: () => undefined } as unknown as VirtualClock;
      const repo = new SurveyPointRepository(db, undefined, clock);
      // ten points a second, a batch of ten in one time
      for (let i = 0; i < count; i += 10) {
        await repo.insertPointDrafts(Array.from({ length: Math.min(10, count - i) }, () => ({ wgsLat: 21, wgsLon: 105, fixQuality: 4, source: 'auto' })), 'default');
        now += 1000;
      }
      // Time moves on a second first, so a batch without its own `createdAtMs` is newer than all
      // stored before it. Points of one batch share a time, and only the row id orders them.
      const store = async (n: number, over: { createdAtMs?: number } = {}) => {
        now += 1000;
        return repo.insertPointDrafts(Array.from({ length: n }, () => ({ wgsLat: 21, wgsLon: 105, fixQuality: 4, source: 'auto', ...over })), 'default');
      };
      const listClock = new VirtualClock();
      // The list has a clock of its own, so a search delay can pass without changing the times of
      // stored points.
      const list = new PointListNotifier('default', repo, listClock);
      // what the store holds, in the list's order
      const truth = async () =>
        (await db.customSelect("SELECT name FROM survey_points WHERE project_id = 'default' ORDER BY created_at_ms DESC, rowid DESC")).map((r) => String(r.name));
      return { db, repo, list, listClock, store, truth, at: () => now };
    };
    const names = (list: PointListNotifier) => list.state.points.map((p) => p.name);
    // The list takes in stored points without a promise the test could await, so twenty turns of
    // the event loop give the reads time to finish.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    const loadAll = async (list: PointListNotifier) => {
      while (list.state.hasMore) await list.loadMorePoints();
    };

    it('pages by its own order and takes in the points stored between pages, none twice and none missed', async () => {
      const { list, store, truth, repo } = await open(200);
      await list.start();
      expect(names(list)[0]).toBe('P200');
      const [p201, p202, p203] = await store(3);
      await settle();
      // at the top, at once
      expect(names(list).slice(0, 4)).toEqual(['P203', 'P202', 'P201', 'P200']);
      expect([p201, p202, p203].map((r) => r!.name)).toEqual(['P201', 'P202', 'P203']);
      await list.loadMorePoints();
      // There is no settling after this store, so taking in the two points may overlap with the
      // next page fetch.
      await store(2);
      await list.loadMorePoints();
      await settle();
      await loadAll(list);
      expect(names(list)).toEqual(await truth());
      // A set drops repeated names, so 200 + 3 + 2 = 205 distinct ones show that no point was
      // lost.
      expect(new Set(names(list)).size).toBe(205);
      expect(list.state.points).toHaveLength(await repo.countPoints('default'));
    });

    it('puts a point with an earlier time where it belongs, or leaves it to its page', async () => {
      const { list, store, truth, at } = await open(200);
      await list.start(); // P200 … P121, times down to 1 012 000
      await store(1, { createdAtMs: 1_015_000 }); // among the loaded rows
      await store(1, { createdAtMs: 1_002_000 }); // below them: its page brings it
      await settle();
      // The 80 rows of the first page plus the point at 1 015 000; the one at 1 002 000 is older
      // than the last loaded row and must not show yet.
      expect(names(list)).toHaveLength(81);
      // the latest insert of its second: before P160 … P151
      expect(names(list)[names(list).indexOf('P201') + 1]).toBe('P160');
      await loadAll(list);
      expect(names(list)).toEqual(await truth());
      // with everything loaded, an old point is taken in at once
      await store(1, { createdAtMs: 1_000_000 });
      await settle();
      expect(names(list)).toEqual(await truth());
      expect(at()).toBeGreaterThan(1_000_000);
    });

    it('takes in a point stored after the newest one was deleted, though it gets the same row id', async () => {
      const { db, repo, list, store, truth } = await open(5);
      await list.start();
      const newest = list.state.points[0]!;
      const rowidOf = async (id: string) => (await db.customSelect('SELECT rowid AS r FROM survey_points WHERE id = ?', [id]))[0]?.r;
      const before = await rowidOf(newest.id);
      await repo.deletePoint(newest.id);
      list.removePointFromList(newest.id);
      const [again] = await store(1);
      // Confirms the situation under test: SQLite hands out the highest row id plus one, so
      // deleting the top row frees its id. The highest row id alone would then show no change.
      expect(await rowidOf(again!.id)).toBe(before);
      await settle();
      expect(names(list)).toEqual(await truth());
      expect(names(list)[0]).toBe('P006');
      // a point deleted elsewhere leaves the list too
      await repo.deletePoint(list.state.points[2]!.id);
      await settle();
      expect(names(list)).toEqual(await truth());
      expect(names(list)).toHaveLength(4);
    });

    it('lists every point past a cell that cannot be read, shows it empty and names it', async () => {
      const { db, list, truth } = await open(200);
      // Offset 50 from the oldest falls among P051 … P060, so the bad cell is met on the second
      // page, P120 … P041, and not on the first.
      const [victim] = await db.customSelect("SELECT id FROM survey_points ORDER BY created_at_ms ASC LIMIT 1 OFFSET 50");
      await db.customStatement(`UPDATE survey_points SET name = 'Hỏng', sats = 'abc' WHERE id = '${String(victim!.id)}'`);
      await list.start();
      while (list.state.hasMore) await list.loadMorePoints();
      expect(list.state.loadError).toBeUndefined();
      expect(names(list)).toEqual(await truth());
      expect(list.state.points.find((p) => p.name === 'Hỏng')?.sats).toBeNull();
      expect(list.state.unreadable).toEqual(['Điểm "Hỏng": ô sats chứa "abc", không phải số — để trống.']);
    });

    it('lets the rows go from the store once the list is closed and nobody watches it', async () => {
      const { db } = await open(200);
      const store = storeWithDatabase(db);
      const provider = pointListProvider('default');
      const stop = store.sub(provider.state, () => undefined);
      const list = store.get(provider.notifier);
      await list.start();
      await list.loadMorePoints();
      // Only the weak reference is kept; a variable holding the array would keep it alive and
      // defeat the check.
      const held = new WeakRef(store.get(provider.state).points);
      expect(held.deref()).toHaveLength(160);
      // the screen goes: its watch ends first, then it closes the list
      stop();
      list.dispose();
      // A weak reference's target stays alive until the job that created or read it ends, so a new
      // turn must begin before the collection.
      await new Promise((resolve) => setTimeout(resolve, 0));
      collectGarbage();
      expect(held.deref()).toBeUndefined();
    });

    it('takes in only what matches the search, and lets every row go when the screen closes', async () => {
      const { list, listClock, store, truth } = await open(30);
      await list.start();
      list.schedulePointSearch('P00');
      await listClock.advance(400);
      await settle();
      // Of P001 … P030 the nine names P001 … P009 contain the text.
      expect(names(list)).toEqual((await truth()).filter((n) => n.includes('P00')));
      await store(1); // P031
      await settle();
      expect(names(list)).not.toContain('P031');
      list.dispose();
      expect(list.state.points).toEqual([]);
      await store(1);
      await settle();
      expect(list.state.points).toEqual([]);
    });
  });

  it('searches once, 350 ms after the last keystroke, and not for a text that only differs by blanks', async () => {
    const { pages, clock, list } = scripted();
    const started = list.start();
    await flushMicrotasks();
    pages.calls[0]!.answer(rows(3));
    await started;
    list.schedulePointSearch('ab');
    await clock.advance(300);
    // The second keystroke comes 300 ms after the first and restarts the wait, so at 649 ms in all
    // nothing has been fetched, and at 650 ms only `abc` is.
    list.schedulePointSearch('abc');
    await clock.advance(349);
    expect(pages.calls).toHaveLength(1);
    await clock.advance(1);
    expect(pages.calls.map((c) => c.search)).toEqual(['', 'abc']);
    expect(list.state).toMatchObject({ search: 'abc', loading: true, points: [] });
    pages.calls[1]!.answer(rows(1));
    await flushMicrotasks();
    list.schedulePointSearch('  abc ');
    await clock.advance(400);
    expect(pages.calls).toHaveLength(2);
    // a closed screen's timer never fires
    list.schedulePointSearch('x');
    list.dispose();
    await clock.advance(400);
    expect(pages.calls).toHaveLength(2);
  });

  it('drops the page of a fetch that a reload overtook, and clears its loading flag', async () => {
    const { pages, list } = scripted();
    const started = list.start();
    await flushMicrotasks();
    pages.calls[0]!.answer(rows(80));
    await started;
    const more = list.loadMorePoints();
    void list.loadMorePoints(); // rejected while the first runs
    await flushMicrotasks();
    expect(pages.calls).toHaveLength(2);
    // the next page starts after the last row loaded, whatever was stored meanwhile
    expect(pages.calls[1]!.after).toEqual({ createdAtMs: 1e6 - 79, rowid: 79 });
    const reload = list.reloadPointList();
    // The flag is cleared by the reload itself, while the overtaken fetch is still pending.
    expect(list.state.loadingMore).toBe(false);
    await flushMicrotasks();
    // The old page answers after the reload began but before the reload's own page, which is call
    // 2; its rows must not enter the emptied list.
    pages.calls[1]!.answer(rows(80, 80));
    await more;
    expect(list.state.points).toEqual([]);
    pages.calls[2]!.answer(rows(5, 500));
    await reload;
    expect(list.state.points.map((p) => p.id)).toEqual(['p500', 'p501', 'p502', 'p503', 'p504']);
    expect(list.state.hasMore).toBe(false);
  });

  it('says why a page failed, keeps the rows it had and tries again on the next call', async () => {
    const { pages, list } = scripted();
    const started = list.start();
    await flushMicrotasks();
    pages.calls[0]!.answer(rows(80));
    await started;
    const more = list.loadMorePoints();
    await flushMicrotasks();
    pages.calls[1]!.fail(new Error('database is locked'));
    await more;
    // `hasMore` stays true after a failed further page, which is what lets the next call try
    // again.
    expect(list.state).toMatchObject({ loadingMore: false, hasMore: true, loadError: 'database is locked' });
    expect(list.state.points).toHaveLength(80);
    const again = list.loadMorePoints();
    await flushMicrotasks();
    pages.calls[2]!.answer(rows(2, 80));
    await again;
    expect(list.state).toMatchObject({ hasMore: false, loadError: undefined });
    expect(list.state.points).toHaveLength(82);

    const reload = list.reloadPointList();
    await flushMicrotasks();
    pages.calls[3]!.fail(new Error('disk I/O error'));
    await reload;
    // Unlike a failed further page, a failed reload leaves no rows and no `hasMore`.
    expect(list.state).toMatchObject({ loading: false, hasMore: false, loadError: 'disk I/O error', points: [] });
    // Removing an id that is not listed changes nothing, even on an empty list.
    list.removePointFromList('none');
    expect(list.state.points).toEqual([]);
  });
});
