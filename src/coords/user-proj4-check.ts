import { decimalPattern } from '../core/decimal-syntax';
import { isVn2000Towgs84, VN2000_TOWGS84 } from './built-in-proj4';
import { buildCrsConverter, type CrsConverter, PROJ4_PARAMETER, proj4Parameters, userTextDatum, usesOwnVn2000Math } from './crs-converter';
import { buildUserCrsEntry, DEFAULT_USER_CRS_NAME } from './crs-entry';
import { projectionReadError, readProjection } from './proj4-library';
import { WGS84_A } from './vn2000-datum-shift';

/** Inverse flattening of WGS84, as the library holds it. */
const WGS84_RF = 298.257223563;

/**
 * Points across Viet Nam, from the far south to the far north and from the western border to the
 * east coast, that every usable definition must carry forward and back.
 */
const TEST_POINTS = [
  { lat: 8.6, lon: 104.9 },
  { lat: 10.8, lon: 106.7 },
  { lat: 12.2, lon: 109.2 },
  { lat: 16, lon: 106 },
  { lat: 16.05, lon: 108.2 },
  { lat: 21.03, lon: 105.85 },
  { lat: 21.4, lon: 103 },
  { lat: 22.8, lon: 104.98 },
] as const;

/** How far a test point may come back from where it started, metres. */
const ROUND_TRIP_TOLERANCE_M = 0.001;

/** Parameters whose value is one decimal number. */
const NUMERIC_PARAMETERS = new Set([
  'lat_0',
  'lat_1',
  'lat_2',
  'lat_ts',
  'lon_0',
  'lon_1',
  'lon_2',
  'lonc',
  'alpha',
  'gamma',
  'k',
  'k_0',
  'x_0',
  'y_0',
  'a',
  'b',
  'rf',
  'f',
  'es',
  'e',
  'R',
  'h',
  'to_meter',
  'from_greenwich',
]);

const LATITUDES = new Set(['lat_0', 'lat_1', 'lat_2', 'lat_ts']);
const POSITIVE = new Set(['k', 'k_0', 'a', 'b', 'rf', 'R', 'to_meter']);

const fmt = (v: number) => String(v);

/** Ground distance between two WGS84 positions close to each other (3-D when both have heights), metres. */
function groundDistance(lat: number, lon: number, h: number, back: { lat: number; lon: number; h?: number }): number {
  const dn = (back.lat - lat) * 110_600;
  const de = (back.lon - lon) * 111_320 * Math.cos((lat * Math.PI) / 180);
  const dh = back.h === undefined ? 0 : back.h - h;
  return Math.hypot(dn, de, dh);
}

/** The first parameter that is not written as its kind asks, with the reason; nothing when all are. */
function parameterProblem(text: string): string | undefined {
  const seen = new Set<string>();
  let hasProj = false;
  for (const token of text.split(/\s+/)) {
    const m = PROJ4_PARAMETER.exec(token);
    if (!m) return `Phần «${token}» không phải tham số dạng +tên=giá_trị (mỗi tham số bắt đầu bằng "+", không có dấu cách trong giá trị).`;
    const key = m[1]!;
    const value = m[2];
    if (seen.has(key)) return `Tham số +${key} xuất hiện hơn một lần.`;
    seen.add(key);
    // the library splits the text at every "+": a sign "+" inside a value would start a new parameter
    if (value?.includes('+')) return `Tham số +${key}: giá trị không được chứa dấu "+" (có: ${value}).`;
    if (key === 'proj') {
      hasProj = value !== undefined && value !== '';
      continue;
    }
    if (key === 'zone') {
      const zone = value !== undefined && /^\d+$/.test(value) ? Number(value) : Number.NaN;
      if (!(zone >= 1 && zone <= 60)) return `Tham số +zone phải là số nguyên từ 1 đến 60 (có: ${value ?? ''}).`;
      continue;
    }
    if (key === 'towgs84') {
      const parts = (value ?? '').split(',');
      const blank = parts.indexOf('');
      // "+towgs84=1, 2, 3": the blanks after the commas cut the value short
      const written = /\+towgs84=([^+]*)/.exec(text)?.[1]?.trim() ?? '';
      if (blank === parts.length - 1 && /,\s/.test(written)) {
        return `Tham số +towgs84: có dấu cách giữa các số (có: ${written}) — viết liền, chỉ ngăn bằng dấu phẩy: +towgs84=${written.replace(/\s+/g, '')}.`;
      }
      if (value && blank >= 0) {
        return `Tham số +towgs84: giá trị thứ ${blank + 1} trống (có: ${value}) — viết các số liền nhau, chỉ ngăn bằng dấu phẩy, không có dấu cách (ví dụ +towgs84=1,2,3).`;
      }
      if (parts.length !== 3 && parts.length !== 7) {
        return `Tham số +towgs84 phải có 3 hoặc 7 số ngăn cách bằng dấu phẩy (có ${value ? parts.length : 0}).`;
      }
      const bad = parts.findIndex((p) => !decimalPattern.test(p));
      if (bad >= 0) return `Tham số +towgs84: giá trị thứ ${bad + 1} không phải số (có: ${parts[bad]}).`;
      // the rotations of EPSG's Coordinate Frame record copied into `+towgs84`, which takes them
      // as Position Vector: the usual slip, about 0.75 m off
      if (isVn2000Towgs84(parts.map(Number), -1)) {
        return 'Tham số +towgs84: ba góc xoay mang dấu của EPSG (quy ước Coordinate Frame), còn +towgs84 đọc theo quy ước Position Vector — kết quả sẽ lệch khoảng 0.75 m. Hãy đổi dấu ba góc xoay (như mẫu VN-2000 trong danh mục).';
      }
      continue;
    }
    if (!NUMERIC_PARAMETERS.has(key)) continue;
    if (value === undefined || !decimalPattern.test(value)) {
      return `Tham số +${key} phải là một số viết bằng dấu chấm, như 500000, 0.9999 hoặc 5e5 (có: ${value ?? ''}).`;
    }
    const v = Number(value);
    if (LATITUDES.has(key) && Math.abs(v) > 90) return `Tham số +${key} phải trong khoảng -90 đến 90 (có: ${fmt(v)}).`;
    if (POSITIVE.has(key) && !(v > 0)) return `Tham số +${key} phải lớn hơn 0 (có: ${fmt(v)}).`;
  }
  if (!hasProj) return 'Thiếu tham số +proj (ví dụ +proj=tmerc).';
  return undefined;
}

/** The first test point that does not come back within the tolerance through the converter, with the reason. */
function roundTripProblem(converter: CrsConverter): string | undefined {
  for (const { lat, lon } of TEST_POINTS) {
    const where = `(φ ${lat}°, λ ${lon}°)`;
    const pair = converter.forward(0, lat, lon);
    const local = converter.localHeight(0, lat, lon);
    const back = pair && converter.inverse(pair.x, pair.y, local);
    if (!back) return `Chuỗi PROJ4 không chuyển được điểm thử ${where}.`;
    const off = groundDistance(lat, lon, 0, back);
    if (!(off <= ROUND_TRIP_TOLERANCE_M)) {
      return `Chuỗi PROJ4 không đưa điểm thử ${where} về đúng chỗ: lệch ${Number.isFinite(off) ? `${off.toFixed(3)} m` : 'vô hạn'} sau khi chuyển đi và chuyển về.`;
    }
  }
  return undefined;
}

/**
 * Parameters the library reads but the application does not carry through: a height grid or
 * height unit (heights come from the height settings, in metres), and units other than the metre
 * (every coordinate is shown and exported as metres or degrees). Refused, so that a stored text
 * never gives numbers the screens would label wrongly.
 */
function notAppliedProblem(text: string): string | undefined {
  for (const { key, value } of proj4Parameters(text)) {
    if (key === 'geoidgrids') {
      return `Tham số +geoidgrids: app không áp dụng lưới geoid trong chuỗi PROJ4 — hãy bỏ tham số này; độ cao H do phần «Độ cao» (lưới geoid) tính.`;
    }
    if (key === 'vunits' || key === 'vto_meter') {
      return `Tham số +${key}: app không áp dụng đơn vị độ cao trong chuỗi PROJ4 — hãy bỏ tham số này; độ cao luôn tính bằng mét.`;
    }
    if (key === 'units' && value !== 'm') {
      return `Tham số +units=${value}: app chỉ dùng tọa độ bằng mét — hãy dùng +units=m (hoặc bỏ tham số).`;
    }
    if (key === 'to_meter' && Number(value) !== 1) {
      return `Tham số +to_meter=${value}: app chỉ dùng tọa độ bằng mét — hãy bỏ tham số này.`;
    }
    if (key === 'axis' && value !== 'enu') {
      return `Tham số +axis=${value}: app chỉ dùng thứ tự trục enu (Đông, Bắc, Lên) — hãy bỏ tham số này.`;
    }
  }
  return undefined;
}

/**
 * Names the library does not know it takes silently as WGS84 or metres; PROJ refuses them. The
 * library's reading of the text tells which names it knew.
 */
function namedValueProblem(text: string): string | undefined {
  const read = readProjection(text) as unknown as Record<string, unknown> | undefined;
  if (!read) return undefined;
  const value = (key: string) => new RegExp(`(?:^|\\s)\\+${key}=(\\S+)`).exec(text)?.[1];
  const datum = value('datum');
  if (datum !== undefined && read.datumName === undefined && value('nadgrids') === undefined) return `Tham số +datum: thư viện PROJ không biết datum «${datum}».`;
  const ellps = value('ellps');
  if (ellps !== undefined && ellps.toLowerCase() !== 'wgs84' && read.a === WGS84_A && read.rf === WGS84_RF) {
    return `Tham số +ellps: thư viện PROJ không biết ellipsoid «${ellps}».`;
  }
  const grids = value('nadgrids');
  if (grids !== undefined && grids !== '@null') return `Tham số +nadgrids: app không có lưới chuyển datum «${grids}».`;
  return undefined;
}

/**
 * Under a VN-2000 name a TM or UTM text that names no datum, or names the VN-2000 shift, takes our
 * own VN-2000 datum shift and transverse Mercator on the WGS84 ellipsoid. The library's reading of
 * the text as written (with the VN-2000 shift when it gives none) must land on the same point, or
 * the coordinates would not be those the text defines.
 */
function ownRoadProblem(own: CrsConverter, asWritten: CrsConverter): string | undefined {
  for (const { lat, lon } of TEST_POINTS) {
    const a = own.forward(0, lat, lon);
    const b = asWritten.forward(0, lat, lon);
    if (!a || !b) return `Chuỗi PROJ4 không chuyển được điểm thử (φ ${lat}°, λ ${lon}°).`;
    const off = Math.hypot(a.x - b.x, a.y - b.y);
    if (!(off <= ROUND_TRIP_TOLERANCE_M)) {
      const by = Number.isFinite(off) ? `${off.toFixed(3)} m` : 'vô hạn';
      return `Tên có "VN-2000" nên app tính bằng phép chuyển VN-2000 của mình (ellipsoid WGS84, mét), nhưng chuỗi đọc đúng như viết cho kết quả khác (lệch ${by} tại φ ${lat}°, λ ${lon}°). Hãy kiểm các tham số (dùng mẫu trong danh mục), hoặc bỏ "VN-2000" khỏi tên.`;
    }
  }
  return undefined;
}

/**
 * Why a user PROJ.4 text cannot be used exactly, or nothing when it can. The text must be a list
 * of `+name=value` parameters with numbers where numbers are meant (as PROJ reads them) and a
 * `+towgs84` of 3 or 7 values, with nothing the application would not carry through (height
 * grids and units, units other than metres), the library must read it, and points across Viet Nam
 * must go into the CRS and come back within a millimetre, through the very road the application
 * will take for it under the given name (our own VN-2000 maths for a VN-2000 name over a TM or
 * UTM text whose datum is VN-2000 or left unsaid; the library as written for every other). A text
 * refused here would give no conversions, or wrong ones.
 */
export function userProj4Problem(text: string, name: string = DEFAULT_USER_CRS_NAME): string | undefined {
  const t = text.trim();
  if (t === '') return 'Chuỗi PROJ4 trống.';
  const parameters = parameterProblem(t) ?? notAppliedProblem(t);
  if (parameters !== undefined) return parameters;
  const readError = projectionReadError(t);
  if (readError !== undefined) return `Thư viện PROJ không đọc được chuỗi PROJ4: ${readError}`;
  const names = namedValueProblem(t);
  if (names !== undefined) return names;
  const entry = buildUserCrsEntry(name.trim() || DEFAULT_USER_CRS_NAME);
  const converter = buildCrsConverter(entry, t);
  const roundTrip = roundTripProblem(converter);
  if (roundTrip !== undefined) return roundTrip;
  if (!usesOwnVn2000Math(entry, t)) return undefined;
  const asWritten = userTextDatum(t) === 'silent' ? `${t} ${VN2000_TOWGS84}` : t;
  return ownRoadProblem(converter, buildCrsConverter(buildUserCrsEntry(DEFAULT_USER_CRS_NAME), asWritten));
}
