// The three point export writers over a 10^5-point project, in points per second, against
// JSON.stringify (indent 2) of the same feature collection measured in the same run. The GeoJSON
// writer aims at no more than twice the time of JSON.stringify.
// POINTS=20000 npx tsx bench/export.ts runs a smaller project.
import { fixtureInput, manyPoints } from '../src/exchange/point-export-fixtures';
import { exportPointsGeoJson, exportPointsKml, exportPointsTxt } from '../src/exchange/point-export-writers';

const POINTS = Number(process.env.POINTS ?? 100_000);
const input = fixtureInput({ points: manyPoints(POINTS) });

function median(fn: () => unknown, runs = 5): number {
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const features = JSON.parse(exportPointsGeoJson(input));
const reference = median(() => JSON.stringify(features, null, 2));
const rate = (ms: number) => `${Math.round((POINTS / ms) * 1000).toLocaleString('en-US')} points/s`;
console.log(`JSON.stringify of the same features: ${rate(reference)}`);
for (const [name, write] of [
  ['GeoJSON', exportPointsGeoJson],
  ['KML', exportPointsKml],
  ['TXT', exportPointsTxt],
] as const) {
  const ms = median(() => write(input));
  console.log(`${name.padEnd(8)} ${rate(ms)}  time ×${(ms / reference).toFixed(2)} of JSON.stringify`);
}
