import {
  type CrsPair,
  isVn2000Geographic,
  isWgs84Geographic,
  projectionForCrs,
  proj4ForOwnDatum,
  tmParamsForCrs,
  usesOwnVn2000Math,
  type WgsLatLon,
} from './crs-conversions';
import type { CrsEntry } from './crs-entry';
import { libraryWgs84, type Projection, readProjection, transformPoint } from './proj4-library';
import { type LatLon, type PlanePoint, tmForward, tmInverse } from './transverse-mercator';
import { vn2000EllipsoidHeight, vn2000ToWgs84Geodetic, wgs84ToVn2000Geodetic } from './vn2000-datum-shift';

/**
 * A CRS resolved once: its road (our own VN-2000 maths or the library), its zone parameters and
 * its library projections are read when it is made, and each conversion is then a plain call.
 * The three operations give exactly what `projectFromWgs84`, `unprojectToWgs84` and
 * `toLocalEllipsoidHeight` give for the same CRS and user PROJ.4 text.
 */
export interface CrsConverter {
  readonly entry: CrsEntry;
  /** A WGS84 position (h, lat, lon) as the CRS's pair (x easting or longitude, y northing or latitude). */
  forward(h: number, lat: number, lon: number): CrsPair | undefined;
  /** The CRS's pair back to WGS84; with `h` (ellipsoidal, the CRS's datum) the result carries the WGS84 height. */
  inverse(x: number, y: number, h?: number): WgsLatLon | undefined;
  /** A WGS84 ellipsoidal height on the ellipsoid of the CRS's datum (the WGS84 height when it cannot be made). */
  localHeight(h: number, lat: number, lon: number): number | undefined;
}

const finite2 = (a: number, b: number) => Number.isFinite(a) && Number.isFinite(b);

type PlaneRoad = {
  forward(lat: number, lon: number): PlanePoint | undefined;
  inverse(easting: number, northing: number): LatLon | undefined;
};

/** The VN-2000 plane of a projected CRS: our transverse Mercator, else the library without the shift. */
function vn2000PlaneRoad(entry: CrsEntry, userProj4: string | null | undefined): PlaneRoad {
  const params = tmParamsForCrs(entry, userProj4);
  if (params) {
    return { forward: (lat, lon) => tmForward(params, lat, lon), inverse: (e, n) => tmInverse(params, e, n) };
  }
  const text = proj4ForOwnDatum(entry, userProj4);
  const projection = text === undefined ? undefined : readProjection(text);
  if (!projection) return { forward: () => undefined, inverse: () => undefined };
  const wgs = libraryWgs84();
  return {
    forward: (lat, lon) => {
      const out = transformPoint(wgs, projection, lon, lat);
      return out && { easting: out.x, northing: out.y };
    },
    inverse: (e, n) => {
      const out = transformPoint(projection, wgs, e, n);
      return out && { lat: out.y, lon: out.x };
    },
  };
}

function ownVn2000Converter(entry: CrsEntry, userProj4: string | null | undefined): CrsConverter {
  const localHeight = (h: number, lat: number, lon: number) => {
    if (!Number.isFinite(h)) return undefined;
    if (isWgs84Geographic(entry)) return h;
    const local = vn2000EllipsoidHeight(h, lat, lon);
    return Number.isFinite(local) ? local : h;
  };
  const withHeight = (g: { lat: number; lon: number; h: number } | undefined, height: number | undefined) => {
    if (!g || !finite2(g.lat, g.lon)) return undefined;
    if (height === undefined) return { lat: g.lat, lon: g.lon };
    return Number.isFinite(g.h) ? { lat: g.lat, lon: g.lon, h: g.h } : undefined;
  };
  if (isVn2000Geographic(entry)) {
    return {
      entry,
      forward: (h, lat, lon) => {
        const g = wgs84ToVn2000Geodetic(Number.isFinite(h) ? h : 0, lat, lon);
        return finite2(g.lon, g.lat) ? { x: g.lon, y: g.lat } : undefined;
      },
      inverse: (x, y, h) => {
        const height = h !== undefined && Number.isFinite(h) ? h : undefined;
        return withHeight(vn2000ToWgs84Geodetic(height ?? 0, y, x), height);
      },
      localHeight,
    };
  }
  const plane = vn2000PlaneRoad(entry, userProj4);
  return {
    entry,
    forward: (h, lat, lon) => {
      const g = wgs84ToVn2000Geodetic(Number.isFinite(h) ? h : 0, lat, lon);
      const p = plane.forward(g.lat, g.lon);
      return p && finite2(p.easting, p.northing) ? { x: p.easting, y: p.northing } : undefined;
    },
    inverse: (x, y, h) => {
      const height = h !== undefined && Number.isFinite(h) ? h : undefined;
      const p = plane.inverse(x, y);
      return withHeight(p && vn2000ToWgs84Geodetic(height ?? 0, p.lat, p.lon), height);
    },
    localHeight,
  };
}

function libraryConverter(entry: CrsEntry, projection: Projection | undefined): CrsConverter {
  const wgs = libraryWgs84();
  return {
    entry,
    forward: (h, lat, lon) => {
      const out = projection && transformPoint(wgs, projection, lon, lat, Number.isFinite(h) ? h : 0);
      return out && finite2(out.x, out.y) ? { x: out.x, y: out.y } : undefined;
    },
    inverse: (x, y, h) => {
      const height = h !== undefined && Number.isFinite(h) ? h : undefined;
      const out = projection && transformPoint(projection, wgs, x, y, height);
      if (!out || !finite2(out.x, out.y)) return undefined;
      return out.z === undefined ? { lat: out.y, lon: out.x } : { lat: out.y, lon: out.x, h: out.z };
    },
    localHeight: (h, lat, lon) => {
      if (!Number.isFinite(h)) return undefined;
      if (isWgs84Geographic(entry)) return h;
      if (!projection) return h;
      return transformPoint(wgs, projection, lon, lat, h)?.z ?? h;
    },
  };
}

/** Resolves the CRS without the cache (every call reads its parameters again). */
export function buildCrsConverter(entry: CrsEntry, userProj4: string | null | undefined): CrsConverter {
  if (usesOwnVn2000Math(entry, userProj4)) return ownVn2000Converter(entry, userProj4);
  return libraryConverter(entry, projectionForCrs(entry, userProj4));
}

const CACHE_SIZE = 64;
const byEntry = new WeakMap<CrsEntry, Map<string, CrsConverter>>();
const byContent = new Map<string, CrsConverter>();

/**
 * The converter of a CRS and user PROJ.4 text, made once and then taken from a cache keyed by
 * the entry (its code, EPSG number, name and projection type, which choose the road) and the
 * text. Cheap enough to call per point; a loop over many points keeps the converter instead.
 */
export function compileCrsConverter(entry: CrsEntry, userProj4?: string | null): CrsConverter {
  const text = userProj4 ?? '';
  let forEntry = byEntry.get(entry);
  const hit = forEntry?.get(text);
  if (hit) return hit;
  const key = `${entry.code}\u0000${entry.epsg ?? ''}\u0000${entry.name}\u0000${entry.projectionType}\u0000${text}`;
  let converter = byContent.get(key);
  if (!converter) {
    converter = buildCrsConverter(entry, userProj4);
    if (byContent.size >= CACHE_SIZE) byContent.clear();
    byContent.set(key, converter);
  }
  if (!forEntry) {
    forEntry = new Map();
    byEntry.set(entry, forEntry);
  }
  if (forEntry.size >= 8) forEntry.clear();
  forEntry.set(text, converter);
  return converter;
}
