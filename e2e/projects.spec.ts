/*
 * Drives the application through a real browser and checks projects and survey points both on
 * screen and in the database tables behind it. Each test starts its own browser from freshBrowser,
 * has map tiles served locally before the first page opens, and closes the browser in a finally
 * block, so no test depends on rows left by another. Larger point sets are not clicked together:
 * seedPoints builds one SQL statement that openMapWithRows takes before the list is opened. Screen
 * assertions wait for the interface to settle, and tableRows then reads what was stored. QR codes
 * are decoded from canvas pixels and compared with the text shown beside them.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import { freshBrowser } from './browser';
import { type MapHandle, openMap, openMapWithRows, placeDemoPosition, serveTilesLocally, tableRows } from './fixtures/map-support';
import { scrollUntilLoaded } from './fixtures/point-list';

type WithMap = HTMLElement & { mapInstance: MapHandle };

/** The bytes the QR canvas of the open dialog holds, read by an independent decoder. */
async function decodeShownQr(page: Page): Promise<Uint8Array> {
  // The callback runs in the page and its result reaches the test as serialised data, so the
  // pixels travel as a plain number array and are rebuilt as a clamped array for jsQR.
  const image = await page.getByTestId('point-qr').evaluate((canvas: HTMLCanvasElement) => {
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: d.width, height: d.height, data: Array.from(d.data) };
  });
  const read = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height);
  // jsQR returns null when it finds no code. Failing here gives a clear message before the
  // non-null assertion below reads binaryData.
  expect(read).not.toBeNull();
  return Uint8Array.from(read!.binaryData);
}

/** A project of `n` points named P0001 … with heights and fix quality, one a second. */
function seedPoints(n: number, projectId = 'default') {
  // Row i gets id seed-i and a name padded to four digits: i = 7 gives substr('00007', -4), so
  // P0007, and i = 1000 gives P1000. From 10000 on the leading digit would be cut off and names
  // would repeat. The creation time grows by 1000 ms with i, so the highest number is the newest
  // point, which the list order checks rely on. The first row comes from the plain SELECT 1, so
  // even n = 0 yields one point.
  return `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n})
    INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, wgs_h, created_at_ms, source, fix_quality)
    SELECT 'seed-' || i, '${projectId}', 'P' || substr('0000' || i, -4), 21.0285 + i * 0.00001, 105.8542, 10 + i % 7,
           1741158429000 + i * 1000, 'manual', 4 FROM seq`;
}

/**
 * Creates a project through the dialog and returns once the dialog has gone, so that a following
 * click does not land on it. The new project is left as the active one, which the first test
 * checks with Beta.
 */
async function createProject(page: Page, name: string) {
  await page.getByRole('button', { name: 'Project mới' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Tên project').fill(name);
  await dialog.getByRole('button', { name: 'Tạo' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * hasText matches any part of the card's text and ignores case, so a name contained in another
 * project's card would match both and make a click fail. The names used here do not overlap. The
 * locator is looked up again at each use and therefore follows reordering and deletion.
 */
const card = (page: Page, name: string) => page.getByTestId('project-card').filter({ hasText: name });

/** Chooses an entry of a point row's "Tùy chọn" menu. */
async function chooseRowAction(page: Page, row: Locator, action: string) {
  // The button is searched inside the given row because other rows carry the same one; the menu
  // entry is searched on the whole page, as the open menu is not expected inside the row.
  await row.getByRole('button', { name: 'Tùy chọn' }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

test('creates two projects, switches between them and deletes one; the active mark follows', async ({ baseURL }) => {
  const browser = await freshBrowser();
  // The finally block closes the browser even when an assertion throws, so a failed test leaves no
  // browser process behind.
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await page.goto(baseURL!);
    await page.getByRole('button', { name: 'Chọn project khác' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Chọn Project');
    // only the default project: no delete button
    await expect(page.getByTestId('project-card')).toHaveCount(1);
    // A zero count passes at once on a page that has not rendered yet. The card count before it
    // makes sure the list is there, so the absence means something.
    await expect(page.getByRole('button', { name: 'Xoá project' })).toHaveCount(0);

    await createProject(page, 'Alpha');
    await createProject(page, 'Beta');
    // Given an array, toHaveText checks the number of cards and their order as well as the text:
    // newest project first, the default one last.
    await expect(page.getByTestId('project-card')).toHaveText([/Beta/, /Alpha/, /Project mặc định/]);
    await expect(card(page, 'Beta')).toHaveAttribute('data-active', 'true');

    // a tap on a card opens its detail; the mark stays
    await card(page, 'Alpha').getByText('Alpha').click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Alpha');
    // "Đổi CRS" of a project that is not active changes that project, not the CRS in use
    await page.getByRole('button', { name: 'Đổi CRS' }).click();
    const crsDialog = page.getByRole('dialog', { name: 'Đổi CRS của project' });
    await crsDialog.getByText('VN-2000 (Geographic) (EPSG:4756)').click();
    await crsDialog.getByRole('button', { name: 'Lưu' }).click();
    // Waiting for the new CRS on screen comes before the table reads below, which do not retry.
    await expect(page.getByTestId('project-crs')).toHaveText('VN-2000 (Geographic) (EPSG:4756)');
    // Gives the stored value for a key, or undefined when no such row exists; it reads the table
    // anew on each call.
    const kv = async (key: string) => (await tableRows(page, 'kv_entries')).find((r) => r.key === key)?.value;
    // Alpha now has EPSG:4756, while the CRS in use and the one stored for the active project Beta
    // must both still be EPSG:3405.
    expect(await kv('selected_crs_code')).toBe('EPSG:3405');
    expect((await tableRows(page, 'rtk_projects')).find((r) => r.name === 'Beta')?.crs_code).toBe('EPSG:3405');
    await page.getByRole('button', { name: 'Quay lại', exact: true }).click();
    // Opening Alpha's detail and changing its CRS must not have moved the active mark.
    await expect(card(page, 'Beta')).toHaveAttribute('data-active', 'true');

    // the map button makes Alpha active and goes to the map
    await card(page, 'Alpha').getByRole('button', { name: 'Mở project này trên bản đồ' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Alpha');
    await page.getByRole('button', { name: 'Mở menu điều hướng' }).click();
    await page.getByText('Chọn Project', { exact: true }).click();
    await expect(card(page, 'Alpha')).toHaveAttribute('data-active', 'true');

    // deleting the active project: cancel first, then yes; the newest remaining one becomes active
    await card(page, 'Alpha').getByRole('button', { name: 'Xoá project' }).click();
    await expect(page.getByRole('dialog')).toContainText('Xoá "Alpha" và toàn bộ điểm đo trong project?');
    await page.getByRole('button', { name: 'Huỷ' }).click();
    await expect(page.getByTestId('project-card')).toHaveCount(3);
    await card(page, 'Alpha').getByRole('button', { name: 'Xoá project' }).click();
    // Role names match on a part of the text, so "Xoá" would also fit the "Xoá project" buttons on
    // the cards. Searching inside the dialog picks the confirming button.
    await page.getByRole('dialog').getByRole('button', { name: 'Xoá' }).click();
    await expect(page.getByTestId('project-card')).toHaveText([/Beta/, /Project mặc định/]);
    await expect(card(page, 'Beta')).toHaveAttribute('data-active', 'true');
    await expect(card(page, 'Project mặc định')).toHaveAttribute('data-active', 'false');
    // the active id names a project that exists
    const settings = await tableRows(page, 'kv_entries');
    const active = settings.find((r) => r.key === 'last_project_id')?.value;
    // Compares the stored id with the rows left after the deletion, so a setting that still
    // pointed at the deleted Alpha would fail here even if the cards looked right.
    expect((await tableRows(page, 'rtk_projects')).map((r) => r.id)).toContain(active);
  } finally {
    await browser.close();
  }
});

test('a project of 1,000 points: pages, search, delete, detail and QR of a point', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await openMapWithRows(browser.context, baseURL!, [seedPoints(1000)]);
    await page.getByRole('button', { name: 'Chi tiết project' }).click();
    // The counter gives the project's total, 1000, while the list below has loaded its first page
    // of 80.
    await expect(page.getByTestId('point-count')).toHaveText('1000 điểm đo');
    await expect(page.getByText('Đã tải 80 — cuộn xuống để xem thêm')).toBeVisible();
    // newest first; only the rows in view are built
    await expect(page.getByTestId('point-row').first()).toContainText('P1000');
    // count() does not retry, so it relies on the wait for the first row above. The limit of 60
    // lies below the 80 loaded points: a list that built a row for each loaded point would fail.
    expect(await page.getByTestId('point-row').count()).toBeLessThan(60);
    // 240 is three pages of 80, so loading further pages by scrolling has to work more than once.
    await scrollUntilLoaded(page, 240, 20_000);

    await page.getByRole('textbox', { name: 'Tìm theo tên điểm…' }).fill('P0999');
    await expect(page.getByTestId('point-row')).toHaveCount(1);
    await expect(page.getByText(/Đã tải/)).toHaveCount(0);
    // This locator names no point. It stands for P0999 just because the search leaves a single
    // row, so the search text must stay in place until the deletion.
    const row = page.getByTestId('point-row');
    // The text of neighbouring elements is joined without a space, hence "P0999X". The seeded
    // fix_quality 4 is what appears as Fixed.
    await expect(row).toContainText(/P0999X \d+\.\d{3} m, Y \d+\.\d{3} m · \d+\.\d\d m · Quality: Fixed/);

    // the detail sheet
    await chooseRowAction(page, row, 'Xem chi tiết');
    const sheet = page.getByRole('dialog', { name: 'P0999' });
    await expect(sheet.getByTestId('point-detail-row').first()).toHaveText('IDseed-999');
    // The seeded time of this point is the base time plus 999 s. Just the day is checked, so the
    // time of day shown does not matter.
    await expect(sheet).toContainText('Thời gian lưu2025-03-05');
    await sheet.getByRole('button', { name: 'Đóng' }).first().click();
    await expect(sheet).toHaveCount(0);

    // the QR of the row holds its text line
    await chooseRowAction(page, row, 'Xem QR');
    const qr = page.getByRole('dialog', { name: 'QR · P0999' });
    const line = await qr.getByTestId('point-qr-text').textContent();
    // The seed statement sets no accuracy columns, so hrms, vrms and pdop must appear with nothing
    // after the equals sign.
    expect(line).toMatch(/^P0999\|\d+\.\d{3}\|\d+\.\d{3}\|\d+\.\d{3}\|Fixed\|hrms=\|vrms=\|pdop=$/);
    // Comparing UTF-8 bytes instead of strings also catches a wrong text encoding in the QR code.
    expect(await decodeShownQr(page)).toEqual(new TextEncoder().encode(line!));
    await qr.getByRole('button', { name: 'Đóng' }).click();

    // delete: cancel changes nothing; yes removes the row and says so
    await chooseRowAction(page, row, 'Xóa điểm');
    await expect(page.getByRole('dialog')).toContainText('Xóa vĩnh viễn điểm «P0999» khỏi project. Thao tác này không hoàn tác.');
    await page.getByRole('button', { name: 'Huỷ' }).click();
    await expect(page.getByTestId('point-row')).toHaveCount(1);
    await chooseRowAction(page, row, 'Xóa điểm');
    // The point dialog spells the word "Xóa" and the project dialog "Xoá". These are different
    // strings to the locator, so one cannot be copied in place of the other.
    await page.getByRole('dialog').getByRole('button', { name: 'Xóa' }).click();
    await expect(page.getByText('Đã xóa P0999')).toBeVisible();
    await expect(page.getByText('Không có điểm khớp tìm kiếm.')).toBeVisible();
    // The search still hides everything, yet the counter says 999: it counts the project's points
    // and not the matches.
    await expect(page.getByTestId('point-count')).toHaveText('999 điểm đo');
    expect((await tableRows(page, 'survey_points')).some((r) => r.id === 'seed-999')).toBe(false);
  } finally {
    await browser.close();
  }
});

test('points saved by a key press under the open list are taken in once, and every point is listed once', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await openMapWithRows(browser.context, baseURL!, [seedPoints(200)]);
    // Gives the application a position first, so that the key press has something to save.
    await placeDemoPosition(page);
    // the first remote key on the map binds itself and saves a point
    await page.keyboard.press('F3');
    await expect(page.getByText(/Đã gán F3/)).toBeVisible();
    await page.getByRole('button', { name: 'Chi tiết project' }).click();
    await expect(page.getByTestId('point-count')).toHaveText('201 điểm đo');
    await expect(page.getByText('Đã tải 80 — cuộn xuống để xem thêm')).toBeVisible();
    // two more points while the list is open, 600 ms apart (closer presses count as one)
    await page.keyboard.press('F3');
    // Seeing the count rise shows that the first press was saved before the pause starts.
    await expect(page.getByTestId('point-count')).toHaveText('202 điểm đo');
    await page.waitForTimeout(600);
    await page.keyboard.press('F3');
    await expect(page.getByTestId('point-count')).toHaveText('203 điểm đo');
    // 80 loaded plus the 2 new points gives 82. The new points join the loaded part without
    // another page being fetched.
    await expect(page.getByText('Đã tải 82 — cuộn xuống để xem thêm')).toBeVisible();
    await expect(page.getByTestId('point-row').first()).toContainText('P003');

    // read every row from the top to the end of the list
    const scroller = page.getByTestId('project-detail-scroll');
    // Keyed by name, so a row read in two overlapping steps counts once. Seeded names have four
    // digits (P0003) and saved ones three (P003), so the two kinds cannot collide.
    const seen = new Map<string, string>();
    // Stops when the loading line is gone and all 203 names were seen. The limit of 200 steps ends
    // the loop if that does not happen, and the size check below then reports how many were found.
    for (let i = 0; i < 200 && !(await page.getByText(/Đã tải/).count() === 0 && seen.size >= 203); i++) {
      for (const text of await page.getByTestId('point-row').allTextContents()) {
        const name = /^(P\d+)/.exec(text)?.[1];
        if (name) seen.set(name, text);
      }
      // Moves by half the visible height, so consecutive views overlap and rows built just for the
      // current view are not skipped between two reads.
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
      await page.waitForTimeout(30);
    }
    expect(seen.size).toBe(203);
    const shown = await page.getByTestId('point-row').count();
    expect(shown).toBeGreaterThan(0);
    await expect(page.getByText(/Đã tải/)).toHaveCount(0);
    await expect(page.getByTestId('point-count')).toHaveText('203 điểm đo');
  } finally {
    await browser.close();
  }
});

test('a tap on a pin shows the point and renames it; an empty name keeps the old one', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await openMapWithRows(browser.context, baseURL!, [
      `INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, created_at_ms, source, wgs_h)
       VALUES ('a', 'default', 'A1', 21.0285, 105.8542, 1, 'manual', 10.5)`,
    ]);
    // The centre is given as longitude, latitude, the reverse of the column order in the insert.
    // jumpTo moves without animation, so the pin is not clicked while it travels.
    await page.evaluate(() => (document.querySelector('[data-testid="map"]') as WithMap).mapInstance.jumpTo({ center: [105.8542, 21.0285], zoom: 18 }));
    const pin = page.locator('[data-point-id="a"]');
    await pin.click();
    const dialog = page.getByRole('dialog', { name: 'Đổi tên điểm' });
    await expect(dialog).toContainText('WGS84 (lat,lon): 21.028500000, 105.854200000');
    await expect(dialog).toContainText('VN-2000 / UTM zone 48N (EPSG:3405)');
    // Three blanks, not an empty string: a name made of spaces has to count as empty too.
    await dialog.getByLabel('Tên điểm').fill('   ');
    await dialog.getByRole('button', { name: 'Lưu' }).click();
    await expect(page.getByText('Tên điểm trống — giữ tên cũ')).toBeVisible();
    // The message is awaited first, since this single read would otherwise prove nothing about a
    // write still under way.
    expect((await tableRows(page, 'survey_points')).map((r) => r.name)).toEqual(['A1']);

    await pin.click();
    await dialog.getByLabel('Tên điểm').fill('Mốc 1');
    await dialog.getByRole('button', { name: 'Lưu' }).click();
    await expect(page.getByText('Đã đổi tên')).toBeVisible();
    expect((await tableRows(page, 'survey_points')).map((r) => r.name)).toEqual(['Mốc 1']);
  } finally {
    await browser.close();
  }
});

test('with "show QR on save" on, a saved point opens its QR dialog', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await page.getByRole('button', { name: 'Chi tiết project' }).click();
    // the switch follows the stored row, so it turns a moment after the tap
    await page.getByRole('switch', { name: 'Hiển thị QR khi lưu điểm' }).click();
    await expect(page.getByRole('switch', { name: 'Hiển thị QR khi lưu điểm' })).toBeChecked();
    await expect.poll(async () => (await tableRows(page, 'rtk_projects'))[0]?.show_qr_on_save).toBe(1);
    await page.getByRole('button', { name: 'Quay lại', exact: true }).click();
    const map = page.getByTestId('map');
    const box = (await map.boundingBox())!;
    // The position is measured from the map's top left corner: a box of 1200 by 900 is tapped at
    // 600, 300.
    await map.click({ position: { x: Math.round(box.width / 2), y: Math.round(box.height / 3) } });
    await page.getByRole('button', { name: 'Lưu điểm' }).click();
    const qr = page.getByRole('dialog', { name: 'QR · P001' });
    await expect(qr).toBeVisible();
    const line = await qr.getByTestId('point-qr-text').textContent();
    // The pattern ends after the two coordinates, because the height and accuracy of a point saved
    // this way are not part of this check.
    expect(line).toMatch(/^P001\|\d+\.\d{3}\|\d+\.\d{3}\|/);
    expect(await decodeShownQr(page)).toEqual(new TextEncoder().encode(line!));
    await qr.getByRole('button', { name: 'Đóng' }).click();
    await expect(qr).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
