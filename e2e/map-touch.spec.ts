/*
 * Drives the map screen with real touches, BACK and a change of viewport, and judges the result by
 * the boxes of elements on the page. The tests are independent: each starts its own browser, sets
 * up local tiles before the map opens, and closes the browser in a finally block. The sheet's open
 * height is measured first and then serves as the yardstick for "collapsed" (under half of it) and
 * "open again" (equal after rounding). Steps that need a position tap the map first, and a search
 * has to be left before the next one starts. Polls wait for a change to come; fixed pauses let a
 * layout settle where a poll could pass too early.
 */
import { expect, type Page, test } from '@playwright/test';
import proj4 from 'proj4';
import { freshBrowser, touchDrag } from './browser';
import { coveredControls, type MapHandle, openMap, openMapWithRows, serveTilesLocally, waitForMap } from './fixtures/map-support';

/**
 * The search form is filled in metres of this grid, so searchAt converts through it; with another
 * zone or datum shift the target would land somewhere else than the test asked for.
 */
const vn2000Utm48 =
  '+proj=utm +zone=48 +ellps=WGS84 +towgs84=-191.90441429,-39.30318279,-111.45032835,-0.00928836,0.01975479,-0.00427372,0.252906278 +units=m +no_defs';

test('at 412×915 a finger drags the bottom sheet: 200 px down collapses the open sheet, up opens it again', async ({ baseURL }) => {
  const browser = await freshBrowser({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    const sheet = page.getByTestId('map_survey_footer_sheet');
    // The height read after this pause is the reference for the rest of the test, so it must not
    // be taken while the sheet is still settling.
    await page.waitForTimeout(300);
    const open = (await sheet.boundingBox())!;
    const x = open.x + open.width / 2;
    // from the middle of the sheet's text (its scrolling content), as a thumb would
    const from = { x, y: open.y + open.height * 0.5 };
    await touchDrag(page, from, { x, y: from.y + 200 });
    // Less than half the open height counts as collapsed, so the test needs no fixed pixel size.
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBeLessThan(open.height / 2);
    const collapsed = (await sheet.boundingBox())!;
    // the collapsed size is one of the sheet's sizes, not a height where the finger left it
    await page.waitForTimeout(300);
    expect(Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(collapsed.height));

    // The drag starts from the collapsed sheet's own middle, as the earlier starting point now
    // lies above it on the map.
    const up = { x, y: collapsed.y + collapsed.height / 2 };
    await touchDrag(page, up, { x, y: up.y - 200 });
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(open.height));

    // a touch the system takes away midway leaves the sheet at the nearer of its sizes
    await touchDrag(page, from, { x, y: from.y + 40 }, 4, 'cancel');
    // A poll would prove little here: the sheet was open before the touch and could read as open
    // before it had settled. The pause comes first and the height is then read once.
    await page.waitForTimeout(200);
    expect(Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(open.height));
    // The sheet is open again at this point, so the same starting point still lies on it. After
    // 160 px the collapsed size is the nearer one, whereas the 40 px before fell back to open.
    await touchDrag(page, from, { x, y: from.y + 160 }, 8, 'cancel');
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(collapsed.height));
  } finally {
    await browser.close();
  }
});

/** A finger's tap in the upper part of the map places the demo position there. */
async function tapDemoPosition(page: Page): Promise<void> {
  // Callers need the map to be open already. The visible arrow confirms that the tap was taken,
  // and saving a point or reading the current fix comes after it.
  const box = (await page.getByTestId('map').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.3);
  await expect(page.getByTestId('position-arrow')).toBeVisible();
}

/** Sets a search target some 1.5 km north-east of the map's first centre through "Tìm điểm". */
async function searchNearby(page: Page): Promise<void> {
  await searchAt(page, 21.0285 + 0.01, 105.8542 + 0.01);
}

/** Sets a search target at a WGS84 position through "Tìm điểm" (in the project's VN-2000 zone). */
async function searchAt(page: Page, lat: number, lon: number): Promise<void> {
  // proj4 takes longitude before latitude and returns easting before northing, the reverse of both
  // this function's parameters and the order of the form's fields.
  const [easting, northing] = proj4('WGS84', vn2000Utm48, [lon, lat]);
  // The exact match matters: by default a role's name matches as a substring without regard to
  // case, so the button that leaves the search, "Thoát chế độ tìm điểm", would match as well while
  // a search is active.
  const box = (await page.getByRole('button', { name: 'Tìm điểm', exact: true }).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.getByLabel('X — Northing / phương Bắc (m)').fill(northing!.toFixed(3));
  await page.getByLabel('Y — Easting / phương Đông (m)').fill(easting!.toFixed(3));
  await page.getByRole('button', { name: 'Tìm trên bản đồ' }).click();
  await expect(page.getByTestId('search-banner-text')).toBeVisible();
}

// BACK is spent one layer at a time, and the checks between the presses show that a single press
// never undoes two layers. Pressing again before the previous effect is seen would blur which
// press did what.
test('back in search mode leaves search mode, then collapses the open sheet, and only then leaves the application', async ({ baseURL }) => {
  const browser = await freshBrowser({ phone: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    await tapDemoPosition(page);
    const sheet = page.getByTestId('map_survey_footer_sheet');
    await page.waitForTimeout(300);
    const open = (await sheet.boundingBox())!;
    await searchNearby(page);

    await page.goBack();
    await expect(page.getByTestId('search-banner-text')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Lưu điểm' })).toBeVisible();
    // The first BACK may end the search alone; the sheet must keep its open height for the second
    // one to act on.
    expect(Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(open.height));

    await page.goBack();
    await expect.poll(async () => (await sheet.boundingBox())!.height).toBeLessThan(open.height / 2);
    // The same origin shows that BACK was used up by the sheet and did not go to the page before
    // the application.
    expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin);

    // a sheet opened again by the finger is closed by BACK as well
    const collapsed = (await sheet.boundingBox())!;
    const x = collapsed.x + collapsed.width / 2;
    // The finger ends 200 px above the collapsed sheet's top, far enough to open it again.
    await touchDrag(page, { x, y: collapsed.y + collapsed.height / 2 }, { x, y: collapsed.y - 200 }, 12);
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(open.height));
    await page.goBack();
    await expect.poll(async () => (await sheet.boundingBox())!.height).toBeLessThan(open.height / 2);

    await page.goBack();
    // A new page starts at about:blank, so that entry lies before the application in the history.
    // Reaching it shows that with search and sheet closed nothing holds BACK any longer.
    await expect.poll(() => page.url()).toBe('about:blank');
  } finally {
    await browser.close();
  }
});

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a spanning x 0 to 10
 * and b starting at 10, the test 10 < 10 fails and the result is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Everything over the map that a marker must not lie under: buttons, read-outs, credit, banner, sheet. */
async function controlBoxes(page: Page): Promise<Array<{ what: string; box: Box }>> {
  return page.evaluate(() => {
    const out: Array<{ what: string; box: { x: number; y: number; width: number; height: number } }> = [];
    const main = document.querySelector('main')!;
    const els = main.querySelectorAll(
      'button, [role="button"], [data-testid="basemap-attribution"], [data-testid="map-search-banner"], [data-testid="map_survey_footer_sheet"]',
    );
    for (const el of els) {
      // What sits inside a marker is left out; otherwise a button within a pin would be reported
      // as covering that same pin.
      if (el.closest('.maplibregl-marker')) continue;
      const r = el.getBoundingClientRect();
      // Elements that are not rendered have an empty box and can cover nothing.
      if (r.width < 1 || r.height < 1) continue;
      // The name is there for the failure message: the aria-label first, then the test id, then
      // the text. The box is copied into a plain object so that it can be returned from the page.
      out.push({ what: el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent ?? '', box: { x: r.x, y: r.y, width: r.width, height: r.height } });
    }
    return out;
  });
}

/**
 * Describes just the part of the page's global object that the search test reads. Both coordinates
 * are optional, so they are read after a demo position has been set.
 */
type Inspect = { rudovivInspect: { currentFix(): { latitude?: number; longitude?: number } } };

for (const phone of [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
] as const) {
  test(`at ${phone.width}×${phone.height} the search fit keeps the target pin and the position arrow clear of every control`, async ({ baseURL }) => {
    const browser = await freshBrowser({ viewport: phone, hasTouch: true, isMobile: true });
    try {
      await serveTilesLocally(browser.context, baseURL!);
      const page = await browser.context.newPage();
      await openMap(page, baseURL!);
      await tapDemoPosition(page);
      // The targets are measured from the position the tap really produced, since the tap is not
      // at the map's centre.
      const fix = await page.evaluate(() => (window as unknown as Inspect).rudovivInspect.currentFix());
      const lat0 = fix.latitude!;
      const lon0 = fix.longitude!;
      // The directions put the target on different sides of the arrow, and the distances from 50 m
      // to 1 km make the fit choose quite different scales.
      const cases = [
        { name: 'NE 300 m', bearing: 45, metres: 300 },
        { name: 'SW 300 m', bearing: 225, metres: 300 },
        { name: 'E 50 m', bearing: 90, metres: 50 },
        { name: 'NW 1 km', bearing: 315, metres: 1000 },
      ];
      for (const c of cases) {
        const rad = (c.bearing * Math.PI) / 180;
        // Flat-earth offsets with 111,320 m to a degree of latitude, and fewer to a degree of
        // longitude by the cosine of the latitude. For 300 m at bearing 45 near latitude 21.03,
        // 212.1 m each way gives about 0.00191° north and 0.00204° east.
        const lat = lat0 + (c.metres * Math.cos(rad)) / 111_320;
        const lon = lon0 + (c.metres * Math.sin(rad)) / (111_320 * Math.cos((lat0 * Math.PI) / 180));
        await searchAt(page, lat, lon);
        // The fit moves the map, so the markers are measured after it has had time to finish.
        await page.waitForTimeout(400);
        const map = (await page.getByTestId('map').boundingBox())!;
        const markers = [
          { what: 'target pin', box: (await page.getByTestId('search-target-pin').boundingBox())! },
          { what: 'position arrow', box: (await page.getByTestId('position-arrow').boundingBox())! },
        ];
        const covered: string[] = [];
        for (const m of markers) {
          // A marker must lie wholly inside the map; one that is off the edge would overlap no
          // control and otherwise pass unnoticed.
          const inside = m.box.x >= map.x && m.box.y >= map.y && m.box.x + m.box.width <= map.x + map.width && m.box.y + m.box.height <= map.y + map.height;
          if (!inside) covered.push(`${m.what} outside the map`);
          for (const control of await controlBoxes(page)) if (overlap(m.box, control.box)) covered.push(`${m.what} under ${control.what}`);
        }
        expect(covered, c.name).toEqual([]);
        // Leaving the search resets the screen for the next case, and waiting for the banner to go
        // keeps the two searches from mixing.
        const exit = (await page.getByRole('button', { name: 'Thoát chế độ tìm điểm' }).boundingBox())!;
        await page.touchscreen.tap(exit.x + exit.width / 2, exit.y + exit.height / 2);
        await expect(page.getByTestId('search-banner-text')).toHaveCount(0);
      }
    } finally {
      await browser.close();
    }
  });
}

for (const phone of [
  { width: 360, height: 780 },
  { width: 780, height: 360 },
] as const) {
  test(`at ${phone.width}×${phone.height} the start-up storage notice and the save message cover no control and no line of the sheet`, async ({
    baseURL,
  }) => {
    // This storage setting is what the test relies on to have the notice shown at start-up.
    const browser = await freshBrowser({ storagePersistence: 'browser', viewport: phone, hasTouch: true, isMobile: true });
    try {
      await serveTilesLocally(browser.context, baseURL!);
      const page = await browser.context.newPage();
      await openMap(page, baseURL!);
      const notice = page.getByRole('alert').filter({ hasText: 'Trình duyệt chưa đồng ý giữ dữ liệu lâu dài' });
      await expect(notice).toBeVisible();
      await page.waitForTimeout(300);
      // every control of the map is still what a tap at its centre reaches, "Đóng" of the notice included
      expect(await coveredControls(page), 'covered controls (notice shown)').toEqual([]);
      const noticeBox = (await notice.boundingBox())!;
      // These two lines of the sheet are read-outs, not controls, so the check of covered controls
      // does not stand in for comparing their boxes.
      for (const id of ['position-block', 'wgs84-line']) {
        const line = (await page.getByTestId(id).boundingBox())!;
        expect(overlap(noticeBox, line), `the notice covers ${id}`).toBe(false);
      }
      // The notice is closed before a point is saved, so that the second half measures the save
      // message alone.
      await page.getByRole('button', { name: 'Đóng', exact: true }).click();
      await expect(notice).toHaveCount(0);

      // Saving comes after a position has been placed on the map.
      await tapDemoPosition(page);
      const save = (await page.getByRole('button', { name: 'Lưu điểm', exact: true }).boundingBox())!;
      await page.touchscreen.tap(save.x + save.width / 2, save.y + save.height / 2);
      const saved = page.getByTestId('floating-message').filter({ hasText: 'Đã lưu điểm' });
      await expect(saved).toBeVisible();
      await page.waitForTimeout(300);
      expect(await coveredControls(page), 'covered controls (save message shown)').toEqual([]);
      const savedBox = (await saved.boundingBox())!;
      for (const id of ['position-block', 'wgs84-line']) {
        const line = (await page.getByTestId(id).boundingBox())!;
        expect(overlap(savedBox, line), `the save message covers ${id}`).toBe(false);
      }
    } finally {
      await browser.close();
    }
  });
}

test('from the first tile until the controls are there, the map says that it is loading', async ({ baseURL }) => {
  const browser = await freshBrowser({ phone: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    // the rest of the application comes late, as on a slow phone
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
    });
    await page.goto(baseURL!);
    const sign = page.getByRole('progressbar', { name: 'Đang tải bản đồ' });
    await expect(sign).toBeVisible();
    // This has to hold while the script is still held back; the next expectation then waits for
    // the same button to arrive.
    await expect(page.getByRole('button', { name: 'Lưu điểm' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Lưu điểm' })).toBeVisible();
    await expect(sign).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('a day of 260 points along a track stays readable: labels give way, the newest keeps its own, a pin takes a thumb', async ({ baseURL }) => {
  const browser = await freshBrowser({ phone: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const rows: string[] = [];
    for (let i = 0; i < 260; i++) {
      // One step is about 1 m north and 0.4 m east, and i = 130 falls on the centre. At zoom 18
      // neighbours are only some 4 px apart, so their labels cannot all fit.
      const lat = 21.0285 + (i - 130) * 0.000009;
      const lon = 105.8542 + (i - 130) * 0.000004;
      rows.push(
        `INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, wgs_h, created_at_ms, source, fix_quality, auto_track_id)
         VALUES ('d${i}', 'default', 'D${String(i + 1).padStart(3, '0')}', ${lat}, ${lon}, 10.5, ${1_700_000_000_000 + i * 1000}, 'auto', 4, 't1')`,
      );
    }
    const page = await openMapWithRows(browser.context, baseURL!, rows);
    await waitForMap(page);
    await page.evaluate(() =>
      (document.querySelector('[data-testid="map"]') as HTMLElement & { mapInstance: MapHandle }).mapInstance.jumpTo({ center: [105.8542, 21.0285], zoom: 18 }),
    );
    // Of the 260 stored points 64 get a marker in the page.
    await expect(page.locator('[data-point-id]')).toHaveCount(64);
    await page.waitForTimeout(300);
    // The label's box is cut off where the pin's tap area begins, so its height covers the text
    // part alone. Tap areas of close neighbours may overlap; the texts may not.
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('[data-point-id]')]
        .map((el) => ({ id: el.getAttribute('data-point-id')!, text: (el.textContent ?? '').trim(), r: el.getBoundingClientRect(), pin: el.querySelector('[data-pin-target]')!.getBoundingClientRect() }))
        .map(({ id, text, r, pin }) => ({ id, text, box: { x: r.x, y: r.y, width: r.width, height: pin.y - r.y }, pin: { width: pin.width, height: pin.height } })),
    );
    // A label that has given way has no text or no height left above its pin.
    const withText = labels.filter((l) => l.text !== '' && l.box.height > 1);
    // The ids run in order of creation, so the highest number is the newest point among those
    // shown. The comparison is numeric because as text "d99" would rank above "d259".
    const newest = labels.map((l) => l.id).sort((a, b) => Number(b.slice(1)) - Number(a.slice(1)))[0]!;
    expect(withText.map((l) => l.id)).toContain(newest);
    // Without this, hiding nearly every label would satisfy the overlap check.
    expect(withText.length).toBeGreaterThan(3);
    const stacked: string[] = [];
    // Starting j at i + 1 compares each pair once and never a label with itself.
    for (let i = 0; i < withText.length; i++)
      for (let j = i + 1; j < withText.length; j++) if (overlap(withText[i]!.box, withText[j]!.box)) stacked.push(`${withText[i]!.id} × ${withText[j]!.id}`);
    expect(stacked, 'labels over each other').toEqual([]);
    for (const l of labels) expect(Math.min(l.pin.width, l.pin.height), `tap area of ${l.id}`).toBeGreaterThanOrEqual(44);
  } finally {
    await browser.close();
  }
});

test('the message place follows the sheet and a turn of the phone, and a new position alone measures nothing', async ({ baseURL }) => {
  const browser = await freshBrowser({ storagePersistence: 'browser', viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    // counts every measure of a button column over the map
    await page.addInitScript(() => {
      // The script is added before the map opens, so the wrapped method is in place when the
      // application first measures. It counts elements that carry the column attribute and then
      // calls the original with the same element, so callers get the usual result.
      const w = window as unknown as { columnMeasures: number };
      w.columnMeasures = 0;
      const own = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        if (this.hasAttribute('data-map-column')) w.columnMeasures++;
        return own.call(this);
      };
    });
    const measures = () => page.evaluate(() => (window as unknown as { columnMeasures: number }).columnMeasures);
    await openMap(page, baseURL!);
    // the start-up storage notice stays until it is closed
    const notice = page.getByRole('alert').filter({ hasText: 'Trình duyệt chưa đồng ý giữ dữ liệu lâu dài' });
    await expect(notice).toBeVisible();
    await tapDemoPosition(page);
    await page.waitForTimeout(300);

    // the message stands just above the credit, which stands above the sheet
    const sitsAboveCredit = async () => {
      const message = (await notice.boundingBox())!;
      const credit = (await page.getByTestId('basemap-attribution').boundingBox())!;
      // The message's bottom edge must be 8 px above the credit, give or take 1 px: with the
      // credit at y = 600 it may end between 591 and 593.
      return Math.abs(message.y + message.height - (credit.y - 8)) <= 1;
    };
    await expect.poll(sitsAboveCredit).toBe(true);

    // new positions re-render the map screen; none of them measures the columns again
    const before = await measures();
    const box = (await page.getByTestId('map').boundingBox())!;
    for (const [fx, fy] of [
      [0.4, 0.25],
      [0.6, 0.3],
      [0.5, 0.2],
      [0.45, 0.35],
      [0.55, 0.28],
    ] as const) {
      await page.touchscreen.tap(box.x + box.width * fx, box.y + box.height * fy);
      await page.waitForTimeout(100);
    }
    // Equality is strict: a single column measure caused by the five taps fails the test.
    expect(await measures(), 'column measures for new positions alone').toBe(before);

    // the sheet collapses: the message goes down with the credit
    const openBottom = (await notice.boundingBox())!;
    const sheet = page.getByTestId('map_survey_footer_sheet');
    const open = (await sheet.boundingBox())!;
    const from = { x: open.x + open.width / 2, y: open.y + open.height * 0.5 };
    await touchDrag(page, from, { x: from.x, y: from.y + 200 });
    await expect.poll(async () => (await sheet.boundingBox())!.height).toBeLessThan(open.height / 2);
    await expect.poll(sitsAboveCredit).toBe(true);
    expect((await notice.boundingBox())!.y).toBeGreaterThan(openBottom.y + 50);
    expect(await coveredControls(page), 'covered controls (sheet collapsed)').toEqual([]);

    // the phone turns: the message stands between the columns of the landscape map
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(sitsAboveCredit).toBe(true);
    await page.waitForTimeout(300);
    expect(await coveredControls(page), 'covered controls (landscape)').toEqual([]);
  } finally {
    await browser.close();
  }
});
