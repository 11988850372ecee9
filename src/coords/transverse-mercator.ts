import { decimalPattern } from '../core/decimal-syntax';
import { WGS84_A, WGS84_B_OVER_A, WGS84_E } from './vn2000-datum-shift';

/**
 * Transverse Mercator on the WGS84 ellipsoid in Krüger's series in the third flattening n, to
 * order n⁶ (the form of Poder and Engsager, and of Karney's "Transverse Mercator with an
 * accuracy of a few nanometers"): over Viet Nam, up to 8° from a central meridian, it agrees with
 * PROJ's exact transverse Mercator to well under a micrometre both ways. Latitude goes to the
 * conformal latitude in closed form and back by a series in n, the series are summed by
 * Clenshaw's recurrence (on complex numbers for the plane).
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

/** Third flattening n = (a − b)/(a + b). */
const N = (1 - WGS84_B_OVER_A) / (1 + WGS84_B_OVER_A);
const N2 = N * N;
const N3 = N2 * N;
const N4 = N3 * N;
const N5 = N4 * N;
const N6 = N5 * N;

/** Radius of the rectifying sphere: a meridian quadrant is A·π/2. */
const RECTIFYING_A = (WGS84_A / (1 + N)) * (1 + N2 / 4 + N4 / 64 + N6 / 256);

/** Conformal sphere → ellipsoid plane, α₁…α₆. */
const ALPHA = [
  N / 2 - (2 * N2) / 3 + (5 * N3) / 16 + (41 * N4) / 180 - (127 * N5) / 288 + (7891 * N6) / 37800,
  (13 * N2) / 48 - (3 * N3) / 5 + (557 * N4) / 1440 + (281 * N5) / 630 - (1983433 * N6) / 1935360,
  (61 * N3) / 240 - (103 * N4) / 140 + (15061 * N5) / 26880 + (167603 * N6) / 181440,
  (49561 * N4) / 161280 - (179 * N5) / 168 + (6601661 * N6) / 7257600,
  (34729 * N5) / 80640 - (3418889 * N6) / 1995840,
  (212378941 * N6) / 319334400,
] as const;

/** Ellipsoid plane → conformal sphere, β₁…β₆. */
const BETA = [
  N / 2 - (2 * N2) / 3 + (37 * N3) / 96 - N4 / 360 - (81 * N5) / 512 + (96199 * N6) / 604800,
  N2 / 48 + N3 / 15 - (437 * N4) / 1440 + (46 * N5) / 105 - (1118711 * N6) / 3870720,
  (17 * N3) / 480 - (37 * N4) / 840 - (209 * N5) / 4480 + (5569 * N6) / 90720,
  (4397 * N4) / 161280 - (11 * N5) / 504 - (830251 * N6) / 7257600,
  (4583 * N5) / 161280 - (108847 * N6) / 3991680,
  (20648693 * N6) / 638668800,
] as const;

/**
 * Conformal latitude χ → geodetic latitude φ: φ = χ + Σ dⱼ·sin(2jχ), j = 1…6 (the series of
 * Poder and Engsager in n to order n⁶, as PROJ's tmerc has it); well under a nanoradian over the
 * whole ellipsoid, and no iteration.
 */
const CONFORMAL_TO_GEODETIC = [
  N * (2 + N * (-2 / 3 + N * (-2 + N * (116 / 45 + N * (26 / 45 + N * (-2854 / 675)))))),
  N2 * (7 / 3 + N * (-8 / 5 + N * (-227 / 45 + N * (2704 / 315 + N * (2323 / 945))))),
  N3 * (56 / 15 + N * (-136 / 35 + N * (-1262 / 105 + N * (73814 / 2835)))),
  N4 * (4279 / 630 + N * (-332 / 35 + N * (-399572 / 14175))),
  N5 * (4174 / 315 + N * (-144838 / 6237)),
  N6 * (601676 / 22275),
] as const;
const [D1, D2, D3, D4, D5, D6] = CONFORMAL_TO_GEODETIC;

/** φ − χ for a conformal latitude χ given by sin 2χ and cos 2χ (Clenshaw's recurrence). */
function conformalToGeodeticDelta(sin2chi: number, cos2chi: number): number {
  const x = 2 * cos2chi;
  let b1 = D6;
  let b2 = x * b1 + D5;
  b1 = x * b2 - b1 + D4;
  b2 = x * b1 - b2 + D3;
  b1 = x * b2 - b1 + D2;
  b2 = x * b1 - b2 + D1;
  return b2 * sin2chi;
}

/**
 * sinh(e·atanh(e·sin φ)), from sin φ, by the two Maclaurin series: |e·sin φ| ≤ e < 0.082, so
 * atanh to the 15th power leaves less than 10⁻¹⁸ of its value, and its e-fold (below 0.0068)
 * needs sinh only to the 7th power; both are exact to the last bit of a double, with no pow.
 */
function sigmaOf(sinPhi: number): number {
  const y = WGS84_E * sinPhi;
  const y2 = y * y;
  const z =
    WGS84_E *
    y *
    (1 + y2 * (1 / 3 + y2 * (1 / 5 + y2 * (1 / 7 + y2 * (1 / 9 + y2 * (1 / 11 + y2 * (1 / 13 + y2 / 15)))))));
  const z2 = z * z;
  return z * (1 + z2 * (1 / 6 + z2 * (1 / 120 + z2 / 5040)));
}

/** tan of the conformal latitude of φ, from sin φ and cos φ (closed form). */
function conformalTan(sinPhi: number, cosPhi: number): number {
  const sigma = sigmaOf(sinPhi);
  return (sinPhi * Math.sqrt(1 + sigma * sigma) - sigma) / cosPhi;
}

/**
 * (ξ + iη) + sign·Σ cⱼ·sin(2j(ξ + iη)), j = 1…6, by Clenshaw's recurrence; writes the real and
 * imaginary parts into `out`.
 */
function krugerSum(c: readonly number[], sign: 1 | -1, xi: number, eta: number, out: [number, number]): void {
  const sin2x = Math.sin(2 * xi);
  const cos2x = Math.cos(2 * xi);
  const exp2y = Math.exp(2 * eta);
  const sinh2y = (exp2y - 1 / exp2y) / 2;
  const cosh2y = (exp2y + 1 / exp2y) / 2;
  // 2·cos(2z) and sin(2z) of z = ξ + iη.
  const ar = 2 * cos2x * cosh2y;
  const ai = -2 * sin2x * sinh2y;
  let br = 0;
  let bi = 0;
  let pr = 0;
  let pi = 0;
  for (let k = c.length - 1; k >= 0; k--) {
    const nr = ar * br - ai * bi - pr + c[k]!;
    const ni = ar * bi + ai * br - pi;
    pr = br;
    pi = bi;
    br = nr;
    bi = ni;
  }
  const sr = sin2x * cosh2y;
  const si = cos2x * sinh2y;
  out[0] = xi + sign * (br * sr - bi * si);
  out[1] = eta + sign * (br * si + bi * sr);
}

const scratch: [number, number] = [0, 0];

/** ξ of the latitude of origin on the central meridian (the northing of lat₀ is y₀). */
let originLat = 0;
let originXi = 0;
function originXiOf(lat0: number): number {
  if (lat0 === 0) return 0;
  if (lat0 !== originLat) {
    const xiPrime = Math.atan(conformalTan(Math.sin(lat0 * DEG), Math.cos(lat0 * DEG)));
    krugerSum(ALPHA, 1, xiPrime, 0, scratch);
    originLat = lat0;
    originXi = scratch[0];
  }
  return originXi;
}

// A signed decimal number with an optional exponent, as PROJ reads one (5e5, 9.999E-1); a
// captured text that is not one (1.2.3) counts as absent.
const NUMBER = '([+-]?[0-9.]+(?:[eE][+-]?[0-9]+)?)(?![0-9.eE])';
const DECIMAL = decimalPattern;

function readParam(text: string, name: string): number | undefined {
  const m = new RegExp(`\\+${name}=${NUMBER}`).exec(text);
  if (!m || !DECIMAL.test(m[1]!)) return undefined;
  return Number(m[1]);
}

/**
 * The zone parameters of a PROJ.4 text (the `+proj` word is not looked at): `+lon_0` and the
 * scale (`+k`, else `+k_0`) are required; `+lat_0` defaults to 0, `+x_0` to 500000, `+y_0` to 0.
 * Signed values are read with their sign, and exponents as PROJ reads them.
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

const [A1, A2, A3, A4, A5, A6] = ALPHA;

/**
 * The forward from the sines and cosines of φ and of Δλ = λ − λ₀, for callers that have them
 * without the angles: writes (easting, northing) into `out`. The same series as `krugerSum`, but
 * the double angles of ξ′ and η′ come from τ′ and Δλ by their identities (sin 2ξ′ = 2τ′·cos Δλ/r²,
 * cos 2ξ′ = (cos²Δλ − τ′²)/r², sinh η′ = sin Δλ/r with r² = τ′² + cos²Δλ) and Clenshaw's
 * recurrence is unrolled: two transcendental functions (atan2, asinh) and no allocation.
 */
export function tmForwardParts(
  p: TmParams,
  sinPhi: number,
  cosPhi: number,
  sinDl: number,
  cosDl: number,
  out: Float64Array,
): void {
  const sigma = sigmaOf(sinPhi);
  const tau = (sinPhi * Math.sqrt(1 + sigma * sigma) - sigma) / cosPhi;
  const tau2 = tau * tau;
  const r2 = tau2 + cosDl * cosDl;
  const r = Math.sqrt(r2);
  const xi = Math.atan2(tau, cosDl);
  const sinhEta = sinDl / r;
  const eta = Math.asinh(sinhEta);
  const sin2x = (2 * tau * cosDl) / r2;
  const cos2x = (cosDl * cosDl - tau2) / r2;
  const sinh2y = 2 * sinhEta * Math.sqrt(1 + sinhEta * sinhEta);
  const cosh2y = 1 + 2 * sinhEta * sinhEta;
  // 2·cos(2z) of z = ξ′ + iη′, then b_k = 2cos(2z)·b_{k+1} − b_{k+2} + α_k from k = 6 down to 1
  const ar = 2 * cos2x * cosh2y;
  const ai = -2 * sin2x * sinh2y;
  let br = A6;
  let bi = 0;
  let pr = ar * br + A5;
  let pi = ai * br;
  let nr = ar * pr - ai * pi - br + A4;
  let ni = ar * pi + ai * pr - bi;
  br = ar * nr - ai * ni - pr + A3;
  bi = ar * ni + ai * nr - pi;
  pr = ar * br - ai * bi - nr + A2;
  pi = ar * bi + ai * br - ni;
  nr = ar * pr - ai * pi - br + A1;
  ni = ar * pi + ai * pr - bi;
  // Σ = b₁·sin(2z)
  const sr = sin2x * cosh2y;
  const si = cos2x * sinh2y;
  const ka = p.k * RECTIFYING_A;
  out[0] = p.x0 + ka * (eta + (nr * si + ni * sr));
  out[1] = p.y0 + ka * (xi + (nr * sr - ni * si) - originXiOf(p.lat0));
}

const forwardOut = new Float64Array(2);

export function tmForward(p: TmParams, lat: number, lon: number): PlanePoint {
  const lambda = (lon - p.lon0) * DEG;
  const phi = lat * DEG;
  tmForwardParts(p, Math.sin(phi), Math.cos(phi), Math.sin(lambda), Math.cos(lambda), forwardOut);
  return { easting: forwardOut[0]!, northing: forwardOut[1]! };
}

/**
 * The inverse up to the angles, for callers that go on with sines and cosines: writes into `out`
 * sin χ and cos χ of the conformal latitude χ, δ = φ − χ (|δ| < 0.0034 rad), and cos Δλ and
 * sin Δλ of the longitude from the central meridian.
 */
export function tmInverseParts(p: TmParams, easting: number, northing: number, out: Float64Array): void {
  const ka = p.k * RECTIFYING_A;
  krugerSum(BETA, -1, (northing - p.y0) / ka + originXiOf(p.lat0), (easting - p.x0) / ka, scratch);
  const expEta = Math.exp(scratch[1]);
  const sinhEta = (expEta - 1 / expEta) / 2;
  const coshEta = (expEta + 1 / expEta) / 2;
  const cosXi = Math.cos(scratch[0]);
  // sin χ = sin ξ′ / cosh η′, cos χ = r / cosh η′; cos Δλ = cos ξ′ / r, sin Δλ = sinh η′ / r
  const r = Math.sqrt(sinhEta * sinhEta + cosXi * cosXi);
  const sinChi = Math.sin(scratch[0]) / coshEta;
  const cosChi = r / coshEta;
  out[0] = sinChi;
  out[1] = cosChi;
  out[2] = conformalToGeodeticDelta(2 * sinChi * cosChi, (cosChi - sinChi) * (cosChi + sinChi));
  out[3] = cosXi / r;
  out[4] = sinhEta / r;
}

const parts = new Float64Array(5);

export function tmInverse(p: TmParams, easting: number, northing: number): LatLon {
  tmInverseParts(p, easting, northing, parts);
  return { lat: (Math.atan2(parts[0]!, parts[1]!) + parts[2]!) * RAD, lon: p.lon0 + Math.atan2(parts[4]!, parts[3]!) * RAD };
}
