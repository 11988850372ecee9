import { BUILT_IN_PROJ4 } from './built-in-proj4';
import { type CrsEntry, isGeographicCrs, USER_CRS_CODE } from './crs-entry';
import { libraryWgs84, type Projection, readProjection, transformPoint } from './proj4-library';
import { type LatLon, type PlanePoint, parseTmParams, type TmParams, tmForward, tmInverse } from './transverse-mercator';
import { type Geodetic, vn2000EllipsoidHeight, vn2000ToWgs84Geodetic, wgs84ToVn2000Geodetic } from './vn2000-datum-shift';

/**
 * Conversions between WGS84 and a CRS of the catalogue or the user's PROJ.4 text. The VN-2000
 * family takes our own datum shift and transverse Mercator (the library only projects, UTM for
 * instance, never shifts); every other CRS goes through the library with its definition as
 * written. Nothing here throws: a conversion that cannot be made gives nothing, and
 * `toLocalEllipsoidHeight` keeps the WGS84 height instead.
 *
 * Heights are carried through both roads in 3-D: the datum shift moves a point by a few
 * centimetres more or less depending on its height, so a forward conversion at height h and an
 * inverse at the matching local height give back the same WGS84 point.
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

/** A point of the transform tool: `a` is X (northing) or latitude, `b` Y (easting) or longitude. */
export interface CrsInputPoint {
  readonly a: number;
  readonly b: number;
  readonly h?: number;
}

const finite = (...values: number[]) => values.every((v) => Number.isFinite(v));
const trimmedOrEmpty = (s: string | null | undefined) => s?.trim() ?? '';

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

export function isWgs84Geographic(entry: CrsEntry): boolean {
  return entry.epsg === 4326 && isGeographicCrs(entry);
}

export function isVn2000Geographic(entry: CrsEntry): boolean {
  return isGeographicCrs(entry) || entry.epsg === 4756;
}

/** Whether the entry takes our own VN-2000 datum shift. */
export function usesOwnVn2000Math(entry: CrsEntry, userProj4: string | null | undefined): boolean {
  if (!isVn2000Name(entry.name)) return false;
  if (isVn2000Geographic(entry)) return true;
  if (entry.code !== USER_CRS_CODE) return entry.epsg !== undefined && BUILT_IN_PROJ4.has(entry.epsg);
  const text = trimmedOrEmpty(userProj4);
  if (text === '') return false;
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
  if (isGeographicCrs(entry)) return BUILT_IN_PROJ4.get(entry.epsg ?? 4756);
  return builtInProj4(entry);
}

/** The library's projection for the CRS (its `+towgs84` kept), or nothing. */
export function projectionForCrs(entry: CrsEntry, userProj4: string | null | undefined): Projection | undefined {
  const text = libraryDefinition(entry, userProj4);
  return text === undefined ? undefined : readProjection(text);
}

// ---- the VN-2000 road --------------------------------------------------------------------------

/** VN-2000 geodetic degrees to the CRS's plane. */
export function projectVn2000Plane(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  lat: number,
  lon: number,
): PlanePoint | undefined {
  const params = tmParamsForCrs(entry, userProj4);
  if (params) return tmForward(params, lat, lon);
  const text = proj4ForOwnDatum(entry, userProj4);
  const projection = text === undefined ? undefined : readProjection(text);
  if (!projection) return undefined;
  const out = transformPoint(libraryWgs84(), projection, lon, lat);
  return out && { easting: out.x, northing: out.y };
}

/** A WGS84 point through our datum shift onto the CRS's plane. */
export function projectVn2000Geodetic(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  h: number,
  lat: number,
  lon: number,
): PlanePoint | undefined {
  const g = wgs84ToVn2000Geodetic(h, lat, lon);
  return projectVn2000Plane(entry, userProj4, g.lat, g.lon);
}

/** The CRS's plane back to VN-2000 geodetic degrees. */
export function unprojectVn2000Plane(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  easting: number,
  northing: number,
): LatLon | undefined {
  const params = tmParamsForCrs(entry, userProj4);
  if (params) return tmInverse(params, easting, northing);
  const text = proj4ForOwnDatum(entry, userProj4);
  const projection = text === undefined ? undefined : readProjection(text);
  if (!projection) return undefined;
  const out = transformPoint(projection, libraryWgs84(), easting, northing);
  return out && { lat: out.y, lon: out.x };
}

/**
 * The CRS's plane back to WGS84 through our datum shift; `h` is the point's VN-2000 ellipsoidal
 * height (0 when unknown) and comes back as the WGS84 height.
 */
export function unprojectVn2000ToWgs84(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  easting: number,
  northing: number,
  h = 0,
): Geodetic | undefined {
  const plane = unprojectVn2000Plane(entry, userProj4, easting, northing);
  return plane && vn2000ToWgs84Geodetic(h, plane.lat, plane.lon);
}

/** (x, y), and the height z in the projection's datum when given, to WGS84 by the library. */
export function unprojectWithProjection(projection: Projection, x: number, y: number, z?: number): WgsLatLon | undefined {
  const out = transformPoint(projection, libraryWgs84(), x, y, z);
  if (!out) return undefined;
  return out.z === undefined ? { lat: out.y, lon: out.x } : { lat: out.y, lon: out.x, h: out.z };
}

// ---- the three operations used everywhere ------------------------------------------------------

/** A WGS84 position (h, lat, lon) as the CRS's pair. */
export function projectFromWgs84(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  h: number,
  lat: number,
  lon: number,
): CrsPair | undefined {
  const height = Number.isFinite(h) ? h : 0;
  let pair: CrsPair | undefined;
  if (usesOwnVn2000Math(entry, userProj4)) {
    if (isVn2000Geographic(entry)) {
      const g = wgs84ToVn2000Geodetic(height, lat, lon);
      pair = { x: g.lon, y: g.lat };
    } else {
      const p = projectVn2000Geodetic(entry, userProj4, height, lat, lon);
      pair = p && { x: p.easting, y: p.northing };
    }
  } else {
    const projection = projectionForCrs(entry, userProj4);
    const out = projection && transformPoint(libraryWgs84(), projection, lon, lat, height);
    pair = out && { x: out.x, y: out.y };
  }
  return pair && finite(pair.x, pair.y) ? pair : undefined;
}

/**
 * The CRS's pair back to WGS84. With `h`, the point's ellipsoidal height in the CRS's datum, the
 * height goes through the shift and the result carries the WGS84 height; without it the point is
 * taken at height 0 and the result has no height.
 */
export function unprojectToWgs84(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  x: number,
  y: number,
  h?: number,
): WgsLatLon | undefined {
  const height = h !== undefined && Number.isFinite(h) ? h : undefined;
  let out: WgsLatLon | undefined;
  if (usesOwnVn2000Math(entry, userProj4)) {
    const g = isVn2000Geographic(entry)
      ? vn2000ToWgs84Geodetic(height ?? 0, y, x)
      : unprojectVn2000ToWgs84(entry, userProj4, x, y, height ?? 0);
    out = g && (height === undefined ? { lat: g.lat, lon: g.lon } : { lat: g.lat, lon: g.lon, h: g.h });
  } else {
    const projection = projectionForCrs(entry, userProj4);
    out = projection && unprojectWithProjection(projection, x, y, height);
  }
  if (!out || !finite(out.lat, out.lon) || (out.h !== undefined && !Number.isFinite(out.h))) return undefined;
  return out;
}

/** A WGS84 ellipsoidal height carried onto the ellipsoid of the CRS's datum. */
export function toLocalEllipsoidHeight(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  h: number,
  lat: number,
  lon: number,
): number | undefined {
  if (!Number.isFinite(h)) return undefined;
  if (isWgs84Geographic(entry)) return h;
  if (usesOwnVn2000Math(entry, userProj4)) {
    const local = vn2000EllipsoidHeight(h, lat, lon);
    return Number.isFinite(local) ? local : h;
  }
  const projection = projectionForCrs(entry, userProj4);
  if (!projection) return h;
  return transformPoint(libraryWgs84(), projection, lon, lat, h)?.z ?? h;
}

/**
 * A transform-tool point to WGS84. Its height (0 when it has none) is taken as an ellipsoidal
 * height in the CRS's datum and shifted with the point wherever the CRS has a datum shift.
 */
export function crsPointToWgs84(
  entry: CrsEntry,
  point: CrsInputPoint,
  userProj4: string | null | undefined,
): Geodetic | undefined {
  const height = point.h ?? 0;
  if (isWgs84Geographic(entry)) return { h: height, lat: point.a, lon: point.b };
  let out: Geodetic | undefined;
  if (usesOwnVn2000Math(entry, userProj4)) {
    const vn = isVn2000Geographic(entry)
      ? { lat: point.a, lon: point.b }
      : unprojectVn2000Plane(entry, userProj4, point.b, point.a);
    out = vn && vn2000ToWgs84Geodetic(height, vn.lat, vn.lon);
  } else {
    const w = unprojectToWgs84(entry, userProj4, point.b, point.a, Number.isFinite(height) ? height : undefined);
    out = w && { h: w.h ?? height, lat: w.lat, lon: w.lon };
  }
  return out && finite(out.lat, out.lon) ? out : undefined;
}

// ---- texts -------------------------------------------------------------------------------------

/** "X … m, Y … m" (northing first), or "φ …°, λ …°" in a geographic CRS; nothing when it cannot be made. */
export function formatPositionInCrs(
  entry: CrsEntry,
  userProj4: string | null | undefined,
  lat: number,
  lon: number,
  h = 0,
): string | undefined {
  const pair = projectFromWgs84(entry, userProj4, h, lat, lon);
  if (!pair) return undefined;
  if (isGeographicCrs(entry)) return `φ ${pair.y.toFixed(9)}°, λ ${pair.x.toFixed(9)}°`;
  return `X ${pair.y.toFixed(3)} m, Y ${pair.x.toFixed(3)} m`;
}

export function formatLatLon(lat: number, lon: number): string {
  return `${lat.toFixed(9)}, ${lon.toFixed(9)}`;
}
