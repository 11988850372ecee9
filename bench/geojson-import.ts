/**
 * Import of large GeoJSON layers through `parseLayerFile`, against `JSON.parse` of the same bytes
 * (what a reader that builds the tree first costs at the least), in the same run: a 45 MB file of
 * survey tracks (LineStrings of a few thousand positions each) and a 36 MB file of 12 million
 * empty features. Each reading runs in a fresh child process, whose resident memory is sampled
 * from a second thread while the main thread reads, so that the peak growth of each reader is
 * its own. Prints time, peak growth (also as a multiple of the file's size) and the ratios of
 * ours to the reference.
 *
 *   npx tsx bench/geojson-import.ts
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childReading, isChildReading, MB, measure, report, reportRatio } from './support/peak-memory';

/** What each file must stay within: growth per byte of the file. */
const LARGE_GROWTH_PER_FILE_BYTE = 10;
/** What the readers count: ours the characters of the stored text, the reference the features. */
const COUNTED = '(features or stored characters)';

/** The number of features a reader gives for the bytes. */
async function loadReader(reader: string): Promise<(bytes: Uint8Array) => number> {
  if (reader === 'ours') {
    const { layerReadReply } = await import('../src/exchange/layer-file-reader');
    // what the import keeps: the stored text and the box, as the worker answers them
    return (bytes) => {
      const reply = layerReadReply(bytes, 'geojson');
      if ('ok' in reply) return reply.ok.geoJson.length;
      throw new Error('refused' in reply ? reply.refused : reply.failed);
    };
  }
  return (bytes) => (JSON.parse(new TextDecoder().decode(bytes)) as { features: unknown[] }).features.length;
}

/** Survey tracks: LineStrings of 4,000 positions with four decimals, to about `mb` megabytes. */
function trackGeoJson(mb: number): { text: string; positions: number } {
  const parts: string[] = ['{"type":"FeatureCollection","features":[\n'];
  let size = parts[0]!.length;
  let positions = 0;
  for (let t = 0; size < mb * MB; t++) {
    const coords: string[] = [];
    for (let i = 0; i < 4000; i++) coords.push(`[${(105.8 + i * 1e-4).toFixed(4)},${(21 + t * 1e-4 + i * 1e-5).toFixed(4)}]`);
    positions += coords.length;
    const feature = `${t > 0 ? ',\n' : ''}{"type":"Feature","properties":{"name":"Tuyến ${t}"},"geometry":{"type":"LineString","coordinates":[${coords.join(',')}]}}`;
    parts.push(feature);
    size += feature.length;
  }
  parts.push('\n]}\n');
  return { text: parts.join(''), positions };
}

const emptyFeatures = (n: number) => `{"type":"FeatureCollection","features":[${Array(n).fill('{}').join(',')}]}`;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'geojson-bench-'));
  let failed = false;
  try {
    const tracks = trackGeoJson(45);
    const cases: Array<[string, string, string]> = [
      ['tracks.geojson', tracks.text, `survey tracks, ${tracks.positions.toLocaleString('en-US')} positions`],
      ['empty.geojson', emptyFeatures(12_000_000), '12,000,000 empty features'],
    ];
    for (const [name, text, what] of cases) {
      const file = join(folder, name);
      writeFileSync(file, text);
      const size = statSync(file).size;
      console.log(`GeoJSON of ${what}, ${(size / MB).toFixed(1)} MB`);
      const ours = measure(import.meta.url, 'ours', file);
      const theirs = measure(import.meta.url, 'reference', file);
      report('parseLayerFile', size, ours, COUNTED);
      report('JSON.parse', size, theirs, COUNTED);
      reportRatio(ours, theirs);
      const ok = ours.growthBytes <= LARGE_GROWTH_PER_FILE_BYTE * size;
      console.log(`  bar: read or refused within ${LARGE_GROWTH_PER_FILE_BYTE}× the file's size: ${ok ? 'met' : 'NOT MET'}`);
      if (!ok) failed = true;
    }
    if (failed) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (isChildReading()) await childReading(loadReader);
else await main();
