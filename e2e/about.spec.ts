/*
 * Asks the settings page about location and Bluetooth in turn and reads each outcome from the
 * page's alert. The steps share one page, so each expected text must appear before the next button
 * is pressed.
 */
import { expect, test } from '@playwright/test';
import { freshBrowser, openApp } from './browser';

test("the about page reports each permission from the browser's own answer", async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    // The grant comes before the page opens, so the location check meets an answer already given;
    // headless, nobody could reply to a prompt.
    await browser.context.grantPermissions(['geolocation'], { origin: baseURL! });
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/onboarding');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Giới thiệu');
    await page.getByRole('button', { name: 'Kiểm tra / cấp quyền — Vị trí' }).click();
    await expect(page.getByRole('alert')).toHaveText('Đã được cấp quyền.');
    // Headless Chromium has no Web Bluetooth: both Bluetooth permissions are restricted.
    await page.getByRole('button', { name: 'Kiểm tra / cấp quyền — Bluetooth (thiết bị lân cận)' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Quét: Bị hạn chế (thiết bị/chính sách). Kết nối: Bị hạn chế (thiết bị/chính sách).',
    );
    // A web page cannot open the system's settings, so the expected alert points to the browser's
    // address bar instead.
    await page.getByRole('button', { name: 'Mở Cài đặt ứng dụng' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Trình duyệt không mở được trang cài đặt của ứng dụng — đổi quyền ở biểu tượng cạnh thanh địa chỉ.',
    );
  } finally {
    await browser.close();
  }
});
