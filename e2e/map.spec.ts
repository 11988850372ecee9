import { expect, type Page, test } from '@playwright/test';
import { freshBrowser } from './browser';
import { installFakeBluetooth, sentencesScript } from './fake-bluetooth';
import { gga } from './fixtures/gga';
import { connectRoverFromMap, type MapHandle, openMap, placeDemoPosition, tableRows, runSqlOffline, serveTilesLocally, waitForMap } from './fixtures/map-support';

type WithMap = HTMLElement & { mapInstance: MapHandle };

const points = (page: Page) => tableRows(page, 'survey_points');

/** The GeoJSON features the map currently draws from one source. */
function sourceFeatures(page: Page, id: string) {
  return page.evaluate(async (source) => {
    const map = (document.querySelector('[data-testid="map"]') as WithMap).mapInstance;
    const data = await map.getSource(source).getData();
    return data.features.map((f) => f.geometry.coordinates.length);
  }, id);
}

test('a tap on the map places the demo position and the arrow appears there', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const tiles = await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await expect(page.getByTestId('position-arrow')).toHaveCount(0);
    const map = page.getByTestId('map');
    const box = (await map.boundingBox())!;
    const at = { x: Math.round(box.width * 0.3), y: Math.round(box.height * 0.25) };
    await map.click({ position: at });
    const arrow = page.getByTestId('position-arrow');
    await expect(arrow).toBeVisible();
    const a = (await arrow.boundingBox())!;
    expect(Math.abs(a.x + a.width / 2 - (box.x + at.x))).toBeLessThan(2);
    expect(Math.abs(a.y + a.height / 2 - (box.y + at.y))).toBeLessThan(2);
    await expect(page.getByTestId('position-source')).toHaveText('Chạm map (demo)');
    await expect(page.getByTestId('fix-row')).toHaveText('Single · r — · PDOP 1.8 · #18');
    expect(tiles.tiles()).toBeGreaterThan(0);

    // A tap on the arrow zooms to it (at least zoom 17), keeping it in place under the camera.
    await arrow.click();
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="map"]') as WithMap).mapInstance.getZoom())).toBe(17);
  } finally {
    await browser.close();
  }
});

test('two fast taps on Save store one point, drawn on the map, that survives a reload', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await placeDemoPosition(page);
    // Both taps land before the first save has finished.
    await page.getByRole('button', { name: 'Lưu điểm' }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(page.getByText('Đã lưu điểm P001')).toBeVisible();
    const stored = await points(page);
    expect(stored).toEqual([expect.objectContaining({ name: 'P001', source: 'manual', fix_quality: 1 })]);
    // Zoom 17 (a tap on the arrow) shows the point's pin.
    await page.getByTestId('position-arrow').click();
    await expect(page.locator(`[data-point-id="${stored[0]!.id}"]`)).toContainText('P001');

    await page.reload();
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    await waitForMap(page);
    expect(await points(page)).toEqual(stored);
    await page.evaluate(
      ([lat, lon]) => (document.querySelector('[data-testid="map"]') as WithMap).mapInstance.jumpTo({ center: [lon, lat], zoom: 18 }),
      [Number(stored[0]!.wgs_lat), Number(stored[0]!.wgs_lon)],
    );
    await expect(page.locator(`[data-point-id="${stored[0]!.id}"]`)).toContainText('P001');
  } finally {
    await browser.close();
  }
});

test('a wheel zoom brings the labelled pins of the new zoom: the drawn points follow every settled camera move', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const first = await browser.context.newPage();
    await openMap(first, baseURL!);
    await first.close();
    // Three manual points 20 m apart near the initial centre.
    await runSqlOffline(browser.context, baseURL!, [
      `INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, created_at_ms, source, wgs_h)
       VALUES ('a', 'default', 'A1', 21.0285, 105.8542, 1, 'manual', 10.5),
              ('b', 'default', 'A2', 21.0287, 105.8542, 2, 'manual', NULL),
              ('c', 'default', 'A3', 21.0289, 105.8542, 3, 'manual', 11)`,
    ]);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    // Zoom 14: no markers for manual points.
    await expect(page.locator('[data-point-id]')).toHaveCount(0);
    const map = page.getByTestId('map');
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const zoom = () => page.evaluate(() => (document.querySelector('[data-testid="map"]') as WithMap).mapInstance.getZoom());
    // Small wheel steps until zoom 17 (the pins' zoom); the points stay in view up to zoom 19.
    for (let i = 0; i < 40 && (await zoom()) < 17; i++) {
      await page.mouse.wheel(0, -100);
      await page.waitForTimeout(100);
    }
    expect(await zoom()).toBeLessThan(19);
    await expect(page.locator('[data-point-id]')).toHaveCount(3);
    await expect(page.locator('[data-point-id="b"]')).toContainText('—');
    // A point with a height shows it with 2 decimals in the CRS's datum.
    await expect(page.locator('[data-point-id="a"]')).toContainText(/A1\d+\.\d\d m/);
  } finally {
    await browser.close();
  }
});

test('a project of 100,000 points draws its thinned layer at low zoom and stays responsive', async ({ baseURL }) => {
  test.setTimeout(120_000);
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const first = await browser.context.newPage();
    await openMap(first, baseURL!);
    await first.close();
    await runSqlOffline(browser.context, baseURL!, [
      `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < 99999)
       INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, created_at_ms, source, auto_track_id, fix_quality)
       SELECT 'seed-' || i, 'default', 'S' || i, 21.01 + (i % 400) * 0.0001, 105.84 + (i / 400) * 0.0001,
              1700000000000 + i * 1000, 'auto', 'walk-1', 4 FROM seq`,
    ]);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    // Zoom 14 shows the track only, thinned to at most 6000 positions plus the newest.
    await expect.poll(() => sourceFeatures(page, 'survey-tracks'), { timeout: 30_000 }).toEqual([expect.any(Number)]);
    const [positions] = await sourceFeatures(page, 'survey-tracks');
    expect(positions).toBeGreaterThan(2000);
    expect(positions).toBeLessThanOrEqual(2501);
    expect(await sourceFeatures(page, 'survey-dots')).toEqual([]);

    // Zoom 15.5: the thinned set as dots (at most 2500 + the newest).
    await page.evaluate(() => (document.querySelector('[data-testid="map"]') as WithMap).mapInstance.jumpTo({ zoom: 15.5, center: [105.8525, 21.03] }));
    await expect.poll(async () => (await sourceFeatures(page, 'survey-dots')).length).toBeGreaterThan(100);
    expect((await sourceFeatures(page, 'survey-dots')).length).toBeLessThanOrEqual(2501);

    // Zoom 18 by the newest point: its pin, read whole, with its name and no height.
    await page.evaluate(() => (document.querySelector('[data-testid="map"]') as WithMap).mapInstance.jumpTo({ zoom: 18, center: [105.8649, 21.0499] }));
    await expect(page.locator('[data-point-id="seed-99999"]')).toContainText('S99999');
    await expect(page.locator('[data-point-id="seed-99999"]')).toContainText('—');
    expect(await page.locator('[data-point-id]').count()).toBeLessThanOrEqual(64);

    // The screen still answers: the drawer opens and a route opens from it.
    await page.getByRole('button', { name: 'Mở menu điều hướng' }).click();
    await page.getByRole('button', { name: 'Nhật ký' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nhật ký');
  } finally {
    await browser.close();
  }
});

test('a scripted rover walking a line with auto-record on stores the points the record rules allow', async ({ baseURL }) => {
  test.setTimeout(120_000);
  // 60 epochs 400 ms apart, 1.2 m north each; every 7th epoch is a float fix 100 m to the east.
  const epochs = Array.from({ length: 60 }, (_, i) => {
    const float = i % 7 === 3;
    return gga(i, 21.0285 + (i * 1.2) / 110_700, 105.8542 + (float ? 0.001 : 0), float ? 5 : 4);
  });
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    await installFakeBluetooth(browser.context, sentencesScript(epochs, 400));
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await connectRoverFromMap(page);
    await page.getByRole('button', { name: 'Đo tự động theo ngưỡng rover (GGA)' }).click();
    const stop = page.getByRole('button', { name: /^Tắt đo tự động theo ngưỡng GGA \(\d+\)$/ });
    await expect(stop).toBeVisible();
    // The walk lasts 24 s; wait until the rover's last fix has arrived.
    const lastLat = 21.0285 + (59 * 1.2) / 110_700;
    const shownLat = async () => Number(/WGS84: ([\d.]+)/.exec((await page.getByTestId('wgs84-line').textContent()) ?? '')?.[1]);
    await expect.poll(shownLat, { timeout: 60_000 }).toBeGreaterThan(lastLat - 1e-7);
    await stop.click();
    await expect(page.getByRole('button', { name: 'Đo tự động theo ngưỡng rover (GGA)' })).toBeVisible();
    await expect.poll(async () => (await points(page)).length).toBeGreaterThanOrEqual(4);
    const rows = (await points(page)).sort((a, b) => Number(a.created_at_ms) - Number(b.created_at_ms));
    expect(new Set(rows.map((r) => r.auto_track_id)).size).toBe(1);
    for (const r of rows) {
      expect(r).toMatchObject({ source: 'auto', fix_quality: 4, project_id: 'default' });
      expect(Number(r.wgs_lon)).toBeCloseTo(105.8542, 6); // no float epoch was taken
    }
    for (let i = 1; i < rows.length; i++) {
      expect(Number(rows[i]!.created_at_ms) - Number(rows[i - 1]!.created_at_ms)).toBeGreaterThanOrEqual(3000);
      expect((Number(rows[i]!.wgs_lat) - Number(rows[i - 1]!.wgs_lat)) * 110_700).toBeGreaterThanOrEqual(1.99);
    }
    // At most one point per 3 s of a 24 s walk.
    expect(rows.length).toBeLessThanOrEqual(9);
    // The run's points are drawn as one track at zoom 14.
    await expect.poll(() => sourceFeatures(page, 'survey-tracks')).toEqual([rows.length]);
  } finally {
    await browser.close();
  }
});
