import type { MapFitBoundsRequest } from './map-requests';

/** Geometry collections nested deeper than this are left out (the texts come from outside). */
const MAX_NESTING = 64;

type Interval = readonly [west: number, east: number];

const lonOf = (p: unknown): number | undefined => {
  if (!Array.isArray(p) || p.length < 2) return undefined;
  const lon = p[0];
  return typeof lon === 'number' && Number.isFinite(lon) && Math.abs(lon) <= 180 ? lon : undefined;
};

/** What the positions of a layer cover, fed one interval of longitudes after another. */
interface LongitudeSink {
  add(west: number, east: number): void;
}

/** The longitudes a run of positions covers: each position, and each segment between two (drawn straight, never across 180°). */
function addRun(run: unknown, out: LongitudeSink): void {
  if (!Array.isArray(run)) return;
  let previous: number | undefined;
  for (const p of run) {
    const lon = lonOf(p);
    if (lon === undefined) continue;
    if (previous === undefined) out.add(lon, lon);
    else out.add(Math.min(previous, lon), Math.max(previous, lon));
    previous = lon;
  }
}

function addGeometry(g: unknown, out: LongitudeSink, nesting: number): void {
  if (typeof g !== 'object' || g === null) return;
  const { type, coordinates: c } = g as { type?: unknown; coordinates?: unknown };
  const each = (xs: unknown, f: (x: unknown) => void) => {
    if (Array.isArray(xs)) for (const x of xs) f(x);
  };
  switch (type) {
    case 'Point':
      addRun([c], out);
      break;
    case 'MultiPoint':
      each(c, (p) => addRun([p], out));
      break;
    case 'LineString':
      addRun(c, out);
      break;
    case 'MultiLineString':
    case 'Polygon':
      each(c, (r) => addRun(r, out));
      break;
    case 'MultiPolygon':
      each(c, (poly) => each(poly, (r) => addRun(r, out)));
      break;
    case 'GeometryCollection':
      if (nesting < MAX_NESTING) each((g as { geometries?: unknown }).geometries, (x) => addGeometry(x, out, nesting + 1));
      break;
    case 'Feature':
      addGeometry((g as { geometry?: unknown }).geometry, out, nesting);
      break;
    case 'FeatureCollection':
      each((g as { features?: unknown }).features, (f) => addGeometry(f, out, nesting));
      break;
  }
}

/** A stretch of longitudes going east from `west` to `east`; `east` is above 180 when it crosses the antimeridian. */
export interface LongitudeSpan {
  readonly west: number;
  readonly east: number;
}

/** Buckets of a tenth of a degree each around the world. */
const BUCKETS = 3600;
const edge = (k: number) => -180 + (k * 360) / BUCKETS;
const bucketOf = (lon: number) => Math.min(BUCKETS - 1, Math.max(0, Math.floor(((lon + 180) * BUCKETS) / 360)));

/**
 * The longitudes covered by many intervals, kept in buckets of 0.1°: per bucket the lowest and
 * the highest longitude covered in it, and how many intervals run right through it. Adding an
 * interval and finding the span take a constant time per interval and per bucket, whatever
 * the number of positions. A gap between two covered buckets is measured between exact
 * longitudes of the layer; only gaps inside one bucket (under 0.1°) go unseen, which matters
 * only to a layer that leaves no wider gap, that is one that spans the world.
 */
export class LongitudeCover implements LongitudeSink {
  readonly #low = new Float64Array(BUCKETS).fill(Number.POSITIVE_INFINITY);
  readonly #high = new Float64Array(BUCKETS).fill(Number.NEGATIVE_INFINITY);
  /** +1 where a run of buckets covered right through starts, −1 after it ends. */
  readonly #through = new Int32Array(BUCKETS + 1);

  add(west: number, east: number): void {
    const a = bucketOf(west);
    const b = bucketOf(east);
    if (a === b) {
      this.#cover(a, west, east);
      return;
    }
    this.#cover(a, west, Math.min(east, edge(a + 1)));
    this.#cover(b, Math.max(west, edge(b)), east);
    if (b > a + 1) {
      this.#through[a + 1]!++;
      this.#through[b]!--;
    }
  }

  #cover(k: number, west: number, east: number): void {
    if (west < this.#low[k]!) this.#low[k] = west;
    if (east > this.#high[k]!) this.#high[k] = east;
  }

  /** The narrowest span that holds every interval added; nothing when none was. */
  span(): LongitudeSpan | undefined {
    let through = 0;
    let first: number | undefined;
    let reach = 0;
    let hole = { size: 0, west: 0, east: 0 };
    for (let k = 0; k < BUCKETS; k++) {
      through += this.#through[k]!;
      if (through > 0) this.#cover(k, edge(k), edge(k + 1));
      const low = this.#low[k]!;
      const high = this.#high[k]!;
      if (low > high) continue;
      if (first === undefined) {
        first = low;
        reach = high;
        continue;
      }
      if (low - reach > hole.size) hole = { size: low - reach, west: low, east: reach + 360 };
      reach = Math.max(reach, high);
    }
    if (first === undefined) return undefined;
    // the widest hole between two covered stretches, against the one across 180°
    const across = first + 360 - reach;
    if (hole.size > across) return { west: hole.west, east: hole.east };
    return { west: first, east: reach };
  }
}

/**
 * The narrowest span of longitudes that holds all the intervals, going east from `west` to
 * `east`: `east` is above 180 when the span crosses the antimeridian. Nothing for no interval.
 */
export function narrowestLongitudeSpan(intervals: readonly Interval[]): LongitudeSpan | undefined {
  const cover = new LongitudeCover();
  for (const [w, e] of intervals) cover.add(w, e);
  return cover.span();
}

/**
 * The narrowest span of longitudes of stored GeoJSON texts taken together (a text that does
 * not read covers nothing). It parses every text: large layers have it run on a worker.
 */
export function layerTextsLongitudeSpan(texts: readonly string[]): LongitudeSpan | undefined {
  const cover = new LongitudeCover();
  for (const text of texts) {
    try {
      addGeometry(JSON.parse(text), cover, 0);
    } catch {
      // a text that does not read covers nothing
    }
  }
  return cover.span();
}

/** Finds the span of layer texts, at once or later (on a worker). */
export type LongitudeSpanFinder = (texts: readonly string[]) => LongitudeSpan | undefined | Promise<LongitudeSpan | undefined>;

/** A fit box that spans more than half the world: the stretch across 180° of its layers may be narrower. */
export const fitBoxMayCrossAntimeridian = (box: MapFitBoundsRequest) => box.maxLon - box.minLon > 180;

/** The box turned into the layers' span when that span is narrower; the box itself otherwise. */
export function fitBoxOverSpan(box: MapFitBoundsRequest, span: LongitudeSpan | undefined): MapFitBoundsRequest {
  if (!fitBoxMayCrossAntimeridian(box) || !span || span.east - span.west >= box.maxLon - box.minLon) return box;
  return { ...box, minLon: span.west, maxLon: span.east };
}
