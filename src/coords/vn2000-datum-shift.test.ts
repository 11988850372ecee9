/*
 * Holds the WGS84 and VN-2000 conversions to stored reference points in both directions, then to
 * round trips that need no reference. Horizontal errors pass through one helper that turns degrees
 * into metres, so position and height are limited in the same unit.
 */
import { describe, expect, it } from 'vitest';
import reference from './fixtures/vn2000-proj-reference.json';
import {
  ecefToGeodetic,
  geodeticToEcef,
  helmertVn2000ToWgs84,
  helmertWgs84ToVn2000,
  vn2000EllipsoidHeight,
  vn2000ToWgs84Geodetic,
  wgs84ToVn2000Geodetic,
} from './vn2000-datum-shift';

/** Ground distance in metres between two nearby latitude/longitude points. */
function groundMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // A degree of latitude counts as 111,320 m, so 1e-8° is about 1.1 mm. Longitude differences are
  // not wrapped at ±180°, so both points must lie close together.
  const dy = (lat2 - lat1) * 111_320;
  const dx = (lon2 - lon1) * 111_320 * Math.cos((lat1 * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

describe('VN-2000 datum shift against PROJ (EPSG:6960)', () => {
  it.each(reference.geodetic)('WGS84 $wgs → VN-2000 within 1 mm, height included', ({ wgs, vn2000 }) => {
    const [lat, lon, h] = wgs as [number, number, number];
    // Fixture rows run latitude, longitude, height, while the conversions take the height first.
    const g = wgs84ToVn2000Geodetic(h, lat, lon);
    expect(groundMetres(g.lat, g.lon, vn2000[0]!, vn2000[1]!)).toBeLessThan(0.001);
    expect(Math.abs(g.h - vn2000[2]!)).toBeLessThan(0.001);
    expect(Math.abs(vn2000EllipsoidHeight(h, lat, lon) - vn2000[2]!)).toBeLessThan(0.001);
  });

  it.each(reference.geodeticInverse)('VN-2000 $vn2000 → WGS84 within 1 mm, height included', ({ vn2000, wgs }) => {
    const [lat, lon, h] = vn2000 as [number, number, number];
    const g = vn2000ToWgs84Geodetic(h, lat, lon);
    expect(groundMetres(g.lat, g.lon, wgs[0]!, wgs[1]!)).toBeLessThan(0.001);
    expect(Math.abs(g.h - wgs[2]!)).toBeLessThan(0.001);
  });

  it('moves Ha Noi north and west and some tens of metres up, and back', () => {
    const g = wgs84ToVn2000Geodetic(0, 21, 105.8);
    expect(g.lat).toBeGreaterThan(21);
    expect(g.lon).toBeLessThan(105.8);
    expect(g.h).toBeGreaterThan(10);
    expect(g.h).toBeLessThan(60);
    const back = vn2000ToWgs84Geodetic(g.h, g.lat, g.lon);
    expect(groundMetres(back.lat, back.lon, 21, 105.8)).toBeLessThan(1e-5);
    expect(Math.abs(back.h)).toBeLessThan(1e-5);
  });
});

describe('earth-centred steps', () => {
  it('undoes the Helmert shift to well under a millimetre', () => {
    const c = geodeticToEcef(1234.5, 16.05, 108.2);
    const s = helmertWgs84ToVn2000(c.x, c.y, c.z);
    const back = helmertVn2000ToWgs84(s.x, s.y, s.z);
    // The way back uses the transposed matrix, which inverts these rotations only to first order.
    // With angles near 1e-7 rad the remainder is about 1e-14 of the earth's radius, below 1e-7 m,
    // so 1e-6 leaves room.
    expect(Math.hypot(back.x - c.x, back.y - c.y, back.z - c.z)).toBeLessThan(1e-6);
    // The shift itself is some 230 m.
    expect(Math.hypot(s.x - c.x, s.y - c.y, s.z - c.z)).toBeGreaterThan(200);
  });

  // −45° and 135° have the same y/x of −1; only an arctangent that sees both signs tells them
  // apart.
  it.each([-45, 135, -135, 0, 179.5])('gives the longitude back in its quadrant: %d°', (lon) => {
    const c = geodeticToEcef(250, 33.3, lon);
    const g = ecefToGeodetic(c.x, c.y, c.z);
    expect(g.lon).toBeCloseTo(lon, 10);
    expect(g.lat).toBeCloseTo(33.3, 10);
    expect(g.h).toBeCloseTo(250, 6);
  });

  it('stays sub-millimetre with Bowring in one pass up to 10 km', () => {
    for (const h of [-500, 0, 3000, 10_000]) {
      const c = geodeticToEcef(h, 23.9, 102.1);
      const g = ecefToGeodetic(c.x, c.y, c.z);
      expect(Math.abs(g.h - h)).toBeLessThan(1e-4);
      expect(groundMetres(g.lat, g.lon, 23.9, 102.1)).toBeLessThan(1e-4);
    }
  });
});
