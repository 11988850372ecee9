import { WGS84_A, WGS84_E, WGS84_E2, WGS84_ONE_MINUS_E2 } from './vn2000-datum-shift';

/**
 * Transverse Mercator on the WGS84 ellipsoid in the classic series form (Snyder's formulas
 * truncated as below) and its closed-form inverse.
 */

/** One zone: central meridian and latitude of origin (degrees), scale, false easting/northing (m). */
export interface TmParams {
  readonly lon0: number;
  readonly lat0: number;
  readonly k: number;
  readonly x0: number;
  readonly y0: number;
}

export interface PlanePoint {
  readonly easting: number;
  readonly northing: number;
}

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

const DEG = Math.PI / 180;
const RAD = 180 / Math.PI;
const E4 = WGS84_E ** 4;
const E6 = WGS84_E ** 6;
const EP2 = WGS84_E2 / WGS84_ONE_MINUS_E2;

// Meridian arc S(φ) = C1·φ − C2·sin 2φ + C3·sin 4φ − C4·sin 6φ.
/** 1 − e²/4 − 3e⁴/64 − 5e⁶/256. */
const C1 = 0.9983264050024506 - (12 * E4) / 256 - (60 * E6) / 3072;
/** 3e²/8 + 3e⁴/32 + 45e⁶/1024. */
const C2 = 0.0025103924963240944 + (24 * E4) / 256 + (135 * E6) / 3072;
/** 15e⁴/256 + 45e⁶/1024. */
const C3 = (15 * E4) / 256 + (135 * E6) / 3072;
/** 35e⁶/3072. */
const C4 = (35 * E6) / 3072;

/** Meridian arc from the equator to φ (radians), times k·a. */
function meridianArc(k: number, phi: number): number {
  return k * WGS84_A * (C1 * phi - C2 * Math.sin(2 * phi) + C3 * Math.sin(4 * phi) - C4 * Math.sin(6 * phi));
}

// A signed decimal number; a captured text that is not one (1.2.3) counts as absent.
const NUMBER = '([+-]?[0-9.]+)';
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function readParam(text: string, name: string): number | undefined {
  const m = new RegExp(`\\+${name}=${NUMBER}`).exec(text);
  if (!m || !DECIMAL.test(m[1]!)) return undefined;
  return Number(m[1]);
}

/**
 * The zone parameters of a PROJ.4 text (the `+proj` word is not looked at): `+lon_0` and the
 * scale (`+k`, else `+k_0`) are required; `+lat_0` defaults to 0, `+x_0` to 500000, `+y_0` to 0.
 * Signed values are read with their sign.
 */
export function parseTmParams(proj4: string): TmParams | undefined {
  const lon0 = readParam(proj4, 'lon_0');
  const k = readParam(proj4, 'k') ?? readParam(proj4, 'k_0');
  if (lon0 === undefined || k === undefined) return undefined;
  return {
    lon0,
    lat0: readParam(proj4, 'lat_0') ?? 0,
    k,
    x0: readParam(proj4, 'x_0') ?? 500000,
    y0: readParam(proj4, 'y_0') ?? 0,
  };
}

export function tmForward(p: TmParams, lat: number, lon: number): PlanePoint {
  const phi = lat * DEG;
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const tanPhi = Math.tan(phi);
  const a = (lon - p.lon0) * DEG * cosPhi;
  const a2 = a * a;
  const t = tanPhi * tanPhi;
  const c = EP2 * cosPhi * cosPhi;
  const kn = (p.k * WGS84_A) / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi);
  const m = meridianArc(p.k, phi) - meridianArc(p.k, p.lat0 * DEG);
  const northing =
    p.y0 + m + tanPhi * (a2 / 2) * kn * (1 + (a2 / 12) * (5 - t + c * (4 * c + 9) + (a2 / 30) * (t * (t - 58) + 61)));
  const easting =
    p.x0 + kn * a * (1 + (a2 / 6) * (1 - t + c + (a2 / 20) * (t * (t - 18) + 5 + c * ((2 * t - 58) * t + 14))));
  return { easting, northing };
}

/** One Newton step of the meridian arc towards the latitude whose arc is m. */
function footpointStep(k: number, m: number, phi: number): number {
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  return phi + ((m - meridianArc(k, phi)) * (1 + EP2 * cosPhi * cosPhi)) / ((k * WGS84_A) / Math.sqrt(1 - WGS84_E2 * sinPhi * sinPhi));
}

/**
 * The inverse. The footpoint latitude takes two Newton steps from the first guess m/(k·a·(1 − e²)):
 * after one step up to 1.4 mm remain at 24° N, after the second nothing measurable.
 */
export function tmInverse(p: TmParams, easting: number, northing: number): LatLon {
  const m = northing - p.y0 + (p.lat0 === 0 ? 0 : meridianArc(p.k, p.lat0 * DEG));
  const ka = p.k * WGS84_A;
  const phi1 = footpointStep(p.k, m, footpointStep(p.k, m, m / (ka * WGS84_ONE_MINUS_E2)));
  const sin1 = Math.sin(phi1);
  const cos1 = Math.cos(phi1);
  const tan1 = Math.tan(phi1);
  const t1 = tan1 * tan1;
  const c1 = EP2 * cos1 * cos1;
  const kn1 = ka / Math.sqrt(1 - WGS84_E2 * sin1 * sin1);
  const d = (easting - p.x0) / kn1;
  const d2 = d * d;
  const phi =
    phi1 -
    tan1 * (d2 / 2) * (1 + c1) * (1 + (d2 / 12) * (3 * t1 * (3 * c1 - 1) - 5 + c1 * (4 * c1 - 1) + (d2 / 30) * (45 * t1 * (t1 + 2) + 61)));
  const lambda =
    p.lon0 * DEG + (d / cos1) * (1 + (d2 / 6) * (-1 - 2 * t1 - c1 + (d2 / 20) * (4 * t1 * (6 * t1 + 7) + 5 + 2 * c1 * (4 * t1 + 3))));
  return { lat: phi * RAD, lon: lambda * RAD };
}
