/*
 * Pins the numbers of the map screen's layout functions, with cases chosen at or near the points
 * where a rule switches. The functions are pure, so every case passes sizes in and compares the
 * result, with a tolerance where fractions are multiplied.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptMeasuredPanelHeight,
  computeMapBodyLayout,
  computeSidePanelWidth,
  gnssSidePanelWidth,
  isCompactMapLayout,
  sheetExtentAfterMeasure,
} from './map-layout';

describe('side column width', () => {
  // At 900 × 600, text scale 1.4 gives 900 × 0.34 × 1.088 = 332.928, and 2.0 is clamped to the
  // same. At 720 × 500 the cap 720 × 0.38 = 273.6 wins over the floor of 280; at 400 × 300 the cap
  // of 144 likewise wins over 180.
  it.each([
    [800, 400, 1, 256],
    [900, 600, 1, 306],
    [900, 600, 1.4, 332.928],
    [900, 600, 2.0, 332.928],
    [1280, 800, 1, 320],
    [720, 500, 1, 273.6],
    [400, 300, 1, 144],
  ])('%i × %i at text scale %s is %s', (w, h, s, width) => {
    expect(computeSidePanelWidth(w, h, s)).toBeCloseTo(width, 6);
  });
});

describe('compact layout', () => {
  // One pixel more than 900 on the long side ends the 500 px rule. 1000 × 600 is compact through
  // its height below 640, which counts in landscape only.
  it.each([
    [480, 800, false, true],
    [500, 900, false, true],
    [500, 901, false, false],
    [1000, 600, true, true],
    [1280, 800, true, false],
  ])('%i × %i (landscape %s) is compact: %s', (w, h, landscape, compact) => {
    expect(isCompactMapLayout(w, h, landscape)).toBe(compact);
  });
});

describe('body layout', () => {
  const base = { screenWidth: 800, screenHeight: 800, textScale: 1, measuredPanelHeight: undefined };

  it('lays a square body out as portrait with the default panel height', () => {
    const l = computeMapBodyLayout({ ...base, maxWidth: 800, maxHeight: 800 });
    expect(l).toMatchObject({ landscape: false, sideWidth: 0, mapWidth: 800, rightOffset: 8 });
    expect(l.openExtent).toBeCloseTo(348 / 800);
  });

  it('moves the right column by the side width in landscape', () => {
    const l = computeMapBodyLayout({ ...base, screenWidth: 1280, screenHeight: 800, maxWidth: 1280, maxHeight: 744 });
    expect(l.landscape).toBe(true);
    expect(l.sideWidth).toBe(320);
    expect(l.mapWidth).toBe(960);
    expect(l.rightOffset).toBe(328);
    expect(l).toMatchObject({ compact: false, iconSize: 19.2, gap: 12 });
  });
});

describe('measured panel height', () => {
  it('only grows by more than 16 px once a height is held', () => {
    expect(acceptMeasuredPanelHeight(undefined, 250.2)).toBe(251);
    expect(acceptMeasuredPanelHeight(300, 310)).toBeUndefined();
    // The limit itself is still ignored: 316 equals 300 + 16, so 317 is the first height accepted.
    expect(acceptMeasuredPanelHeight(300, 316)).toBeUndefined();
    expect(acceptMeasuredPanelHeight(300, 317)).toBe(317);
    expect(acceptMeasuredPanelHeight(300, 200)).toBeUndefined();
  });

  it('moves the sheet only when it is more than 0.008 away from the new size', () => {
    expect(sheetExtentAfterMeasure(0.4, 400, 1000, 1000)).toBeUndefined();
    expect(sheetExtentAfterMeasure(0.4, 409, 1000, 1000)).toBeCloseTo(0.409);
    expect(sheetExtentAfterMeasure(0.4, 2000, 1000, 1000)).toBe(0.94);
  });
});

describe('GNSS status panel width', () => {
  // Expanded, 0.72 × 1280 = 921.6 is capped at 840. On the 360 px screen 0.42 × 360 = 151.2 is
  // raised to 260.
  it.each([
    [1280, 800, true, 840],
    [1280, 800, false, 537.6],
    [360, 800, true, 360],
    [360, 800, false, 260],
  ])('%i × %i expanded %s is %s wide', (w, h, expanded, width) => {
    expect(gnssSidePanelWidth(w, h, expanded)).toBeCloseTo(width, 6);
  });
});
