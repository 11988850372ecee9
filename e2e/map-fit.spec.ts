/*
 * Imports generated rectangles on a phone-sized screen and checks where the map's camera comes to
 * rest. The rectangles are built as GeoJSON in memory and go through the same file chooser a user
 * would use. The first test covers layers that do not fit even at zoom 3, the second a layer split
 * at 180° longitude. Both poll the live map until it has loaded and settled, and their polls
 * return text, so a failure reports the last camera seen.
 */
import { expect, type Page, test } from '@playwright/test';
import { freshBrowser } from './browser';
import { type MapHandle, openMap, serveTilesLocally } from './fixtures/map-support';

type WithMap = HTMLElement & { mapInstance: MapHandle };

const camera = (page: Page) =>
  page.evaluate(() => {
    const map = (document.querySelector('[data-testid="map"]') as WithMap | null)?.mapInstance;
    // No camera is given while the map loads; the caller turns that into another round of its
    // poll.
    if (!map?.loaded()) return undefined;
    const c = map.getCenter();
    return { lat: c.lat, lon: c.lng, zoom: map.getZoom() };
  });

/** A GeoJSON layer of one rectangle per box (lon, lat corners). */
function layer(boxes: ReadonlyArray<readonly [number, number, number, number]>): Buffer {
  // Each box is west, south, east, north. The ring runs counter-clockwise from the south-west
  // corner and ends on it again, because a GeoJSON ring has to be closed.
  const features = boxes.map(([w, s, e, n]) => ({
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [w, s],
          [e, s],
          [e, n],
          [w, n],
          [w, s],
        ],
      ],
    },
  }));
  return Buffer.from(JSON.stringify({ type: 'FeatureCollection', features }));
}

test('a layer too wide for the lowest zoom is fitted over the layer itself, not off it', async ({ baseURL }) => {
  const browser = await freshBrowser({ phone: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    await openMap(page, baseURL!);
    // lat and lon are the open ranges the centre must fall in, not the layer's extent. The asia
    // box has its middle at 15, 120, so the centre may be up to 10° off in either direction.
    const cases = [
      // the world's countries, Antarctica down to the pole included
      { name: 'world.geojson', boxes: [[-180, -90, 180, -60], [-170, -56, 190, 83.6]] as const, lat: [-60, 60], lon: [-30, 30] },
      // some 60° of longitude: wider than a phone shows at zoom 3
      { name: 'asia.geojson', boxes: [[90, 0, 150, 30]] as const, lat: [5, 25], lon: [110, 130] },
    ];
    for (const c of cases) {
      await page.getByRole('button', { name: 'Tệp bản đồ — import KML / KMZ / GeoJSON / TXT' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Mở tệp' }).click();
      await (await chooser).setFiles({ name: c.name, mimeType: 'application/geo+json', buffer: layer(c.boxes) });
      await expect(page.getByText(`Đã import ${c.name}`)).toBeVisible();
      // the camera settles over the layer (the map may still be loading its tiles between two looks,
      // and the second file starts from the first one's zoom)
      await expect
        .poll(async () => {
          const shown = await camera(page);
          if (!shown) return 'the map is loading';
          // Zoom 3 is compared with a tolerance, since the camera's zoom is a floating-point
          // number. The centre has to lie strictly inside both ranges.
          const within =
            Math.abs(shown.zoom - 3) < 1e-5 && shown.lat > c.lat[0]! && shown.lat < c.lat[1]! && shown.lon > c.lon[0]! && shown.lon < c.lon[1]!;
          return within ? 'over the layer' : `${c.name}: zoom ${shown.zoom}, centre ${shown.lat}, ${shown.lon}`;
        })
        .toBe('over the layer');
    }
  } finally {
    await browser.close();
  }
});

test('a layer across 180° is fitted across the antimeridian, over the layer itself, its text read off the page thread', async ({ baseURL }) => {
  const browser = await freshBrowser({ phone: true });
  try {
    await serveTilesLocally(browser.context, baseURL!);
    const page = await browser.context.newPage();
    // counts the stored layer texts parsed on the page's own thread
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the counter is in place for the
      // first parse. It does not run in workers, so parsing done there is not counted. It has to
      // be added before openMap loads the page.
      const w = window as unknown as { layerTextsParsed: number };
      w.layerTextsParsed = 0;
      // The built-in function is kept before it is replaced; without it the wrapper would call
      // itself without end.
      const own = JSON.parse;
      JSON.parse = ((text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
        if (typeof text === 'string' && text.includes('FeatureCollection')) w.layerTextsParsed++;
        return own.call(JSON, text, reviver);
      }) as typeof JSON.parse;
    });
    await openMap(page, baseURL!);
    await page.getByRole('button', { name: 'Tệp bản đồ — import KML / KMZ / GeoJSON / TXT' }).click();
    // Listening starts before the click, so the chooser cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Mở tệp' }).click();
    // islands on both sides of 180°, split there as a file has them
    const islands = layer([
      [177, -18, 180, -16],
      [-180, -17, -179, -16],
    ]);
    await (await chooser).setFiles({ name: 'fiji.geojson', mimeType: 'application/geo+json', buffer: islands });
    await expect(page.getByText('Đã import fiji.geojson')).toBeVisible();
    // the camera settles close over the islands: both sides of 180° are in view, well above zoom 3
    await expect
      .poll(() =>
        page.evaluate(() => {
          const map = (document.querySelector('[data-testid="map"]') as WithMap | null)?.mapInstance;
          if (!map?.loaded()) return 'the map is loading';
          const el = document.querySelector('[data-testid="map"]')!;
          const inView = ([lon, lat]: [number, number]) => {
            // Gives pixels from the map's top left corner, so a point is in view when it lies
            // between 0 and the element's width and height.
            const p = map.project([lon, lat]);
            return p.x >= 0 && p.y >= 0 && p.x <= el.clientWidth && p.y <= el.clientHeight;
          };
          // One point is taken inside each rectangle. Longitude 180.5 is the meridian -179.5,
          // inside the second one, written past 180 so that it is looked for next to 177.5 and not
          // a whole world away.
          const over = map.getZoom() > 5 && inView([177.5, -17]) && inView([180.5, -16.5]);
          return over ? 'over the layer' : `zoom ${map.getZoom()}, centre ${JSON.stringify(map.getCenter())}`;
        }),
      )
      .toBe('over the layer');
    // Read only after the camera has settled on the layer; a zero taken earlier would say nothing,
    // because the layer's text might not have been read yet.
    expect(await page.evaluate(() => (window as unknown as { layerTextsParsed: number }).layerTextsParsed), 'layer texts parsed on the page thread').toBe(0);
  } finally {
    await browser.close();
  }
});
