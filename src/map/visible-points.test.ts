/*
 * Checks how points get from the database onto the map, in three groups. The first opens a real
 * database file and wires it to the loader through the store, so that a viewport change or a new
 * row must end up in `notifier.state.points`. The second compares the thinned result with a slow,
 * plain version of the same rules on seeded data. The third leaves the database out and settles
 * queries by hand, to fix the order in which answers arrive. A virtual clock drives the timers, so
 * a test has to advance it before delayed work can run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppStore, createAppStore } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import type { SurveyPointRow } from '../data/tables';
import { flushMicrotasks, VirtualClock } from '../platform/virtual-clock';
import { ProjectRepository } from '../survey/project-repository';
import { recentPointsProvider } from '../survey/recent-points';
import { type DrawnPoint, type SurveyPointDraft, SurveyPointRepository } from '../survey/survey-point-repository';
import { mapViewportProvider } from './map-viewport';
import { testPointRow as row } from '../survey/map-test-rows';
import { runPointThinning } from './point-thinning';
import { filterPointsInBox, MAX_PINS, padBounds } from './survey-point-layer-model';
import { startVisiblePoints } from './visible-points-provider';
import { type VisiblePointsPorts, VisiblePointsNotifier } from './visible-points-notifier';

const bounds = { north: 21.5, south: 21, east: 105.5, west: 105 };
/**
 * Builds `n` drafts at distinct positions inside `bounds`, with times rising by 1 ms. Latitude
 * steps by 1e-4 and starts again after 1000 points, when longitude moves on one step. Draft
 * 10,000, for example, lies at 21.1, 105.101 with time 1_010_000. `from` continues the numbering,
 * so a later batch repeats no position or time.
 */
const drafts = (n: number, from = 0): SurveyPointDraft[] =>
  Array.from({ length: n }, (_, i) => ({
    wgsLat: 21.1 + ((from + i) % 1000) * 1e-4,
    wgsLon: 105.1 + Math.floor((from + i) / 1000) * 1e-4,
    fixQuality: 4,
    source: 'auto',
    createdAtMs: 1_000_000 + from + i,
  }));

describe('visible points over the database', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  let clock: VirtualClock;
  let points: SurveyPointRepository;
  let stop: (() => void) | undefined;

  beforeEach(async () => {
    tmp = makeTempFolder();
    clock = new VirtualClock();
    db = openNodeAppDatabase(tmp.file, { clock });
    await new ProjectRepository(db).ensureDefaultProject();
    points = new SurveyPointRepository(db);
    store = createAppStore();
    store.set(appDatabaseProvider, db);
  });

  afterEach(async () => {
    // The loader is disposed before the database closes, so that it starts no reload on a closed
    // connection.
    stop?.();
    await db.close();
    tmp.cleanup();
  });

  /** Lets database work and virtual timers run until the loader is idle. */
  const settle = async () => {
    // Twenty rounds give 10 seconds of virtual time. The short real timeout in each round is
    // needed as well, because database work finishes in real time, which the virtual clock cannot
    // move forward.
    for (let i = 0; i < 20; i++) {
      await clock.advance(500);
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  const start = async () => {
    // The loader starts before the viewport has bounds, so the update two lines below is what
    // gives it a box to load.
    const loader = startVisiblePoints(store, { clock });
    stop = loader.dispose;
    store.get(mapViewportProvider.notifier).updateMapViewport({ bounds, zoom: 16 });
    await settle();
    return loader.notifier;
  };

  it('keeps the newest rows of a dense box, oldest first', async () => {
    await points.insertPointDrafts(drafts(5), 'default');
    // The arguments run north, east, south, west and then the limit. Five rows match and three are
    // allowed, so the two oldest are dropped and the rest come back in ascending time.
    const rows = await points.queryPointsInBounds('default', 21.5, 105.5, 21, 105, 3);
    expect(rows.map((r) => r.createdAtMs)).toEqual([1_000_002, 1_000_003, 1_000_004]);
    // A box shrunk to the single position 21.1, 105.1 still finds the first draft, so the borders
    // belong to the box.
    expect(await points.queryPointsInBounds('default', 21.1, 105.1, 21.1, 105.1)).toHaveLength(1);
    // The row-id-and-coordinates form gives the same points, read along either index.
    for (const limit of [3, 10]) {
      // With five rows stored, limit 3 cuts the result and limit 10 does not; the order must be
      // ascending in both cases.
      const keys = await points.queryPointKeysInBounds('default', 21.5, 105.5, 21, 105, limit);
      expect(Array.from(keys.createdAtMs)).toEqual(limit === 3 ? [1_000_002, 1_000_003, 1_000_004] : [1_000_000, 1_000_001, 1_000_002, 1_000_003, 1_000_004]);
      const full = await points.fetchPointsByRowids(Array.from(keys.rowids));
      // Looks each row up by its row id and compares times position by position, which proves that
      // the `rowids` and `createdAtMs` columns stay aligned.
      expect(Array.from(keys.rowids, (r) => full.get(r)!.createdAtMs)).toEqual(Array.from(keys.createdAtMs));
    }
  });

  it('thins a project of 10001 points but not one of 10000', async () => {
    // Exactly 10,000 points is the largest project still drawn in full; the single point inserted
    // further down tips it over.
    await points.insertPointDrafts(drafts(10_000), 'default');
    const notifier = await start();
    expect(notifier.state.status).toBe('data');
    expect(notifier.state.points).toHaveLength(10_000);
    expect(notifier.large).toBe(false);
    // The viewport is not touched here, so the insert itself has to bring about the reload.
    await points.insertPointDrafts(drafts(1, 10_000), 'default');
    await settle();
    expect(notifier.large).toBe(true);
    // 2500 even picks plus the newest point. With 10,001 points the step is 4.0004, so the last
    // pick is floor(4.0004 × 2499) = 9996; index 10,000 is not among the picks and is appended.
    expect(notifier.state.points).toHaveLength(2501);
    expect(notifier.state.points[2500]!.createdAtMs).toBe(1_010_000);
    expect(notifier.state.points[0]!.name).toBe('P001');
    // A point auto-record has just written (not yet found by a query) is thinned with the others.
    store.get(recentPointsProvider.notifier).addRecentPoints([row({ id: 'fresh', wgsLat: 21.3, wgsLon: 105.3, createdAtMs: 2_000_000 })]);
    await settle();
    expect(notifier.state.points.at(-1)!.id).toBe('fresh');
    // The count stays the same with 10,002 points: the last pick is now index 9997, and the recent
    // point at index 10,001 is appended as the newest.
    expect(notifier.state.points).toHaveLength(2501);
  }, 30_000);

  it('answers the camera moves over a large project from its keys in memory, and takes a new point in by its row id', async () => {
    // The same file is opened again with a wrapper that logs SQL. The default project made in
    // `beforeEach` is already in it, but the store and the repository must be given the new
    // connection, since the old one is closed.
    await db.close();
    const statements: string[] = [];
    db = openNodeAppDatabase(tmp.file, {
      clock,
      // Logs the SQL text of three kinds of call and passes them on unchanged; the spread keeps
      // the connection's other members.
      wrap: (c) => ({
        ...c,
        run: (sql, params) => {
          statements.push(sql);
          return c.run(sql, params);
        },
        numberColumns: (sql, params) => {
          statements.push(sql);
          return c.numberColumns!(sql, params);
        },
        rowArrays: (sql, params) => {
          statements.push(sql);
          return c.rowArrays!(sql, params);
        },
      }),
    });
    store.set(appDatabaseProvider, db);
    points = new SurveyPointRepository(db);
    await points.insertPointDrafts(drafts(12_000), 'default');
    const notifier = await start();
    expect(notifier.state.points).toHaveLength(2501);
    // Statements are told apart by their text: a box query filters on a latitude range, while a
    // page read is recognised by its sort order. Rewording that SQL in the repository means
    // changing these patterns too.
    const boxQueries = () => statements.filter((q) => /wgs_lat >= \? AND wgs_lat <= \?/.test(q));
    const pageReads = () => statements.filter((q) => q.includes('ORDER BY created_at_ms ASC, wgs_lat DESC'));
    // the first view came from the file; its keys were read after it
    expect(boxQueries().length).toBeGreaterThan(0);
    expect(pageReads()).toHaveLength(1);
    // Empties the array in place, because the wrapper holds this same array. The expectations that
    // follow then see only the statements issued after the camera move.
    statements.length = 0;
    store.get(mapViewportProvider.notifier).updateMapViewport({ bounds: { north: 21.15, south: 21.1, east: 105.15, west: 105.1 }, zoom: 17 });
    await settle();
    expect(notifier.state.points.length).toBeGreaterThan(0);
    expect(boxQueries()).toEqual([]);
    expect(pageReads()).toEqual([]);
    // a stored point: only the rows after the highest row id held are read
    await points.insertPointDrafts([{ wgsLat: 21.12, wgsLon: 105.12, fixQuality: 4, source: 'manual', createdAtMs: 9_000_000 }], 'default');
    // Cleared after the insert, so the insert's own statements are not counted.
    statements.length = 0;
    await settle();
    expect(notifier.state.points.at(-1)!.createdAtMs).toBe(9_000_000);
    // One read past the highest known row id must be enough; a box query or a page read here would
    // mean the keys in memory had been thrown away.
    expect(statements.filter((q) => q.includes('NOT INDEXED WHERE rowid > ?'))).toHaveLength(1);
    expect(boxQueries()).toEqual([]);
    expect(pageReads()).toEqual([]);
  }, 30_000);

  it('draws a recent point at once, without another query finding it', async () => {
    const notifier = await start();
    expect(notifier.state.points).toEqual([]);
    // The database holds no points, so whatever is drawn can only come from the recent list. `far`
    // lies at latitude 30, well north of 21.5, and must be left out.
    store.get(recentPointsProvider.notifier).addRecentPoints([row({ id: 'r1', wgsLat: 21.2, wgsLon: 105.2 }), row({ id: 'far', wgsLat: 30, wgsLon: 105 })]);
    await settle();
    expect(notifier.state.points.map((p) => p.id)).toEqual(['r1']);
  });

  it('is empty without bounds and reloads at once for another project', async () => {
    await points.insertPointDrafts(drafts(3), 'default');
    const loader = startVisiblePoints(store, { clock });
    stop = loader.dispose;
    // Time passes while the viewport still has no bounds, which must give an empty list rather
    // than a load of the whole project.
    await settle();
    expect(loader.notifier.state.points).toEqual([]);
    store.get(mapViewportProvider.notifier).updateMapViewport({ bounds, zoom: 16 });
    await settle();
    expect(loader.notifier.state.points).toHaveLength(3);
    const projects = new ProjectRepository(db);
    const other = await projects.createProject('Khác', 'EPSG:3405');
    // Waits in real time only, for up to 100 ms, and never advances the virtual clock. The old
    // project's points must therefore vanish without the help of a delayed reload.
    for (let i = 0; i < 10 && loader.notifier.state.points.length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(store.get(recentPointsProvider.state)).toEqual([]);
    expect(loader.notifier.state.points).toEqual([]);
    // The other project's own points are shown, and the first one's again once it is chosen back.
    await points.insertPointDrafts(drafts(2, 10), other);
    await settle();
    // A drawn point carries no project id, so it is looked up in the whole rows the state keeps by
    // point id.
    const projectOf = (p: DrawnPoint) => loader.notifier.state.rows.get(p.id)!.projectId;
    expect(loader.notifier.state.points.map((p) => [projectOf(p), p.createdAtMs])).toEqual([
      [other, 1_000_010],
      [other, 1_000_011],
    ]);
    await projects.setActiveProject('default');
    await settle();
    expect(loader.notifier.state.points.map(projectOf)).toEqual(['default', 'default', 'default']);
  });
});

/**
 * Cuts a whole row down to the fields of a drawn point, so that `toEqual` compares both sides on
 * the same keys.
 */
const drawnPart = (r: DrawnPoint): DrawnPoint => ({
  id: r.id,
  name: r.name,
  wgsLat: r.wgsLat,
  wgsLon: r.wgsLon,
  createdAtMs: r.createdAtMs,
  source: r.source,
  autoTrackId: r.autoTrackId,
});

/** The layer's rules written out plainly: whole rows, the recent points appended, the cell grid, the even picks. */
function referenceThinning(rows: readonly SurveyPointRow[], recent: readonly SurveyPointRow[]): SurveyPointRow[] {
  const ids = new Set(rows.map((r) => r.id));
  // A recent point whose id is already among the stored rows is skipped, so it cannot be drawn
  // twice.
  const merged = [...rows, ...recent.filter((r) => !ids.has(r.id))];
  const sorted = [...merged].sort((a, b) => a.createdAtMs - b.createdAtMs);
  // Rounds halves away from zero for either sign. `Math.round` alone takes -2.5 to -2, while this
  // gives -3, matching 2.5 to 3.
  const round = (x: number) => (x < 0 ? -Math.round(-x) : Math.round(x));
  const seen = new Set<string>();
  // Of the points in one cell of 1e-6 degree, the first in time order survives, so the sort has to
  // come before this filter.
  const d = sorted.filter((p) => {
    const key = `${round(p.wgsLat * 1e6)}:${round(p.wgsLon * 1e6)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  if (d.length <= 2500) return d;
  // Picks at a fractional step: 5000 points give step 2 and indices 0, 2, … 4998. The newest
  // point, index 4999, is then missing and is added by the next statement.
  const out = Array.from({ length: 2500 }, (_, j) => d[Math.min(d.length - 1, Math.floor((d.length / 2500) * j))]!);
  if (out.at(-1) !== d.at(-1)) out.push(d.at(-1)!);
  return out;
}

describe('thinned views of a large project', () => {
  it('draw the same points as the plain rules, for views dense and sparse, with recent points', async () => {
    const tmp = makeTempFolder();
    const db = openNodeAppDatabase(tmp.file);
    try {
      await new ProjectRepository(db).ensureDefaultProject();
      const repo = new SurveyPointRepository(db);
      // A seeded project: points in clusters (many sharing a 1e-6 degree cell), times shuffled, all distinct.
      let seed = 7;
      const random = () => {
        // A linear congruential generator kept to 32 bits by `>>> 0`. The product stays below
        // 2^53, so the arithmetic is exact and each run yields the same project.
        seed = (seed * 1_664_525 + 1_013_904_223) >>> 0;
        return seed / 2 ** 32;
      };
      const n = 12_000;
      const times = Array.from({ length: n }, (_, i) => 1_000_000 + i * 10);
      // A Fisher–Yates shuffle of the times, so that insertion order differs from time order and
      // code that takes one for the other fails.
      for (let i = n - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [times[i], times[j]] = [times[j]!, times[i]!];
      }
      const batch: SurveyPointDraft[] = times.map((t, i) => {
        // Every third point falls on a grid of 40 × 40 = 1600 cells, which 4000 points must share.
        // The extra latitude of less than 4e-7 is under half a cell, so it does not move a point
        // into the next one.
        const cluster = i % 3 === 0;
        return {
          wgsLat: 21 + (cluster ? Math.floor(random() * 40) * 1e-6 + random() * 4e-7 : random() * 0.02),
          wgsLon: 105.8 + (cluster ? Math.floor(random() * 40) * 1e-6 : random() * 0.02),
          fixQuality: 4,
          source: 'auto',
          createdAtMs: t,
        };
      });
      for (let i = 0; i < n; i += 2000) await repo.insertPointDrafts(batch.slice(i, i + 2000), 'default');
      const stored = await repo.allPointsOfProject('default');
      const recent = [
        stored.at(-1)!, // already stored: drawn once
        row({ id: 'fresh', wgsLat: 21.01, wgsLon: 105.81, createdAtMs: 9_000_000 }),
        row({ id: 'fresh-older', wgsLat: 21.005, wgsLon: 105.805, createdAtMs: 1_000_005 }),
      ];
      // The first view takes in the whole project, the second closes in on the shared cells, and
      // the third is a band of latitude wider than the points' longitudes.
      const views = [
        { north: 21.02, south: 21, east: 105.82, west: 105.8 },
        { north: 21.0001, south: 20.9999, east: 105.8001, west: 105.7999 },
        { north: 21.012, south: 21.004, east: 105.83, west: 105.79 },
      ];
      // 80,000 is more than the project holds, so nothing is cut; 3000 makes the query itself drop
      // older rows before thinning.
      for (const limit of [80_000, 3000]) {
        for (const view of views) {
          const ports: VisiblePointsPorts = {
            clock: new VirtualClock(),
            activeProjectId: () => 'default',
            viewport: () => ({ bounds: view, zoom: 15, revision: 1 }),
            recentPoints: () => recent,
            countPoints: async () => n,
            // The count of 12,000 puts the notifier on the path that reads keys; falling back to
            // whole rows would fail the test.
            queryPointsInBounds: () => Promise.reject(new Error('a large project reads keys')),
            queryPointKeysInBounds: (id, no, e, so, w) => repo.queryPointKeysInBounds(id, no, e, so, w, limit),
            fetchPointsByRowids: (rowids) => repo.fetchPointsByRowids(rowids),
            fetchDrawnPointsByRowids: (rowids) => repo.fetchDrawnPointsByRowids(rowids),
            rowidsOfIds: (ids) => repo.rowidsOfIds(ids),
            thin: async (input) => runPointThinning(input),
          };
          const drawn = await new VisiblePointsNotifier(ports).loadVisiblePoints();
          // The reference has to query the padded box with the same limit, or it would start from
          // other rows than the notifier does.
          const box = padBounds(view);
          const rows = await repo.queryPointsInBounds('default', box.north, box.east, box.south, box.west, limit);
          const expected = referenceThinning(rows, filterPointsInBox(recent, view));
          expect(drawn.points.length).toBeGreaterThan(0);
          expect(drawn.points.map(drawnPart)).toEqual(expected.map(drawnPart));
          // whole rows for the newest points, which the layer draws as pins
          const newest = [...expected].sort((a, b) => a.createdAtMs - b.createdAtMs).slice(-MAX_PINS);
          // A missing row shows up as `undefined` and fails the comparison.
          expect(newest.map((r) => drawn.rows.get(r.id))).toEqual(newest);
        }
      }
    } finally {
      await db.close();
      tmp.cleanup();
    }
  }, 30_000);
});

describe('VisiblePointsNotifier', () => {
  // Hands out a promise together with its settling functions. The executor runs synchronously, so
  // both are assigned before the return.
  const deferred = () => {
    let resolve!: (rows: readonly SurveyPointRow[]) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<readonly SurveyPointRow[]>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };

  const make = () => {
    const clock = new VirtualClock();
    const queries: ReturnType<typeof deferred>[] = [];
    const ports: VisiblePointsPorts = {
      clock,
      activeProjectId: () => 'p',
      viewport: () => ({ bounds, zoom: 16, revision: 1 }),
      recentPoints: () => [],
      countPoints: async () => 5,
      // Each query waits until the test settles it, and the length of `queries` tells how many
      // reloads have reached the database.
      queryPointsInBounds: () => {
        const d = deferred();
        queries.push(d);
        return d.promise;
      },
      queryPointKeysInBounds: () => Promise.reject(new Error('not a large project')),
      fetchPointsByRowids: async () => new Map(),
      fetchDrawnPointsByRowids: async () => new Map(),
      rowidsOfIds: async () => new Map(),
      thin: async (input) => Int32Array.from({ length: input.points.lat.length }, (_, i) => i),
    };
    return { clock, queries, notifier: new VisiblePointsNotifier(ports) };
  };

  it('publishes only the newest reload', async () => {
    const { queries, notifier } = make();
    const first = notifier.reloadVisiblePoints();
    const second = notifier.reloadVisiblePoints();
    // A reload awaits other work before it queries, so without this flush `queries[1]` would not
    // exist yet.
    await flushMicrotasks();
    queries[1]!.resolve([row({ id: 'new' })]);
    await second;
    // The older query answers last, and its rows must be dropped although they arrive after the
    // newer ones.
    queries[0]!.resolve([row({ id: 'old' })]);
    await first;
    expect(notifier.state.points.map((p) => p.id)).toEqual(['new']);
  });

  it('keeps the last list in an error state after a failed reload', async () => {
    const { queries, notifier } = make();
    const ok = notifier.reloadVisiblePoints();
    await flushMicrotasks();
    queries[0]!.resolve([row({ id: 'a' })]);
    await ok;
    const bad = notifier.reloadVisiblePoints();
    await flushMicrotasks();
    queries[1]!.reject(new Error('locked'));
    // The failed reload still resolves; the error is reported through the state, not by a
    // rejection.
    await bad;
    expect(notifier.state).toMatchObject({ status: 'error', points: [expect.objectContaining({ id: 'a' })] });
  });

  it('reloads once, 400 ms after the last of a burst of changes', async () => {
    const { clock, queries, notifier } = make();
    notifier.scheduleVisiblePointsReload();
    await clock.advance(300);
    notifier.scheduleVisiblePointsReload();
    // The second call came at 300 ms and restarted the wait. At 699 ms nothing may have run,
    // although the first call alone would have fired at 400; the query is due at 700.
    await clock.advance(399);
    expect(queries).toHaveLength(0);
    await clock.advance(1);
    expect(queries).toHaveLength(1);
    notifier.scheduleVisiblePointsReload();
    // Disposing with a reload still scheduled must cancel its timer.
    notifier.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
