/**
 * The peak memory of one reading of a file, measured in a fresh child process of the calling
 * bench: the file's bytes are read first, then the reader runs while a second thread samples
 * the resident memory, so that the peak growth of each reader is its own.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export const MB = 1024 * 1024;

export interface Reading {
  readonly ms: number;
  readonly growthBytes: number;
  readonly features?: number;
  readonly refusal?: string;
}

/** Whether this process is the child that `measure` started; it then runs `childReading`. */
export const isChildReading = () => process.argv[2] === '--child';

/**
 * In the child: reads the file named on the command line with the reader that `load` gives for
 * the reader's name, and prints the reading as one line of JSON for `measure`.
 */
export async function childReading(load: (reader: string) => Promise<(bytes: Uint8Array) => number>): Promise<void> {
  const [reader, file] = [process.argv[3]!, process.argv[4]!];
  const bytes = new Uint8Array(readFileSync(file));
  const read = await load(reader);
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

/** Runs the bench at `benchUrl` (its `import.meta.url`) as a child that reads `file` with `reader`. */
export function measure(benchUrl: string, reader: string, file: string): Reading {
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx', fileURLToPath(benchUrl), '--child', reader, file],
    { encoding: 'utf8', maxBuffer: 16 * MB },
  );
  const line = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`${reader} failed: ${r.stderr.slice(-2000)}`);
  return JSON.parse(line) as Reading;
}

const fmtMb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/** One line: time, peak growth (also as a multiple of the file's size) and what was read. */
export function report(label: string, fileBytes: number, r: Reading, counted = 'features'): void {
  const outcome = r.refusal === undefined ? `${r.features} ${counted}` : `refused: ${r.refusal.slice(0, 60)}`;
  console.log(
    `  ${label.padEnd(22)} ${`${(r.ms / 1000).toFixed(2)} s`.padStart(8)}  peak growth ${fmtMb(r.growthBytes).padStart(8)} (${(r.growthBytes / fileBytes).toFixed(1)}× the file)  ${outcome}`,
  );
}

/** The ratios of ours to the reference. */
export function reportRatio(ours: Reading, theirs: Reading): void {
  console.log(
    `  ratio ours/reference: time ${(ours.ms / theirs.ms).toFixed(2)}, peak memory ${(ours.growthBytes / theirs.growthBytes).toFixed(2)} (below 1: ours is faster / smaller)`,
  );
}
