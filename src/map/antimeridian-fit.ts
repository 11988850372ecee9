import type { MapFitBoundsRequest } from './map-requests';

/** Geometry collections nested deeper than this are left out (the texts come from outside). */
const MAX_NESTING = 64;

type Interval = readonly [west: number, east: number];

const lonOf = (p: unknown): number | undefined => {
  if (!Array.isArray(p) || p.length < 2) return undefined;
  const lon = p[0];
  return typeof lon === 'number' && Number.isFinite(lon) && Math.abs(lon) <= 180 ? lon : undefined;
};

/** The longitudes a run of positions covers: each position, and each segment between two (drawn straight, never across 180°). */
function addRun(run: unknown, out: Interval[]): void {
  if (!Array.isArray(run)) return;
  let previous: number | undefined;
  for (const p of run) {
    const lon = lonOf(p);
    if (lon === undefined) continue;
    out.push(previous === undefined ? [lon, lon] : [Math.min(previous, lon), Math.max(previous, lon)]);
    previous = lon;
  }
}

function addGeometry(g: unknown, out: Interval[], nesting: number): void {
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

/** The longitude intervals a stored GeoJSON text covers (nothing for a text that does not read). */
function geoJsonLongitudeIntervals(text: string): Interval[] {
  const out: Interval[] = [];
  try {
    addGeometry(JSON.parse(text), out, 0);
  } catch {
    // a text that does not read covers nothing
  }
  return out;
}

/**
 * The narrowest span of longitudes that holds all the intervals, going east from `west` to
 * `east`: `east` is above 180 when the span crosses the antimeridian. Nothing for no interval.
 */
export function narrowestLongitudeSpan(intervals: readonly Interval[]): { readonly west: number; readonly east: number } | undefined {
  if (intervals.length === 0) return undefined;
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  // merged coverage; the widest hole between two covered stretches, against the one across 180°
  let reach = sorted[0]![1];
  let hole = { size: -1, west: 0, east: 0 };
  for (let i = 1; i < sorted.length; i++) {
    const [w, e] = sorted[i]!;
    if (w > reach && w - reach > hole.size) hole = { size: w - reach, west: w, east: reach + 360 };
    reach = Math.max(reach, e);
  }
  const first = sorted[0]![0];
  const across = first + 360 - reach;
  if (hole.size > across) return { west: hole.west, east: hole.east };
  return { west: first, east: reach };
}

/**
 * A fit box of a layer that lies across the antimeridian: its stored box (west and east ends of
 * its longitudes) spans nearly the whole world, while the layer itself spans the narrow stretch
 * across 180°. Given the stored GeoJSON texts of the layers whose box it is, the box is turned
 * into that stretch (its east above 180); any other box stays as it is.
 */
export function fitBoxAcrossAntimeridian(box: MapFitBoundsRequest, layerTexts: readonly string[]): MapFitBoundsRequest {
  if (box.maxLon - box.minLon <= 180 || layerTexts.length === 0) return box;
  const span = narrowestLongitudeSpan(layerTexts.flatMap(geoJsonLongitudeIntervals));
  if (!span || span.east - span.west >= box.maxLon - box.minLon) return box;
  return { ...box, minLon: span.west, maxLon: span.east };
}
