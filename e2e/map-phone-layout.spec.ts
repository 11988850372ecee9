/*
 * Walks one page through the states of the map screen at three phone sizes and checks that a tap
 * at a control's centre would reach that control. The states build on one another: a demo tap
 * places the position arrow, the map jumps to 64 stored pins, the sheet closes and reopens, then
 * the calibration panel, the status dialog and a point search come and go. Since they share the
 * page, a panel, banner or sheet left in the wrong state upsets the steps after it. Covered
 * controls come back as a list that must be empty, so a failure shows what was in it.
 */
import { expect, type Page, test } from '@playwright/test';
import proj4 from 'proj4';
import { freshBrowser, tapCentre, touchDrag } from './browser';
import { coveredControls, type MapHandle, openMapWithRows, serveTilesLocally, tableRows, waitForMap } from './fixtures/map-support';

type WithMap = HTMLElement & { mapInstance: MapHandle };

/**
 * The search form takes plane metres, so a WGS84 position has to go through this zone 48 grid and
 * its datum shift before it can be typed in. Longitude goes in first and easting comes out first.
 */
const vn2000Utm48 =
  '+proj=utm +zone=48 +ellps=WGS84 +towgs84=-191.90441429,-39.30318279,-111.45032835,-0.00928836,0.01975479,-0.00427372,0.252906278 +units=m +no_defs';

const CENTER = { lat: 21.0285, lon: 105.8542 };

/** 64 points in an 8 × 8 grid some 45 m apart around the map's first centre. */
function gridOfPoints(): string[] {
  const rows: string[] = [];
  // Integer division gives the row and the remainder the column; subtracting 3.5 centres the grid
  // on CENTER. For i = 0 that is latitude 21.0285 − 3.5 × 0.0004 = 21.0271 and longitude 105.8542
  // − 3.5 × 0.00042 = 105.85273.
  for (let i = 0; i < 64; i++) {
    const lat = CENTER.lat + (Math.floor(i / 8) - 3.5) * 0.0004;
    const lon = CENTER.lon + ((i % 8) - 3.5) * 0.00042;
    const name = `P${String(i + 1).padStart(3, '0')}`;
    rows.push(
      `INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, wgs_h, created_at_ms, source, fix_quality)
       VALUES ('g${i}', 'default', '${name}', ${lat}, ${lon}, 10.5, ${1_700_000_000_000 + i}, 'manual', 4)`,
    );
  }
  return rows;
}

/**
 * `within` is a selector handed on to coveredControls; the status dialog uses it so that the check
 * is about the dialog's own controls.
 */
async function expectEveryControlHit(page: Page, state: string, within?: string): Promise<void> {
  // let layout settle (measured heights, sheet snapping) before looking
  await page.waitForTimeout(250);
  expect(await coveredControls(page, within), `covered controls (${state})`).toEqual([]);
}

/**
 * Despite its name this returns the current zoom, a plain number that can cross from the page to
 * the test, unlike the map instance itself.
 */
function map(page: Page) {
  return page.evaluate(() => (document.querySelector('[data-testid="map"]') as WithMap).mapInstance.getZoom());
}

const phones = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
  { width: 780, height: 360 },
] as const;

for (const phone of phones) {
  const landscape = phone.width > phone.height;
  test(`at ${phone.width}×${phone.height} with touch every visible control over the map is hit at its centre, in every map state`, async ({
    baseURL,
  }) => {
    const browser = await freshBrowser({ viewport: { width: phone.width, height: phone.height }, hasTouch: true, isMobile: true });
    try {
      // Set on the context before the page opens, so that it is in force when the map asks for its
      // first tiles.
      await serveTilesLocally(browser.context, baseURL!);
      const page = await openMapWithRows(browser.context, baseURL!, gridOfPoints());
      await waitForMap(page);

      // plain map, after a demo tap
      const mapBox = (await page.getByTestId('map').boundingBox())!;
      // The finger lands high on the map, at a fifth of its height, away from the sheet at the
      // bottom. The arrow it places is the reference for the later tap between the pins.
      await page.touchscreen.tap(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height * 0.2);
      await expect(page.getByTestId('position-arrow')).toBeVisible();
      await expectEveryControlHit(page, 'plain');

      // the basemap credit covers neither the speed read-out nor its text
      const credit = (await page.getByTestId('basemap-attribution').boundingBox())!;
      const speed = (await page.getByTestId('map-speed').boundingBox())!;
      // Two boxes are apart as soon as one of these four gaps exists, and touching edges count as
      // apart: a credit starting at x = 110 is clear of a read-out that spans 10 to 110.
      const apart = credit.x >= speed.x + speed.width || credit.x + credit.width <= speed.x || credit.y >= speed.y + speed.height || credit.y + credit.height <= speed.y;
      expect(apart, 'credit and speed read-out overlap').toBe(true);

      // 64 pins in view: their labels take taps, the rest of their boxes lets taps reach the map
      await page.evaluate(
        ([lat, lon]) => (document.querySelector('[data-testid="map"]') as WithMap).mapInstance.jumpTo({ center: [lon, lat], zoom: 17 }),
        [CENTER.lat, CENTER.lon],
      );
      await expect(page.locator('[data-point-id]')).toHaveCount(64);
      // The zoom must still be the 17 of the jump, because the spacing of the pins in the next
      // checks depends on it.
      expect(await map(page)).toBe(17);
      await expectEveryControlHit(page, '64 pins');
      const between = await page.evaluate(() => {
        // a point inside a pin's box, beside its label: the map must be hit there
        for (const label of document.querySelectorAll('[data-point-id]')) {
          const box = label.parentElement!.getBoundingClientRect();
          const r = label.getBoundingClientRect();
          // Tries 6 px left of the label, but no nearer than 4 px to the box's left edge. With the
          // box at 100 and the label at 130, x is 124; with the label at 102, x is 104, which is
          // not left of the label, so that pin is skipped.
          const x = Math.max(box.left + 4, r.left - 6);
          const y = box.top + 10;
          const hit = document.elementFromPoint(x, y);
          // A hit on the canvas means the tap would go to the map itself. One such spot is enough,
          // so the search ends here.
          if (hit && x < r.left && hit.tagName === 'CANVAS') return { x, y, ok: true };
        }
        return { x: 0, y: 0, ok: false };
      });
      expect(between.ok, 'no spot of a pin box beside its label reaches the map').toBe(true);
      const arrowBefore = (await page.getByTestId('position-arrow').boundingBox())!;
      await page.touchscreen.tap(between.x, between.y);
      // With precision 0 toBeCloseTo accepts a difference below 0.5 px, so the negated poll waits
      // until the arrow has moved sideways by at least half a pixel, which shows that the map took
      // the tap.
      await expect.poll(async () => (await page.getByTestId('position-arrow').boundingBox())!.x).not.toBeCloseTo(arrowBefore.x, 0);

      // markers stay under the sheet: inside the sheet nothing of a pin is hit
      if (!landscape) {
        const sheet = (await page.getByTestId('map_survey_footer_sheet').boundingBox())!;
        await page.evaluate(
          ([lat, lon]) => {
            const m = (document.querySelector('[data-testid="map"]') as WithMap).mapInstance;
            // Centring on the place now 300 px above CENTER moves CENTER 300 px below the middle
            // of the map and carries the pins down towards the sheet. Without this shift the scan
            // could pass merely because no pin was near.
            const p = m.project([lon!, lat!]);
            m.jumpTo({ center: m.unproject([p.x, p.y - 300]) as never });
          },
          [CENTER.lat, CENTER.lon],
        );
        const pinInSheet = await page.evaluate(
          ([top, bottom]) => {
            // Samples the sheet's area in 12 px steps and stops at the first spot whose topmost
            // element belongs to a marker.
            for (let y = top! + 4; y < bottom!; y += 12)
              for (let x = 4; x < innerWidth; x += 12) if (document.elementFromPoint(x, y)?.closest('.maplibregl-marker')) return true;
            return false;
          },
          [sheet.y, sheet.y + sheet.height],
        );
        expect(pinInSheet, 'a pin shows through the bottom sheet').toBe(false);
      }

      // the bottom sheet: collapsed by a drag from the middle of its text, then opened again
      if (!landscape) {
        const sheet = page.getByTestId('map_survey_footer_sheet');
        const open = (await sheet.boundingBox())!;
        const x = open.x + open.width / 2;
        const drag = (fromY: number, toY: number) => touchDrag(page, { x, y: fromY }, { x, y: toY }, 16);
        // Start and travel scale with the open sheet: at a height of 300 px the finger lands 180
        // px below the top and moves 240 px down.
        const middle = open.y + open.height * 0.6;
        await drag(middle, middle + open.height * 0.8);
        await expect.poll(async () => (await sheet.boundingBox())!.height).toBeLessThan(open.height / 2);
        await expectEveryControlHit(page, 'sheet collapsed');
        const collapsed = (await sheet.boundingBox())!;
        await drag(collapsed.y + collapsed.height / 2, collapsed.y + collapsed.height / 2 - open.height);
        await expect.poll(async () => Math.round((await sheet.boundingBox())!.height)).toBe(Math.round(open.height));
        await expectEveryControlHit(page, 'sheet expanded');
      }

      // the calibration panel: at the left edge in landscape, across the top in portrait; BACK closes it
      await tapCentre(page, 'Hiệu chỉnh RTK');
      const panel = page.getByTestId('rtk-calibration-panel');
      await expect(panel).toBeVisible();
      const body = (await page.locator('main').first().boundingBox())!;
      const placed = (await page.getByTestId('rtk-calibration-place').boundingBox())!;
      if (landscape) {
        expect(placed.x).toBe(body.x);
        expect(Math.round(placed.width)).toBe(320);
        expect(Math.round(placed.height)).toBe(Math.round(body.height));
      } else {
        expect(placed.y).toBe(body.y);
        expect(Math.round(placed.width)).toBe(Math.round(body.width));
        // the X/Y/H of the info panel stay in sight below it
        const sheet = (await page.getByTestId('map_survey_footer_sheet').boundingBox())!;
        // The extra 1 px allows for fractional layout positions.
        expect(placed.y + placed.height).toBeLessThanOrEqual(sheet.y + 1);
      }
      await expectEveryControlHit(page, 'calibration panel open');
      // The panel has to use up this BACK; had it left the page, the save button expected below
      // would be missing.
      await page.goBack();
      await expect(panel).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Lưu điểm' })).toBeVisible();

      // GNSS Status: its controls are hit; BACK closes it and leaves the application where it is
      await tapCentre(page, 'GNSS Status');
      await expect(page.getByRole('dialog', { name: 'GNSS Status' })).toBeVisible();
      await expectEveryControlHit(page, 'GNSS Status open', '[role="dialog"][aria-label="GNSS Status"]');
      // no number of the status rows is broken between its digits
      const broken = await page.evaluate(() => {
        const out: string[] = [];
        for (const value of document.querySelectorAll('[data-testid="gnss-status-rows"] [data-label]')) {
          const text = value.firstChild;
          if (!text || text.nodeType !== Node.TEXT_NODE) continue;
          // Matches an optional sign, one digit, then digits, points and commas. In a text such as
          // "21.0285 m" the range covers the seven characters of the number and leaves the unit
          // out, so a wrap before the unit is allowed.
          for (const m of (text.textContent ?? '').matchAll(/[-+]?\d[\d.,]*/g)) {
            const range = document.createRange();
            range.setStart(text, m.index!);
            range.setEnd(text, m.index! + m[0].length);
            // A range gives separate rectangles for pieces on different lines, so two different
            // rounded tops mean that the number was wrapped.
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (lines.size > 1) out.push(`${value.getAttribute('data-label')}: ${m[0]}`);
          }
        }
        return out;
      });
      expect(broken, 'numbers broken across lines').toEqual([]);
      await page.goBack();
      await expect(page.getByRole('dialog', { name: 'GNSS Status' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Lưu điểm' })).toBeVisible();

      // a search target with its banner: every control is hit, and its exit stores nothing
      const [easting, northing] = proj4('WGS84', vn2000Utm48, [CENTER.lon + 0.01, CENTER.lat + 0.01]);
      await tapCentre(page, 'Tìm điểm');
      await page.getByLabel('X — Northing / phương Bắc (m)').fill(northing!.toFixed(3));
      await page.getByLabel('Y — Easting / phương Đông (m)').fill(easting!.toFixed(3));
      await page.getByRole('button', { name: 'Tìm trên bản đồ' }).click();
      await expect(page.getByTestId('search-banner-text')).toBeVisible();
      await expectEveryControlHit(page, 'search target with banner');
      if (!landscape) {
        // the fit of position and target keeps both clear of the sheet's real height
        const sheet = (await page.getByTestId('map_survey_footer_sheet').boundingBox())!;
        const arrow = (await page.getByTestId('position-arrow').boundingBox())!;
        const pin = (await page.getByTestId('search-target-pin').boundingBox())!;
        expect(arrow.y + arrow.height).toBeLessThanOrEqual(sheet.y);
        expect(pin.y + pin.height).toBeLessThanOrEqual(sheet.y);
      }
      // the banner's text is not covered by the buttons either
      const text = (await page.getByTestId('search-banner-text').boundingBox())!;
      const textHit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="map-search-banner"]') !== null, [
        text.x + 4,
        text.y + text.height / 2,
      ]);
      expect(textHit, 'the start of the banner text is covered').toBe(true);
      // the calibration panel and the banner together: neither covers the other nor the sheet
      await tapCentre(page, 'Hiệu chỉnh RTK');
      await expect(page.getByTestId('rtk-calibration-panel')).toBeVisible();
      await expectEveryControlHit(page, 'calibration panel and banner');
      if (!landscape) {
        const banner = (await page.getByTestId('map-search-banner').boundingBox())!;
        const placed = (await page.getByTestId('rtk-calibration-place').boundingBox())!;
        const sheet = (await page.getByTestId('map_survey_footer_sheet').boundingBox())!;
        // From top to bottom the order must be panel, banner, sheet.
        expect(banner.y).toBeGreaterThanOrEqual(placed.y + placed.height);
        expect(banner.y + banner.height).toBeLessThanOrEqual(sheet.y + 1);
      }
      await page.goBack();
      await expect(page.getByTestId('rtk-calibration-panel')).toHaveCount(0);

      await tapCentre(page, 'Thoát chế độ tìm điểm');
      await expect(page.getByTestId('search-banner-text')).toHaveCount(0);
      // A check for absence passes at once, so this pause gives a late save message time to appear
      // first.
      await page.waitForTimeout(500);
      await expect(page.getByText(/Đã lưu điểm/)).toHaveCount(0);
      // The 64 seeded rows must be the whole table, so neither the demo taps nor the search may
      // have added a point.
      expect(await tableRows(page, 'survey_points')).toHaveLength(64);
    } finally {
      await browser.close();
    }
  });
}
