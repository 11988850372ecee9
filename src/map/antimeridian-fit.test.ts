/*
 * Checks how the map finds the stretch of longitudes that holds a layer, including one split at
 * 180°. Hand-written intervals and a seeded random run go straight to the span search, while
 * GeoJSON texts go through the whole road from a fit box to the box the map would use. The random
 * run compares the bucketed search with a plain sort-and-merge written in the test, so the two
 * must agree without sharing code.
 */
import { describe, expect, it } from 'vitest';
import type { MapFitBoundsRequest } from './map-requests';
import { fitBoxMayCrossAntimeridian, fitBoxOverSpan, layerTextsLongitudeSpan, narrowestLongitudeSpan } from './antimeridian-fit';

/** The map's road for a fit box and the stored texts of its layers. */
const fitBoxAcrossAntimeridian = (box: MapFitBoundsRequest, texts: readonly string[]) =>
  fitBoxMayCrossAntimeridian(box) && texts.length > 0 ? fitBoxOverSpan(box, layerTextsLongitudeSpan(texts)) : box;

/**
 * One ring, with each position as longitude then latitude, the GeoJSON order.
 */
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
/**
 * The plain minimum and maximum of a layer split at 180° reach right round the world. At 360° wide
 * the box passes the "more than 180°" test, so the layer's texts are consulted.
 */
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

  // The widest uncovered stretch runs from −178.5 to 177, which is 355.5°, against 0° across 180°.
  // The span therefore starts at 177 and ends at −178.5 + 360 = 181.5; the latitudes stay as they
  // were.
  it('turns the world-wide box of a layer across 180° into its stretch across 180°', () => {
    expect(fitBoxAcrossAntimeridian(fijiBox, [fiji])).toEqual({ minLat: -18, maxLat: -16, minLon: 177, maxLon: 181.5 });
  });

  // Four ways to get the same box back: a span as wide as the box, a box only 1° wide whose texts
  // are never parsed, a text that covers nothing, and no texts at all.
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

  it('finds the same span as merging the sorted intervals, to the exact longitudes of the layer', () => {
    // the reference: merged coverage of the sorted intervals, its widest hole against the one across 180°
    const reference = (intervals: ReadonlyArray<readonly [number, number]>) => {
      const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
      let reach = sorted[0]![1];
      let hole = { size: -1, west: 0, east: 0 };
      for (const [w, e] of sorted.slice(1)) {
        // A hole lies between the reach so far and the next west end. A span that leaves it out
        // starts east of it and goes round through 180°, hence the 360 added to its east end.
        if (w > reach && w - reach > hole.size) hole = { size: w - reach, west: w, east: reach + 360 };
        reach = Math.max(reach, e);
      }
      const across = sorted[0]![0] + 360 - reach;
      // On a tie the span that does not cross 180° wins, as in the code under test.
      return hole.size > across ? { west: hole.west, east: hole.east } : { west: sorted[0]![0], east: reach };
    };
    // A fixed seed gives the same 300 rounds on every run, so a failing round can be repeated by
    // its number.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 300; round++) {
      // a few clusters anywhere around the world, some right at ±180°, each of points and short segments
      const intervals: [number, number][] = [];
      const clusters = 1 + Math.floor(random() * 4);
      for (let c = 0; c < clusters; c++) {
        // About one cluster in five sits between 179.95 and 180, where clamping and the last
        // bucket matter.
        const centre = random() < 0.2 ? 180 - random() * 0.05 : -180 + random() * 360;
        const width = random() < 0.5 ? random() * 0.3 : random() * 40;
        // The limit is drawn anew on each pass, but it is at least 1, so every cluster gives at
        // least one interval and `reference` never meets an empty list.
        for (let i = 0; i < 1 + random() * 20; i++) {
          const a = Math.max(-180, Math.min(180, centre + (random() - 0.5) * width));
          const b = random() < 0.5 ? a : Math.max(-180, Math.min(180, a + (random() - 0.5) * width * 0.2));
          intervals.push([Math.min(a, b), Math.max(a, b)]);
        }
      }
      const expected = reference(intervals);
      // only a layer with no gap of 0.1° or more may come out otherwise (it spans the world)
      if (360 - (expected.east - expected.west) < 0.1) continue;
      // Exact equality can be asked for because the ends come from the intervals' own longitudes
      // and not from bucket edges.
      expect(narrowestLongitudeSpan(intervals), `round ${round}`).toEqual(expected);
    }
  });
});
