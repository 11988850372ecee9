/**
 * The survey-point layer's reload for 10^5 and 10^6 stored points (a real SQLite file) after a
 * camera move: the box taken from the project's keys held in memory, grid de-duplication and
 * thinning, and the rows of the kept points, for a zoomed-out view (the whole project) and a
 * zoomed-in view (about 200 m across). Against it: `supercluster` loading the same points and
 * querying the same view, in the same run. Prints both times (median of several runs) and the
 * ratio; below 1 means our reload is faster. The first view of a project (from the file, its
 * keys read in the background after it) and a view just after a point was stored are printed too.
 *
 *   npx tsx bench/point-layer.ts [counts...]
 */
import { makeTempFolder, openNodeAppDatabase } from '../src/data/node-test-database';
import { inlinePointThinner } from '../src/map/point-thinner';
import type { MapBounds } from '../src/map/survey-point-layer-model';
import { VisiblePointsNotifier } from '../src/map/visible-points-notifier';
import { systemClock } from '../src/platform/clock';
import { PointKeyIndex } from '../src/survey/point-key-index';
import { ProjectRepository } from '../src/survey/project-repository';
import { MAP_POINT_QUERY_LIMIT, SurveyPointRepository } from '../src/survey/survey-point-repository';

/** The part of supercluster's API used here. */
interface ClusterIndex {
  load(points: readonly object[]): ClusterIndex;
  getClusters(bbox: [number, number, number, number], zoom: number): unknown[];
}
type ClusterIndexClass = new (options: { radius: number; maxZoom: number }) => ClusterIndex;

// A dev dependency of the benchmark only; the specifier is held in a variable so that the type
// check of the application does not need the package.
const superclusterModule = 'supercluster';
let Supercluster: ClusterIndexClass | undefined;
try {
  Supercluster = ((await import(superclusterModule)) as { default: ClusterIndexClass }).default;
} catch {
  console.error('supercluster is not installed (npm install -D supercluster); only our reload is timed');
}

const counts = process.argv.slice(2).map(Number).filter((n) => n > 0);
const COUNTS = counts.length > 0 ? counts : [100_000, 1_000_000];
const RUNS = 5;

// A walk over a 0.1° × 0.1° area near Hanoi: rows of 1000 points, 1e-4° apart, one per second.
const LAT0 = 21.0;
const LON0 = 105.8;
const WIDTH = 1000;
const STEP = 1e-4;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function benchCount(count: number): Promise<void> {
  const tmp = makeTempFolder();
  const db = openNodeAppDatabase(tmp.file);
  try {
    await new ProjectRepository(db).ensureDefaultProject();
    await db.customStatement(
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
       INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, created_at_ms, source, auto_track_id, fix_quality)
       SELECT 'p' || i, 'default', 'P' || i, ? + (i / ${WIDTH}) * ${STEP}, ? + (i % ${WIDTH}) * ${STEP},
              1700000000000 + i * 1000, 'auto', 't' || (i / 5000), 4 FROM seq`,
      [count - 1, LAT0, LON0],
      ['survey_points'],
    );
    const repo = new SurveyPointRepository(db);
    const rowsSpan = Math.ceil(count / WIDTH) * STEP;
    const views: Array<[string, MapBounds, number]> = [
      ['zoomed out', { south: LAT0, west: LON0, north: LAT0 + rowsSpan, east: LON0 + WIDTH * STEP }, 12],
      ['zoomed in', { south: LAT0 + rowsSpan / 2, west: LON0 + 0.05, north: LAT0 + rowsSpan / 2 + 0.0018, east: LON0 + 0.052 }, 17],
    ];

    const features = await (async () => {
      const keys = await repo.queryPointKeysInBounds('default', 90, 180, -90, -180, count);
      return Array.from(keys.rowids, (rowid, i) => ({
        type: 'Feature' as const,
        properties: { rowid },
        geometry: { type: 'Point' as const, coordinates: [keys.lon[i]!, keys.lat[i]!] },
      }));
    })();

    for (const [name, bounds, zoom] of views) {
      let drawn = 0;
      const keyIndex = new PointKeyIndex(repo);
      const stopWatch = db.onTablesChanged(['survey_points'], (c) => keyIndex.markStale(c.rewritten.has('survey_points')));
      const notifier = new VisiblePointsNotifier({
        clock: systemClock,
        activeProjectId: () => 'default',
        viewport: () => ({ bounds, zoom, revision: 1 }),
        recentPoints: () => [],
        // The map knows the live count of the active project from its count watch.
        countPoints: async () => count,
        queryPointsInBounds: (id, n, e, s, w) => repo.queryPointsInBounds(id, n, e, s, w),
        queryPointKeysInBounds: (id, n, e, s, w) => keyIndex.keysInBounds(id, n, e, s, w, MAP_POINT_QUERY_LIMIT),
        fetchPointsByRowids: (rowids) => repo.fetchPointsByRowids(rowids),
        fetchDrawnPointsByRowids: (rowids) => repo.fetchDrawnPointsByRowids(rowids),
        rowidsOfIds: (ids) => repo.rowidsOfIds(ids),
        thin: (input) => inlinePointThinner(input),
      });
      let t0 = performance.now();
      await notifier.loadVisiblePoints();
      const first = performance.now() - t0;
      t0 = performance.now();
      keyIndex.prefetch('default');
      await keyIndex.settled();
      const background = performance.now() - t0;
      const ours = await timeIt(async () => {
        drawn = (await notifier.loadVisiblePoints()).points.length;
      });
      await repo.insertPointDrafts([{ wgsLat: bounds.south, wgsLon: bounds.west, fixQuality: 4, source: 'auto' }], 'default');
      t0 = performance.now();
      await notifier.loadVisiblePoints();
      const afterInsert = performance.now() - t0;
      stopWatch();
      const extra =
        `first view ${first.toFixed(1)} ms (then the keys read in the background in ${background.toFixed(0)} ms), ` +
        `the view after a stored point ${afterInsert.toFixed(1)} ms`;
      const Index = Supercluster;
      if (!Index) {
        console.log(`${count.toLocaleString('en-US')} points, ${name}: reload ${ours.toFixed(1)} ms (${drawn} points drawn; ${extra})`);
        continue;
      }
      let clusters = 0;
      const theirs = await timeIt(() => {
        const index = new Index({ radius: 40, maxZoom: 16 });
        index.load(features);
        clusters = index.getClusters([bounds.west, bounds.south, bounds.east, bounds.north], Math.floor(zoom)).length;
      });
      console.log(
        `${count.toLocaleString('en-US')} points, ${name}: reload ${ours.toFixed(1)} ms (${drawn} points drawn); ` +
          `supercluster load + query ${theirs.toFixed(1)} ms (${clusters} clusters); ratio ${(ours / theirs).toFixed(3)}; ${extra}`,
      );
    }
  } finally {
    await db.close();
    tmp.cleanup();
  }
}

for (const count of COUNTS) await benchCount(count);
if (!Supercluster) process.exit(1);
