/*
 * Follows the choice of a basemap through three places that must agree: the buttons and credit on
 * screen, the tile addresses in the live map source, and the stored `kv_entries` row. One profile
 * serves the whole test, so the choice can be looked for again after a reload. Tile requests are
 * served locally, which lets made-up hosts be used as templates.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshBrowser, reloadApp } from './browser';
import { openFromDrawer, openMap, serveTilesLocally, tableRows, waitForMap } from './fixtures/map-support';

/** The tile addresses the map's basemap source asks for. */
function basemapTiles(page: Page) {
  // The callback runs inside the page and reaches the map through the `mapInstance` property of
  // its element. Only the array of address strings comes back, since the map object itself could
  // not be serialised.
  return page.evaluate(() => {
    const map = (document.querySelector('[data-testid="map"]') as HTMLElement & { mapInstance: { getSource(id: string): { tiles: string[] } } })
      .mapInstance;
    return map.getSource('basemap').tiles;
  });
}

/**
 * Gives undefined while no template row is stored.
 */
const storedTemplate = async (page: Page) =>
  (await tableRows(page, 'kv_entries')).find((r) => r.key === 'basemap_tile_url')?.value;

test('a chosen preset and a custom template are drawn, credited, and still chosen after a reload', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await expect(page.getByTestId('basemap-attribution')).toHaveText('© Google');
    expect((await basemapTiles(page))[0]).toContain('lyrs=s');

    await openFromDrawer(page, 'Nền bản đồ');
    await expect(page.getByRole('button', { name: 'Google Satellite' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'OpenStreetMap' }).click();
    await expect(page.getByText('Đã đổi nền: OpenStreetMap')).toBeVisible();
    await expect(page.getByRole('button', { name: 'OpenStreetMap' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Google Satellite' })).toHaveAttribute('aria-pressed', 'false');
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await waitForMap(page);
    await expect(page.getByTestId('basemap-attribution')).toHaveText('© OpenStreetMap contributors');
    // The whole array is compared, so this preset must give exactly one address, with its
    // placeholders still unfilled.
    expect(await basemapTiles(page)).toEqual([expect.stringMatching(/^https:\/\/[^/]+\/\{z\}\/\{x\}\/\{y\}\.png$/)]);

    // A custom template: refused unless it is a web address with {z}, {x} and {y}.
    await openFromDrawer(page, 'Nền bản đồ');
    const field = page.getByLabel('Mẫu URL tile');
    const save = page.getByTestId('custom-basemap').getByRole('button', { name: 'Lưu' });
    // All three placeholders are present, so the scheme alone is the reason for this refusal.
    await field.fill('file:///sdcard/tiles/{z}/{x}/{y}.png');
    await save.click();
    const refusal = page.getByText('Mẫu URL tile phải bắt đầu bằng http:// hoặc https:// và có đủ {z}, {x}, {y} (tuỳ chọn {s}).');
    await expect(refusal).toBeVisible();
    // the message lies over the button for its 4 s (and waits while the pointer rests on it)
    await page.mouse.move(0, 0);
    await expect(refusal).toBeHidden();
    expect(await storedTemplate(page)).toMatch(/\{z\}\/\{x\}\/\{y\}\.png$/);
    // The surrounding spaces are part of the input: the stored value below must come out without
    // them, yet with `{s}` unexpanded.
    await field.fill('  https://{s}.tiles.example/base/{z}/{x}/{y}.png ');
    await save.click();
    await expect(page.getByText('Đã đổi nền: Nền tuỳ chỉnh')).toBeVisible();
    expect(await storedTemplate(page)).toBe('https://{s}.tiles.example/base/{z}/{x}/{y}.png');

    await reloadApp(page, '/settings/basemap');
    await expect(page.getByLabel('Mẫu URL tile')).toHaveValue('https://{s}.tiles.example/base/{z}/{x}/{y}.png');
    for (const name of ['Google Satellite', 'OpenStreetMap']) {
      await expect(page.getByRole('button', { name })).toHaveAttribute('aria-pressed', 'false');
    }
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await waitForMap(page);
    expect(await basemapTiles(page)).toEqual(['a', 'b', 'c', 'd'].map((s) => `https://${s}.tiles.example/base/{z}/{x}/{y}.png`));
    // A custom template brings no credit text, so the attribution element must be gone, not merely
    // empty.
    await expect(page.getByTestId('basemap-attribution')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
