import { BUILT_IN_PROJ4, isVn2000Towgs84 } from './built-in-proj4';
import { type CrsEntry, USER_CRS_CODE } from './crs-entry';
import { libraryWgs84, type Projection, readProjection, transformPoint } from './proj4-library';
import { type LatLon, type PlanePoint, parseTmParams, type TmParams, tmForward, tmInverse } from './transverse-mercator';
import { vn2000EllipsoidHeight, vn2000ToWgs84Geodetic, wgs84ToVn2000Geodetic } from './vn2000-datum-shift';
import { vn2000PlaneToWgs84 } from './vn2000-plane-to-wgs84';
import { wgs84ToVn2000Plane } from './wgs84-to-vn2000-plane';

const planeOut = new Float64Array(3);

const finite2 = (a: number, b: number) => Number.isFinite(a) && Number.isFinite(b);
const trimmedOrEmpty = (s: string | null | undefined) => s?.trim() ?? '';

/**
 * WGS84 to and from a CRS of the catalogue or the user's PROJ.4 text. The VN-2000 family takes
 * our own datum shift and transverse Mercator (the library only projects, UTM for instance, never
 * shifts); every other CRS goes through the library with its definition as written. Which road a
 * CRS takes, and its parameters, are settled once when its converter is made.
 */

/** A coordinate pair: x the easting (longitude), y the northing (latitude) in a geographic CRS. */
export interface CrsPair {
  readonly x: number;
  readonly y: number;
}

/** A WGS84 position; `h` is present when a height was carried through. */
export interface WgsLatLon {
  readonly lat: number;
  readonly lon: number;
  readonly h?: number;
}

// ---- choosing the road --------------------------------------------------------------------------

/** The built-in PROJ.4 text of the entry's EPSG number; nothing for the user CRS. */
export function builtInProj4(entry: CrsEntry): string | undefined {
  if (entry.code === USER_CRS_CODE || entry.epsg === undefined) return undefined;
  return BUILT_IN_PROJ4.get(entry.epsg);
}

export function isVn2000Name(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.includes('VN-2000') || upper.includes('VN2000');
}

/** A catalogue entry of latitude and longitude (the user CRS is never one by its type). */
const isCatalogueGeographic = (entry: CrsEntry) => entry.projectionType === 'GEOGRAPHIC';

export function isWgs84Geographic(entry: CrsEntry): boolean {
  return entry.epsg === 4326 && isCatalogueGeographic(entry);
}

function isVn2000Geographic(entry: CrsEntry): boolean {
  return isCatalogueGeographic(entry) || entry.epsg === 4756;
}

/**
 * What a PROJ.4 text says of its datum: `silent` when it names none (no `+datum`, `+towgs84`,
 * `+nadgrids` and no ellipsoid but WGS84's), `vn2000` when its shift is the catalogue's VN-2000
 * `+towgs84` on the WGS84 ellipsoid, `own` for any other datum, ellipsoid or shift it states.
 */
export type TextDatum = 'silent' | 'vn2000' | 'own';

const ELLIPSOID_KEYS = new Set(['a', 'b', 'rf', 'f', 'es', 'e', 'r', 'r_a']);

/** A PROJ.4 parameter: "+name" or "+name=value". */
export const PROJ4_PARAMETER = /^\+([A-Za-z_][A-Za-z0-9_]*)(?:=(.*))?$/;

/** The parameters of a PROJ.4 text, names in lower case, values as written ('' when none). */
export function* proj4Parameters(text: string): Generator<{ readonly key: string; readonly value: string }> {
  for (const token of text.split(/\s+/)) {
    const m = PROJ4_PARAMETER.exec(token);
    if (m) yield { key: m[1]!.toLowerCase(), value: m[2] ?? '' };
  }
}

export function userTextDatum(text: string): TextDatum {
  let datum: TextDatum = 'silent';
  for (const { key, value } of proj4Parameters(text)) {
    if (key === 'datum' || key === 'nadgrids' || ELLIPSOID_KEYS.has(key)) return 'own';
    if (key === 'ellps' && value.toLowerCase() !== 'wgs84') return 'own';
    if (key === 'towgs84') {
      if (!isVn2000Towgs84(value.split(',').map(Number))) return 'own';
      datum = 'vn2000';
    }
  }
  return datum;
}

/**
 * Whether the entry takes our own VN-2000 datum shift: a VN-2000 catalogue entry, or a user TM or
 * UTM text under a VN-2000 name whose datum is VN-2000 or left unsaid. A user text that states a
 * datum of its own (WGS84, `+towgs84=0,0,0`, another shift or ellipsoid) is converted as it is
 * written, whatever its name.
 */
export function usesOwnVn2000Math(entry: CrsEntry, userProj4: string | null | undefined): boolean {
  if (!isVn2000Name(entry.name)) return false;
  if (isVn2000Geographic(entry)) return true;
  if (entry.code !== USER_CRS_CODE) return entry.epsg !== undefined && BUILT_IN_PROJ4.has(entry.epsg);
  const text = trimmedOrEmpty(userProj4);
  if (text === '' || userTextDatum(text) === 'own') return false;
  return parseTmParams(text) !== undefined || text.includes('+proj=tmerc') || text.includes('+proj=utm');
}

/** The projection word of a PROJ.4 text, or nothing when it names none. */
function projWord(text: string): string | undefined {
  return /\+proj=(\S+)/.exec(text)?.[1];
}

/**
 * The zone parameters for our own transverse Mercator. For a user text they are read only when it
 * names no other projection than tmerc: the parameters of, say, a Lambert text are not a TM zone.
 */
export function tmParamsForCrs(entry: CrsEntry, userProj4: string | null | undefined): TmParams | undefined {
  if (entry.code === USER_CRS_CODE) {
    const text = trimmedOrEmpty(userProj4);
    if (text === '') return undefined;
    const word = projWord(text);
    return word === undefined || word === 'tmerc' ? parseTmParams(text) : undefined;
  }
  const text = builtInProj4(entry);
  return text?.includes('+proj=tmerc') ? parseTmParams(text) : undefined;
}

/** The text without its `+towgs84` part, single-spaced and trimmed. */
export function stripTowgs84(text: string): string {
  return text.replace(/\+towgs84=[^ +]+/g, '').replace(/ {2,}/g, ' ').trim();
}

/** The definition that projects after our own datum shift: the CRS's text without its shift. */
export function proj4ForOwnDatum(entry: CrsEntry, userProj4: string | null | undefined): string | undefined {
  if (entry.code === USER_CRS_CODE) {
    const text = trimmedOrEmpty(userProj4);
    return text === '' ? undefined : stripTowgs84(text);
  }
  const text = builtInProj4(entry);
  return text === undefined ? undefined : stripTowgs84(text);
}

/** The definition text for the library road. */
function libraryDefinition(entry: CrsEntry, userProj4: string | null | undefined): string | undefined {
  if (entry.code === USER_CRS_CODE) {
    const text = trimmedOrEmpty(userProj4);
    return text === '' ? undefined : text;
  }
  if (isCatalogueGeographic(entry)) return BUILT_IN_PROJ4.get(entry.epsg ?? 4756);
  return builtInProj4(entry);
}

/** The library's projection for the CRS (its `+towgs84` kept), or nothing. */
function projectionForCrs(entry: CrsEntry, userProj4: string | null | undefined): Projection | undefined {
  const text = libraryDefinition(entry, userProj4);
  return text === undefined ? undefined : readProjection(text);
}

// ---- the converter -----------------------------------------------------------------------------

/**
 * A CRS resolved once: its road (our own VN-2000 maths or the library), its zone parameters and
 * its library projections are read when it is made, and each conversion is then a plain call.
 * Nothing throws: a conversion that cannot be made gives nothing.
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
  const params = tmParamsForCrs(entry, userProj4);
  return {
    entry,
    forward: (h, lat, lon) => {
      const height = Number.isFinite(h) ? h : 0;
      // the shift and our transverse Mercator in one pass; the library's projection in two
      if (params) {
        wgs84ToVn2000Plane(params, height, lat, lon, planeOut);
        const easting = planeOut[0]!;
        const northing = planeOut[1]!;
        return finite2(easting, northing) ? { x: easting, y: northing } : undefined;
      }
      const g = wgs84ToVn2000Geodetic(height, lat, lon);
      const p = plane.forward(g.lat, g.lon);
      return p && finite2(p.easting, p.northing) ? { x: p.easting, y: p.northing } : undefined;
    },
    inverse: (x, y, h) => {
      const height = h !== undefined && Number.isFinite(h) ? h : undefined;
      // our transverse Mercator and the shift in one pass; the library's projection in two
      if (params) return withHeight(vn2000PlaneToWgs84(params, x, y, height ?? 0), height);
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
      if (out.z === undefined) return { lat: out.y, lon: out.x };
      return Number.isFinite(out.z) ? { lat: out.y, lon: out.x, h: out.z } : undefined;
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
