/*
 * Checks the two stages of point thinning and the function that joins them. Rows from `line` or
 * built by hand are turned into flat arrays, merged on the 1e-6 degree grid in order of creation
 * time and then, above 2500, picked at even steps. The assertions use ids or counts, so they cover
 * both which points survive and their order.
 */
import { describe, expect, it } from 'vitest';
import { testPointRow as row } from '../survey/map-test-rows';
import { dedupeIndicesOnGrid, pointCoordinatesOf, runPointThinning, thinPoints } from './point-thinning';

/** Points on a line, 1e-5 degree apart (distinct grid cells), created one second apart. */
const line = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => row({ id: `p${from + i}`, wgsLat: 21 + (from + i) * 1e-5, createdAtMs: (from + i) * 1000 }));

describe('grid de-duplication', () => {
  // Both lie in cell (21000000, 105000000): 21000000.1 and 21000000.4 round down alike. `other`
  // rounds to latitude 21000001 and stays. The input starts with the newer point, so keeping
  // `older` proves the sort by time.
  it('keeps the older of two points in the same 1e-6 degree cell', () => {
    const newer = row({ id: 'newer', wgsLat: 21.0000001, wgsLon: 105.0000002, createdAtMs: 2000 });
    const older = row({ id: 'older', wgsLat: 21.0000004, wgsLon: 105.0000001, createdAtMs: 1000 });
    const other = row({ id: 'other', wgsLat: 21.000001, wgsLon: 105, createdAtMs: 1500 });
    expect(thinPoints([newer, older, other]).map((p) => p.id)).toEqual(['older', 'other']);
  });

  it('rounds cells half away from zero, so ±0.5e-6 are different cells', () => {
    // Scaled by 1e6 the latitudes are 0.5 and -0.5, which round to cells 1 and -1.
    const pts = [row({ id: 'a', wgsLat: 0.0000005, wgsLon: 0 }), row({ id: 'b', wgsLat: -0.0000005, wgsLon: 0 })];
    expect(dedupeIndicesOnGrid(pointCoordinatesOf(pts))).toHaveLength(2);
  });
});

describe('thinPoints', () => {
  it('keeps 2500 evenly spaced points plus the newest of 3000', () => {
    const pts = line(3000).reverse();
    const kept = thinPoints(pts);
    // The step is 3000 / 2500 = 1.2, so the last regular pick is floor(1.2 × 2499) = 2998. Index
    // 2999 is then appended, which makes 2501.
    expect(kept).toHaveLength(2501);
    expect(kept[0]!.id).toBe('p0');
    expect(kept[1]!.id).toBe('p1');
    expect(kept[2500]!.id).toBe('p2999');
    // floor(3000 / 2500 × j): j = 5 → 6
    expect(kept[5]!.id).toBe('p6');
  });

  it('keeps up to 2500 points unchanged (in time order)', () => {
    expect(thinPoints(line(2500))).toHaveLength(2500);
    expect(thinPoints([])).toEqual([]);
  });

  it('thins only with the thin flag and more than one point', () => {
    const coords = pointCoordinatesOf(line(3000));
    // Without the flag the grid is skipped too, and each index comes back in input order.
    expect(runPointThinning({ points: coords, thin: false })).toHaveLength(3000);
    expect(runPointThinning({ points: coords, thin: true })).toHaveLength(2501);
    expect(Array.from(runPointThinning({ points: pointCoordinatesOf(line(1)), thin: true }))).toEqual([0]);
  });
});
