/**
 * WGS84 ↔ VN-2000 by our own arithmetic: geodetic → earth-centred → seven-parameter Helmert →
 * earth-centred → geodetic. Both sides live on the WGS84 ellipsoid: VN-2000 geodetic coordinates
 * here are latitude, longitude and ellipsoidal height on WGS84 after the shift, the convention of
 * the VN-2000 PROJ.4 definitions (`+ellps=WGS84` with a `+towgs84` shift).
 *
 * Every function is a fixed sequence of floating-point operations: no iteration, no failures.
 * Outside the domain (the earth's centre, a pole) they return whatever the arithmetic gives.
 */

// ---- WGS84 ellipsoid ---------------------------------------------------------------------------

/** Semi-major axis a, metres. */
export const WGS84_A = 6378137;
/** First eccentricity squared e² = f(2 − f) with 1/f = 298.257223563. */
export const WGS84_E2 = 0.006694379990197585;
/** 1 − e². */
export const WGS84_ONE_MINUS_E2 = 0.9933056200098024;
/** b/a = 1 − f. */
export const WGS84_B_OVER_A = 0.9966471893352243;
/** e²·a, metres. */
export const WGS84_E2_A = 42697.672707538855;
/** First eccentricity e (its 4th and 6th powers enter the meridian arc). */
export const WGS84_E = 0.08181919084296535;

const DEG = Math.PI / 180;
const RAD = 180 / Math.PI;
const ARC_SECOND = Math.PI / (180 * 3600);

// ---- types -------------------------------------------------------------------------------------

/** Geodetic coordinates: ellipsoidal height h (metres), latitude and longitude (degrees). */
export interface Geodetic {
  readonly h: number;
  readonly lat: number;
  readonly lon: number;
}

/** Earth-centred, earth-fixed coordinates, metres. */
export interface Ecef {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/**
 * A seven-parameter similarity transformation in the Coordinate Frame convention (EPSG method
 * 1032): target = (1 + ds)·R·source + T with
 *   R = [[1, rz, −ry], [−rz, 1, rx], [ry, −rx, 1]].
 * Rotations are in radians and the scale is kept as its factor 1 + ds.
 */
export interface HelmertCoordinateFrame {
  readonly convention: 'coordinateFrame';
  readonly tx: number;
  readonly ty: number;
  readonly tz: number;
  readonly rx: number;
  readonly ry: number;
  readonly rz: number;
  readonly scale: number;
}

/**
 * VN-2000 → WGS 84, EPSG:6960 ("VN-2000 to WGS 84 (2)", Coordinate Frame): tX −191.90441429 m,
 * tY −39.30318279 m, tZ −111.45032835 m, rX −0.00928836″, rY +0.01975479″, rZ −0.00427372″,
 * dS +0.252906278 ppm. Arc-seconds and ppm are converted once, here.
 */
export const VN2000_TO_WGS84: HelmertCoordinateFrame = Object.freeze({
  convention: 'coordinateFrame',
  tx: -191.90441429,
  ty: -39.30318279,
  tz: -111.45032835,
  rx: -0.00928836 * ARC_SECOND,
  ry: 0.01975479 * ARC_SECOND,
  rz: -0.00427372 * ARC_SECOND,
  scale: 1 + 0.252906278e-6,
});

// Unpacked once so that the hot paths read plain numbers.
const TX = VN2000_TO_WGS84.tx;
const TY = VN2000_TO_WGS84.ty;
const TZ = VN2000_TO_WGS84.tz;
const RX = VN2000_TO_WGS84.rx;
const RY = VN2000_TO_WGS84.ry;
const RZ = VN2000_TO_WGS84.rz;
const SCALE = VN2000_TO_WGS84.scale;

// ---- conversions -------------------------------------------------------------------------------

export function geodeticToEcef(h: number, lat: number, lon: number): Ecef {
  const phi = lat * DEG;
  const lambda = lon * DEG;
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
  return {
    x: (n + h) * cosPhi * Math.cos(lambda),
    y: (n + h) * cosPhi * Math.sin(lambda),
    z: (n * WGS84_ONE_MINUS_E2 + h) * sinPhi,
  };
}

/** Bowring's closed form in one pass (sub-millimetre for heights within ±10 km). */
export function ecefToGeodetic(x: number, y: number, z: number): Geodetic {
  const p = Math.sqrt(x * x + y * y);
  const r = Math.sqrt(p * p + z * z);
  const u = Math.atan((z / p) * (WGS84_B_OVER_A + WGS84_E2_A / r));
  const sinU = Math.sin(u);
  const cosU = Math.cos(u);
  const phi = Math.atan(
    (z * WGS84_B_OVER_A + WGS84_E2_A * sinU * sinU * sinU) /
      ((p - WGS84_E2_A * cosU * cosU * cosU) * WGS84_B_OVER_A),
  );
  const lambda = Math.atan2(y, x);
  const sinPhi = Math.sin(phi);
  const h = p * Math.cos(phi) + z * sinPhi - WGS84_A * Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
  return { h, lat: phi * RAD, lon: lambda * RAD };
}

/**
 * `ecefToGeodetic` up to the angles, for the one-pass conversions that go on with sines and
 * cosines: writes sin φ, cos φ (from the tangents of Bowring's formula, without an arctangent),
 * the distance p from the axis and the height h into `out`. The longitude is atan2(y, x); its
 * cosine and sine are x/p and y/p.
 */
export function ecefToGeodeticParts(x: number, y: number, z: number, out: Float64Array): void {
  const p = Math.sqrt(x * x + y * y);
  const r = Math.sqrt(p * p + z * z);
  const tanU = (z / p) * (WGS84_B_OVER_A + WGS84_E2_A / r);
  const cosU = 1 / Math.sqrt(1 + tanU * tanU);
  const sinU = tanU * cosU;
  const tanLat =
    (z * WGS84_B_OVER_A + WGS84_E2_A * sinU * sinU * sinU) / ((p - WGS84_E2_A * cosU * cosU * cosU) * WGS84_B_OVER_A);
  const cosLat = 1 / Math.sqrt(1 + tanLat * tanLat);
  const sinLat = tanLat * cosLat;
  out[0] = sinLat;
  out[1] = cosLat;
  out[2] = p;
  out[3] = p * cosLat + z * sinLat - WGS84_A * Math.sqrt(1 - WGS84_E2 * sinLat * sinLat);
}

/** VN-2000 → WGS84 earth-centred: (1 + ds)·R·X + T. */
export function helmertVn2000ToWgs84(x: number, y: number, z: number): Ecef {
  return {
    x: SCALE * (x + RZ * y - RY * z) + TX,
    y: SCALE * (-RZ * x + y + RX * z) + TY,
    z: SCALE * (RY * x - RX * y + z) + TZ,
  };
}

/**
 * WGS84 → VN-2000 earth-centred, the reverse of `helmertVn2000ToWgs84` as PROJ computes it:
 * take off T, divide by the scale, rotate back with the transposed matrix.
 */
export function helmertWgs84ToVn2000(x: number, y: number, z: number): Ecef {
  const u = (x - TX) / SCALE;
  const v = (y - TY) / SCALE;
  const w = (z - TZ) / SCALE;
  return {
    x: u - RZ * v + RY * w,
    y: RZ * u + v - RX * w,
    z: -RY * u + RX * v + w,
  };
}

export function wgs84ToVn2000Geodetic(h: number, lat: number, lon: number): Geodetic {
  const c = geodeticToEcef(h, lat, lon);
  const s = helmertWgs84ToVn2000(c.x, c.y, c.z);
  return ecefToGeodetic(s.x, s.y, s.z);
}

export function vn2000ToWgs84Geodetic(h: number, lat: number, lon: number): Geodetic {
  const c = geodeticToEcef(h, lat, lon);
  const s = helmertVn2000ToWgs84(c.x, c.y, c.z);
  return ecefToGeodetic(s.x, s.y, s.z);
}

/** The VN-2000 ellipsoidal height of a WGS84 point. */
export function vn2000EllipsoidHeight(h: number, lat: number, lon: number): number {
  return wgs84ToVn2000Geodetic(h, lat, lon).h;
}
