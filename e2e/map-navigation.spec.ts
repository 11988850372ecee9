import { expect, type Page, test } from '@playwright/test';
import { freshBrowser } from './browser';
import { openFromDrawer, openMap, placeDemoPosition, serveTilesLocally } from './fixtures/map-support';

const onMap = (page: Page) => expect(page.getByRole('heading', { level: 1 })).toHaveText('Project mặc định');
const historyIndex = (page: Page) => page.evaluate(() => (history.state as { idx?: number } | null)?.idx ?? 0);

test('back closes the confirmation first and leaves its page open; the confirmation does not outlive its page', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await openFromDrawer(page, 'Nhật ký');
    const confirm = page.getByRole('dialog', { name: 'Xoá toàn bộ nhật ký?' });

    await page.getByRole('button', { name: 'Thêm' }).click();
    await page.getByRole('menuitem', { name: 'Xoá toàn bộ' }).click();
    await expect(confirm).toBeVisible();
    await page.goBack();
    await expect(confirm).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nhật ký');

    // Escape is BACK in a browser: it closes the confirmation as well, and is never a capture key
    await page.getByRole('button', { name: 'Thêm' }).click();
    await page.getByRole('menuitem', { name: 'Xoá toàn bộ' }).click();
    await expect(confirm).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(confirm).toHaveCount(0);

    // answered, the confirmation does its work and its page stays
    await page.getByRole('button', { name: 'Thêm' }).click();
    await page.getByRole('menuitem', { name: 'Xoá toàn bộ' }).click();
    await page.getByRole('button', { name: 'Xoá hết' }).click();
    await expect(page.getByText('Đã xoá toàn bộ')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nhật ký');

    // one back leaves the page: no entry of the closed confirmations is left behind
    await page.goBack();
    await onMap(page);
    expect(await historyIndex(page)).toBe(0);

    // the drawer closes on back too, and a page opened from it leaves no entry of the drawer
    await page.getByRole('button', { name: 'Mở menu điều hướng' }).click();
    await expect(page.getByRole('button', { name: 'Nhật ký', exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Nhật ký', exact: true })).toHaveCount(0);
    await onMap(page);

    // Escape is BACK: it closes the side panel, then a page, and on the bare map it does nothing
    await page.getByRole('button', { name: 'GNSS Status' }).click();
    await expect(page.getByRole('dialog', { name: 'GNSS Status' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'GNSS Status' })).toHaveCount(0);
    await openFromDrawer(page, 'Nhật ký');
    await page.keyboard.press('Escape');
    await onMap(page);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await onMap(page);
    expect(await historyIndex(page)).toBe(0);

    // and so does the speed-unit sheet
    await page.getByTestId('map-speed').click();
    await expect(page.getByText('Đơn vị vận tốc')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Đơn vị vận tốc')).toHaveCount(0);
    await onMap(page);
    expect(await historyIndex(page)).toBe(0);
  } finally {
    await browser.close();
  }
});

test('going to the map closes the pages opened over it instead of pushing the map again', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await openFromDrawer(page, 'Chọn Project', 'Chọn Project');
    expect(await historyIndex(page)).toBe(1);
    await page.getByRole('button', { name: 'Quay lại bản đồ' }).click();
    await onMap(page);
    // the map is the first entry again: back from here does not reopen the projects page
    expect(await historyIndex(page)).toBe(0);

    // "show point on map" from the project's point list
    await placeDemoPosition(page);
    await page.getByRole('button', { name: 'Lưu điểm' }).click();
    await expect(page.getByText('Đã lưu điểm P001')).toBeVisible();
    await page.getByRole('button', { name: 'Chi tiết project' }).click();
    expect(await historyIndex(page)).toBe(1);
    await page.getByRole('button', { name: 'Tùy chọn' }).first().click();
    await page.getByRole('menuitem', { name: 'Xem trên bản đồ' }).click();
    await onMap(page);
    expect(await historyIndex(page)).toBe(0);
  } finally {
    await browser.close();
  }
});

test('a page whose code failed to load is fetched again when it is opened again', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    const chunk = /\/assets\/event-log-screen-[^/]*\.js$/;
    await page.route(chunk, (route) => route.abort());
    await page.getByRole('button', { name: 'Mở menu điều hướng' }).click();
    await page.getByRole('button', { name: 'Nhật ký', exact: true }).click();
    await expect(page.getByText('Màn hình gặp lỗi')).toBeVisible();
    await page.getByRole('button', { name: 'Về bản đồ' }).click();
    await onMap(page);

    await page.unroute(chunk);
    await openFromDrawer(page, 'Nhật ký');
  } finally {
    await browser.close();
  }
});

test('a map hint closed with its close icon or swiped away is not shown again in this run', async ({ baseURL }) => {
  const browser = await freshBrowser({ viewport: { width: 360, height: 780 }, hasTouch: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    const hint = page.getByText('Cần kết nối rover (BLE/Classic)');
    const autoRecord = page.getByTestId('map_autorecord');

    await autoRecord.click();
    await expect(hint).toBeVisible();
    await page.getByRole('button', { name: 'Đóng thông báo' }).click();
    await expect(hint).toHaveCount(0);
    await autoRecord.click();
    await page.waitForTimeout(400);
    await expect(hint).toHaveCount(0);

    // a new run forgets the closed hints; a swipe closes one as well
    await page.reload();
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    await autoRecord.click();
    await expect(hint).toBeVisible();
    const box = (await page.getByTestId('floating-message').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + 20 + i * 25, y);
    await page.mouse.up();
    await expect(hint).toHaveCount(0);
    await autoRecord.click();
    await page.waitForTimeout(400);
    await expect(hint).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
