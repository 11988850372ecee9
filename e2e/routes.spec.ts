/*
 * Checks navigation by the level 1 heading and the address. The first test walks a table of routes
 * inside one running page, the second goes from the settings menu to each entry and back, and the
 * third looks at the browser history after a reload. They share one rule: routes are reached from
 * within the running application, while loading an address afresh ends at the map.
 */
import { expect, test } from '@playwright/test';
import { freshBrowser, openApp, openRoute } from './browser';

/**
 * Each pair holds a path and the exact heading expected there. A project id that does not exist,
 * as in /project/nope, still renders a page, with the plain heading "Project".
 */
const pages: Array<[string, string]> = [
  ['/', 'Project mặc định'],
  ['/project/default', 'Project mặc định'],
  ['/project/default/map-files', 'Tệp bản đồ'],
  ['/project/nope', 'Project'],
  ['/projects', 'Chọn Project'],
  ['/settings', 'Cài đặt'],
  ['/settings/basemap', 'Nền bản đồ'],
  ['/settings/ntrip', 'NTRIP'],
  ['/settings/rover', 'Rover GNSS (Link)'],
  ['/settings/depth-sounder', 'Đo sâu hồi âm'],
  ['/settings/crs', 'Hệ tọa độ'],
  ['/settings/coord-transform', 'Chuyển hệ tọa độ'],
  ['/settings/vertical-datum', 'Độ cao / geoid'],
  ['/settings/record-rules', 'Ngưỡng lưu điểm'],
  ['/settings/search-points', 'Điểm tìm'],
  ['/settings/go-to-coordinate', 'Tìm theo tọa độ'],
  ['/settings/logs', 'Nhật ký'],
  ['/settings/onboarding', 'Giới thiệu'],
];

test('every route renders its page over the map, and a reload starts at the map', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!);
    // All routes are opened in the same page without a reload between them, since a reload would
    // lead back to the map.
    for (const [path, title] of pages) {
      await openRoute(page, path);
      // The path is passed as the assertion's message, so a failure names the route that broke the
      // loop.
      await expect(page.getByRole('heading', { level: 1 }), path).toHaveText(title);
    }
    // a page opened by its address, or reloaded, starts at the map
    await page.goto(`${baseURL}/settings/ntrip`);
    await expect(page).toHaveURL(`${baseURL}/`);
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Project mặc định');
  } finally {
    await browser.close();
  }
});

test('the settings menu opens each destination and back returns to it', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings');
    // Button label first, heading second. They differ for some entries: "Rover GNSS" opens "Rover
    // GNSS (Link)".
    const entries: Array<[string, string]> = [
      ['Chọn Project', 'Chọn Project'],
      ['Nền bản đồ', 'Nền bản đồ'],
      ['NTRIP', 'NTRIP'],
      ['Rover GNSS', 'Rover GNSS (Link)'],
      ['Đo sâu (echo sounder)', 'Đo sâu hồi âm'],
      ['Hệ tọa độ', 'Hệ tọa độ'],
      ['Chuyển hệ tọa độ', 'Chuyển hệ tọa độ'],
      ['Độ cao / geoid', 'Độ cao / geoid'],
      ['Ngưỡng lưu điểm / phím cứng', 'Ngưỡng lưu điểm'],
      ['Điểm tìm', 'Điểm tìm'],
      ['Tìm theo tọa độ', 'Tìm theo tọa độ'],
      ['Nhật ký', 'Nhật ký'],
      ['Giới thiệu', 'Giới thiệu'],
    ];
    for (const [entry, title] of entries) {
      // Without exact, "Hệ tọa độ" would also match "Chuyển hệ tọa độ", because names match on
      // parts and ignore case, and the click would fail on two buttons.
      await page.getByRole('button', { name: entry, exact: true }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
      await page.getByRole('button', { name: 'Quay lại', exact: true }).click();
      // Waiting for the menu's own heading makes sure the next entry is clicked on the menu and
      // not on the page being left.
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Cài đặt');
    }
  } finally {
    await browser.close();
  }
});

test('after a reload on a page the application starts at the map, and the first back leaves it', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!);
    await openRoute(page, '/settings');
    await openRoute(page, '/settings/crs');
    // Confirms that the inner page was reached, so the reload really starts from a route other
    // than the map.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Hệ tọa độ');
    await page.reload();
    await expect(page).toHaveURL(`${baseURL}/`);
    await page.getByRole('button', { name: 'Vào project hiện tại' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Project mặc định');
    // the history holds the map at its first entry: back neither shows the map again nor a page of before
    await page.goBack();
    // about:blank is where a new browser page begins, before the application was opened. Reaching
    // it with one step back shows that /settings and /settings/crs left no entries to return to.
    await expect.poll(() => page.url()).toBe('about:blank');
  } finally {
    await browser.close();
  }
});
