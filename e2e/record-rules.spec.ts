/*
 * Checks the rules that decide when a point is recorded, for a remote's key press and for
 * automatic recording from a rover. The first test takes one key binding through typing, binding,
 * saving, reloading and removal, and counts stored points after the steps that may or may not
 * save. The second feeds float fixes from a fake Bluetooth rover to a running recorder, loosens
 * the thresholds on their own screen, and measures the time between the stored rows. Both read
 * survey_points directly, because a missing or extra point is the real result.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshBrowser } from './browser';
import { installFakeBluetooth, sentencesScript } from './fake-bluetooth';
import { gga } from './fixtures/gga';
import { connectRoverFromMap, openFromDrawer, openMapInCurrentProject, placeDemoPosition, serveTilesLocally, tableRows, waitForMap } from './fixtures/map-support';

/**
 * Reads the table anew on each call, so it can be used inside expect.poll.
 */
const points = (page: Page) => tableRows(page, 'survey_points');

test('keys typed into a field bind nothing; a key bound on the record-rules screen saves one point per press on the map', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await page.goto(baseURL!);
    // The new-project dialog lies over the map: what is typed into its name field stays typing.
    await page.getByRole('button', { name: 'Tạo project mới' }).click();
    const nameField = page.getByLabel('Tên project');
    await nameField.click();
    for (const key of ['F1', 'F2', 'Enter', 'Numpad1']) await nameField.press(key);
    await nameField.pressSequentially('Mốc 1');
    // The pattern is anchored at the end alone, since Numpad1 may itself have typed a digit before
    // the name.
    await expect(nameField).toHaveValue(/Mốc 1$/);
    await page.getByRole('button', { name: 'Huỷ' }).click();
    await waitForMap(page);
    await placeDemoPosition(page);
    // Nothing was bound by the typing: the first remote key on the map binds itself and saves.
    await page.keyboard.press('Numpad5');
    // Neither the number pad key nor the volume key may bind. If one did, the message below would
    // not name F3 and the point list would not be just P001.
    await page.keyboard.press('AudioVolumeUp');
    await page.keyboard.press('F3');
    await expect(page.getByText('Đã gán F3 (133) → Lưu điểm')).toBeVisible();
    await expect.poll(async () => (await points(page)).map((p) => p.name)).toEqual(['P001']);

    // Bind Enter on the record-rules screen (a remote that sends Enter).
    await openFromDrawer(page, 'Ngưỡng lưu điểm');
    await expect(page.getByTestId('bound-key')).toHaveText('F3 (133)');
    await page.getByRole('button', { name: 'Nhấn phím để gán' }).click();
    await expect(page.getByText('Đang chờ nhấn phím…')).toBeVisible();
    await page.keyboard.press('AudioVolumeDown'); // passes by; the capture goes on
    await expect(page.getByRole('button', { name: 'Hủy' })).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Đã gán phím Lưu điểm: ENTER (66)')).toBeVisible();
    await expect(page.getByTestId('bound-key')).toHaveText('ENTER (66)');
    await expect(page.getByRole('button', { name: 'Xóa gán' })).toBeVisible();
    // The Enter taken by the capture sets the binding without saving a point, so the count is
    // still 1.
    expect((await points(page)).length).toBe(1);
    // localStorage holds strings, so the key code is compared as '66'.
    expect(await page.evaluate(() => localStorage.getItem('hard_key_measure_android_keycode'))).toBe('66');

    await page.getByRole('button', { name: 'Quay lại' }).click();
    await waitForMap(page);
    // The old key does nothing now; two presses within 450 ms save one point, a later press another.
    await page.keyboard.press('F3');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Đã lưu điểm P002')).toBeVisible();
    // The pause does two jobs: a wrongly saved second point has time to appear, and 700 ms passes
    // the 450 ms window, so the next Enter counts as a new press.
    await page.waitForTimeout(700);
    expect((await points(page)).map((p) => p.name)).toEqual(['P001', 'P002']);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await points(page)).map((p) => p.name)).toEqual(['P001', 'P002', 'P003']);
    // Points saved by a key press are stored as manual, whichever key was bound.
    expect(new Set((await points(page)).map((p) => p.source))).toEqual(new Set(['manual']));

    // The binding survives a reload; "Xóa gán" removes it.
    await page.reload();
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    await waitForMap(page);
    await openFromDrawer(page, 'Ngưỡng lưu điểm');
    await expect(page.getByTestId('bound-key')).toHaveText('ENTER (66)');
    await page.getByRole('button', { name: 'Xóa gán' }).click();
    await expect(page.getByText('Đã xóa gán phím cứng')).toBeVisible();
    await expect(page.getByTestId('bound-key')).toHaveText('Chưa gán');
  } finally {
    await browser.close();
  }
});

test('thresholds saved on the record-rules screen are obeyed at once by a running auto-record', async ({ baseURL }) => {
  // The stream alone lasts about 24 s (80 × 300 ms), and the final poll may take 20 s, so the test
  // gets a longer limit of its own.
  test.setTimeout(120_000);
  // 80 float epochs 300 ms apart, 1.2 m north each: the default rules (Fixed only) take none.
  const epochs = Array.from({ length: 80 }, (_, i) => gga(i, 21.0285 + (i * 1.2) / 110_700, 105.8542, 5));
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    await installFakeBluetooth(browser.context, sentencesScript(epochs, 300));
    const page = await browser.context.newPage();
    await openMapInCurrentProject(page, baseURL!);
    await connectRoverFromMap(page);
    await page.getByRole('button', { name: 'Đo tự động theo ngưỡng rover (GGA)' }).click();
    await expect(page.getByRole('button', { name: /^Tắt đo tự động theo ngưỡng GGA/ })).toBeVisible();
    // About six epochs arrive in this time. The rover moves 1.2 m in each, over 7 m in total, so
    // distance is not what keeps the table empty.
    await page.waitForTimeout(2000);
    expect(await points(page)).toEqual([]);

    await openFromDrawer(page, 'Ngưỡng lưu điểm');
    await expect(page.getByText('Khoảng cách tối thiểu: 2.0 m')).toBeVisible();
    const fixedOnly = page.getByRole('switch', { name: 'Chỉ lưu khi RTK Fixed' });
    await expect(fixedOnly).toBeChecked();
    await page.getByText('Chỉ lưu khi RTK Fixed').click();
    await expect(fixedOnly).not.toBeChecked();
    const interval = page.getByRole('slider', { name: /^Thời gian tối thiểu/ });
    await interval.focus();
    // Home moves a slider to its lowest value, here 1 s and for the distance below 0.5 m, which
    // avoids dragging by pixels.
    await interval.press('Home');
    await expect(page.getByText('Thời gian tối thiểu giữa hai lần lưu: 1 s')).toBeVisible();
    const distance = page.getByRole('slider', { name: /^Khoảng cách tối thiểu/ });
    await distance.focus();
    await distance.press('Home');
    await expect(page.getByText('Khoảng cách tối thiểu: 0.5 m')).toBeVisible();
    await page.getByRole('button', { name: 'Lưu', exact: true }).click();
    await expect(page.getByText('Đã lưu ngưỡng đo tự động')).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem('record_auto_min_interval_s'), localStorage.getItem('record_auto_require_fixed')])).toEqual([
      '1',
      'false',
    ]);

    // The recorder, still running under this screen, now takes the float fixes, one a second or so.
    await expect.poll(async () => (await points(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    // Sorted by creation time because the order of the rows read from the table is not relied on.
    const rows = (await points(page)).sort((a, b) => Number(a.created_at_ms) - Number(b.created_at_ms));
    // slice(1) shifts the list by one, so r is row i + 1 and rows[i] the one before it. Times
    // 1000, 2200 and 3400 give gaps of 1200 and 1200.
    const gaps = rows.slice(1).map((r, i) => Number(r.created_at_ms) - Number(rows[i]!.created_at_ms));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    // The lower bound shows that the 1 s interval is kept, this one that it took effect instead of
    // a longer one. Using the smallest gap lets a single slow save pass.
    expect(Math.min(...gaps)).toBeLessThan(3000);
    // Quality 5 is the float fix sent by the script, which the Fixed rule would have refused.
    for (const r of rows) expect(r).toMatchObject({ source: 'auto', fix_quality: 5 });
  } finally {
    await browser.close();
  }
});
