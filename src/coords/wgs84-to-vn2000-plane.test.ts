/*
 * Compares the one-pass conversion to plane coordinates with the geodetic shift followed by the
 * projection, over a grid of positions and heights in four zones. A second test switches zones
 * between calls, because the converter keeps the last central meridian in module state.
 */
import { describe, expect, it } from 'vitest';
import { type TmParams, tmForward } from './transverse-mercator';
import { wgs84ToVn2000Geodetic } from './vn2000-datum-shift';
import { wgs84ToVn2000Plane } from './wgs84-to-vn2000-plane';

describe('a WGS84 point straight to a VN-2000 plane', () => {
  it.each([
    ['TM-3 105°', { lon0: 105, lat0: 0, k: 0.9999, x0: 500000, y0: 0 }],
    ['TM-3 102°, points up to 8° east', { lon0: 102, lat0: 0, k: 0.9999, x0: 500000, y0: 0 }],
    ['UTM 48 in the south', { lon0: 105, lat0: 0, k: 0.9996, x0: 500000, y0: 0 }],
    ['a local grid with a latitude of origin', { lon0: 107.75, lat0: 16, k: 1, x0: 0, y0: 2000 }],
  ] as [string, TmParams][])('gives what the two steps give, in %s', (_t, zone) => {
    const out = new Float64Array(3);
    let worst = 0;
    for (let lat = 7.5; lat <= 24; lat += 0.45) {
      for (let lon = 101.5; lon <= 110; lon += 0.35) {
        for (const h of [-50, 0, 1234.5]) {
          const g = wgs84ToVn2000Geodetic(h, lat, lon);
          const twoSteps = tmForward(zone, g.lat, g.lon);
          wgs84ToVn2000Plane(zone, h, lat, lon, out);
          worst = Math.max(worst, Math.abs(out[0]! - twoSteps.easting), Math.abs(out[1]! - twoSteps.northing), Math.abs(out[2]! - g.h));
        }
      }
    }
    expect(worst).toBeLessThan(1e-8);
  });

  it('turns to the central meridian of each zone it is given in turn', () => {
    const out = new Float64Array(3);
    const east = { lon0: 108, lat0: 0, k: 0.9999, x0: 500000, y0: 0 };
    const west = { lon0: 102, lat0: 0, k: 0.9999, x0: 500000, y0: 0 };
    wgs84ToVn2000Plane(east, 0, 16, 108, out);
    // Read out before the next call, which overwrites the same array.
    const atEast = out[0]!;
    wgs84ToVn2000Plane(west, 0, 16, 108, out);
    // The point lies on the first meridian and 6° east of the second, about 6 · 111 km · cos 16° ≈
    // 640 km. A meridian left over from the first call would give a difference near 0.
    expect(out[0]! - atEast).toBeGreaterThan(600_000);
  });
});
