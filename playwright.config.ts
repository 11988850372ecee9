import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 4173);
// A separate build folder lets several builds be tested side by side.
const outDir = process.env.E2E_OUTDIR ?? 'dist';

export default defineConfig({
  testDir: 'e2e',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  reporter: process.env.CI ? 'list' : 'line',
  use: { baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `npx tsx host/server.ts`,
    // the browser tests' casters run on 127.0.0.1
    env: { PORT: String(port), DIST_DIR: outDir, RUDOVIV_ALLOW_LOCAL_CASTERS: '1' },
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
