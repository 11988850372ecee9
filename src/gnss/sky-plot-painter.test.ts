/*
 * Checks the geometry, colours and order of the shape list paintSkyPlot returns, without rendering
 * anything. A 300 × 300 area puts the centre at (150, 150) and gives the horizon ring a radius of
 * 300 / 2 − 18 = 132, from which the expected coordinates follow by hand. Where sine and cosine
 * leave rounding residue, values are compared to nine decimals or rounded.
 */
import { describe, expect, it } from 'vitest';
import type { SatelliteInView } from '../core/gnss-fix';
import { paintSkyPlot, type SkyPlotShape, skyPlotColors } from './sky-plot-painter';

const sat = (svid: number, elevation: number, azimuth: number, constellation = 'GPS'): SatelliteInView => ({
  svid,
  elevation,
  azimuth,
  constellation,
});

type Of<K extends SkyPlotShape['kind']> = Extract<SkyPlotShape, { kind: K }>;
/**
 * The type predicate narrows the union, so callers can read fields such as `r` or `anchor` without
 * casts.
 */
const only = <K extends SkyPlotShape['kind']>(shapes: SkyPlotShape[], kind: K) => shapes.filter((s): s is Of<K> => s.kind === kind);

describe('sky plot painter', () => {
  it('draws six rings, twelve spokes and the four letters around the centre of a 300 × 300 area (R 132)', () => {
    const shapes = paintSkyPlot([], 300, 300);
    expect(shapes.map((s) => s.kind)).toEqual([...Array(6).fill('ring'), ...Array(12).fill('spoke'), ...Array(4).fill('text')]);
    // Each radius is 132 × (1 − elevation / 90): 15° gives 110, 75° gives 22.
    expect(only(shapes, 'ring').map((r) => r.r)).toEqual([132, 110, 88, 66, 44, 22].map((r) => expect.closeTo(r, 9)));
    const spokes = only(shapes, 'spoke');
    // Spokes step by 30° from north, so index 3 is azimuth 90, due east: 150 + 132 = 282.
    expect(spokes[3]).toMatchObject({ x1: 150, y1: 150, x2: expect.closeTo(282, 9), y2: expect.closeTo(150, 9) });
    const letters = only(shapes, 'text');
    // Letters stand 10 beyond the ring, 142 from the centre, which puts N at y = 150 − 142 = 8.
    expect(letters.map((t) => [t.text, Math.round(t.x), Math.round(t.y), t.anchor])).toEqual([
      ['N', 150, 8, 'center'],
      ['E', 292, 150, 'center'],
      ['S', 150, 292, 'center'],
      ['W', 8, 150, 'center'],
    ]);
    expect(letters[0]).toMatchObject({ color: '#424242', size: 11, weight: 600 });
  });

  it('centres the plot in a wide area by its shorter side', () => {
    const ring = only(paintSkyPlot([], 400, 200), 'ring')[0]!;
    expect([ring.cx, ring.cy, ring.r]).toEqual([200, 100, 82]);
  });

  // Elevation is clamped to 0..90, so −5 lands at radius 132 and 95 at radius 0. Azimuth needs no
  // wrapping, as sine and cosine repeat every 360°.
  it.each([
    ['below the horizon on the outer ring', -5, 0, 150, 18],
    ['above the zenith at the centre', 95, 0, 150, 150],
    ['elevation 45, azimuth 90 straight right on the 45° ring', 45, 90, 216, 150],
    ['azimuth 450 wrapping to east', 0, 450, 282, 150],
  ])('places a satellite %s', (_t, elevation, azimuth, x, y) => {
    const dot = only(paintSkyPlot([sat(7, elevation, azimuth)], 300, 300), 'dot')[0]!;
    expect(dot.cx).toBeCloseTo(x, 9);
    expect(dot.cy).toBeCloseTo(y, 9);
    expect(dot.r).toBe(5);
  });

  it.each([
    ['GLONASS', skyPlotColors.glonass],
    ['Galileo', skyPlotColors.galileo],
    ['BeiDou', skyPlotColors.beidou],
    ['glonass', skyPlotColors.other],
    ['GPS', skyPlotColors.other],
    ['', skyPlotColors.other],
    ['QZSS', skyPlotColors.other],
  ])('colours %j by exact name', (name, color) => {
    expect(only(paintSkyPlot([sat(1, 30, 30, name)], 300, 300), 'dot')[0]!.color).toBe(color);
  });

  it('draws satellites in list order, each number beside its dot, so a later one covers an earlier one', () => {
    // Skips the 22 fixed shapes: 6 rings, 12 spokes and 4 letters.
    const shapes = paintSkyPlot([sat(12, 45, 90, 'GLONASS'), sat(3, 45, 90)], 300, 300).slice(22);
    expect(shapes).toEqual([
      expect.objectContaining({ kind: 'dot', color: skyPlotColors.glonass }),
      expect.objectContaining({ kind: 'text', text: '12', x: expect.closeTo(222, 9), y: expect.closeTo(142, 9), anchor: 'topLeft', size: 8 }),
      expect.objectContaining({ kind: 'dot', color: skyPlotColors.other }),
      expect.objectContaining({ kind: 'text', text: '3', color: '#212121' }),
    ]);
  });

  it('draws nothing in an area too small for a plot', () => {
    // 36 / 2 − 18 leaves a radius of 0, which already counts as no room.
    expect(paintSkyPlot([sat(1, 10, 10)], 36, 200)).toEqual([]);
    expect(paintSkyPlot([], 0, 0)).toEqual([]);
  });
});
