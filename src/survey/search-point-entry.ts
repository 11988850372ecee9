import { formatLatLon, formatPositionInCrs, unprojectToWgs84AtHeight } from '../coords/crs-conversions';
import { type CrsEntry, isGeographicCrs, resolveCrsEntry } from '../coords/crs-entry';
import { parseDecimalText } from '../data/decimal-text';
import type { SearchPointRow } from '../data/tables';

/** The height stored when the height field is left empty. */
export const DEFAULT_SEARCH_POINT_HEIGHT_M = 12;

/** What the number fields keep of a typed or pasted text: digits, ".", "," and "-". */
export function filterNumberInput(text: string): string {
  return text.replace(/[^0-9.,-]/g, '');
}

export function firstCoordinateLabel(crs: CrsEntry, userProj4: string | null | undefined): string {
  return isGeographicCrs(crs, userProj4) ? 'Vĩ độ (°)' : 'X — Northing / phương Bắc (m)';
}

export function secondCoordinateLabel(crs: CrsEntry, userProj4: string | null | undefined): string {
  return isGeographicCrs(crs, userProj4) ? 'Kinh độ (°)' : 'Y — Easting / phương Đông (m)';
}

export function entryHelpText(crs: CrsEntry, userProj4: string | null | undefined): string {
  return isGeographicCrs(crs, userProj4)
    ? `Nhập theo CRS địa lý đang chọn (${crs.name}): vĩ độ, kinh độ (độ thập phân). Không phải WGS84 trừ khi CRS tương đương.`
    : `Nhập theo CRS mặt phẳng (${crs.name}), quy ước Việt Nam: X = Northing (phương Bắc, m), Y = Easting (phương Đông, m). Không nhập WGS84.`;
}

export interface SearchPointFields {
  readonly first: string;
  readonly second: string;
  readonly height: string;
  readonly name: string;
}

export type SearchPointParse =
  | { readonly ok: true; readonly crs: CrsEntry; readonly h: number; readonly latitude: number; readonly longitude: number }
  | { readonly ok: false; readonly message: string };

export const UNCONVERTIBLE_MESSAGE =
  'Không chuyển được sang WGS84. CRS CUSTOM không EPSG: hãy cấu hình CRS riêng (PROJ4) hoặc chọn CRS có mã EPSG trong danh mục.';
export const BAD_HEIGHT_MESSAGE = 'Cao ellipsoid không đọc được: để trống (mặc định 12 m) hoặc nhập một số mét.';

const refuse = (message: string): SearchPointParse => ({ ok: false, message });

/**
 * The fields read in the CRS in use: the first is the northing or latitude, the second the
 * easting or longitude. The position is the one at the stored height, so that the point shown
 * again in the CRS at that height gives back what was typed. Every input error gives its message
 * and no position.
 */
export function parseSearchPointEntry(crs: CrsEntry, userProj4: string | undefined, fields: SearchPointFields): SearchPointParse {
  const geographic = isGeographicCrs(crs, userProj4);
  const a = parseDecimalText(fields.first);
  const b = parseDecimalText(fields.second);
  if (a === undefined || b === undefined || !Number.isFinite(a) || !Number.isFinite(b)) {
    return refuse(geographic ? 'Nhập đủ vĩ độ và kinh độ (độ).' : 'Nhập đủ X (Northing, Bắc) và Y (Easting, Đông), mét.');
  }
  if (geographic && (a < -90 || a > 90 || b < -180 || b > 180)) return refuse('Vĩ độ ∈ [-90, 90], kinh độ ∈ [-180, 180].');
  let h = DEFAULT_SEARCH_POINT_HEIGHT_M;
  if (fields.height.trim() !== '') {
    const typed = parseDecimalText(fields.height);
    if (typed === undefined || !Number.isFinite(typed)) return refuse(BAD_HEIGHT_MESSAGE);
    h = typed;
  }
  const position = unprojectToWgs84AtHeight(crs, userProj4, b, a, h);
  // far-off plane coordinates can come back as no place on Earth; the map could not show them
  if (!position || !(Math.abs(position.lat) <= 90 && Math.abs(position.lon) <= 180)) return refuse(UNCONVERTIBLE_MESSAGE);
  return { ok: true, crs, h, latitude: position.lat, longitude: position.lon };
}

/** "WGS84 (lat,lon): …, …" and, with a height, " · h … m". */
export function describeSearchPointWgs(row: SearchPointRow): string {
  const h = row.wgsH === null ? '' : ` · h ${row.wgsH.toFixed(2)} m`;
  return `WGS84 (lat,lon): ${formatLatLon(row.wgsLat, row.wgsLon)}${h}`;
}

/** The WGS line, the CRS the point was entered in and the position in it. */
export function describeSearchPointCrs(
  row: SearchPointRow,
  catalogue: readonly CrsEntry[],
  userProj4: string | undefined,
  userCrsName: string | undefined,
): string {
  const wgs = describeSearchPointWgs(row);
  const crs = resolveCrsEntry(catalogue, row.crsCode, userCrsName, userProj4);
  if (!crs) return `${wgs}\nCRS (lúc lưu): ${row.crsCode ?? '—'}`;
  // at the stored height: the position it was entered at (the datum shift depends on the height)
  const inCrs = formatPositionInCrs(crs, userProj4, row.wgsLat, row.wgsLon, row.wgsH ?? 0) ?? '— (chưa đổi được — kiểm CRS/PROJ4)';
  return `${wgs}\n${crs.name} (${crs.code})\n${inCrs}`;
}

/** A value being read: loading, failed or there (the shape of a loadable provider). */
export type Reading<T> = { readonly state: 'loading' } | { readonly state: 'hasError'; readonly error: unknown } | { readonly state: 'hasData'; readonly data: T };

/**
 * The subtitle of one row, by what the catalogue, the user PROJ.4 text and the user CRS name
 * are doing now; `maxLines` undefined means no limit.
 */
export function searchPointSubtitle(
  row: SearchPointRow,
  catalogue: Reading<readonly CrsEntry[]>,
  userProj4: Reading<string | undefined>,
  userCrsName: Reading<string | undefined>,
  describe: (error: unknown) => string,
): { readonly text: string; readonly maxLines: number | undefined } {
  if (catalogue.state === 'hasError') return { text: `CRS: ${describe(catalogue.error)}`, maxLines: undefined };
  const wgsOnly = { text: describeSearchPointWgs(row), maxLines: 4 };
  if (catalogue.state === 'loading' || userProj4.state === 'loading') return wgsOnly;
  const proj4 = userProj4.state === 'hasData' ? userProj4.data : undefined;
  if (userProj4.state === 'hasError') return { text: describeSearchPointCrs(row, catalogue.data, undefined, undefined), maxLines: 12 };
  if (userCrsName.state === 'loading') return wgsOnly;
  const name = userCrsName.state === 'hasData' ? userCrsName.data : undefined;
  return { text: describeSearchPointCrs(row, catalogue.data, proj4, name), maxLines: 12 };
}
