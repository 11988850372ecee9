import { expect, type Page, test } from '@playwright/test';
import { freshBrowser, openApp, openRoute, touchDrag } from './browser';
import { openFromDrawer, openMap, placeDemoPosition, serveTilesLocally } from './fixtures/map-support';

const onMap = (page: Page) => expect(page.getByRole('heading', { level: 1 })).toHaveText('Project mặc định');
const historyIndex = (page: Page) => page.evaluate(() => (history.state as { idx?: number } | null)?.idx ?? 0);

/** Stores P001 at a demo position on the map, then opens the project's page over the map. */
async function storePointAndOpenProject(page: Page): Promise<void> {
  await placeDemoPosition(page);
  await page.getByRole('button', { name: 'Lưu điểm' }).click();
  await expect(page.getByText('Đã lưu điểm P001')).toBeVisible();
  await page.getByRole('button', { name: 'Chi tiết project' }).click();
  expect(await historyIndex(page)).toBe(1);
}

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
    await storePointAndOpenProject(page);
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
    // the surveyor reads why in Vietnamese; the browser's own words go to the event log
    await expect(page.getByTestId('route-error')).toHaveText('Không tải được màn hình này (mất kết nối mạng?). Về bản đồ rồi mở lại.');
    await expect(page.getByRole('alert')).not.toContainText('dynamically imported module');
    await page.getByRole('button', { name: 'Về bản đồ' }).click();
    await onMap(page);

    await page.unroute(chunk);
    await openFromDrawer(page, 'Nhật ký');
    await expect(page.getByText(/dynamically imported module/)).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('a map hint closed with its close icon or swiped away is not shown again in this run', async ({ baseURL }) => {
  const browser = await freshBrowser({ phone: true });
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
    await touchDrag(page, { x: box.x + 20, y }, { x: box.x + 20 + 150, y }, 6);
    await expect(hint).toHaveCount(0);
    await autoRecord.click();
    await page.waitForTimeout(400);
    await expect(hint).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

const historyLength = (page: Page) => page.evaluate(() => history.length);

test('back closes the start-up project choice and the new-project dialog; a choice that opens a page leaves no entry of the dialog', async ({
  baseURL,
}) => {
  const browser = await freshBrowser({ phone: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await page.goto(baseURL!);
    const choice = page.getByRole('dialog', { name: 'Chọn Project' });
    await expect(choice).toBeVisible();
    // BACK closes it as "Vào project hiện tại": the map stays, in the same project
    await page.goBack();
    await expect(choice).toHaveCount(0);
    await onMap(page);
    expect(await historyIndex(page)).toBe(0);

    // "Tạo project mới", then BACK: the new-project dialog closes and nothing is created
    await page.reload();
    await page.getByRole('button', { name: 'Tạo project mới' }).click();
    const newProject = page.getByRole('dialog', { name: 'Project mới' });
    await expect(newProject.getByLabel('Tên project')).toBeVisible();
    await page.goBack();
    await expect(newProject).toHaveCount(0);
    await onMap(page);
    expect(await historyIndex(page)).toBe(0);

    // "Chọn project khác": the projects page takes the dialog's place in the history
    await page.reload();
    await expect(choice).toBeVisible();
    const withChoice = await historyLength(page);
    await page.getByRole('button', { name: 'Chọn project khác' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Chọn Project');
    expect(await historyIndex(page)).toBe(1);
    expect(await historyLength(page)).toBe(withChoice);

    // "Project mới" there: Escape (BACK) closes the dialog and leaves the page
    await page.getByRole('button', { name: 'Project mới' }).click();
    await expect(newProject.getByLabel('Tên project')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(newProject).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Chọn Project');
    // created, the project is active and one BACK goes to the map in it
    await page.getByRole('button', { name: 'Project mới' }).click();
    await newProject.getByLabel('Tên project').fill('Gamma');
    await newProject.getByRole('button', { name: 'Tạo' }).click();
    await expect(newProject).toHaveCount(0);
    await expect(page.getByTestId('project-card').filter({ hasText: 'Gamma' })).toHaveAttribute('data-active', 'true');
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Gamma');
    expect(await historyIndex(page)).toBe(0);
  } finally {
    await browser.close();
  }
});

test('back closes the NTRIP profile-name dialog, menus, sheets and select lists before their page', async ({ baseURL }) => {
  const browser = await freshBrowser({ phone: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/ntrip');
    const heading = page.getByRole('heading', { level: 1 });
    await expect(heading).toHaveText('NTRIP');
    const nameDialog = page.getByRole('dialog', { name: 'Lưu profile NTRIP' });
    await page.getByRole('button', { name: 'Lưu profile' }).click();
    await expect(nameDialog).toBeVisible();
    await page.goBack();
    await expect(nameDialog).toHaveCount(0);
    await expect(heading).toHaveText('NTRIP');
    // Escape in its name field is BACK too
    await page.getByRole('button', { name: 'Lưu profile' }).click();
    await expect(nameDialog.getByLabel('Tên profile')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(nameDialog).toHaveCount(0);
    await expect(heading).toHaveText('NTRIP');
    // saved, the dialog leaves no entry: one BACK goes to the map
    await page.getByRole('button', { name: 'Lưu profile' }).click();
    await nameDialog.getByRole('button', { name: 'Lưu' }).click();
    await expect(page.getByText('Đã lưu profile')).toBeVisible();
    await page.goBack();
    await onMap(page);
    expect(await historyIndex(page)).toBe(0);

    // a menu: BACK closes it and the page stays
    await openFromDrawer(page, 'Nhật ký');
    await page.getByRole('button', { name: 'Thêm' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(heading).toHaveText('Nhật ký');
    await page.goBack();
    await onMap(page);

    // the list of a select field
    await openRoute(page, '/settings/depth-sounder');
    await expect(heading).toHaveText('Đo sâu hồi âm');
    await page.getByRole('combobox', { name: 'Đơn vị (ds và giá trị đo sâu)' }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(heading).toHaveText('Đo sâu hồi âm');
    await page.goBack();
    await onMap(page);
    expect(await historyIndex(page)).toBe(0);
  } finally {
    await browser.close();
  }
});

test('a point\'s menu and detail sheet close on back; "Xem trên bản đồ" from the sheet goes to the map with no page left below', async ({
  baseURL,
}) => {
  const browser = await freshBrowser({ phone: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await storePointAndOpenProject(page);
    const heading = page.getByRole('heading', { level: 1 });
    await expect(heading).toHaveText('Project mặc định');

    await page.getByRole('button', { name: 'Tùy chọn' }).first().click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('menu')).toHaveCount(0);
    expect(await historyIndex(page)).toBe(1);

    // a choice of the menu opens the sheet on the menu's place; BACK closes the sheet only
    const sheet = page.getByRole('dialog', { name: 'P001' });
    await page.getByRole('button', { name: 'Tùy chọn' }).first().click();
    await page.getByRole('menuitem', { name: 'Xem chi tiết' }).click();
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Đổi CRS' })).toBeVisible();
    expect(await historyIndex(page)).toBe(1);

    await page.getByRole('button', { name: 'Tùy chọn' }).first().click();
    await page.getByRole('menuitem', { name: 'Xem chi tiết' }).click();
    await sheet.getByRole('button', { name: 'Xem trên bản đồ' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Đổi CRS' })).toHaveCount(0);
    expect(await historyIndex(page)).toBe(0);
    // the map is the first entry: Escape (BACK) on it does nothing
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await historyIndex(page)).toBe(0);
    await expect(page.getByTestId('map')).toBeVisible();
  } finally {
    await browser.close();
  }
});
