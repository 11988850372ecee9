import { readFileSync } from 'node:fs';
import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { freshBrowser, openApp } from './browser';
import { multiBandEpoch, multiBandSatelliteCount } from '../src/gnss/multi-band-epoch-fixture';
import { connectScriptedRover, installFakeBluetooth } from './fake-bluetooth';

type Inspect = { roverLink(): { deviceId?: string; sentenceCount?: number }; currentFix(): { source?: string; satellites?: unknown[] } };
const inspect = <T>(page: Page, fn: (i: Inspect) => T) =>
  page.evaluate((src) => {
    const i = (window as unknown as { rudovivInspect: Inspect }).rudovivInspect;
    return new Function('i', `return (${src})(i)`)(i);
  }, fn.toString()) as Promise<T>;

/** A real multi-GNSS capture with GSV sky positions, played over and over. */
const recording = readFileSync(new URL('../../shared/fixtures/nmea/pygpsdata-nmeabadck2.log', import.meta.url));
const trimble = readFileSync(new URL('../../shared/fixtures/nmea/TrimbleR1.txt', import.meta.url), 'latin1')
  .split('\r\n')
  .slice(0, 300)
  .join('\r\n');

/**
 * A remembered rover that plays `bytes` over and over in chunks of `chunkSize`, connected on the
 * rover screen; resolves once its first GGA has been counted.
 */
async function connectPlayedRover(context: BrowserContext, baseURL: string, bytes: Buffer, chunkSize: number): Promise<Page> {
  await installFakeBluetooth(context, { bytesBase64: bytes.toString('base64'), chunkSize, intervalMs: 10, loop: true, remembered: true });
  const page = await context.newPage();
  await openApp(page, baseURL, '/settings/rover');
  await connectScriptedRover(page);
  await expect(page.getByTestId('rover-sentences')).toHaveText(/BLE · GGA [1-9]\d*/);
  return page;
}

/** Back from the rover screen to the map, then the sky plot of the GNSS status panel. */
async function openSkyPlot(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Quay lại' }).click();
  await page.getByRole('button', { name: 'GNSS Status' }).click();
  const sky = page.getByTestId('sky-plot');
  await expect(sky).toBeVisible();
  return sky;
}

test('the rover screen connects the rover, shows its data and sky, and the rover comes back after a reload', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await connectPlayedRover(browser.context, baseURL!, Buffer.concat([Buffer.from(`${trimble}\r\n`, 'latin1'), recording]), 200);

    // received data: the sentence count grows and the NMEA log shows the lines
    await page.getByText('Log NMEA').click();
    await page.getByRole('switch', { name: 'Hiện log' }).or(page.getByLabel('Hiện log')).first().check();
    await expect(page.getByText(/^\$G[NP]GGA,/).first()).toBeVisible();

    // the sky plot of the GNSS status panel draws the satellites of the GSV sentences
    const sky = await openSkyPlot(page);
    await expect.poll(() => inspect(page, (i) => i.currentFix().satellites?.length ?? 0)).toBeGreaterThan(0);
    await expect.poll(() => sky.locator('circle').count()).toBeGreaterThan(3);

    // a reload restores the saved rover without any tap on the rover screen
    await page.reload();
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    await expect.poll(() => inspect(page, (i) => i.roverLink().deviceId ?? ''), { timeout: 20_000 }).toBe('FAKE-ROVER-1');
    await expect.poll(() => inspect(page, (i) => i.currentFix().source ?? '')).toBe('Rover');
  } finally {
    await browser.close();
  }
});

test('a multi-band receiver with one GSA per system and one GSV group per signal: the sky plot draws all its satellites at every frame', async ({
  baseURL,
}) => {
  const browser = await freshBrowser();
  try {
    const epochs = Array.from({ length: 30 }, (_, t) => `${multiBandEpoch(t).join('\r\n')}\r\n`).join('');
    // a BLE link's notifications: the epochs arrive a piece at a time, over many frames
    const page = await connectPlayedRover(browser.context, baseURL!, Buffer.from(epochs, 'latin1'), 182);
    const sky = await openSkyPlot(page);
    await expect.poll(() => sky.locator('[data-sky="satellite"]').count()).toBe(multiBandSatelliteCount);
    // every frame for 3 s while the epochs go on arriving
    const before = await inspect(page, (i) => i.roverLink().sentenceCount ?? 0);
    const counts = await page.evaluate(async () => {
      const counts: number[] = [];
      const end = performance.now() + 3000;
      while (performance.now() < end) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        counts.push(document.querySelectorAll('[data-testid="sky-plot"] [data-sky="satellite"]').length);
      }
      return counts;
    });
    expect(counts.length).toBeGreaterThan(30);
    expect(new Set(counts)).toEqual(new Set([multiBandSatelliteCount]));
    expect(await inspect(page, (i) => i.currentFix().satellites?.length ?? 0)).toBe(multiBandSatelliteCount);
    expect(await inspect(page, (i) => i.roverLink().sentenceCount ?? 0)).toBeGreaterThan(before + 20);
  } finally {
    await browser.close();
  }
});

test('a browser without Web Serial says once, in Vietnamese, that it has no Classic link', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await browser.context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'serial', { get: () => undefined, configurable: true });
    });
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/rover');
    // Classic is the default segment
    await page.getByRole('button', { name: 'Đã ghép đôi' }).click();
    await expect(page.getByText(/Trình duyệt này không có Web Serial/)).toBeVisible();
    await expect(page.getByText(/PlatformError/)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
