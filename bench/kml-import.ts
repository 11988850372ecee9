/**
 * Import of a large KML layer: a generated file of 300,000 Placemarks (about 45 MB: a name, a
 * description and a point each) read through `parseLayerFile`, against `@xmldom/xmldom`
 * with `@tmcw/togeojson` on the same bytes, in the same run. Each reading runs in a fresh child
 * process, whose resident memory is sampled from a second thread while the main thread reads,
 * so that the peak growth of each reader is its own. Prints time, peak growth (also as a
 * multiple of the file's size) and the ratios of ours to the reference; then a 17 MB file nested
 * a million levels deep, which our reader must refuse quickly and within little memory.
 *
 *   npx tsx bench/kml-import.ts [placemarks]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const MB = 1024 * 1024;
/** What the file of large layers must stay within: growth per byte of the file, and for the deep one. */
const LARGE_GROWTH_PER_FILE_BYTE = 10;
const DEEP_GROWTH_MB = 200;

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
    const { parseLayerFile } = await import('../src/exchange/layer-file-readers');
    return (bytes) => (parseLayerFile(bytes, 'kml').featureCollection.features as unknown[]).length;
  }
  const { DOMParser } = await import('@xmldom/xmldom');
  const { kml } = await import('@tmcw/togeojson');
  return (bytes) => {
    const doc = new DOMParser().parseFromString(new TextDecoder().decode(bytes), 'text/xml');
    return kml(doc as unknown as Document).features.length;
  };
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

/** 300,000 Placemarks of about 150 bytes each, as a surveyor's office exports them. */
function largeKml(placemarks: number): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Tuyến khảo sát</name>\n',
  ];
  for (let i = 0; i < placemarks; i++) {
    const lat = (21 + (i % 1000) * 1e-4 + i * 1e-9).toFixed(9);
    const lon = (105.8 + Math.floor(i / 1000) * 1e-4).toFixed(9);
    parts.push(
      `<Placemark><name>Mốc ${i}</name><description>Cọc ${i % 97}</description><Point><coordinates>${lon},${lat},12.3</coordinates></Point></Placemark>\n`,
    );
  }
  parts.push('</Document></kml>\n');
  return parts.join('');
}

const deepKml = (levels: number) => `<kml>${'<Folder>'.repeat(levels)}${'</Folder>'.repeat(levels)}</kml>`;

const fmtMb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

function report(label: string, fileBytes: number, r: Reading): void {
  const outcome = r.refusal === undefined ? `${r.features} features` : `refused: ${r.refusal.slice(0, 60)}`;
  console.log(
    `  ${label.padEnd(22)} ${`${(r.ms / 1000).toFixed(2)} s`.padStart(8)}  peak growth ${fmtMb(r.growthBytes).padStart(8)} (${(r.growthBytes / fileBytes).toFixed(1)}× the file)  ${outcome}`,
  );
}

async function main(): Promise<void> {
  const placemarks = Number(process.argv[2] ?? 300_000);
  const folder = mkdtempSync(join(tmpdir(), 'kml-bench-'));
  try {
    const large = join(folder, 'large.kml');
    writeFileSync(large, largeKml(placemarks));
    const size = statSync(large).size;
    console.log(`KML of ${placemarks.toLocaleString('en-US')} Placemarks, ${(size / MB).toFixed(1)} MB`);
    const ours = measure('ours', large);
    const theirs = measure('reference', large);
    report('parseLayerFile', size, ours);
    report('xmldom + togeojson', size, theirs);
    console.log(`  ratio ours/reference: time ${(ours.ms / theirs.ms).toFixed(2)}, peak memory ${(ours.growthBytes / theirs.growthBytes).toFixed(2)} (below 1: ours is faster / smaller)`);
    const largeOk = ours.features === placemarks && ours.growthBytes <= LARGE_GROWTH_PER_FILE_BYTE * size;
    console.log(`  bar: ${placemarks} features within ${LARGE_GROWTH_PER_FILE_BYTE}× the file's size: ${largeOk ? 'met' : 'NOT MET'}`);

    const deep = join(folder, 'deep.kml');
    writeFileSync(deep, deepKml(1_000_000));
    const deepSize = statSync(deep).size;
    console.log(`KML nested 1,000,000 levels deep, ${(deepSize / MB).toFixed(1)} MB`);
    const refused = measure('ours', deep);
    report('parseLayerFile', deepSize, refused);
    const deepOk = refused.refusal !== undefined && refused.growthBytes <= DEEP_GROWTH_MB * MB;
    console.log(`  bar: refused within ${DEEP_GROWTH_MB} MB of growth: ${deepOk ? 'met' : 'NOT MET'}`);
    if (!largeOk || !deepOk) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await childReading(process.argv[3]!, process.argv[4]!);
else await main();
