import type { RtkProjectRow } from '../data/tables';

/**
 * One coordinate reference system. Entries have no equality of their own: they are matched by
 * `code` everywhere. Only `projectionType` "GEOGRAPHIC" / "USER", the code "USER:PROJ4", the EPSG
 * number and the words VN-2000 / VN2000 in `name` carry behaviour; the rest is display text.
 */
export interface CrsEntry {
  /** EPSG number; absent for the user CRS. From 991000000 up: the application's own codes. */
  readonly epsg?: number;
  /** "EPSG:" followed by the number, or "USER:PROJ4". */
  readonly code: string;
  readonly name: string;
  /** "GEOGRAPHIC", "USER", or a projection word of the catalogue. */
  readonly projectionType: string;
  readonly zone?: string;
  readonly centralMeridian?: string;
  readonly description: string;
  readonly provinces: readonly string[];
}

export const USER_CRS_CODE = 'USER:PROJ4';
export const DEFAULT_USER_CRS_NAME = 'CRS riêng (PROJ4)';
export const DEFAULT_CRS_CODE = 'EPSG:3405';
/** EPSG numbers from here up are the application's own definitions. */
export const INTERNAL_EPSG_FROM = 991000000;

export const wgs84CrsEntry: CrsEntry = Object.freeze({
  epsg: 4326,
  code: 'EPSG:4326',
  name: 'WGS 84 (Geographic)',
  projectionType: 'GEOGRAPHIC',
  description: 'Hệ tọa độ địa lý WGS84 (lat/lon, độ).',
  provinces: Object.freeze([]) as readonly string[],
});

/** The entry of the user's own PROJ.4 CRS; the PROJ.4 text itself travels separately. */
export function buildUserCrsEntry(name: string = DEFAULT_USER_CRS_NAME): CrsEntry {
  return {
    code: USER_CRS_CODE,
    name,
    projectionType: 'USER',
    description: 'PROJ4 do người dùng nhập',
    provinces: [],
  };
}

/** The catalogue asset is not what it should be. */
export class CrsCatalogueError extends Error {
  override name = 'CrsCatalogueError';
}

function requiredString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new CrsCatalogueError(`Thiếu hoặc sai khóa "${key}" trong danh mục CRS`);
  return v;
}

function optionalString(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new CrsCatalogueError(`Khóa "${key}" phải là chuỗi trong danh mục CRS`);
  return v;
}

/** One catalogue object as an entry; fails on a missing required key or a wrongly typed one. */
export function parseCrsEntry(object: Record<string, unknown>): CrsEntry {
  const code = requiredString(object, 'code');
  const name = requiredString(object, 'name');
  const projectionType = requiredString(object, 'projectionType');
  const description = requiredString(object, 'description');
  const rawEpsg = object.epsg;
  if (rawEpsg !== undefined && rawEpsg !== null && typeof rawEpsg !== 'number') {
    throw new CrsCatalogueError('Khóa "epsg" phải là số trong danh mục CRS');
  }
  const zone = optionalString(object, 'zone');
  const centralMeridian = optionalString(object, 'centralMeridian');
  const rawProvinces = object.provinces;
  const provinces = Array.isArray(rawProvinces) ? rawProvinces.map((p) => String(p)) : [];
  return {
    ...(typeof rawEpsg === 'number' ? { epsg: Math.trunc(rawEpsg) } : {}),
    code,
    name,
    projectionType,
    ...(zone !== undefined ? { zone } : {}),
    ...(centralMeridian !== undefined ? { centralMeridian } : {}),
    description,
    provinces,
  };
}

/** The decoded catalogue asset: an array of objects, in display order. */
export function parseCrsCatalogue(json: unknown): CrsEntry[] {
  if (!Array.isArray(json)) throw new CrsCatalogueError('Danh mục CRS phải là một mảng JSON');
  return json.map((element) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new CrsCatalogueError('Mỗi phần tử của danh mục CRS phải là một đối tượng JSON');
    }
    return parseCrsEntry(element as Record<string, unknown>);
  });
}

export function findCrsByCode(catalogue: readonly CrsEntry[], code: string): CrsEntry | undefined {
  const wanted = code.trim();
  return catalogue.find((e) => e.code === wanted);
}

const blankToUndefined = (s: string | null | undefined) => {
  const t = s?.trim();
  return t ? t : undefined;
};

/** The entry for a stored code (and, for the user CRS, its name and PROJ.4 text), or nothing. */
export function resolveCrsEntry(
  catalogue: readonly CrsEntry[],
  code: string | null | undefined,
  name: string | null | undefined,
  proj4: string | null | undefined,
): CrsEntry | undefined {
  const c = blankToUndefined(code);
  if (c === undefined) return undefined;
  if (c !== USER_CRS_CODE) return findCrsByCode(catalogue, c);
  if (blankToUndefined(proj4) === undefined) return undefined;
  return buildUserCrsEntry(blankToUndefined(name) ?? DEFAULT_USER_CRS_NAME);
}

/** A project's CRS: its own, else "EPSG:3405", else the first catalogue entry. */
export function crsEntryForProject(catalogue: readonly CrsEntry[], project: RtkProjectRow): CrsEntry {
  const entry =
    resolveCrsEntry(catalogue, project.crsCode, project.userCrsName, project.userCrsProj4) ??
    findCrsByCode(catalogue, DEFAULT_CRS_CODE) ??
    catalogue[0];
  if (!entry) throw new CrsCatalogueError('Danh mục CRS trống');
  return entry;
}

/** The label under a CRS name: "TM-3 · EPSG:5897 · zone 482 · 105°00′". */
export function describeCrs(entry: CrsEntry): string {
  const parts = [entry.projectionType];
  if (entry.epsg !== undefined) {
    parts.push(`EPSG:${entry.epsg}${entry.epsg >= INTERNAL_EPSG_FROM ? ' (nội bộ app)' : ''}`);
  }
  if (entry.zone !== undefined) parts.push(`zone ${entry.zone}`);
  if (entry.centralMeridian !== undefined) parts.push(entry.centralMeridian);
  return parts.join(' · ');
}

/** Everything a search looks at, lower-cased. */
export function crsSearchText(entry: CrsEntry): string {
  const parts = [entry.name, entry.code, entry.description];
  if (entry.epsg !== undefined) parts.push(String(entry.epsg));
  parts.push(entry.projectionType);
  if (entry.zone !== undefined) parts.push(entry.zone);
  if (entry.centralMeridian !== undefined) parts.push(entry.centralMeridian);
  parts.push(...entry.provinces);
  return parts.join(' ').toLowerCase();
}

export function matchesCrsQuery(entry: CrsEntry, query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === '' || crsSearchText(entry).includes(q);
}

const LONGLAT_TEXT = /(?:^|\s)\+proj=(?:longlat|latlong|lonlat|latlon)(?=\s|$)/;

/**
 * Whether the CRS gives latitude and longitude in degrees rather than metres: a catalogue entry
 * of type "GEOGRAPHIC", or the user CRS when its PROJ.4 text (`userProj4`, the text in use) is a
 * longlat one. Every title, unit and count of decimals chosen for a CRS asks this.
 */
export function isGeographicCrs(entry: CrsEntry, userProj4: string | null | undefined): boolean {
  if (entry.code === USER_CRS_CODE) return userProj4 !== null && userProj4 !== undefined && LONGLAT_TEXT.test(userProj4);
  return entry.projectionType === 'GEOGRAPHIC';
}
