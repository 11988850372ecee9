/**
 * The first load on a phone: the time from navigation to the first drawn basemap tile of the
 * application's map, against a bare MapLibre page that shows the same tiles, in the same run.
 * Both pages are served by the application's own host from one build, in Debian's chromium at
 * 412 × 915 with the CPU slowed 4× (DevTools protocol), each in a fresh profile (nothing cached,
 * a new database), taking turns; tiles come from one local fixture. Prints the medians and
 * their ratio.
 *
 *   npx tsx bench/first-map.ts [runs]
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/browser';
import { DEFAULT_SATELLITE_TILE_URL } from '../src/map/map-display-settings';
import { startHost } from '../host/server';

const runs = Number(process.argv[2] ?? 3);
/**
 * Passed to DevTools as the throttling rate: at 4, work that needs 50 ms of processor time takes
 * about 200 ms.
 */
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };
const tilePng = readFileSync(new URL('../e2e/fixtures/tile.png', import.meta.url));

/** The bare page: MapLibre alone, with the application's first camera and basemap. */
function barePage(): string {
  // The source id must stay `basemap`, because the probe counts only tile events of that source;
  // under another id its time would never be set and the run would end in a timeout.
  const style = {
    version: 8,
    sources: { basemap: { type: 'raster', tiles: [DEFAULT_SATELLITE_TILE_URL], tileSize: 256 } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#E0E0E0' } },
      { id: 'basemap', type: 'raster', source: 'basemap' },
    ],
  };
  // The map is put on `window.benchMap`, where the probe looks when the page has no element with
  // the test id `map`. The `/bare/` paths match the files copied into the build folder below.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="stylesheet" href="/bare/maplibre-gl.css"><style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script type="module">
import { Map, setWorkerUrl } from '/bare/maplibre-gl.mjs';
setWorkerUrl('/bare/maplibre-gl-worker.mjs');
window.benchMap = new Map({ container: 'map', center: [105.8542, 21.0285], zoom: 14, style: ${JSON.stringify(style)} });
</script></body></html>`;
}

/** Notes the time of the first frame drawn after a basemap tile arrived, on either page. */
const firstTileProbe = `(() => {
  const find = () => document.querySelector('[data-testid="map"]')?.mapInstance ?? window.benchMap;
  const attach = () => {
    const map = find();
    if (!map) return requestAnimationFrame(attach);
    let tile = false;
    map.on('sourcedata', (e) => { if (e.sourceId === 'basemap' && e.tile) tile = true; });
    map.on('render', () => { if (tile && window.__firstTileMs === undefined) window.__firstTileMs = performance.now(); });
  };
  attach();
  const controls = () => {
    if (document.querySelector('[aria-label="Lưu điểm"]')) window.__controlsMs = performance.now();
    else requestAnimationFrame(controls);
  };
  controls();
})();`;

/**
 * Opens the URL in a new browser profile and returns the times the probe left on `window`, in
 * milliseconds since that page's navigation began. Without `waitForControls`, `controls` may be
 * NaN, as it is for the bare page, which has no such button.
 */
async function measure(url: string, waitForControls = false): Promise<{ tile: number; controls: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'rudoviv-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    await context.route(
      (u) => u.hostname !== '127.0.0.1',
      (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng, headers: { 'access-control-allow-origin': '*' } }),
    );
    // The probe and the CPU throttling must both be in place before `goto`: an init script runs
    // only in documents created after it is added, and a late slowdown would leave the start of
    // the load at full speed.
    await context.addInitScript(firstTileProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    // Polling every 100 ms does not blur the result, since the page itself records the time;
    // polling only delays when it is read. After two minutes the wait throws and the benchmark
    // stops.
    await page.waitForFunction(() => (window as unknown as { __firstTileMs?: number }).__firstTileMs !== undefined, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    if (waitForControls) {
      await page.waitForFunction(() => (window as unknown as { __controlsMs?: number }).__controlsMs !== undefined, undefined, {
        timeout: 120_000,
        polling: 100,
      });
    }
    return await page.evaluate(() => {
      const w = window as unknown as { __firstTileMs: number; __controlsMs?: number };
      return { tile: w.__firstTileMs, controls: w.__controlsMs ?? Number.NaN };
    });
  } finally {
    await context.close();
    // The profile can go only once the browser that writes to it has closed.
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the runs still print in the order they were made. Three values give index 1,
 * the middle one; four give index 2, the larger of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const outDir = mkdtempSync(join(tmpdir(), 'rudoviv-first-map-'));
try {
  // The path to Vite is relative, so the benchmark has to be started from the repository root.
  execFileSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  mkdirSync(join(outDir, 'bare'));
  for (const f of ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css']) {
    copyFileSync(join('node_modules', 'maplibre-gl', 'dist', f), join(outDir, 'bare', f));
  }
  writeFileSync(join(outDir, 'bare', 'index.html'), barePage());
  // Port 0 asks the system for any free port, which is why the address is taken from `host.url`.
  const host = await startHost({ distDir: outDir, port: 0 });
  try {
    const app: number[] = [];
    const bare: number[] = [];
    const controls: number[] = [];
    // Taking turns spreads any drift in the machine's speed over both pages instead of loading it
    // onto one.
    for (let i = 0; i < runs; i++) {
      bare.push((await measure(`${host.url}/bare/index.html`)).tile);
      const a = await measure(`${host.url}/`, true);
      app.push(a.tile);
      controls.push(a.controls);
    }
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`first drawn tile at ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower, ${runs} runs each`);
    console.log(`  bare MapLibre page: ${ms(bare)} ms (median ${median(bare).toFixed(0)} ms)`);
    console.log(`  application:        ${ms(app)} ms (median ${median(app).toFixed(0)} ms)`);
    console.log(`  (the map screen's buttons showed at ${ms(controls)} ms)`);
    // Above 1 the application is slower: medians of 1800 ms and 1200 ms print 1.50.
    console.log(`ratio application / bare MapLibre: ${(median(app) / median(bare)).toFixed(2)}`);
  } finally {
    await host.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
