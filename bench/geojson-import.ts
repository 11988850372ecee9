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
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const MB = 1024 * 1024;
/** What each file must stay within: growth per byte of the file. */
const LARGE_GROWTH_PER_FILE_BYTE = 10;

interface Reading {
  readonly ms: number;
  readonly growthBytes: number;
  readonly features?: number;
  readonly refusal?: string;
}

/** A reading in this process: the file's bytes first, then the reader with the memory sampled. */
async function childReading(reader: string, file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const read = await loadReader(reader);
  (globalThis as { gc?: () => void }).gc?.();
  const sampler = new Worker(
    `const { parentPort } = require('node:worker_threads');
     let peak = process.memoryUsage.rss();
     const timer = setInterval(() => { const r = process.memoryUsage.rss(); if (r > peak) peak = r; }, 2);
     parentPort.on('message', () => { clearInterval(timer); const r = process.memoryUsage.rss(); parentPort.postMessage(Math.max(peak, r)); });`,
    { eval: true },
  );
  await new Promise((resolve) => sampler.once('online', resolve));
  await new Promise((resolve) => setTimeout(resolve, 20));
  const before = process.memoryUsage.rss();
  const t0 = performance.now();
  let result: { features?: number; refusal?: string };
  try {
    result = { features: read(bytes) };
  } catch (e) {
    result = { refusal: e instanceof Error ? e.message : String(e) };
  }
  const ms = performance.now() - t0;
  const peak = await new Promise<number>((resolve) => {
    sampler.once('message', resolve);
    sampler.postMessage('stop');
  });
  await sampler.terminate();
  const reading: Reading = { ms, growthBytes: Math.max(0, peak - before), ...result };
  process.stdout.write(`${JSON.stringify(reading)}\n`);
}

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

function measure(reader: string, file: string): Reading {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx', self, '--child', reader, file], {
    encoding: 'utf8',
    maxBuffer: 16 * MB,
  });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`${reader} failed: ${r.stderr.slice(-2000)}`);
  return JSON.parse(line) as Reading;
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

const fmtMb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

function report(label: string, fileBytes: number, r: Reading): void {
  const outcome = r.refusal === undefined ? `${r.features} (features or stored characters)` : `refused: ${r.refusal.slice(0, 60)}`;
  console.log(
    `  ${label.padEnd(22)} ${`${(r.ms / 1000).toFixed(2)} s`.padStart(8)}  peak growth ${fmtMb(r.growthBytes).padStart(8)} (${(r.growthBytes / fileBytes).toFixed(1)}× the file)  ${outcome}`,
  );
}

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
      const ours = measure('ours', file);
      const theirs = measure('reference', file);
      report('parseLayerFile', size, ours);
      report('JSON.parse', size, theirs);
      console.log(`  ratio ours/reference: time ${(ours.ms / theirs.ms).toFixed(2)}, peak memory ${(ours.growthBytes / theirs.growthBytes).toFixed(2)} (below 1: ours is faster / smaller)`);
      const ok = ours.growthBytes <= LARGE_GROWTH_PER_FILE_BYTE * size;
      console.log(`  bar: read or refused within ${LARGE_GROWTH_PER_FILE_BYTE}× the file's size: ${ok ? 'met' : 'NOT MET'}`);
      if (!ok) failed = true;
    }
    if (failed) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await childReading(process.argv[3]!, process.argv[4]!);
else await main();
