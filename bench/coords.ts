/**
 * WGS84 ⇄ VN-2000 TM-3 for 10^6 points: our own datum shift and transverse Mercator against the
 * `proj4` library with the same parameters, in one run. Two sets of points: near the central
 * meridian (zone 105°, ±1.5°) and far from it (zone 102°, 106–110° E, the east of the country
 * in the westernmost zone); each forward (WGS84 → plane) and inverse (plane → WGS84). Prints
 * points per second of each, the ratio and the largest difference in millimetres, against the bars
 * (forward and inverse each at least 1.5× proj4, both within 0.1 mm). Then the
 * per-point cost of the same conversion through the application's own entry points.
 *
 *   npx tsx bench/coords.ts [points]
 */
import { readFileSync } from 'node:fs';
import proj4 from 'proj4';
import { projectFromWgs84 } from '../src/coords/crs-conversions';
import { compileCrsConverter } from '../src/coords/crs-converter';
import { parseCrsCatalogue } from '../src/coords/crs-entry';
import { defaultVerticalDatumSettings } from '../src/coords/vertical-datum-settings';
import type { SurveyPointRow } from '../src/data/tables';
import { testPointRow } from '../src/survey/map-test-rows';
import { formatPointLine, pointDisplayHeight } from '../src/survey/point-text';
import { BUILT_IN_PROJ4 } from '../src/coords/built-in-proj4';
import type { TmParams } from '../src/coords/transverse-mercator';
import { vn2000PlaneToWgs84 } from '../src/coords/vn2000-plane-to-wgs84';
import { wgs84ToVn2000Plane } from '../src/coords/wgs84-to-vn2000-plane';

const COUNT = Number(process.argv[2] ?? 1_000_000);

interface PointSet {
  readonly name: string;
  readonly epsg: number;
  readonly zone: TmParams;
  readonly lonFrom: number;
  readonly lonSpan: number;
}

const sets: readonly PointSet[] = [
  { name: 'near the central meridian (105° ± 1.5°)', epsg: 5897, zone: tm3(105), lonFrom: 103.5, lonSpan: 3 },
  { name: 'far from the central meridian (102°, points at 106–110° E)', epsg: 5896, zone: tm3(102), lonFrom: 106, lonSpan: 4 },
];

function tm3(lon0: number): TmParams {
  return { lon0, lat0: 0, k: 0.9999, x0: 500000, y0: 0 };
}

// Points at 8–24° N, heights 0–2000 m, the same every run.
let seed = 20240601;
const random = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

type Columns = [Float64Array, Float64Array, Float64Array];
const columns = (): Columns => [new Float64Array(COUNT), new Float64Array(COUNT), new Float64Array(COUNT)];

function time(run: (out: Columns) => void, out: Columns): number {
  run(out); // warm-up
  const start = performance.now();
  run(out);
  return (performance.now() - start) / 1000;
}

/** Largest distance between two runs' points: plane metres, or ground metres for degrees. */
function largest(a: Columns, b: Columns, degrees: boolean): number {
  let worst = 0;
  for (let i = 0; i < COUNT; i++) {
    const dy = (a[1][i]! - b[1][i]!) * (degrees ? 110_600 : 1);
    const dx = (a[0][i]! - b[0][i]!) * (degrees ? 111_320 * Math.cos((a[1][i]! * Math.PI) / 180) : 1);
    worst = Math.max(worst, Math.hypot(dx, dy));
  }
  return worst;
}

/** The bars: the own maths at least this many times the library's speed, within 0.1 mm of it. */
const MIN_RATIO = { forward: 1.5, inverse: 1.5 } as const;
const MAX_DIFFERENCE_M = 0.0001;

let ok = true;
function report(title: string, direction: keyof typeof MIN_RATIO, own: number, library: number, worstM: number): void {
  const ownRate = COUNT / own;
  const libRate = COUNT / library;
  console.log(`coords: ${COUNT} points ${title}`);
  console.log(`  own maths: ${Math.round(ownRate).toLocaleString('en')} points/s`);
  console.log(`  proj4:     ${Math.round(libRate).toLocaleString('en')} points/s`);
  console.log(`  ratio own/proj4: ${(ownRate / libRate).toFixed(2)}`);
  console.log(`  largest difference: ${(worstM * 1000).toFixed(4)} mm`);
  const met = ownRate / libRate >= MIN_RATIO[direction] && ownRate > libRate && worstM <= MAX_DIFFERENCE_M;
  const target = `at least ${MIN_RATIO[direction]}× proj4 and faster, within ${MAX_DIFFERENCE_M * 1000} mm`;
  console.log(met ? `  target met: ${target}` : `  TARGET MISSED: ${target}`);
  ok &&= met;
}

for (const set of sets) {
  const lat = new Float64Array(COUNT);
  const lon = new Float64Array(COUNT);
  const h = new Float64Array(COUNT);
  for (let i = 0; i < COUNT; i++) {
    lat[i] = 8 + 16 * random();
    lon[i] = set.lonFrom + set.lonSpan * random();
    h[i] = 2000 * random();
  }
  const converter = proj4('WGS84', BUILT_IN_PROJ4.get(set.epsg)!);

  // WGS84 → plane (easting, northing, local height).
  const plane = new Float64Array(3);
  const ownForward = ([e, n, z]: Columns) => {
    for (let i = 0; i < COUNT; i++) {
      wgs84ToVn2000Plane(set.zone, h[i]!, lat[i]!, lon[i]!, plane);
      e[i] = plane[0]!;
      n[i] = plane[1]!;
      z[i] = plane[2]!;
    }
  };
  /** The library's conversion in one direction, from three input columns into three output columns. */
  const libraryRun =
    (direction: 'forward' | 'inverse', [a, b, c]: Columns) =>
    ([x, y, z]: Columns) => {
      for (let i = 0; i < COUNT; i++) {
        const p = converter[direction]([a[i]!, b[i]!, c[i]!]);
        x[i] = p[0]!;
        y[i] = p[1]!;
        z[i] = p[2]!;
      }
    };
  const libraryForward = libraryRun('forward', [lon, lat, h]);
  const ownPlane = columns();
  const libPlane = columns();
  const ownF = time(ownForward, ownPlane);
  const libF = time(libraryForward, libPlane);
  report(`WGS84 → VN-2000 / TM-3 ${set.zone.lon0}°, ${set.name}`, 'forward', ownF, libF, largest(ownPlane, libPlane, false));

  // Plane → WGS84 (longitude, latitude, height), both from the library's plane points.
  const [pe, pn, pz] = libPlane;
  const ownInverse = ([x, y, z]: Columns) => {
    for (let i = 0; i < COUNT; i++) {
      const w = vn2000PlaneToWgs84(set.zone, pe[i]!, pn[i]!, pz[i]!);
      x[i] = w.lon;
      y[i] = w.lat;
      z[i] = w.h;
    }
  };
  const libraryInverse = libraryRun('inverse', libPlane);
  const ownWgs = columns();
  const libWgs = columns();
  const ownI = time(ownInverse, ownWgs);
  const libI = time(libraryInverse, libWgs);
  report(`VN-2000 / TM-3 ${set.zone.lon0}° → WGS84, ${set.name}`, 'inverse', ownI, libI, largest(ownWgs, libWgs, true));
}

// The same conversion through the application's own entry points, per point, against the bare
// maths above in the same run: the per-call function (the converter fetched from its cache on
// every call), the converter kept over a loop, and the point text line.
{
  const ENTRY_COUNT = Math.min(COUNT, 100_000);
  const entry = parseCrsCatalogue(JSON.parse(readFileSync(new URL('../assets/vn2000_crs.json', import.meta.url), 'utf8'))).find(
    (e) => e.epsg === 5897,
  )!;
  const zone = sets[0]!.zone;
  const lat = Float64Array.from({ length: ENTRY_COUNT }, () => 8 + 16 * random());
  const lon = Float64Array.from({ length: ENTRY_COUNT }, () => 103.5 + 3 * random());
  const h = Float64Array.from({ length: ENTRY_COUNT }, () => 2000 * random());
  const rows: SurveyPointRow[] = Array.from({ length: ENTRY_COUNT }, (_, i) => ({
    ...testPointRow({ id: `p${i}`, wgsLat: lat[i]!, wgsLon: lon[i]! }),
    wgsH: h[i]!,
  }));
  const vd = defaultVerticalDatumSettings;
  let sink = 0;
  const perPoint = (run: () => void) => {
    run();
    const start = performance.now();
    run();
    return ((performance.now() - start) * 1000) / ENTRY_COUNT;
  };
  const plane = new Float64Array(3);
  const bare = perPoint(() => {
    for (let i = 0; i < ENTRY_COUNT; i++) {
      wgs84ToVn2000Plane(zone, h[i]!, lat[i]!, lon[i]!, plane);
      sink += plane[0]!;
    }
  });
  const compiled = compileCrsConverter(entry);
  const lines: Array<[string, number]> = [
    [
      'projectFromWgs84 (the converter fetched from its cache per call)',
      perPoint(() => {
        for (let i = 0; i < ENTRY_COUNT; i++) sink += projectFromWgs84(entry, undefined, h[i]!, lat[i]!, lon[i]!)?.x ?? 0;
      }),
    ],
    [
      'converter kept over the loop: forward',
      perPoint(() => {
        for (let i = 0; i < ENTRY_COUNT; i++) sink += compiled.forward(h[i]!, lat[i]!, lon[i]!)?.x ?? 0;
      }),
    ],
    [
      'converter kept over the loop: localHeight',
      perPoint(() => {
        for (let i = 0; i < ENTRY_COUNT; i++) sink += compiled.localHeight(h[i]!, lat[i]!, lon[i]!) ?? 0;
      }),
    ],
    [
      'pointDisplayHeight',
      perPoint(() => {
        for (let i = 0; i < ENTRY_COUNT; i++) sink += pointDisplayHeight(rows[i]!, entry, undefined, undefined, vd) ?? 0;
      }),
    ],
    [
      'formatPointLine (the whole point text)',
      perPoint(() => {
        for (let i = 0; i < ENTRY_COUNT; i++) sink += formatPointLine(rows[i]!, entry, undefined, undefined, vd).length;
      }),
    ],
  ];
  console.log(`coords: ${ENTRY_COUNT} points WGS84 → ${entry.code} through the application's entry points (per point; reference: the bare maths, ${bare.toFixed(3)} µs)`);
  for (const [name, us] of lines) console.log(`  ${name}: ${us.toFixed(3)} µs, ratio to the bare maths ${(us / bare).toFixed(2)}`);
  if (sink === 42) console.log('');
}

process.exitCode = ok ? 0 : 1;
