import { formatFixed } from '../data/decimal-text';
import { compileCrsConverter, type CrsPair, isWgs84Geographic, type WgsLatLon } from './crs-converter';
import { type CrsEntry, isGeographicCrs } from './crs-entry';
import type { Geodetic } from './vn2000-datum-shift';

/**
 * Conversions between WGS84 and a CRS, one point per call, through the CRS's converter (made once
 * and kept). Nothing here throws: a conversion that cannot be made gives nothing, and
 * `toLocalEllipsoidHeight` keeps the WGS84 height instead.
 *
 * Heights are carried through both roads in 3-D: the datum shift moves a point by a few
 * centimetres more or less depending on its height, so a forward conversion at height h and an
 * inverse at the matching local height give back the same WGS84 point.
 */

/** A point of the transform tool: `a` is X (northing) or latitude, `b` Y (easting) or longitude. */
export interface CrsInputPoint {
  readonly a: number;
  readonly b: number;
  readonly h?: number;
}

/** A WGS84 position (h, lat, lon) as the CRS's pair. */
export function projectFromWgs84(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  h: number,
  lat: number,
  lon: number,
): CrsPair | undefined {
  return compileCrsConverter(entry, userProj4).forward(h, lat, lon);
}

/**
 * The CRS's pair back to WGS84. With `h`, the point's ellipsoidal height in the CRS's datum, the
 * height goes through the shift and the result carries the WGS84 height; without it the point is
 * taken at height 0 and the result has no height.
 */
export function unprojectToWgs84(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  x: number,
  y: number,
  h?: number,
): WgsLatLon | undefined {
  return compileCrsConverter(entry, userProj4).inverse(x, y, h);
}

/**
 * The CRS's pair back to the WGS84 position at the WGS84 ellipsoidal height `wgsH`: the point
 * whose `projectFromWgs84` at that height gives the pair again. Where the CRS has a datum shift
 * the horizontal position depends on the height by up to a millimetre over tens of metres, so the
 * local height that lands on `wgsH` is found first (each step cuts the height error by a factor
 * of about 10⁷). The result carries `wgsH`.
 */
export function unprojectToWgs84AtHeight(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  x: number,
  y: number,
  wgsH: number,
): WgsLatLon | undefined {
  const converter = compileCrsConverter(entry, userProj4);
  let local = wgsH;
  let w = converter.inverse(x, y, local);
  for (let step = 0; step < 3 && w?.h !== undefined && Math.abs(wgsH - w.h) > 1e-6; step++) {
    local += wgsH - w.h;
    w = converter.inverse(x, y, local);
  }
  return w && { lat: w.lat, lon: w.lon, h: wgsH };
}

/** A WGS84 ellipsoidal height carried onto the ellipsoid of the CRS's datum. */
export function toLocalEllipsoidHeight(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  h: number,
  lat: number,
  lon: number,
): number | undefined {
  return compileCrsConverter(entry, userProj4).localHeight(h, lat, lon);
}

/**
 * A transform-tool point to WGS84. Its height (0 when it has none) is taken as an ellipsoidal
 * height in the CRS's datum and shifted with the point wherever the CRS has a datum shift.
 */
export function crsPointToWgs84(
  entry: CrsEntry,
  point: CrsInputPoint,
  userProj4: string | null | undefined,
): Geodetic | undefined {
  const height = point.h ?? 0;
  if (isWgs84Geographic(entry)) return { h: height, lat: point.a, lon: point.b };
  const w = unprojectToWgs84(entry, userProj4, point.b, point.a, Number.isFinite(height) ? height : undefined);
  return w && { h: w.h ?? height, lat: w.lat, lon: w.lon };
}

// ---- texts -------------------------------------------------------------------------------------

/** "X … m, Y … m" (northing first), or "φ …°, λ …°" in a geographic CRS; nothing when it cannot be made. */
export function formatPositionInCrs(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  lat: number,
  lon: number,
  h = 0,
): string | undefined {
  const pair = projectFromWgs84(entry, userProj4, h, lat, lon);
  if (!pair) return undefined;
  if (isGeographicCrs(entry, userProj4)) return `φ ${formatFixed(pair.y, 9)}°, λ ${formatFixed(pair.x, 9)}°`;
  return `X ${formatFixed(pair.y, 3)} m, Y ${formatFixed(pair.x, 3)} m`;
}

export function formatLatLon(lat: number, lon: number): string {
  return `${formatFixed(lat, 9)}, ${formatFixed(lon, 9)}`;
}
