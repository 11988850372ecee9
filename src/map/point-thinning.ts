import type { SurveyPointRow } from '../data/tables';

/** Large projects are thinned to about this many points per view. */
export const THINNED_POINT_COUNT = 2500;

/** What the thinning step needs of each point, as flat arrays (cheap to copy to a worker). */
export interface PointCoordinates {
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly createdAtMs: Float64Array;
}

/** The one message sent to the thinning worker. */
export interface PointThinningInput {
  readonly points: PointCoordinates;
  /** The project holds more than 10000 points. */
  readonly thin: boolean;
}

export function pointCoordinatesOf(points: readonly SurveyPointRow[]): PointCoordinates {
  const n = points.length;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const createdAtMs = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    lat[i] = p.wgsLat;
    lon[i] = p.wgsLon;
    createdAtMs[i] = p.createdAtMs;
  }
  return { lat, lon, createdAtMs };
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * `count` indices spread evenly over 0 … n − 1 (floor(n / count × j)), then the last index
 * unless it was the last one taken. For n ≤ count, every index.
 */
export function evenlySpacedIndices(n: number, count: number): Int32Array {
  if (n <= count) return Int32Array.from({ length: n }, (_, i) => i);
  const out: number[] = [];
  for (let j = 0; j < count; j++) out.push(Math.min(n - 1, Math.max(0, Math.floor((n / count) * j))));
  if (out[out.length - 1] !== n - 1) out.push(n - 1);
  return Int32Array.from(out);
}

/**
 * Indices of the points kept by the 1e-6 degree grid: the points ordered by creation time
 * (oldest first), then the first point of each cell. The cell of a point is
 * (round(lat × 1e6), round(lon × 1e6)), halves away from zero.
 */
export function dedupeIndicesOnGrid(points: PointCoordinates): Int32Array {
  const n = points.lat.length;
  if (n <= 1) return Int32Array.from({ length: n }, (_, i) => i);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const t = points.createdAtMs;
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = t[i - 1]! <= t[i]!;
  if (!sorted) order.sort((a, b) => t[a]! - t[b]!);
  const cells = new GridCellSet(n);
  const kept = new Int32Array(n);
  let m = 0;
  for (let k = 0; k < n; k++) {
    const i = order[k]!;
    if (cells.add(roundHalfAway(points.lat[i]! * 1_000_000), roundHalfAway(points.lon[i]! * 1_000_000))) kept[m++] = i;
  }
  return kept.slice(0, m);
}

/**
 * A set of grid cells (pairs of whole numbers) in flat arrays with open addressing: no object
 * per point. Cells beyond the 32-bit range (not a position on Earth) go to a plain set.
 */
class GridCellSet {
  readonly #lat: Float64Array;
  readonly #lon: Float64Array;
  readonly #used: Uint8Array;
  readonly #mask: number;
  #outside: Set<string> | undefined;

  constructor(capacity: number) {
    let size = 16;
    while (size < capacity * 2) size *= 2;
    this.#lat = new Float64Array(size);
    this.#lon = new Float64Array(size);
    this.#used = new Uint8Array(size);
    this.#mask = size - 1;
  }

  /** Adds the cell; false when it was already there. */
  add(lat: number, lon: number): boolean {
    if (!(Math.abs(lat) < 2 ** 31 && Math.abs(lon) < 2 ** 31)) {
      this.#outside ??= new Set();
      const key = `${lat},${lon}`;
      if (this.#outside.has(key)) return false;
      this.#outside.add(key);
      return true;
    }
    let h = (Math.imul(lat | 0, 0x9e3779b1) ^ Math.imul(lon | 0, 0x85ebca77)) >>> 0;
    h = (h ^ (h >>> 15)) & this.#mask;
    while (this.#used[h] === 1) {
      if (this.#lat[h] === lat && this.#lon[h] === lon) return false;
      h = (h + 1) & this.#mask;
    }
    this.#used[h] = 1;
    this.#lat[h] = lat;
    this.#lon[h] = lon;
    return true;
  }
}

/** Grid de-duplication, then about 2500 evenly spaced points plus the newest. */
export function thinPointIndices(points: PointCoordinates): Int32Array {
  const d = dedupeIndicesOnGrid(points);
  if (d.length <= THINNED_POINT_COUNT) return d;
  const picks = evenlySpacedIndices(d.length, THINNED_POINT_COUNT);
  return picks.map((j) => d[j]!);
}

/**
 * The worker's entry: indices (into the input) of the points to draw, in drawing order. Only
 * a project above 10000 points with more than one point in view is thinned.
 */
export function runPointThinning(input: PointThinningInput): Int32Array {
  const n = input.points.lat.length;
  if (!input.thin || n <= 1) return Int32Array.from({ length: n }, (_, i) => i);
  return thinPointIndices(input.points);
}

/** `runPointThinning` over rows. */
export function thinPoints(points: readonly SurveyPointRow[]): SurveyPointRow[] {
  if (points.length === 0) return [];
  return Array.from(thinPointIndices(pointCoordinatesOf(points)), (i) => points[i]!);
}
