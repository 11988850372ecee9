import { describe, expect, it } from 'vitest';
import { fitBoxAcrossAntimeridian, narrowestLongitudeSpan } from './antimeridian-fit';

const polygon = (ring: ReadonlyArray<readonly [number, number]>) => ({ type: 'Polygon', coordinates: [ring] });
const collection = (...geometries: object[]) =>
  JSON.stringify({ type: 'FeatureCollection', features: geometries.map((geometry) => ({ type: 'Feature', properties: {}, geometry })) });

// islands on both sides of 180°, as a file splits them there
const fiji = collection(
  polygon([
    [177, -18],
    [180, -18],
    [180, -16],
    [177, -16],
    [177, -18],
  ]),
  polygon([
    [-180, -17],
    [-179, -17],
    [-179, -16],
    [-180, -16],
    [-180, -17],
  ]),
  { type: 'Point', coordinates: [-178.5, -16.5] },
);
const fijiBox = { minLat: -18, maxLat: -16, minLon: -180, maxLon: 180 };

describe('fitting a layer across the antimeridian', () => {
  it.each([
    ['across 180°', [[177, 180], [-180, -178.5]], { west: 177, east: 181.5 }],
    ['one side only', [[100, 110], [120, 121]], { west: 100, east: 121 }],
    // a segment from −170 to 170 is drawn straight through 0°: the whole band is covered
    ['a long segment', [[-170, 170]], { west: -170, east: 170 }],
    ['a single position', [[5, 5]], { west: 5, east: 5 }],
  ] as const)('the narrowest span of a layer %s', (_what, intervals, span) => {
    expect(narrowestLongitudeSpan(intervals)).toEqual(span);
  });

  it('turns the world-wide box of a layer across 180° into its stretch across 180°', () => {
    expect(fitBoxAcrossAntimeridian(fijiBox, [fiji])).toEqual({ minLat: -18, maxLat: -16, minLon: 177, maxLon: 181.5 });
  });

  it('keeps the box of a layer that does span the world, of a narrow layer and of a text that does not read', () => {
    const world = collection(
      polygon([
        [-180, -90],
        [180, -90],
        [180, -60],
        [-180, -60],
        [-180, -90],
      ]),
    );
    const worldBox = { minLat: -90, maxLat: -60, minLon: -180, maxLon: 180 };
    expect(fitBoxAcrossAntimeridian(worldBox, [world])).toEqual(worldBox);
    const narrow = { minLat: 0, maxLat: 1, minLon: 100, maxLon: 101 };
    expect(fitBoxAcrossAntimeridian(narrow, [fiji])).toEqual(narrow);
    expect(fitBoxAcrossAntimeridian(fijiBox, ['{not json'])).toEqual(fijiBox);
    expect(fitBoxAcrossAntimeridian(fijiBox, [])).toEqual(fijiBox);
  });
});
