/*
 * Sweeps a grid of plane points and heights through three zones and compares the one-pass
 * conversion with the two separate steps it replaces, keeping the largest difference.
 */
import { describe, expect, it } from 'vitest';
import { type TmParams, tmInverse } from './transverse-mercator';
import { vn2000ToWgs84Geodetic } from './vn2000-datum-shift';
import { vn2000PlaneToWgs84 } from './vn2000-plane-to-wgs84';

describe('a VN-2000 plane point straight to WGS84', () => {
  it.each([
    ['TM-3 105°', { lon0: 105, lat0: 0, k: 0.9999, x0: 500000, y0: 0 }],
    ['TM-3 102°, points up to 8° east', { lon0: 102, lat0: 0, k: 0.9999, x0: 500000, y0: 0 }],
    ['a local grid with a latitude of origin', { lon0: 107.75, lat0: 16, k: 1, x0: 0, y0: 2000 }],
  ] as [string, TmParams][])('gives what the two steps give, in %s', (_t, zone) => {
    let worst = 0;
    for (let n = 800_000; n <= 2_700_000; n += 95_000) {
      for (let e = -400_000; e <= 1_400_000; e += 90_000) {
        for (const h of [-50, 0, 1234.5]) {
          const g = tmInverse(zone, e, n);
          const twoSteps = vn2000ToWgs84Geodetic(h, g.lat, g.lon);
          const oneStep = vn2000PlaneToWgs84(zone, e, n, h);
          // Degrees become metres at 111,000 per degree. Longitude is not shrunk by the cosine of
          // the latitude, which only makes the check stricter. A NaN would stay in the maximum and
          // fail the limit.
          worst = Math.max(
            worst,
            Math.abs(oneStep.lat - twoSteps.lat) * 111_000,
            Math.abs(oneStep.lon - twoSteps.lon) * 111_000,
            Math.abs(oneStep.h - twoSteps.h),
          );
        }
      }
    }
    expect(worst).toBeLessThan(1e-8);
  });
});
