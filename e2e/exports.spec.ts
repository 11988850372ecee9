/*
 * Seeds a project's points straight into the database with SQL, then exports them from the
 * project's page and checks the files the browser saves. `openProjectDetail` does the seeding and
 * waits until the page counts the points, so an export never starts on a half-filled project;
 * `exportAs` presses a button and returns the saved file's name and text. The tests cover the
 * three formats' contents, a project large enough to need slicing, back navigation during an
 * export, and a full storage quota. Each test has its own browser and so its own database.
 */
import { readFileSync } from 'node:fs';
import { check } from '@placemarkio/check-geojson';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { freshBrowser } from './browser';
import { openMapWithRows, serveTilesLocally } from './fixtures/map-support';
import { scrollUntilLoaded } from './fixtures/point-list';

/** Presses an export button and reads the file the browser saves (no Web Share here: the download fallback). */
async function exportAs(page: Page, label: string) {
  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: label, exact: true }).click();
  const file = await download;
  const text = readFileSync((await file.path())!, 'utf8');
  return { name: file.suggestedFilename(), text };
}

/** Opens the map over a database that `rows` fill, then the project's page, which counts `points`. */
async function openProjectDetail(context: BrowserContext, baseURL: string, rows: readonly string[], points: number, timeout?: number) {
  await serveTilesLocally(context, baseURL);
  const page = await openMapWithRows(context, baseURL, rows);
  await page.getByRole('button', { name: 'Chi tiết project' }).click();
  // The big project passes a longer `timeout` for this count; left undefined, Playwright's usual
  // one applies.
  await expect(page.getByTestId('point-count')).toHaveText(`${points} điểm đo`, { timeout });
  return page;
}

test('exports a 1,000-point project as TXT, GeoJSON and KML through the download fallback', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    // Times run against the ids: i = 1000 gets the base time itself and i = 1 gets 999 s more, so
    // an export in id order would fail the checks on the first point. Heights cycle from 10 to 16.
    // The project name holds `:` and `/`, which can't stay in a file name.
    const page = await openProjectDetail(
      browser.context,
      baseURL!,
      [
        `UPDATE rtk_projects SET name = 'Kho: A/B' WHERE id = 'default'`,
        `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < 1000)
         INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, wgs_h, created_at_ms, source, fix_quality)
         SELECT 'seed-' || i, 'default', 'Điểm ' || i, 21.0285 + i * 0.00001, 105.8542, 10 + i % 7,
                1741158429000 + (1000 - i) * 1000, 'manual', 4 FROM seq`,
      ],
      1000,
    );
    // `exportAs` relies on this: with a share function present the export could go to a share
    // sheet and no download would come.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

    const txt = await exportAs(page, 'TXT');
    // Colon and slash each become an underscore and the space stays; inside the files the name is
    // unchanged.
    expect(txt.name).toBe('Kho_ A_B_diem_do.txt');
    const lines = txt.text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['\uFEFF# Project: Kho: A/B', '# Project ID: default', '# Hệ tọa độ: VN-2000 / UTM zone 48N (EPSG:3405)']);
    // Data rows begin with a running number and a tab, which leaves out the `#` header lines.
    const rows = lines.filter((l) => /^\d+\t/.test(l));
    expect(rows).toHaveLength(1000);
    // oldest first: the point saved first is the last one seeded
    expect(rows[0]!.split('\t').slice(0, 3)).toEqual(['1', 'Điểm 1000', '21.038500000']);
    // Columns the seed leaves unset must still take their place, or later values would slide to
    // the left.
    expect(rows.every((r) => r.split('\t').length === 21)).toBe(true);

    const geojson = await exportAs(page, 'GeoJSON');
    expect(geojson.name).toBe('Kho_ A_B_diem_do.geojson');
    expect(geojson.text.split('\n').slice(0, 3)).toEqual(['{', '  "type": "FeatureCollection",', '  "name": "Kho: A/B",']);
    // `check` throws on text that isn't valid GeoJSON, so this line is a test in itself.
    const parsed = check(geojson.text) as unknown as { features: Array<{ properties: { name: string; h_wgs84_m: number } }> };
    expect(parsed.features).toHaveLength(1000);
    expect(parsed.features[0]!.properties.name).toBe('Điểm 1000');
    // Looked for in the raw text, since parsing would turn 12.0 into 12. The height belongs to
    // points with i % 7 = 2, such as i = 2.
    expect(geojson.text).toContain('"h_wgs84_m": 12.0,');

    const kml = await exportAs(page, 'KML');
    expect(kml.name).toBe('Kho_ A_B_diem_do.kml');
    expect(kml.text.split('\n').slice(0, 4)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">',
      '<Document>',
      '  <name>Kho: A/B</name>',
    ]);
    expect(kml.text.match(/<Placemark>/g)).toHaveLength(1000);
    // the progress dialog has gone
    await expect(page.getByText(/Đang xuất|Đang đọc điểm đo/)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('a 10^5-point project scrolls a virtual list and exports in slices, showing its progress', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    // `i / 400` divides integers, so the points form a grid: longitude moves one step after every
    // 400 latitudes.
    const page = await openProjectDetail(
      browser.context,
      baseURL!,
      [
        `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < 100000)
         INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, wgs_h, created_at_ms, source, fix_quality)
         SELECT 'seed-' || i, 'default', 'S' || i, 21.01 + (i % 400) * 0.0001, 105.84 + (i / 400) * 0.0001, 10,
                1700000000000 + i * 1000, 'auto', 4 FROM seq`,
      ],
      100000, 30_000,
    );
    await scrollUntilLoaded(page, 400, 30_000);
    // only the rows in view exist, however many are loaded
    expect(await page.getByTestId('point-row').count()).toBeLessThan(60);

    // `exportAs` can't serve here, as the progress has to be seen between the click and the end of
    // the download. The 120 s run from this line and cover the whole export. The pattern below
    // wants a count that doesn't start with 0, so a dialog stuck at zero fails.
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: 'GeoJSON', exact: true }).click();
    // the page draws between slices: the dialog shows a count on the way
    await expect(page.getByText(/Đang xuất GeoJSON… [1-9]\d* \/ 100000 điểm/)).toBeVisible({ timeout: 60_000 });
    const file = await download;
    const parsed = JSON.parse(readFileSync((await file.path())!, 'utf8')) as { features: unknown[] };
    expect(parsed.features).toHaveLength(100000);
    await expect(page.getByText(/Đang xuất/)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('back does not dismiss the export progress: the page stays until the export ends', async ({ baseURL }) => {
  const browser = await freshBrowser({ phone: true });
  try {
    // a share sheet that the surveyor has not answered yet: the export waits on it
    await browser.context.addInitScript(() => {
      // `share` returns a promise that never settles, which holds the export open for the rest of
      // the test. It has to be installed before the page opens, because init scripts run only when
      // a document loads.
      Object.assign(navigator, { canShare: () => true, share: () => new Promise(() => undefined) });
    });
    const page = await openProjectDetail(
      browser.context,
      baseURL!,
      [
        `INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, created_at_ms, source) VALUES ('p1', 'default', 'P1', 21.03, 105.85, 1741158429000, 'manual')`,
      ],
      1,
    );
    await page.getByRole('button', { name: 'TXT', exact: true }).click();
    // Either text will do, as the export may be reading points or writing them when it is looked
    // at.
    const progress = page.getByText(/Đang xuất TXT|Đang đọc điểm đo/);
    await expect(progress).toBeVisible();
    // The second press catches a page that absorbs one back step and leaves on the next. The pause
    // gives a wrong dismissal time to show, since the visibility check passes at once while the
    // dialog is still up.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await page.waitForTimeout(300);
      await expect(progress).toBeVisible();
      await expect(page.getByTestId('point-count')).toBeVisible();
    }
  } finally {
    await browser.close();
  }
});

test('with the storage quota full, the TXT export of a project still downloads with every point', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await openProjectDetail(
      browser.context,
      baseURL!,
      [
        `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < 200)
         INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, wgs_h, created_at_ms, source, fix_quality)
         SELECT 'seed-' || i, 'default', 'Q' || i, 21.0285 + i * 0.00001, 105.8542, 10, 1741158429000 + i * 1000, 'manual', 4 FROM seq`,
      ],
      200,
    );
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await browser.context.newCDPSession(page);
    // Set only after seeding, so the rows themselves fit. This leaves 1 KiB free, while 200 rows
    // of 21 columns hold 4,000 tabs alone, so the file could not be staged in the origin's
    // storage.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: (usage ?? 0) + 1024 });
    const txt = await exportAs(page, 'TXT');
    // The `Q` in the pattern ties each counted line to a seeded point.
    expect(txt.text.split('\n').filter((l) => /^\d+\tQ\d+\t/.test(l))).toHaveLength(200);
    await expect(page.getByText(/Lỗi xuất file|Không xuất được/)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
