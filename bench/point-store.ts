// The point store: the repository (insertPointDrafts in batches of 12, pages, search, count,
// bounds queries) against the same statements run directly on better-sqlite3. The map's bounds
// query of a large project answers from the project's keys held in memory (the first box of a
// project comes from the file, printed too); whole rows are what a small project's map reads.
// By default a project of 100000 points (the inserts through the repository take minutes at
// 10^6); the full figure of a 10^6-point project is `POINTS=1000000 npx tsx bench/point-store.ts`.
import Database from 'better-sqlite3';
import { makeTempFolder, openNodeAppDatabase } from '../src/data/node-test-database';
import { PointKeyIndex } from '../src/survey/point-key-index';
import { MAP_POINT_QUERY_LIMIT, type SurveyPointDraft, SurveyPointRepository } from '../src/survey/survey-point-repository';

/**
 * Taken from the environment; unset means 100000. It sizes both stores alike.
 */
const POINTS = Number(process.env.POINTS ?? 100_000);
const BATCH = 12;
const FRAME_MS = 1000 / 60;

/**
 * Deterministic, so both sides store the same points. The multipliers share no factor with 100000,
 * so the offsets do not repeat within 100000 points: i = 1 gives latitude 21.007919 and, as 104729
 * % 100000 = 4729, longitude 105.804729. From i = 100000 on, positions come round again, with new
 * times.
 */
function draft(i: number): SurveyPointDraft {
  // a walk over ~10 km around Hà Nội, one point a second
  return {
    wgsLat: 21.0 + ((i * 7919) % 100_000) / 1_000_000,
    wgsLon: 105.8 + ((i * 104_729) % 100_000) / 1_000_000,
    wgsH: 10 + (i % 100) / 10,
    fixQuality: 4,
    pdop: 1.2,
    sats: 18,
    source: 'auto',
    createdAtMs: 1_700_000_000_000 + i * 1000,
    hrmsM: 0.012,
    vrmsM: 0.02,
  };
}

/**
 * Gives the median in milliseconds of runs made strictly one after another, so a single slow run
 * does not shift the figure: with 5 samples it is index 2 of the sorted list. A synchronous `fn`
 * passes through the `await` as well, which lets the raw statements share this timer.
 */
async function time<T>(fn: () => Promise<T> | T, runs = 5): Promise<number> {
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const tmpRepo = makeTempFolder();
const tmpRaw = makeTempFolder();
const db = openNodeAppDatabase(tmpRepo.file);
const repo = new SurveyPointRepository(db);
// One statement before the clock starts, so that whatever the first use of the connection costs
// stays out of the insert time.
await db.customSelect('SELECT 1');

// the raw side: a file of the same schema, written with plain prepared statements
const seed = openNodeAppDatabase(tmpRaw.file);
// The raw statements below create no table and no project, so this file must get its schema and
// its 'default' project from the app's own opening. It is closed again before better-sqlite3 opens
// the same file.
await seed.customSelect('SELECT 1');
await seed.close();
const raw = new Database(tmpRaw.file);
// SQLite keeps this setting per connection, not in the file, so it is set again here.
raw.pragma('foreign_keys = ON');
const selProject = raw.prepare("SELECT survey_point_next_index AS i, survey_point_name_pad AS pad, survey_point_name_prefix AS prefix FROM rtk_projects WHERE id = 'default'");
const updIndex = raw.prepare("UPDATE rtk_projects SET survey_point_next_index = ? WHERE id = 'default'");
const insPoint = raw.prepare(
  'INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, wgs_h, fix_quality, pdop, sats, created_at_ms, source, snapshot_hrms_m, snapshot_vrms_m) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
/**
 * Reserves n names in one transaction. The stored index is the last one used, hence the increment
 * before formatting: index 0, prefix P, pad 4 and n = 3 give P0001 to P0003 and store 3.
 */
const allocate = raw.transaction((n: number) => {
  const p = selProject.get() as { i: number; pad: number; prefix: string };
  const names: string[] = [];
  let i = p.i;
  for (let k = 0; k < n; k++) names.push(`${p.prefix}${String(++i).padStart(p.pad, '0')}`);
  updIndex.run(i);
  return names;
});
/**
 * One transaction a batch, so the commit is paid once for up to 12 rows. `names` must be at least
 * as long as `drafts`, as they are paired by position.
 */
const insertBatch = raw.transaction((drafts: SurveyPointDraft[], names: string[]) => {
  for (const [k, d] of drafts.entries()) {
    insPoint.run(crypto.randomUUID(), 'default', names[k], d.wgsLat, d.wgsLon, d.wgsH, d.fixQuality, d.pdop, d.sats, d.createdAtMs, d.source, d.hrmsM, d.vrmsM);
  }
});

const batches: SurveyPointDraft[][] = [];
// The last batch may be short: 100000 points make 8333 batches of 12 and one of 4. All drafts are
// built here, before either insert is timed.
for (let i = 0; i < POINTS; i += BATCH) batches.push(Array.from({ length: Math.min(BATCH, POINTS - i) }, (_, k) => draft(i + k)));

let t = performance.now();
for (const b of batches) await repo.insertPointDrafts(b, 'default');
const repoInsert = performance.now() - t;
t = performance.now();
for (const b of batches) insertBatch(b, allocate(b.length));
const rawInsert = performance.now() - t;

const deep = Math.floor(POINTS / 2);
const box = { north: 21.01, south: 21.0, east: 105.81, west: 105.8 };
const rawPage = raw.prepare("SELECT * FROM survey_points WHERE project_id = 'default' ORDER BY created_at_ms DESC LIMIT 80 OFFSET ?");
/**
 * The doubled backslash is JavaScript escaping; SQLite sees a single backslash as the escape
 * character of the pattern.
 */
const rawSearch = raw.prepare("SELECT * FROM survey_points WHERE project_id = 'default' AND name LIKE ? ESCAPE '\\' ORDER BY created_at_ms DESC LIMIT 80 OFFSET 0");
const rawCount = raw.prepare("SELECT COUNT(*) AS n FROM survey_points WHERE project_id = 'default'");
const rawBounds = raw.prepare(
  "SELECT * FROM survey_points WHERE project_id = 'default' AND wgs_lat >= ? AND wgs_lat <= ? AND wgs_lon >= ? AND wgs_lon <= ? ORDER BY created_at_ms DESC LIMIT 80000",
);

/**
 * Parameters bind as south, north, west, east, while the repository and key index calls take
 * north, east, south, west. Swapping them would give an empty or wrong box without an error.
 */
const rawKeys = raw.prepare(
  "SELECT rowid, wgs_lat, wgs_lon, created_at_ms FROM survey_points WHERE project_id = 'default' AND wgs_lat >= ? AND wgs_lat <= ? AND wgs_lon >= ? AND wgs_lon <= ? ORDER BY created_at_ms DESC LIMIT 80000",
);
const keyIndex = new PointKeyIndex(repo);
// The time covers the first box as well as the load of all keys. `settled` must be awaited, and
// `holds` checked, before the table below, or its "held in memory" row would not measure memory.
t = performance.now();
await keyIndex.keysInBounds('default', box.north, box.east, box.south, box.west, MAP_POINT_QUERY_LIMIT);
keyIndex.prefetch('default');
await keyIndex.settled();
const keysLoad = performance.now() - t;
if (!keyIndex.holds('default')) throw new Error('the keys of the project were not read');

/**
 * The awaits inside the literal run in order, the repository side and then the raw side of each
 * row, so no two measurements overlap.
 */
const rows: Array<[string, number, number]> = [
  [`insert ${POINTS} points in batches of ${BATCH}`, repoInsert, rawInsert],
  ['first page of 80', await time(() => repo.fetchPointsPage('default', 0)), await time(() => rawPage.all(0))],
  [`page of 80 at offset ${deep}`, await time(() => repo.fetchPointsPage('default', deep)), await time(() => rawPage.all(deep))],
  ['name search "P0012"', await time(() => repo.searchPointsPage('default', 'P0012', 0)), await time(() => rawSearch.all('%P0012%'))],
  ['count', await time(() => repo.countPoints('default')), await time(() => rawCount.get())],
  [
    'map bounds query (1 km box, keys held in memory)',
    await time(() => keyIndex.keysInBounds('default', box.north, box.east, box.south, box.west, MAP_POINT_QUERY_LIMIT)),
    await time(() => rawKeys.all(box.south, box.north, box.west, box.east)),
  ],
  [
    'bounds query of keys from the file (1 km box, first view of a project)',
    await time(() => repo.queryPointKeysInBounds('default', box.north, box.east, box.south, box.west)),
    await time(() => rawKeys.all(box.south, box.north, box.west, box.east)),
  ],
  [
    'bounds query of whole rows (1 km box)',
    await time(() => repo.queryPointsInBounds('default', box.north, box.east, box.south, box.west)),
    await time(() => rawBounds.all(box.south, box.north, box.west, box.east)),
  ],
];

// The targets are only printed for the reader; no ratio here changes the exit code.
console.log(`point store, ${POINTS} points (repository vs raw better-sqlite3; target ratio ≤ 1.5, bounds ≤ 1.2, page and map bounds < ${FRAME_MS.toFixed(1)} ms)`);
for (const [name, ours, theirs] of rows) {
  const frame = ours < FRAME_MS ? 'within a frame' : 'longer than a frame';
  console.log(`${name}: repository ${ours.toFixed(2)} ms (${frame}), raw ${theirs.toFixed(2)} ms, ratio ${(ours / theirs).toFixed(2)}`);
}
console.log(`the project's keys read once, in pages, in ${keysLoad.toFixed(0)} ms; ${keyIndex.size} held`);
// Both databases are closed before their temporary folders are removed.
await db.close();
raw.close();
tmpRepo.cleanup();
tmpRaw.cleanup();
