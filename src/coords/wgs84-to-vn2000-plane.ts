import { type TmParams, tmForwardParts } from './transverse-mercator';
import { ecefToGeodeticParts, VN2000_TO_WGS84, WGS84_A, WGS84_E2, WGS84_ONE_MINUS_E2 } from './vn2000-datum-shift';

/**
 * A WGS84 point straight to a VN-2000 transverse Mercator zone: `wgs84ToVn2000Geodetic`, then
 * `tmForward`, in one pass. The same arithmetic, but the VN-2000 latitude and longitude are never
 * written as angles: Bowring's formula gives the tangent of the latitude, whose sine and cosine the
 * projection takes, and the longitude from the central meridian comes as a sine and cosine from
 * the earth-centred X and Y turned by the zone's meridian. Nothing is allocated on the way: the
 * point costs six transcendental functions (four of them the sines and cosines of the input)
 * instead of twenty-one.
 */

const DEG = Math.PI / 180;

const { tx: TX, ty: TY, tz: TZ, rx: RX, ry: RY, rz: RZ, scale: SCALE } = VN2000_TO_WGS84;

// cos and sin of the last central meridian seen: a run converts many points of one zone.
let meridian = 0;
let cosMeridian = 1;
let sinMeridian = 0;

const geodetic = new Float64Array(4);

/**
 * Writes (easting, northing, VN-2000 ellipsoidal height) of the WGS84 point (h, lat, lon) in the
 * zone into `out`.
 */
export function wgs84ToVn2000Plane(p: TmParams, h: number, lat: number, lon: number, out: Float64Array): void {
  if (p.lon0 !== meridian) {
    meridian = p.lon0;
    cosMeridian = Math.cos(p.lon0 * DEG);
    sinMeridian = Math.sin(p.lon0 * DEG);
  }
  const phi = lat * DEG;
  const lambda = lon * DEG;
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  // earth-centred WGS84 (`geodeticToEcef`)
  const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
  const x = (n + h) * cosPhi * Math.cos(lambda);
  const y = (n + h) * cosPhi * Math.sin(lambda);
  const z = (n * WGS84_ONE_MINUS_E2 + h) * sinPhi;
  // the shift (`helmertWgs84ToVn2000`)
  const u = (x - TX) / SCALE;
  const v = (y - TY) / SCALE;
  const w = (z - TZ) / SCALE;
  const X = u - RZ * v + RY * w;
  const Y = RZ * u + v - RX * w;
  const Z = -RY * u + RX * v + w;
  // Bowring's closed form (`ecefToGeodetic`), sines and cosines from the tangents
  ecefToGeodeticParts(X, Y, Z, geodetic);
  const sinLat = geodetic[0]!;
  const cosLat = geodetic[1]!;
  const pw = geodetic[2]!;
  // Δλ from the central meridian: the longitude atan2(Y, X) turned by −λ₀
  const cosLon = X / pw;
  const sinLon = Y / pw;
  const cosDl = cosLon * cosMeridian + sinLon * sinMeridian;
  const sinDl = sinLon * cosMeridian - cosLon * sinMeridian;
  tmForwardParts(p, sinLat, cosLat, sinDl, cosDl, out);
  out[2] = geodetic[3]!;
}
