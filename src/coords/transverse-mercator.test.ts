/*
 * Checks the PROJ.4 text reader and the series projection in three stages: parsed parameters
 * against literal values, forward followed by inverse on the same zone, and both directions
 * against proj4 for the catalogue's zones. A round trip alone cannot reveal an error that the two
 * directions share, so the comparison with the library is what ties the coordinates to an
 * independent result. The zone list is built while tests are being collected, because `it.each`
 * needs it to create one test per zone.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import { proj4ForOwnDatum, tmParamsForCrs } from './crs-converter';
import { parseCrsCatalogue } from './crs-entry';
import { parseTmParams, type TmParams, tmForward, tmInverse } from './transverse-mercator';

describe('parseTmParams', () => {
  it.each([
    ['+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0', { lon0: 105.5, lat0: 0, k: 0.9999, x0: 500000, y0: 0 }],
    ['+proj=tmerc +lon_0=117 +k_0=0.9996', { lon0: 117, lat0: 0, k: 0.9996, x0: 500000, y0: 0 }],
    ['+lon_0=105 +k=1 +lat_0=16.5 +x_0=200000 +y_0=1000', { lon0: 105, lat0: 16.5, k: 1, x0: 200000, y0: 1000 }],
    // Signed values are read with their sign: a false northing of −100 m is −100 m, not 0.
    ['+proj=tmerc +lon_0=-75 +k=0.9996 +y_0=-100 +x_0=+300', { lon0: -75, lat0: 0, k: 0.9996, x0: 300, y0: -100 }],
    // A value that is not a decimal number counts as absent.
    ['+proj=tmerc +lon_0=105 +k=0.9999 +x_0=1.2.3', { lon0: 105, lat0: 0, k: 0.9999, x0: 500000, y0: 0 }],
  ])('%s', (text, expected) => {
    // The expected objects spell out all five fields, so a changed default fails here: the text
    // with only `+lon_0` and `+k_0` must still give lat0 0, x0 500000 and y0 0.
    expect(parseTmParams(text)).toEqual(expected);
  });

  it.each(['+proj=tmerc +k=0.9999', '+proj=tmerc +lon_0=105', '+proj=tmerc +lon_0=abc +k=1', ''])(
    'gives nothing without a central meridian and a scale: %s',
    (text) => {
      expect(parseTmParams(text)).toBeUndefined();
    },
  );
});

describe('transverse Mercator', () => {
  const zone: TmParams = { lon0: 105, lat0: 0, k: 0.9999, x0: 500000, y0: 0 };

  // 0.85° east at this latitude is about 88 km, so the bounds are coarse; they catch swapped axes
  // or degrees taken as radians, not small errors.
  it('puts Ha Noi east of the false easting about 2.32 million metres north', () => {
    const p = tmForward(zone, 21.03, 105.85);
    expect(p.easting).toBeGreaterThan(500000);
    expect(p.northing).toBeGreaterThan(2_320_000);
    expect(p.northing).toBeLessThan(2_330_000);
  });

  it('inverts itself within 0.3 mm on the ground up to 3° from the central meridian, 8–24° N', () => {
    let worst = 0;
    for (let lat = 8; lat <= 24; lat += 0.5) {
      for (let d = -3; d <= 3; d += 0.5) {
        const p = tmForward(zone, lat, 105 + d);
        const back = tmInverse(zone, p.easting, p.northing);
        const metres = Math.hypot(
          (back.lat - lat) * 111_320,
          (back.lon - 105 - d) * 111_320 * Math.cos((lat * Math.PI) / 180),
        );
        // `Math.max` passes NaN on, and NaN fails `toBeLessThan`, so a single broken point cannot
        // hide behind good ones.
        worst = Math.max(worst, metres);
      }
    }
    expect(worst).toBeLessThan(0.0003);
  });

  it('inverts itself to a few nanometres without iterating, up to 8° from the central meridian and 80° of latitude', () => {
    let worst = 0;
    for (let lat = -80; lat <= 80; lat += 0.73) {
      for (let d = -8; d <= 8; d += 0.37) {
        const p = tmForward(zone, lat, 105 + d);
        const back = tmInverse(zone, p.easting, p.northing);
        // Longitude is not scaled by the cosine of the latitude here, which overstates its ground
        // error away from the equator and makes the limit stricter.
        worst = Math.max(worst, Math.abs(back.lat - lat) * 111_000, Math.abs(back.lon - 105 - d) * 111_000);
      }
    }
    // 1e-8 m is about 9e-14°, only some six steps between neighbouring doubles near 105.
    expect(worst).toBeLessThan(1e-8);
  });

  it('keeps the latitude of origin at the false northing, and stays invertible there', () => {
    // A non-zero `lat0` takes both directions through the cached origin term, which the zone with
    // `lat0` 0 skips.
    const local: TmParams = { lon0: 107.75, lat0: 16, k: 1, x0: 0, y0: 2000 };
    expect(tmForward(local, 16, 107.75).northing).toBeCloseTo(2000, 9);
    const p = tmForward(local, 17.2, 108.4);
    const back = tmInverse(local, p.easting, p.northing);
    expect(back.lat).toBeCloseTo(17.2, 9);
    expect(back.lon).toBeCloseTo(108.4, 9);
  });
});

describe('transverse Mercator against the projection library over the whole country', () => {
  // Every TM zone of the catalogue, over 8–24° N and 102–110° E: up to 8° from a central meridian.
  const zones = parseCrsCatalogue(catalogueJson).flatMap((entry) => {
    const params = tmParamsForCrs(entry, null);
    // An entry without transverse Mercator parameters gives an empty array, which `flatMap` drops.
    return params ? [{ code: entry.code, params, text: proj4ForOwnDatum(entry, null)! }] : [];
  });
  const points: [number, number][] = [];
  for (let lat = 8; lat <= 24; lat += 2) for (let lon = 102; lon <= 110; lon += 0.5) points.push([lat, lon]);

  it('covers the zones of the catalogue, from 102° to 108.5°', () => {
    // With an empty list `it.each` would create no comparisons and nothing would fail, so the
    // count is asserted separately.
    expect(zones.length).toBeGreaterThanOrEqual(20);
    expect(Math.min(...zones.map((z) => z.params.lon0))).toBe(102);
    expect(Math.max(...zones.map((z) => z.params.lon0))).toBe(108.5);
  });

  it.each(zones.map((z) => [z.code, z] as const))('%s: forward and inverse within 0.1 mm', (_code, zone) => {
    const library = proj4('+proj=longlat +ellps=WGS84 +no_defs', zone.text);
    let forward = 0;
    let inverse = 0;
    for (const [lat, lon] of points) {
      // The library takes longitude first, while `points` holds latitude first.
      const [e, n] = library.forward([lon, lat]) as [number, number];
      const own = tmForward(zone.params, lat, lon);
      forward = Math.max(forward, Math.hypot(own.easting - e, own.northing - n));
      // The inverse starts from the library's plane coordinates, so an error in `tmForward` cannot
      // cancel one in `tmInverse`.
      const back = tmInverse(zone.params, e, n);
      inverse = Math.max(
        inverse,
        Math.hypot((back.lat - lat) * 110_600, (back.lon - lon) * 111_320 * Math.cos((lat * Math.PI) / 180)),
      );
    }
    expect(forward).toBeLessThan(1e-4);
    expect(inverse).toBeLessThan(1e-4);
  });
});
