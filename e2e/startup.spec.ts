/*
 * Checks what the app stores on its very first start, that a reload changes none of it, and what a
 * second tab shows while the first has the database. Rows are read through `rudovivInspect` on the
 * page's window, so the checks see the tables themselves. The exact rows expected hold only for a
 * profile with no earlier data, which is why each test starts a fresh browser.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshBrowser } from './browser';

type Inspect = { fileNames(): Promise<string[]>; tableRows(t: string): Promise<Array<Record<string, unknown>>> };

async function tableRows(page: Page, table: string) {
  // A load or reload gives a new window, and the object is there only once the app has set it.
  // Without the wait the call could run on undefined.
  await page.waitForFunction(() => 'rudovivInspect' in window);
  return page.evaluate((t) => (window as unknown as { rudovivInspect: Inspect }).rudovivInspect.tableRows(t), table);
}

test('a fresh profile creates the database in OPFS, and a reload reads the same rows back', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(baseURL!);
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    await expect(page.getByRole('heading', { name: 'Project mặc định' })).toBeVisible();
    const names = await page.evaluate(() => (window as unknown as { rudovivInspect: Inspect }).rudovivInspect.fileNames());
    expect(names).toContain('/rudoviv.sqlite');
    const projects = await tableRows(page, 'rtk_projects');
    expect(projects).toEqual([expect.objectContaining({ id: 'default', name: 'Project mặc định', crs_code: 'EPSG:3405' })]);
    const settings = await tableRows(page, 'kv_entries');
    // Keyed by name, the rows may come in any order and further settings are allowed, but the two
    // null entries must exist as null, not be absent.
    expect(Object.fromEntries(settings.map((r) => [r.key, r.value]))).toMatchObject({
      last_project_id: 'default',
      selected_crs_code: 'EPSG:3405',
      user_crs_proj4: null,
      user_crs_name: null,
      basemap_tile_url: expect.stringMatching(/^https:\/\/[^/]+\/vt\/lyrs=s&x=\{x\}&y=\{y\}&z=\{z\}$/),
      vertical_datum_v1:
        '{"apply":false,"N":0.0,"showH":true,"showHorth":true,"useNmeaN":false,"ntripDatumPref":"auto","useGrid":false,"gridPath":null,"negateN":true}',
    });

    await page.reload();
    await expect(page.getByRole('dialog')).toContainText('Hiện tại: Project mặc định');
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    await expect(page.getByRole('heading', { name: 'Project mặc định' })).toBeVisible();
    // Compared with the rows read before the reload, so a start that added the default project
    // again or reset a setting would show here.
    expect(await tableRows(page, 'rtk_projects')).toEqual(projects);
    expect(await tableRows(page, 'kv_entries')).toEqual(settings);
  } finally {
    await browser.close();
  }
});

test('a second tab that cannot get the database says so in Vietnamese', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const first = await browser.context.newPage();
    await first.goto(baseURL!);
    // The first tab must have finished starting before the second opens. Otherwise both would race
    // for the database and either one could show the error.
    await expect(first.getByRole('dialog')).toContainText('Hiện tại: Project mặc định');
    const second = await browser.context.newPage();
    await second.goto(baseURL!);
    await expect(second.getByRole('alert')).toContainText('Không khởi động được ứng dụng.');
    await expect(second.getByTestId('startup-error')).toContainText('đang mở ở một thẻ (tab) khác');
  } finally {
    await browser.close();
  }
});
