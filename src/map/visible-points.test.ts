import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppStore, createAppStore } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import type { SurveyPointRow } from '../data/tables';
import { flushMicrotasks, VirtualClock } from '../platform/virtual-clock';
import { ProjectRepository } from '../survey/project-repository';
import { recentPointsProvider } from '../survey/recent-points';
import { type SurveyPointDraft, SurveyPointRepository } from '../survey/survey-point-repository';
import { mapViewportProvider } from './map-viewport';
import { testPointRow as row } from '../survey/map-test-rows';
import { startVisiblePoints } from './visible-points-provider';
import { type VisiblePointsPorts, VisiblePointsNotifier } from './visible-points-notifier';

const bounds = { north: 21.5, south: 21, east: 105.5, west: 105 };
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
    stop?.();
    await db.close();
    tmp.cleanup();
  });

  /** Lets database work and virtual timers run until the loader is idle. */
  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      await clock.advance(500);
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  const start = async () => {
    const loader = startVisiblePoints(store, { clock });
    stop = loader.dispose;
    store.get(mapViewportProvider.notifier).updateMapViewport({ bounds, zoom: 16 });
    await settle();
    return loader.notifier;
  };

  it('keeps the newest rows of a dense box, oldest first', async () => {
    await points.insertPointDrafts(drafts(5), 'default');
    const rows = await points.queryPointsInBounds('default', 21.5, 105.5, 21, 105, 3);
    expect(rows.map((r) => r.createdAtMs)).toEqual([1_000_002, 1_000_003, 1_000_004]);
    expect(await points.queryPointsInBounds('default', 21.1, 105.1, 21.1, 105.1)).toHaveLength(1);
    // The row-id-and-coordinates form gives the same points, read along either index.
    for (const limit of [3, 10]) {
      const keys = await points.queryPointKeysInBounds('default', 21.5, 105.5, 21, 105, limit);
      expect(Array.from(keys.createdAtMs)).toEqual(limit === 3 ? [1_000_002, 1_000_003, 1_000_004] : [1_000_000, 1_000_001, 1_000_002, 1_000_003, 1_000_004]);
      const full = await points.fetchPointsByRowids(Array.from(keys.rowids));
      expect(Array.from(keys.rowids, (r) => full.get(r)!.createdAtMs)).toEqual(Array.from(keys.createdAtMs));
    }
  });

  it('thins a project of 10001 points but not one of 10000', async () => {
    await points.insertPointDrafts(drafts(10_000), 'default');
    const notifier = await start();
    expect(notifier.state.status).toBe('data');
    expect(notifier.state.points).toHaveLength(10_000);
    expect(notifier.large).toBe(false);
    await points.insertPointDrafts(drafts(1, 10_000), 'default');
    await settle();
    expect(notifier.large).toBe(true);
    expect(notifier.state.points).toHaveLength(2501);
    expect(notifier.state.points[2500]!.createdAtMs).toBe(1_010_000);
    expect(notifier.state.points[0]!.name).toBe('P001');
    // A point auto-record has just written (not yet found by a query) is thinned with the others.
    store.get(recentPointsProvider.notifier).addRecentPoints([row({ id: 'fresh', wgsLat: 21.3, wgsLon: 105.3, createdAtMs: 2_000_000 })]);
    await settle();
    expect(notifier.state.points.at(-1)!.id).toBe('fresh');
    expect(notifier.state.points).toHaveLength(2501);
  });

  it('draws a recent point at once, without another query finding it', async () => {
    const notifier = await start();
    expect(notifier.state.points).toEqual([]);
    store.get(recentPointsProvider.notifier).addRecentPoints([row({ id: 'r1', wgsLat: 21.2, wgsLon: 105.2 }), row({ id: 'far', wgsLat: 30, wgsLon: 105 })]);
    await settle();
    expect(notifier.state.points.map((p) => p.id)).toEqual(['r1']);
  });

  it('is empty without bounds and reloads at once for another project', async () => {
    await points.insertPointDrafts(drafts(3), 'default');
    const loader = startVisiblePoints(store, { clock });
    stop = loader.dispose;
    await settle();
    expect(loader.notifier.state.points).toEqual([]);
    store.get(mapViewportProvider.notifier).updateMapViewport({ bounds, zoom: 16 });
    await settle();
    expect(loader.notifier.state.points).toHaveLength(3);
    const projects = new ProjectRepository(db);
    const other = await projects.createProject('Khác', 'EPSG:3405');
    for (let i = 0; i < 10 && loader.notifier.state.points.length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(store.get(recentPointsProvider.state)).toEqual([]);
    expect(loader.notifier.state.points).toEqual([]);
    // The other project's own points are shown, and the first one's again once it is chosen back.
    await points.insertPointDrafts(drafts(2, 10), other);
    await settle();
    expect(loader.notifier.state.points.map((p) => [p.projectId, p.createdAtMs])).toEqual([
      [other, 1_000_010],
      [other, 1_000_011],
    ]);
    await projects.setActiveProject('default');
    await settle();
    expect(loader.notifier.state.points.map((p) => p.projectId)).toEqual(['default', 'default', 'default']);
  });
});

describe('VisiblePointsNotifier', () => {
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
      queryPointsInBounds: () => {
        const d = deferred();
        queries.push(d);
        return d.promise;
      },
      queryPointKeysInBounds: () => Promise.reject(new Error('not a large project')),
      fetchPointsByRowids: async () => new Map(),
      rowidsOfIds: async () => new Map(),
      thin: async (input) => Int32Array.from({ length: input.points.lat.length }, (_, i) => i),
    };
    return { clock, queries, notifier: new VisiblePointsNotifier(ports) };
  };

  it('publishes only the newest reload', async () => {
    const { queries, notifier } = make();
    const first = notifier.reloadVisiblePoints();
    const second = notifier.reloadVisiblePoints();
    await flushMicrotasks();
    queries[1]!.resolve([row({ id: 'new' })]);
    await second;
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
    await bad;
    expect(notifier.state).toMatchObject({ status: 'error', points: [expect.objectContaining({ id: 'a' })] });
  });

  it('reloads once, 400 ms after the last of a burst of changes', async () => {
    const { clock, queries, notifier } = make();
    notifier.scheduleVisiblePointsReload();
    await clock.advance(300);
    notifier.scheduleVisiblePointsReload();
    await clock.advance(399);
    expect(queries).toHaveLength(0);
    await clock.advance(1);
    expect(queries).toHaveLength(1);
    notifier.scheduleVisiblePointsReload();
    notifier.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
