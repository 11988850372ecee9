import { expect, test } from '@playwright/test';
import { freshBrowser, touchDrag } from './browser';
import { openMap, serveTilesLocally } from './fixtures/map-support';

test('at 412×915 a finger drags the bottom sheet: 200 px down collapses the open sheet, up opens it again', async ({ baseURL }) => {
  const browser = await freshBrowser({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    const sheet = page.getByTestId('map_survey_footer_sheet');
    await page.waitForTimeout(300);
    const open = (await sheet.boundingBox())!;
    const x = open.x + open.width / 2;
    // from the middle of the sheet's text (its scrolling content), as a thumb would
    const from = { x, y: open.y + open.height * 0.5 };
    await touchDrag(page, from, { x, y: from.y + 200 });
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBeLessThan(open.height / 2);
    const collapsed = (await sheet.boundingBox())!;
    // the collapsed size is one of the sheet's sizes, not a height where the finger left it
    await page.waitForTimeout(300);
    expect(Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(collapsed.height));

    const up = { x, y: collapsed.y + collapsed.height / 2 };
    await touchDrag(page, up, { x, y: up.y - 200 });
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(open.height));

    // a touch the system takes away midway leaves the sheet at the nearer of its sizes
    await touchDrag(page, from, { x, y: from.y + 40 }, 4, 'cancel');
    await page.waitForTimeout(200);
    expect(Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(open.height));
    await touchDrag(page, from, { x, y: from.y + 160 }, 8, 'cancel');
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(collapsed.height));
  } finally {
    await browser.close();
  }
});
