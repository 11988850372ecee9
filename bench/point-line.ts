/**
 * The point text line (`formatPointLine`: name, X, Y, H, quality, accuracies) of 10^5 stored
 * points against the bare conversion of the same points in the same run (our datum shift and
 * transverse Mercator, no cache, no text). The text of a long list or export must not be
 * dominated by its formatting: the target is at most 4 times the bare conversion, in a projected
 * and in a geographic VN-2000 CRS, with and without the height reduction.
 *
 *   npx tsx bench/point-line.ts [points]
 */
import { readFileSync } from 'node:fs';
import { findCrsByCode, parseCrsCatalogue } from '../src/coords/crs-entry';
import { tmForward } from '../src/coords/transverse-mercator';
import { defaultVerticalDatumSettings } from '../src/coords/vertical-datum-settings';
import { wgs84ToVn2000Geodetic } from '../src/coords/vn2000-datum-shift';
import { seededRandom } from '../src/core/seeded-random';
import type { SurveyPointRow } from '../src/data/tables';
import { testPointRow } from '../src/survey/map-test-rows';
import { formatPointLine } from '../src/survey/point-text';

const COUNT = Number(process.argv[2] ?? 100_000);
const TARGET = 4;

const catalogue = parseCrsCatalogue(JSON.parse(readFileSync(new URL('../assets/vn2000_crs.json', import.meta.url), 'utf8')));
const random = seededRandom(20240601);
const rows: SurveyPointRow[] = Array.from({ length: COUNT }, (_, i) =>
  testPointRow({
    id: `p${i}`,
    name: `P${String(i + 1).padStart(6, '0')}`,
    wgsLat: 8 + 16 * random(),
    wgsLon: 103.5 + 3 * random(),
    wgsH: 2000 * random(),
    fixQuality: i % 3 === 0 ? 5 : 4,
    pdop: 0.8 + random(),
    snapshotHrmsM: 0.01 + 0.02 * random(),
    snapshotVrmsM: 0.02 + 0.03 * random(),
  }),
);

let sink = 0;
const zone = { lon0: 105, lat0: 0, k: 0.9999, x0: 500000, y0: 0 };
const bare = () => {
  for (const r of rows) {
    const g = wgs84ToVn2000Geodetic(r.wgsH!, r.wgsLat, r.wgsLon);
    sink += tmForward(zone, g.lat, g.lon).easting;
  }
};
const cases = (
  [
    ['projected EPSG:5897, H = h', 'EPSG:5897', defaultVerticalDatumSettings],
    ['projected EPSG:5897, H = h − N (fixed N)', 'EPSG:5897', { ...defaultVerticalDatumSettings, apply: true, N: -28, negateN: false }],
    ['geographic EPSG:4756, H = h', 'EPSG:4756', defaultVerticalDatumSettings],
  ] as const
).map(([title, code, vd]) => {
  const crs = findCrsByCode(catalogue, code)!;
  const run = () => {
    for (const r of rows) sink += formatPointLine(r, crs, undefined, undefined, vd).length;
  };
  return { title, run };
});

// The reference and the cases take turns, and each keeps its best round, so that a busy
// machine slows both alike rather than one of them.
const runs = [bare, ...cases.map((c) => c.run)];
const best = runs.map(() => Number.POSITIVE_INFINITY);
for (const run of runs) run(); // warm-up
for (let round = 0; round < 7; round++) {
  runs.forEach((run, i) => {
    const start = performance.now();
    run();
    best[i] = Math.min(best[i]!, ((performance.now() - start) * 1000) / COUNT);
  });
}

const [reference, ...measured] = best as [number, ...number[]];
console.log(`point line: ${COUNT} points; reference, the bare conversion WGS84 → VN-2000 TM-3 105°: ${reference.toFixed(3)} µs a point`);
let met = true;
cases.forEach(({ title }, i) => {
  const ratio = measured[i]! / reference;
  met &&= ratio <= TARGET;
  console.log(`  formatPointLine, ${title}: ${measured[i]!.toFixed(3)} µs, ratio to the bare conversion ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
});
console.log(met ? '  target met' : '  TARGET MISSED');
if (sink === 42) console.log('');
process.exitCode = met ? 0 : 1;
