import { type TmParams, tmInverseParts } from './transverse-mercator';
import {
  ecefToGeodeticParts,
  type Geodetic,
  VN2000_TO_WGS84,
  WGS84_A,
  WGS84_E2,
  WGS84_ONE_MINUS_E2,
} from './vn2000-datum-shift';

/**
 * A VN-2000 transverse Mercator point straight to WGS84: `tmInverse`, then
 * `vn2000ToWgs84Geodetic`, in one pass. The same arithmetic, but the sines and cosines that the
 * two steps would take of angles they have just computed come from the tangents and sums already
 * at hand (the VN-2000 latitude and longitude are never written as angles), and nothing is
 * allocated on the way: the point costs eight transcendental functions instead of nineteen.
 */

const RAD = 180 / Math.PI;
const DEG = Math.PI / 180;

const { tx: TX, ty: TY, tz: TZ, rx: RX, ry: RY, rz: RZ, scale: SCALE } = VN2000_TO_WGS84;

const parts = new Float64Array(5);
const geodetic = new Float64Array(4);

// cos and sin of the last central meridian seen: a run converts many points of one zone.
let meridian = 0;
let cosMeridian = 1;
let sinMeridian = 0;

/** (h, lat, lon) in WGS84 of the zone's point (easting, northing) at VN-2000 ellipsoidal height h. */
export function vn2000PlaneToWgs84(p: TmParams, easting: number, northing: number, h: number): Geodetic {
  if (p.lon0 !== meridian) {
    meridian = p.lon0;
    cosMeridian = Math.cos(p.lon0 * DEG);
    sinMeridian = Math.sin(p.lon0 * DEG);
  }
  tmInverseParts(p, easting, northing, parts);
  const sinChi = parts[0]!;
  const cosChi = parts[1]!;
  const delta = parts[2]!;
  const cosDl = parts[3]!;
  const sinDl = parts[4]!;
  // sin and cos of φ = χ + δ; for |δ| < 0.0034 these series of sin δ and cos δ are exact to the last bit
  const d2 = delta * delta;
  const sinDelta = delta * (1 - (d2 / 6) * (1 - d2 / 20));
  const cosDelta = 1 - (d2 / 2) * (1 - (d2 / 12) * (1 - d2 / 30));
  const sinPhi = sinChi * cosDelta + cosChi * sinDelta;
  const cosPhi = cosChi * cosDelta - sinChi * sinDelta;
  // the longitude from Δλ and the central meridian
  const cosLambda = cosMeridian * cosDl - sinMeridian * sinDl;
  const sinLambda = sinMeridian * cosDl + cosMeridian * sinDl;
  // earth-centred VN-2000 (`geodeticToEcef`)
  const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
  const x = (n + h) * cosPhi * cosLambda;
  const y = (n + h) * cosPhi * sinLambda;
  const z = (n * WGS84_ONE_MINUS_E2 + h) * sinPhi;
  // the shift (`helmertVn2000ToWgs84`)
  const X = SCALE * (x + RZ * y - RY * z) + TX;
  const Y = SCALE * (-RZ * x + y + RX * z) + TY;
  const Z = SCALE * (RY * x - RX * y + z) + TZ;
  // Bowring's closed form (`ecefToGeodetic`), sines and cosines from the tangents
  ecefToGeodeticParts(X, Y, Z, geodetic);
  return { h: geodetic[3]!, lat: Math.atan2(geodetic[0]!, geodetic[1]!) * RAD, lon: Math.atan2(Y, X) * RAD };
}
