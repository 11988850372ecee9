/*
 * Types a target point into the search form as VN-2000 coordinates and follows it through the app:
 * the stored row, the search banner and line on the map, then the list with its directions link
 * and deletion. The longer test derives its target from the demo position, so that position has to
 * be placed first, and the later checks compare with the same target. Both tests read the
 * `search_points` table besides the screen, and each closes its own browser in `finally`.
 */
import { expect, test } from '@playwright/test';
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import proj4 from 'proj4';
import { freshBrowser } from './browser';
import { type MapHandle, openFromDrawer, openMap, placeDemoPosition, serveTilesLocally, tableRows } from './fixtures/map-support';

// VN-2000 / UTM zone 48N with its published seven-parameter shift: an oracle outside the application
// (it agrees with the application to about a metre, the height of the typed point being unknown).
const vn2000Utm48 =
  '+proj=utm +zone=48 +ellps=WGS84 +towgs84=-191.90441429,-39.30318279,-111.45032835,-0.00928836,0.01975479,-0.00427372,0.252906278 +units=m +no_defs';

/**
 * Only a cast for code that runs in the page: the map element carries its map object as a
 * property, which the DOM types do not know.
 */
type WithMap = HTMLElement & { mapInstance: MapHandle };

test('a double tap on "Lưu danh sách" stores one search point', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await page.getByRole('button', { name: 'Tìm điểm' }).click();
    await page.getByLabel('X — Northing / phương Bắc (m)').fill('2326000');
    await page.getByLabel('Y — Easting / phương Đông (m)').fill('585000');
    await page.getByRole('button', { name: 'Lưu danh sách' }).dblclick();
    await expect(page.getByText('Đã lưu điểm tìm')).toBeVisible();
    // The notice can appear after the first save, so a second row could still be on its way.
    // Reading the table at once might find one row and pass too early.
    await page.waitForTimeout(500);
    // The name field was left empty and the row is called 1. A second save would make the array
    // longer, whatever its name.
    expect((await tableRows(page, 'search_points')).map((r) => r.name)).toEqual(['1']);
  } finally {
    await browser.close();
  }
});

test('a VN-2000 target typed on the entry screen gives the map its search line and distance, and is listed', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await placeDemoPosition(page);
    const here = await page.evaluate(() => (window as unknown as { rudovivInspect: { currentFix(): { latitude: number; longitude: number } } }).rudovivInspect.currentFix());

    // A target about 300 m north-east, typed as VN-2000 northing and easting.
    const target = { lat: here.latitude + 0.002, lon: here.longitude + 0.002 };
    // proj4 takes longitude before latitude and gives easting before northing, while the form has
    // X as northing and Y as easting. Swapping either pair would put the target somewhere else.
    const [easting, northing] = proj4('WGS84', vn2000Utm48, [target.lon, target.lat]);
    await page.getByRole('button', { name: 'Tìm điểm' }).click();
    await expect(page.getByText('CRS hiện tại: VN-2000 / UTM zone 48N (EPSG:3405)')).toBeVisible();
    const north = page.getByLabel('X — Northing / phương Bắc (m)');
    // A decimal comma and stray letters at once: 2326000.123 is typed as "2326000,123abc" and the
    // field must keep "2326000,123". The easting below goes in with a decimal point, so both
    // separators are used.
    await north.fill(`${northing!.toFixed(3).replace('.', ',')}abc`);
    await expect(north).toHaveValue(northing!.toFixed(3).replace('.', ','));
    await page.getByLabel('Y — Easting / phương Đông (m)').fill(easting!.toFixed(3));
    // Two decimal points make this no number. The save must stop with the message and write
    // nothing, not fall back to the default height.
    await page.getByLabel('Cao ellipsoid (m, tuỳ chọn)').fill('1.2.3');
    await page.getByRole('button', { name: 'Lưu danh sách' }).click();
    await expect(page.getByText('Cao ellipsoid không đọc được: để trống (mặc định 12 m) hoặc nhập một số mét.')).toBeVisible();
    expect(await tableRows(page, 'search_points')).toEqual([]);
    // An empty height is allowed and stands for 12 m, which comes back below as `wgs_h: 12` in the
    // row and "h 12.00 m" in the list.
    await page.getByLabel('Cao ellipsoid (m, tuỳ chọn)').fill('');
    await page.getByLabel('Tên gợi nhớ (tuỳ chọn)').fill('Mốc A');
    // The earlier save was refused, so the row read further down comes from this button: it stores
    // the point as well as starting the search.
    await page.getByRole('button', { name: 'Tìm trên bản đồ' }).click();

    // Back on the map, in search mode.
    const expected = new LatLon(here.latitude, here.longitude).distanceTo(new LatLon(target.lat, target.lon));
    const banner = page.getByTestId('search-banner-text');
    await expect(banner).toHaveText(/^Đang tìm điểm Mốc A, khoảng cách \d+ m$/);
    // If the text has no match this becomes NaN, and the comparison below fails instead of
    // passing.
    const shown = Number(/(\d+) m$/.exec((await banner.textContent()) ?? '')?.[1]);
    // The banner shows whole metres and the projection above agrees with the app only to about a
    // metre, hence the 1.5 m.
    expect(Math.abs(shown - expected)).toBeLessThanOrEqual(1.5);
    await expect(page.getByTestId('search-target-pin')).toBeVisible();
    // Until the map has loaded and has the source, the page code gives undefined and the poll
    // tries again. The start must match the fix within 0.00000005°, about 5 mm. The target went
    // through the projection and back, so 4.5 digits allow it 10^-4.5 / 2, about 0.000016° or 1.8
    // m.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const m = (document.querySelector('[data-testid="map"]') as WithMap).mapInstance;
          const source = m.loaded() ? m.getSource('target-line') : undefined;
          if (!source) return undefined;
          const data = await source.getData();
          return data.features.map((f) => f.geometry.coordinates);
        }),
      )
      .toEqual([[[expect.closeTo(here.longitude, 7), expect.closeTo(here.latitude, 7)], [expect.closeTo(target.lon, 4.5), expect.closeTo(target.lat, 4.5)]]]);
    const [stored] = await tableRows(page, 'search_points');
    expect(stored).toMatchObject({ name: 'Mốc A', crs_code: 'EPSG:3405', wgs_h: 12 });

    // The list: the point with its CRS lines, outside directions, and deletion.
    await openFromDrawer(page, 'Điểm tìm');
    const row = page.getByRole('listitem').filter({ hasText: 'Mốc A' });
    await expect(row).toContainText('VN-2000 / UTM zone 48N (EPSG:3405)');
    await expect(row).toContainText(' · h 12.00 m');
    // the outside service is not reached: its address is read from the new page's request
    const asked = browser.context.waitForEvent('request', (r) => r.url().includes('/maps/dir/'));
    // The wait for the new page is set up before the click, as is the one for the request above; a
    // popup that opened before anyone listened would be missed.
    const [popup] = await Promise.all([browser.context.waitForEvent('page'), row.getByRole('button', { name: 'Dẫn đường Google Maps' }).click()]);
    expect((await asked).url()).toMatch(/\/maps\/dir\/\?api=1&destination=2\d\.\d+%2C10\d\.\d+&travelmode=driving$/);
    await popup.close();
    await row.getByRole('button', { name: 'Xoá' }).click();
    // Cancelling must leave the point in place. The dialog is named in the lookup because its
    // delete button has the same label as the row's.
    await page.getByRole('dialog').getByRole('button', { name: 'Huỷ' }).click();
    await expect(row).toBeVisible();
    await row.getByRole('button', { name: 'Xoá' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Xoá' }).click();
    await expect(page.getByText(/^Chưa có điểm\. Bấm \+/)).toBeVisible();
    expect(await tableRows(page, 'search_points')).toEqual([]);
  } finally {
    await browser.close();
  }
});
