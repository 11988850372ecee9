/*
 * Drives imports through the page's file chooser and checks the outcome on the screen, in the
 * stored layer rows and on the live map. A successful import leads from the file list back to the
 * map, so the tests open the list again before the next file; a refused file leaves the list open.
 * Drawing and fitting can lag behind the import, so they are polled. The helpers that look into
 * the map answer with a value no poll here accepts while the map is still loading.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { freshBrowser, openApp } from './browser';
import { type MapHandle, openMap, serveTilesLocally, tableRows } from './fixtures/map-support';

/**
 * The test reaches the map object through a property of its element. The four edges are added to
 * the shared handle type because mapShows needs them.
 */
type WithMap = HTMLElement & { mapInstance: MapHandle & { getBounds(): { getWest(): number; getEast(): number; getSouth(): number; getNorth(): number } } };

/**
 * Resolved from the place of this spec, so the fixtures are found whatever the working directory
 * is.
 */
const kmlFixtures = new URL('../../shared/fixtures/kml/', import.meta.url);
const polygonKml = new URL('polygon.kml', kmlFixtures).pathname;
/**
 * Read as bytes, because the test offers it under another name, Diem.KMZ, with the extension in
 * capitals.
 */
const pointsKmz = readFileSync(new URL('time-stamp-point.kmz', kmlFixtures));

const layerRows = (page: Page) => tableRows(page, 'project_import_layers');

/** How many features the map draws from one imported-layer source. */
const drawn = (page: Page, source: string) =>
  page.evaluate(async (id) => {
    // This function runs in the page and cannot see the variables of the test, so the source id
    // comes in as an argument.
    const map = (document.querySelector('[data-testid="map"]') as WithMap | null)?.mapInstance;
    // -1 while the map (shown again after a page) has not its sources yet
    const source = map?.loaded() ? map.getSource(id) : undefined;
    // An empty source gives 0 and a missing one -1. A poll for 0 after hiding or deleting a layer
    // therefore cannot pass just because the map is not ready.
    return source ? (await source.getData()).features.length : -1;
  }, source);

/** Whether the map's view holds the box. */
const mapShows = (page: Page, box: { minLat: number; maxLat: number; minLon: number; maxLon: number }) =>
  page.evaluate((b) => {
    const map = (document.querySelector('[data-testid="map"]') as WithMap | null)?.mapInstance;
    // False keeps the poll going until the map has loaded.
    if (!map?.loaded()) return false;
    const v = map.getBounds();
    // The width keeps a view of the whole world from passing. A box 0.01° wide allows a view
    // narrower than 0.21° (0.01 * 20 + 0.01); a single point, with width 0, still allows 0.01°.
    const width = v.getEast() - v.getWest();
    // fitted: the box is inside the view and fills a fair part of it
    return v.getWest() <= b.minLon && v.getEast() >= b.maxLon && v.getSouth() <= b.minLat && v.getNorth() >= b.maxLat && width < (b.maxLon - b.minLon) * 20 + 0.01;
  }, box);

async function pick(page: Page, files: string | { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it. Begun after the click, it could miss
  // the chooser and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Mở tệp' }).click();
  await (await chooser).setFiles(files);
}

async function openMapFiles(page: Page) {
  await page.getByRole('button', { name: 'Tệp bản đồ — import KML / KMZ / GeoJSON / TXT' }).click();
  // Waits for the screen itself, so that the next step does not act on the map page.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Tệp bản đồ');
}

test('a KML and a KMZ imported through the map-files screen are drawn and fitted; hidden, shown and deleted', async ({ baseURL }) => {
  test.setTimeout(120_000);
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await openMapFiles(page);
    await expect(page.getByText('Chưa có tệp nào. Chọn «Mở tệp» để thêm.')).toBeVisible();

    await pick(page, polygonKml);
    await expect(page.getByText('Đã import polygon.kml')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Project mặc định');
    // Polled, because the message can show before the map has drawn the new layer.
    await expect.poll(() => drawn(page, 'imported-polygons')).toBe(1);
    const [polygon] = await layerRows(page);
    expect(polygon).toMatchObject({ label: 'polygon.kml', format_code: 'kml', visible: 1 });
    // The expected view comes from the bounds stored with the layer, so the fit is compared with
    // the same numbers the row holds. Number() turns the loosely typed columns into numbers.
    const polygonBox = { minLat: Number(polygon!.min_lat), maxLat: Number(polygon!.max_lat), minLon: Number(polygon!.min_lon), maxLon: Number(polygon!.max_lon) };
    await expect.poll(() => mapShows(page, polygonBox)).toBe(true);

    await openMapFiles(page);
    await pick(page, { name: 'Diem.KMZ', mimeType: 'application/vnd.google-earth.kmz', buffer: pointsKmz });
    await expect(page.getByText('Đã import Diem.KMZ')).toBeVisible();
    await expect.poll(() => drawn(page, 'imported-markers')).toBeGreaterThan(300);
    const kmz = (await layerRows(page)).find((r) => r.label === 'Diem.KMZ')!;
    await expect
      .poll(() => mapShows(page, { minLat: Number(kmz.min_lat), maxLat: Number(kmz.max_lat), minLon: Number(kmz.min_lon), maxLon: Number(kmz.max_lon) }))
      .toBe(true);

    // Unticking hides the layer on the map and keeps its row; ticking shows it again.
    await openMapFiles(page);
    await expect(page.getByText('KMZ · ', { exact: false })).toBeVisible();
    // the box follows the stored row, a moment after the click
    const box = page.getByRole('checkbox', { name: 'polygon.kml' });
    // click() and not uncheck(): uncheck() fails when the box is still ticked right after its
    // click, and here the box changes only later.
    await box.click();
    await expect(box).not.toBeChecked();
    // Read once, without a poll: the unticked box already shows that the row has changed.
    expect((await layerRows(page)).find((r) => r.label === 'polygon.kml')).toMatchObject({ visible: 0 });
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await expect.poll(() => drawn(page, 'imported-polygons')).toBe(0);
    // The poll above ended on 0 and not -1, so the map is ready and one look is enough. The other
    // layer must keep its features.
    expect(await drawn(page, 'imported-markers')).toBeGreaterThan(300);
    await openMapFiles(page);
    await box.click();
    await expect(box).toBeChecked();
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await expect.poll(() => drawn(page, 'imported-polygons')).toBe(1);

    await openMapFiles(page);

    // "Xem trên bản đồ" fits the map to that layer again.
    await page.locator(`[data-layer-id="${polygon!.id}"]`).getByRole('button', { name: 'Tùy chọn' }).click();
    // The map was last fitted to the KMZ, so the polygon's box has to be fitted anew by this menu
    // item.
    await page.getByRole('menuitem', { name: 'Xem trên bản đồ' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Project mặc định');
    await expect.poll(() => mapShows(page, polygonBox)).toBe(true);

    // Deleting removes the row and its drawing at once, without a question.
    await openMapFiles(page);
    await page.locator(`[data-layer-id="${polygon!.id}"]`).getByRole('button', { name: 'Tùy chọn' }).click();
    await page.getByRole('menuitem', { name: 'Xóa layer' }).click();
    // The row is found by its id, not by its label, and has to go while the list is still open,
    // before the map is looked at.
    await expect(page.locator(`[data-layer-id="${polygon!.id}"]`)).toHaveCount(0);
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await expect.poll(() => drawn(page, 'imported-polygons')).toBe(0);
    expect((await layerRows(page)).map((r) => r.label)).toEqual(['Diem.KMZ']);
  } finally {
    await browser.close();
  }
});

test('KML in UTF-16 and in the Vietnamese code page import with their names, read by the worker of the page', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/project/default/map-files');
    const head = '<kml><Placemark><name>';
    const tail = '</name><Point><coordinates>105.8,21</coordinates></Point></Placemark></kml>';
    const utf16 = Buffer.from(`\uFEFF<?xml version="1.0" encoding="UTF-16"?>${head}Mốc Đ1${tail}`, 'utf16le');
    await pick(page, { name: 'utf16.kml', mimeType: 'application/xml', buffer: utf16 });
    await expect(page.getByText('Đã import utf16.kml')).toBeVisible();
    await openMapFiles(page);
    // "Mốc Đ2" in windows-1258: "ô" 0xF4 with the combining acute 0xEC, "Đ" 0xD0
    const name1258 = Buffer.from([0x4d, 0xf4, 0xec, 0x63, 0x20, 0xd0, 0x32]);
    // The markup is plain ASCII, for which latin1 gives the same bytes as windows-1258. Only the
    // seven bytes of the name depend on the code page, so they are written out by hand.
    const cp1258 = Buffer.concat([Buffer.from(`<?xml version="1.0" encoding="windows-1258"?>${head}`, 'latin1'), name1258, Buffer.from(tail, 'latin1')]);
    await pick(page, { name: 'vn.kml', mimeType: 'application/xml', buffer: cp1258 });
    await expect(page.getByText('Đã import vn.kml')).toBeVisible();
    // The code page holds "ố" as two characters, "ô" and a combining acute. NFC joins them into
    // one, so the name can equal the literal below whichever form was stored.
    const names = (await layerRows(page)).map((r) => [r.label, (JSON.parse(String(r.geo_json)) as { features: Array<{ properties: { name: string } }> }).features[0]!.properties.name.normalize('NFC')]);
    // Sorting makes the result independent of the order in which the rows are read: utf16.kml
    // comes before vn.kml.
    expect(names.sort()).toEqual([['utf16.kml', 'Mốc Đ1'], ['vn.kml', 'Mốc Đ2']]);
  } finally {
    await browser.close();
  }
});

test('an oversized or hostile file shows its message and nothing is stored', async ({ baseURL }) => {
  const dir = mkdtempSync(join(tmpdir(), 'rudoviv-big-'));
  const browser = await freshBrowser();
  try {
    // TXT keeps the smallest bound; the streamed formats take larger files
    const big = join(dir, 'big.txt');
    // 52,428,801 spaces, one byte over the limit of 50 * 1024 * 1024, which the message still
    // rounds to 50.0 MB. The file goes to disk and is passed by path, because Playwright does not
    // take in-memory buffers of this size.
    writeFileSync(big, Buffer.alloc(50 * 1024 * 1024 + 1, 32));
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/project/default/map-files');
    await expect(page.getByText('Chưa có tệp nào. Chọn «Mở tệp» để thêm.')).toBeVisible();

    await pick(page, big);
    await expect(page.getByText('Tệp quá lớn: 50.0 MB (tối đa 50 MB).')).toBeVisible();

    // The name refers to an entity declared as a local file. The import has to stop at the
    // declaration with a message, not store a layer.
    const entity = '<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY x SYSTEM "file:///etc/passwd">]><kml><Placemark><name>&x;</name></Placemark></kml>';
    await pick(page, { name: 'xxe.kml', mimeType: 'application/xml', buffer: Buffer.from(entity) });
    await expect(page.getByText(/^KML có khai báo DOCTYPE\/ENTITY/)).toBeVisible();

    // A KMZ is a zip archive around a KML. This one packs the same text as doc.kml, so the same
    // message is expected for it.
    const bomb = Buffer.from(zipSync({ 'doc.kml': new Uint8Array(Buffer.from(entity)) }));
    await pick(page, { name: 'xxe.kmz', mimeType: 'application/zip', buffer: bomb });
    await expect(page.getByText(/^KML có khai báo DOCTYPE\/ENTITY/)).toBeVisible();

    // The heading shows that the page has not moved on to the map, as it does after a successful
    // import.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Tệp bản đồ');
    await expect(page.getByText('Chưa có tệp nào. Chọn «Mở tệp» để thêm.')).toBeVisible();
    expect(await layerRows(page)).toEqual([]);
  } finally {
    await browser.close();
    // Runs after the browser is closed, and also when a check fails, so the large file does not
    // stay in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
});
