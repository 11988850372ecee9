/*
 * Checks that the map stays alive beneath the pages opened over it, and what is shown when it
 * cannot be rendered. The tests put the camera at a known place through the map object, open and
 * close pages, and compare the camera afterwards. The first also compares the number of tiles
 * served, which would grow if the map were built again and had to fetch its view. The search test
 * adds that a target moves the camera once and not again on each return.
 */
import { expect, type Page, test } from '@playwright/test';
import proj4 from 'proj4';
import { freshBrowser, openApp } from './browser';
import { type MapHandle, openFromDrawer, serveTilesLocally, waitForMap } from './fixtures/map-support';

type WithMap = HTMLElement & { mapInstance: MapHandle };

/**
 * Has no answer for a missing or loading map, so the tests wait for the map before the first call.
 */
function camera(page: Page) {
  return page.evaluate(() => {
    const map = (document.querySelector('[data-testid="map"]') as WithMap).mapInstance;
    const c = map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
  });
}

test('the map keeps its camera and its tiles while pages are opened over it', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const tiles = await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openApp(page, baseURL!);
    await waitForMap(page);
    // jumpTo moves without animation, so the camera is at its final place at once and only the
    // tiles have to be waited for.
    await page.evaluate(() => {
      const map = (document.querySelector('[data-testid="map"]') as WithMap).mapInstance;
      map.jumpTo({ center: [106.7, 10.78], zoom: 16.5 });
    });
    await page.waitForFunction(() => (document.querySelector('[data-testid="map"]') as WithMap).mapInstance.loaded());
    const before = await camera(page);
    // let the tiles of the new view arrive before counting
    await page.waitForTimeout(500);
    const tilesBefore = tiles.tiles();
    // Without at least one tile served, the equal counts at the end would prove nothing.
    expect(tilesBefore).toBeGreaterThan(0);

    await openFromDrawer(page, 'Nhật ký');
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await openFromDrawer(page, 'Rover GNSS', 'Rover GNSS (Link)');
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Project mặc định');

    const after = await camera(page);
    // Nine digits allow a difference below 0.0000000005°, so even a small shift from a new fit
    // would show.
    expect(after.lat).toBeCloseTo(before.lat, 9);
    expect(after.lng).toBeCloseTo(before.lng, 9);
    expect(after.zoom).toBeCloseTo(before.zoom, 9);
    // Gives late tile requests time to arrive, so that they would be counted in the comparison
    // below.
    await page.waitForTimeout(500);
    expect(tiles.tiles()).toBe(tilesBefore);
    // one map for the whole run: its element is the one the test saw first
    await expect(page.getByTestId('map')).toHaveCount(1);
  } finally {
    await browser.close();
  }
});

test('a view that fails to render shows the Vietnamese error page with its text', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    // a browser without ResizeObserver: the map's layout cannot be measured
    await browser.context.addInitScript(() => {
      delete (window as { ResizeObserver?: unknown }).ResizeObserver;
    });
    const page = await browser.context.newPage();
    // Opens the address directly, without waiting for the map, which is not expected to appear in
    // this test.
    await page.goto(baseURL!);
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading', { name: 'Màn hình gặp lỗi' })).toBeVisible();
    await expect(page.getByTestId('route-error')).toContainText('ResizeObserver');
    await expect(alert.getByRole('button', { name: 'Về bản đồ' })).toBeVisible();
    // This is the heading of React Router's built-in error page, which must not show in place of
    // the app's own.
    await expect(page.getByText(/Unexpected Application Error/)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

// VN-2000 / UTM zone 48N as the projection library defines it, to type a target in the CRS in use.
const vn2000Utm48 =
  '+proj=utm +zone=48 +ellps=WGS84 +towgs84=-191.90441429,-39.30318279,-111.45032835,-0.00928836,0.01975479,-0.00427372,0.252906278 +units=m +no_defs';

test('a search target chosen on a page over the map moves the map once, when the map shows again', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openApp(page, baseURL!);
    await waitForMap(page);
    const target = { lat: 10.7769, lng: 106.7009 };
    // proj4 takes and gives x before y: longitude, latitude in, easting, northing out. The form
    // names them the other way round, with X for the northing, so the two values are filled in
    // crosswise below.
    const [easting, northing] = proj4('WGS84', vn2000Utm48, [target.lng, target.lat]);
    await page.getByRole('button', { name: 'Tìm điểm' }).click();
    await page.getByLabel('X — Northing / phương Bắc (m)').fill(northing!.toFixed(3));
    await page.getByLabel('Y — Easting / phương Đông (m)').fill(easting!.toFixed(3));
    await page.getByRole('button', { name: 'Tìm trên bản đồ' }).click();

    // no position yet: the map goes to the target itself
    await expect(page.getByTestId('search-banner-text')).toHaveText(/^Đang tìm điểm, chưa có vị trí/);
    // The zoom is polled because the map moves only after its page shows again; the centre is read
    // once it has reached 16.
    await expect.poll(async () => (await camera(page)).zoom).toBeCloseTo(16, 5);
    const shown = await camera(page);
    // Four digits allow 0.00005°, about 5 m, far more than the rounding of the typed coordinates
    // to a millimetre.
    expect(shown.lat).toBeCloseTo(target.lat, 4);
    expect(shown.lng).toBeCloseTo(target.lng, 4);

    // the surveyor looks elsewhere; a page opened and closed does not move the map back
    await page.evaluate(() => {
      (document.querySelector('[data-testid="map"]') as WithMap).mapInstance.jumpTo({ center: [105.85, 21.03], zoom: 13 });
    });
    await openFromDrawer(page, 'Nhật ký');
    await page.getByRole('button', { name: 'Quay lại' }).click();
    // The search is still active here, so the target could still pull the map back.
    await expect(page.getByTestId('search-banner-text')).toBeVisible();
    // A fixed wait and not a poll: the camera is already where it should be, and a poll would pass
    // before a late move had begun.
    await page.waitForTimeout(300);
    const after = await camera(page);
    expect(after.lat).toBeCloseTo(21.03, 6);
    expect(after.zoom).toBeCloseTo(13, 6);
  } finally {
    await browser.close();
  }
});
