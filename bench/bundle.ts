/**
 * The browser build's first load: the scripts the page fetches before the map can show (the
 * entry and its preloaded chunks, from the built index.html, and the map's own chunk that the
 * entry loads at once) against all the scripts of the
 * build (what one bundle would be), raw and gzipped. The ratio is the share of the code the
 * first screen pays for; pages, the projection catalogue and the geoid grid load later.
 *
 *   npx tsx bench/bundle.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const outDir = mkdtempSync(join(tmpdir(), 'rudoviv-bundle-'));
try {
  execFileSync(
    process.execPath,
    [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--manifest', '--logLevel', 'error'],
    { stdio: 'inherit' },
  );
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const firstLoad = new Set(
    [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\/?([^"]+\.js)"/g)].map((m) => m[1]!),
  );
  // the entry starts the map at once through a dynamic import: its chunk and their static
  // imports are part of the first load too (the rest of the application loads after the map)
  type Chunk = { file: string; imports?: string[] };
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
  const addWithImports = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || firstLoad.has(chunk.file)) return;
    firstLoad.add(chunk.file);
    for (const i of chunk.imports ?? []) addWithImports(i);
  };
  addWithImports('src/map/map-adapter.ts');
  const assets = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js') || f.endsWith('.mjs'));
  const size = (file: string) => {
    const bytes = readFileSync(join(outDir, file));
    return { raw: statSync(join(outDir, file)).size, gzip: gzipSync(bytes).length };
  };
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  let first = { raw: 0, gzip: 0 };
  let all = { raw: 0, gzip: 0 };
  const rows: Array<[string, number, number]> = [];
  for (const name of assets) {
    const s = size(join('assets', name));
    all = { raw: all.raw + s.raw, gzip: all.gzip + s.gzip };
    if (firstLoad.has(`assets/${name}`)) first = { raw: first.raw + s.raw, gzip: first.gzip + s.gzip };
    rows.push([name, s.raw, s.gzip]);
  }
  rows.sort((a, b) => b[1] - a[1]);
  console.log('largest scripts of the build:');
  for (const [name, raw, gzip] of rows.slice(0, 12)) {
    console.log(`  ${name.padEnd(48)} ${kb(raw).padStart(11)}  gzip ${kb(gzip).padStart(10)}${firstLoad.has(`assets/${name}`) ? '  (first load)' : ''}`);
  }
  console.log(`first load: ${kb(first.raw)} (gzip ${kb(first.gzip)}); all scripts: ${kb(all.raw)} (gzip ${kb(all.gzip)})`);
  console.log(`ratio first load / all scripts: ${(first.raw / all.raw).toFixed(2)} raw, ${(first.gzip / all.gzip).toFixed(2)} gzip`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
