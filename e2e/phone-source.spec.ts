/*
 * Checks which source feeds the current fix: the browser's Geolocation API or a scripted Bluetooth
 * rover. Playwright sets the phone position, and the outcome is read from the page's
 * `rudovivInspect` object and from the GNSS status panel. Permission and a first position are set
 * before the page loads, so the phone source can deliver from the start. The second test then
 * connects and disconnects the rover to see the source change over and back.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { freshBrowser, openApp } from './browser';
import { connectScriptedRover, installFakeBluetooth } from './fake-bluetooth';
import { serveTilesLocally } from './fixtures/map-support';

type Fix = { latitude?: number; longitude?: number; source?: string; fix: string; hrms?: number };
type Inspect = { currentFix(): Fix };

/**
 * The object appears on `window` only once the app has started, so reading it without the wait
 * could throw right after a page load.
 */
const inspect = async (page: Page) => {
  await page.waitForFunction(() => 'rudovivInspect' in window);
  return page.evaluate(() => (window as unknown as { rudovivInspect: Inspect }).rudovivInspect.currentFix());
};

/** Waits until the page's own Geolocation API reports the latitude (the overridden position has arrived). */
const pageSeesLatitude = (page: Page, latitude: number) =>
  page.evaluate(
    (lat) =>
      new Promise<void>((resolve) => {
        // A watch is used because the first report may still carry the old position. It ends at
        // the first match; if none comes, the promise stays pending and the test's timeout ends
        // the wait.
        const id = navigator.geolocation.watchPosition((p) => {
          if (Math.abs(p.coords.latitude - lat) < 1e-9) {
            navigator.geolocation.clearWatch(id);
            resolve();
          }
        });
      }),
    latitude,
  );

/**
 * Keeps the first 200 lines and puts back the CRLF that `split` removed, also after the last one,
 * so the final sentence is complete. Latin-1 maps each byte to one character, so encoding the text
 * again later gives the same bytes.
 */
const recording = readFileSync(new URL('../../shared/fixtures/nmea/TrimbleR1.txt', import.meta.url), 'latin1')
  .split('\r\n')
  .slice(0, 200)
  .join('\r\n')
  .concat('\r\n');

test('the phone position feeds the fix and the GNSS status panel while no rover is connected', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    await browser.context.grantPermissions(['geolocation'], { origin: baseURL! });
    await browser.context.setGeolocation({ latitude: 21.0285, longitude: 105.8542, accuracy: 8 });
    const page = await browser.context.newPage();
    await page.goto(baseURL!);
    await expect.poll(async () => (await inspect(page)).source, { timeout: 20_000 }).toBe('GPS máy');
    // The accuracy of 8 m set above comes back as `hrms`.
    expect(await inspect(page)).toMatchObject({ latitude: 21.0285, longitude: 105.8542, fix: 'single', hrms: 8 });

    // the position stream follows the phone (about 55 m north: past the 2 m distance filter)
    await browser.context.setGeolocation({ latitude: 21.029, longitude: 105.8542, accuracy: 5 });
    await expect.poll(async () => (await inspect(page)).latitude).toBe(21.029);

    // the start-up project choice comes first
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    await page.getByRole('button', { name: 'GNSS Status' }).click();
    const panel = page.getByTestId('gnss-status-panel');
    await expect(panel.getByTestId('gnss-status-source')).toHaveText('Location Source: GPS máy');
    await expect(panel.locator('[data-label="Latitude"]')).toHaveText('21.029000000° N');
    await expect(panel.locator('[data-label="Longitude"]')).toHaveText('105.854200000° E');
    await expect(panel.locator('[data-label="Fix Type"]')).toHaveText('Single');
    // This is the accuracy of the second position, 5 m, so the panel has followed the update and
    // does not show the first 8 m.
    await expect(panel.locator('[data-label="ΔH"]')).toHaveText('5.000 m');
    // Only the format is checked, since the numbers depend on the project's coordinate system.
    await expect(panel.locator('[data-label="X / Y (CRS)"]')).toHaveText(/^X \d+\.\d{3} m, Y \d+\.\d{3} m$/);
    await expect(panel.locator('[data-label="Compass Bearing"]')).toBeVisible();
    // the browser offers no satellites of the phone: an empty plot of rings, spokes and letters
    const plot = panel.getByRole('img', { name: 'Skyplot' });
    await expect(plot.locator('circle')).toHaveCount(6);
    await expect(plot.locator('text')).toHaveText(['N', 'E', 'S', 'W']);
    await expect(panel.getByText('Chưa có dữ liệu skyplot.')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('a connected rover pauses the phone source, which comes back when the rover is disconnected', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await installFakeBluetooth(browser.context, {
      bytesBase64: Buffer.from(recording, 'latin1').toString('base64'),
      chunkSize: 244,
      intervalMs: 5,
    });
    await browser.context.grantPermissions(['geolocation'], { origin: baseURL! });
    await browser.context.setGeolocation({ latitude: 10.5, longitude: 106.5, accuracy: 8 });
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/rover');
    // The phone must be the source first, otherwise the switch to the rover would not be shown.
    await expect.poll(async () => (await inspect(page)).source, { timeout: 20_000 }).toBe('GPS máy');

    await connectScriptedRover(page);
    await expect.poll(async () => (await inspect(page)).source, { timeout: 20_000 }).toBe('Rover');
    const roverLatitude = (await inspect(page)).latitude;
    // One decimal means a tolerance of 0.05 degrees, ample to tell the rover near 36.29 from the
    // phone at 10.5.
    expect(roverLatitude).toBeCloseTo(36.29, 1);

    // the page hears the new phone position; the fix stays the rover's
    await browser.context.setGeolocation({ latitude: 10.6, longitude: 106.5, accuracy: 8 });
    // Without this wait the next check could pass merely because the new phone position had not
    // arrived yet.
    await pageSeesLatitude(page, 10.6);
    expect(await inspect(page)).toMatchObject({ source: 'Rover' });

    await page.getByRole('button', { name: 'Ngắt' }).click();
    await expect.poll(async () => (await inspect(page)).source, { timeout: 20_000 }).toBe('GPS máy');
    // Latitude 10.6 and not 10.5: after the pause the fix takes the phone's latest position, not
    // the one from before the rover was connected.
    expect(await inspect(page)).toMatchObject({ latitude: 10.6, longitude: 106.5 });
  } finally {
    await browser.close();
  }
});
