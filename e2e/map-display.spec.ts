/*
 * Follows two display settings from the project page to the map and to storage. The arrow gets a
 * demo position and first reports the compass; the page over the map then selects course and m/s.
 * The stored rows are read while that page is still open, and the arrow after going back, so it
 * has to follow the setting without a reload.
 */
import { expect, test } from '@playwright/test';
import { freshBrowser } from './browser';
import { openMap, placeDemoPosition, serveTilesLocally, tableRows } from './fixtures/map-support';

test('the project page sets the arrow heading source and the speed unit of the map', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await placeDemoPosition(page);
    const arrow = page.getByTestId('position-arrow');
    await expect(arrow).toHaveAttribute('aria-label', /mũi tên theo la bàn/);

    await page.getByRole('button', { name: 'Chi tiết project' }).click();
    const compass = page.getByRole('button', { name: 'Cảm biến từ trường (mặc định)' });
    const course = page.getByRole('button', { name: 'Course từ GPS hoặc hướng vector vận tốc' });
    await expect(compass).toHaveAttribute('aria-pressed', 'true');
    await course.click();
    await expect(page.getByText('Đã cập nhật hướng bản đồ')).toBeVisible();
    await expect(course).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'm/s', exact: true }).click();
    await expect(page.getByRole('button', { name: 'm/s', exact: true })).toHaveAttribute('aria-pressed', 'true');

    // The unit is a key-value row holding the text mps, while the heading source is a numeric code
    // in the project's own row, 1 for course.
    const kv = await tableRows(page, 'kv_entries');
    expect(kv.find((r) => r.key === 'speed_display_unit')?.value).toBe('mps');
    const [project] = await tableRows(page, 'rtk_projects');
    expect(project?.map_heading_source_code).toBe(1);

    await page.getByRole('button', { name: 'Quay lại', exact: true }).click();
    await expect(arrow).toHaveAttribute('aria-label', /hướng chuyển động/);
  } finally {
    await browser.close();
  }
});
