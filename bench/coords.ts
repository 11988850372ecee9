/**
 * WGS84 → VN-2000 TM-3 (zone of central meridian 105°, EPSG:5897) for 10^6 points: our own datum
 * shift and transverse Mercator against the `proj4` library with the same parameters, in one run.
 * Prints points per second of each, the ratio and the largest difference in millimetres.
 *
 *   npx tsx bench/coords.ts [points]
 */
import proj4 from 'proj4';
import { BUILT_IN_PROJ4 } from '../src/coords/built-in-proj4';
import { tmForward, type TmParams } from '../src/coords/transverse-mercator';
import { wgs84ToVn2000Geodetic } from '../src/coords/vn2000-datum-shift';

const COUNT = Number(process.argv[2] ?? 1_000_000);
const zone: TmParams = { lon0: 105, lat0: 0, k: 0.9999, x0: 500000, y0: 0 };

// Points over the zone (±1.5° around 105° E, 8–24° N, heights 0–2000 m), the same every run.
let seed = 20240601;
const random = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const lat = new Float64Array(COUNT);
const lon = new Float64Array(COUNT);
const h = new Float64Array(COUNT);
for (let i = 0; i < COUNT; i++) {
  lat[i] = 8 + 16 * random();
  lon[i] = 103.5 + 3 * random();
  h[i] = 2000 * random();
}

function ownMaths(outE: Float64Array, outN: Float64Array): void {
  for (let i = 0; i < COUNT; i++) {
    const g = wgs84ToVn2000Geodetic(h[i]!, lat[i]!, lon[i]!);
    const p = tmForward(zone, g.lat, g.lon);
    outE[i] = p.easting;
    outN[i] = p.northing;
  }
}

const converter = proj4('WGS84', BUILT_IN_PROJ4.get(5897)!);
function library(outE: Float64Array, outN: Float64Array): void {
  for (let i = 0; i < COUNT; i++) {
    const p = converter.forward([lon[i]!, lat[i]!, h[i]!]);
    outE[i] = p[0]!;
    outN[i] = p[1]!;
  }
}

function time(run: (e: Float64Array, n: Float64Array) => void, e: Float64Array, n: Float64Array): number {
  run(e, n); // warm-up
  const start = performance.now();
  run(e, n);
  return (performance.now() - start) / 1000;
}

const ownE = new Float64Array(COUNT);
const ownN = new Float64Array(COUNT);
const libE = new Float64Array(COUNT);
const libN = new Float64Array(COUNT);
const ownSeconds = time(ownMaths, ownE, ownN);
const libSeconds = time(library, libE, libN);

let worst = 0;
for (let i = 0; i < COUNT; i++) worst = Math.max(worst, Math.hypot(ownE[i]! - libE[i]!, ownN[i]! - libN[i]!));

const ownRate = COUNT / ownSeconds;
const libRate = COUNT / libSeconds;
console.log(`coords: ${COUNT} points WGS84 → VN-2000 / TM-3 105°`);
console.log(`  own maths: ${Math.round(ownRate).toLocaleString('en')} points/s`);
console.log(`  proj4:     ${Math.round(libRate).toLocaleString('en')} points/s`);
console.log(`  ratio own/proj4: ${(ownRate / libRate).toFixed(2)}`);
console.log(`  largest difference: ${(worst * 1000).toFixed(4)} mm`);
const ok = ownRate > libRate && worst < 0.001;
console.log(ok ? '  target met: faster than proj4 and within 1 mm' : '  TARGET MISSED');
process.exitCode = ok ? 0 : 1;
