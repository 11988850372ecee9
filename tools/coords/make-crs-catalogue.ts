/**
 * Writes assets/vn2000_crs.json, the CRS catalogue, from the EPSG dataset in PROJ's proj.db
 * (Debian proj-data): the VN-2000 geographic CRS and every VN-2000 projected CRS that is not
 * deprecated, with names, central meridians, scale factors and the provinces of their areas of
 * use. Province names get their Vietnamese diacritics from the table below (the search finds
 * "Hà Nội"); descriptions are written in Vietnamese from the EPSG values. The two codes from
 * 991000000 up are the application's own and are added at the end.
 *
 *   npx tsx tools/coords/make-crs-catalogue.ts [path/to/proj.db]
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const DB = process.argv[2] ?? '/usr/share/proj/proj.db';
/**
 * Resolved from this script's location, so the output lands in the same place whatever directory
 * the command is run from.
 */
const OUT = fileURLToPath(new URL('../../assets/vn2000_crs.json', import.meta.url));

/**
 * A wrong path fails here instead of creating an empty database.
 */
const db = new Database(DB, { readonly: true, fileMustExist: true });
const meta = Object.fromEntries(
  (db.prepare('SELECT key, value FROM metadata').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]),
);
const source = `EPSG dataset ${meta['EPSG.VERSION']} (${meta['EPSG.DATE']}) in proj.db of PROJ ${meta['PROJ.VERSION']}, tools/coords/make-crs-catalogue.ts`;

/**
 * Keys must equal the names left after provincesOf strips the punctuation and the words for kinds
 * of area. Names spelled the same in both languages are listed too, because a missing key stops
 * the run.
 */
const DIACRITICS: Record<string, string> = {
  'An Giang': 'An Giang', 'Ba Ria-Vung Tau': 'Bà Rịa - Vũng Tàu', 'Bac Giang': 'Bắc Giang', 'Bac Kan': 'Bắc Kạn',
  'Bac Lieu': 'Bạc Liêu', 'Bac Ninh': 'Bắc Ninh', 'Ben Tre': 'Bến Tre', 'Binh Dinh': 'Bình Định',
  'Binh Duong': 'Bình Dương', 'Binh Phuoc': 'Bình Phước', 'Binh Thuan': 'Bình Thuận', 'Ca Mau': 'Cà Mau',
  'Can Tho': 'Cần Thơ', 'Cao Bang': 'Cao Bằng', 'Da Nang': 'Đà Nẵng', 'Dak Lak': 'Đắk Lắk', 'Dak Nong': 'Đắk Nông',
  'Dien Bien': 'Điện Biên', 'Dong Nai': 'Đồng Nai', 'Dong Thap': 'Đồng Tháp', 'Gia Lai': 'Gia Lai',
  'Ha Giang': 'Hà Giang', 'Ha Nam': 'Hà Nam', 'Ha Noi': 'Hà Nội', 'Ha Tay': 'Hà Tây', 'Ha Tinh': 'Hà Tĩnh',
  'Hai Duong': 'Hải Dương', 'Hai Phong': 'Hải Phòng', 'Hau Giang': 'Hậu Giang', 'Ho Chi Minh': 'Hồ Chí Minh',
  'Hoa Binh': 'Hòa Bình', 'Hung Yen': 'Hưng Yên', 'Khanh Hoa': 'Khánh Hòa', 'Kien Giang': 'Kiên Giang',
  'Kon Tum': 'Kon Tum', 'Lai Chau': 'Lai Châu', 'Lam Dong': 'Lâm Đồng', 'Lang Son': 'Lạng Sơn', 'Lao Cai': 'Lào Cai',
  'Long An': 'Long An', 'Nam Dinh': 'Nam Định', 'Nghe An': 'Nghệ An', 'Ninh Binh': 'Ninh Bình',
  'Ninh Thuan': 'Ninh Thuận', 'Phu Tho': 'Phú Thọ', 'Phu Yen': 'Phú Yên', 'Quang Binh': 'Quảng Bình',
  'Quang Nam': 'Quảng Nam', 'Quang Ngai': 'Quảng Ngãi', 'Quang Ninh': 'Quảng Ninh', 'Quang Tri': 'Quảng Trị',
  'Soc Trang': 'Sóc Trăng', 'Son La': 'Sơn La', 'Tay Ninh': 'Tây Ninh', 'Thai Binh': 'Thái Bình',
  'Thai Nguyen': 'Thái Nguyên', 'Thanh Hoa': 'Thanh Hóa', 'Thua Thien-Hue': 'Thừa Thiên Huế',
  'Tien Giang': 'Tiền Giang', 'Tra Vinh': 'Trà Vinh', 'Tuyen Quang': 'Tuyên Quang', 'Vinh Long': 'Vĩnh Long',
  'Vinh Phuc': 'Vĩnh Phúc', 'Yen Bai': 'Yên Bái',
};

/** Areas of use given as a band of longitude, in Vietnamese. */
const BANDS: Record<string, string> = {
  'Vietnam - onshore.': 'Việt Nam, trên đất liền',
  'Vietnam - onshore west of 108°E.': 'Việt Nam, trên đất liền, phía tây 108°E',
  'Vietnam - onshore east of 108°E.': 'Việt Nam, trên đất liền, phía đông 108°E',
  "Vietnam - onshore west of 103°30'E.": 'Việt Nam, trên đất liền, phía tây 103°30′E',
  "Vietnam - between 103°30'E and 106°30'E, onshore.": 'Việt Nam, trên đất liền, từ 103°30′E đến 106°30′E',
  "Vietnam - onshore east of 106°30'E.": 'Việt Nam, trên đất liền, phía đông 106°30′E',
};

/** "Vietnam - Ha Noi city, Ha Nam and Ha Tay provinces; Can Tho city." → the provinces, with diacritics. */
function provincesOf(description: string): string[] {
  // The example above becomes Hà Nội, Hà Nam, Hà Tây and Cần Thơ: the prefix and final full stop
  // go first, then the text is split, and words such as "city" are removed from each part.
  const body = description.replace(/^Vietnam - /, '').replace(/\.$/, '');
  const names = body
    .split(/;|,| and /)
    .map((s) => s.replace(/\b(city|cities|province|provinces|municipality)\b/g, '').trim())
    .filter((s) => s !== '');
  return names.map((n) => {
    const vn = DIACRITICS[n];
    // An unmapped name aborts before the file is written, so no province reaches the catalogue
    // without its Vietnamese spelling.
    if (!vn) throw new Error(`no Vietnamese spelling for "${n}" in ${description}`);
    return vn;
  });
}

/**
 * One object can have several usages, each with its own extent. Ordering by usage code keeps the
 * order of the provinces, and the choice of band, the same between runs.
 */
function extentsOf(table: string, code: string): string[] {
  return (
    db
      .prepare(
        `SELECT e.description AS d FROM usage u JOIN extent e ON e.auth_name = u.extent_auth_name AND e.code = u.extent_code
         WHERE u.object_table_name = ? AND u.object_auth_name = 'EPSG' AND u.object_code = ? ORDER BY u.code`,
      )
      .all(table, code) as { d: string }[]
  ).map((r) => r.d);
}

/** An angle of the EPSG data in degrees: unit 9102 is the degree, 9110 sexagesimal D.MMSS. */
function degrees(value: number, unit: string | number): number {
  const uom = String(unit);
  if (uom === '9102') return value;
  if (uom === '9110') {
    const d = Math.trunc(value);
    // Rounding absorbs binary error before the digits are split. For 105.3 the remainder times
    // 10000 falls just under 3000; truncating it would give 29 minutes instead of 30. Likewise
    // 107.45 gives 4500, so 45 minutes and 107.75 degrees.
    const rest = Math.round((value - d) * 1e4);
    return d + Math.trunc(rest / 100) / 60 + (rest % 100) / 3600;
  }
  throw new Error(`unit ${uom}`);
}

/**
 * Works to the whole minute, with two digits: 107.75 becomes 107°45′ and 105 becomes 105°00′.
 */
function dms(deg: number): string {
  const d = Math.trunc(deg);
  const m = Math.round((deg - d) * 60);
  return `${d}°${String(m).padStart(2, '0')}′`;
}

/**
 * One object of the output array. The zone and central meridian are null for the geographic entry,
 * which has neither.
 */
type Entry = {
  code: string;
  epsg: number;
  name: string;
  projectionType: string;
  zone: string | null;
  centralMeridian: string | null;
  description: string;
  provinces: string[];
  source: string;
};

const entries: Entry[] = [];

const geographic = db.prepare("SELECT code, name FROM geodetic_crs WHERE auth_name = 'EPSG' AND code = '4756'").get() as {
  code: string;
  name: string;
};
entries.push({
  code: `EPSG:${geographic.code}`,
  epsg: Number(geographic.code),
  name: `${geographic.name} (Geographic)`,
  projectionType: 'GEOGRAPHIC',
  zone: null,
  centralMeridian: null,
  description: `Hệ tọa độ địa lý VN-2000 (lat/lon, độ) — ${BANDS[extentsOf('geodetic_crs', '4756')[0]!]}.`,
  provinces: [],
  source,
});

/**
 * The conversion's parameters are read by position: the second as central meridian, the third as
 * scale factor. That reading is tied to the Transverse Mercator method, which the mapping below
 * insists on.
 */
const projected = db
  .prepare(
    `SELECT p.code AS code, p.name AS name, c.method_name AS method,
            c.param2_value AS lon0, c.param2_uom_code AS lon0Unit, c.param3_value AS k
     FROM projected_crs p JOIN conversion c ON c.auth_name = p.conversion_auth_name AND c.code = p.conversion_code
     WHERE p.auth_name = 'EPSG' AND p.name LIKE 'VN-2000 / %' AND p.deprecated = 0`,
  )
  .all() as { code: string; name: string; method: string; lon0: number; lon0Unit: string; k: number }[];

const rows = projected.map((p) => {
  if (p.method !== 'Transverse Mercator') throw new Error(`${p.code}: ${p.method}`);
  const lon0 = degrees(p.lon0, p.lon0Unit);
  const utm = /UTM zone (\d+N)/.exec(p.name);
  // The word "zone" is optional, so "TM-3 105-45" yields "105-45" and "TM-3 zone 481" yields
  // "481".
  const tm3 = /TM-3 (?:zone )?([0-9-]+)/.exec(p.name);
  // A name of neither form stops the run, which is what lets the zone below use tm3 without a
  // check whenever utm is null.
  if (!utm && !tm3) throw new Error(`${p.code}: ${p.name}`);
  const extents = extentsOf('projected_crs', p.code);
  // Extents found in BANDS describe a stretch of longitude and go into the description; the others
  // are parsed as lists of provinces. A new band wording missing from BANDS would therefore reach
  // provincesOf and throw there.
  const band = extents.map((e) => BANDS[e]).find((b) => b !== undefined);
  const provinces = extents.filter((e) => BANDS[e] === undefined).flatMap(provincesOf);
  const kind = utm ? `UTM múi ${utm[1]}` : 'TM-3';
  // The numeric meridian and the UTM flag travel beside the entry for sorting only and aren't
  // written out.
  return {
    lon0,
    utm: Boolean(utm),
    entry: {
      code: `EPSG:${p.code}`,
      epsg: Number(p.code),
      name: p.name,
      projectionType: utm ? 'UTM' : 'TM-3',
      zone: utm ? utm[1]! : tm3![1]!,
      centralMeridian: dms(lon0),
      description: `${kind}, kinh tuyến trục ${dms(lon0)}, k = ${p.k}${band ? ` — ${band}` : ''}.`,
      provinces,
      source,
    } satisfies Entry,
  };
});
// UTM rows come first, then rising central meridian, with the EPSG code settling ties.
rows.sort((a, b) => Number(b.utm) - Number(a.utm) || a.lon0 - b.lon0 || a.entry.epsg - b.entry.epsg);
// The geographic entry is already in the list, so putting UTM in front and TM-3 behind gives the
// order UTM, geographic, TM-3.
entries.unshift(...rows.filter((r) => r.utm).map((r) => r.entry));
entries.push(...rows.filter((r) => !r.utm).map((r) => r.entry));

// The application's own codes: older names for the zones of central meridians 105° and 108°.
for (const [epsg, same] of [
  [991050000, 5897],
  [991080000, 5898],
] as const) {
  // Must run after the TM-3 entries are added, since the twin is looked up among them. The copy
  // keeps its projection type, zone and central meridian, while the list of provinces stays with
  // the EPSG entry alone.
  const twin = entries.find((e) => e.epsg === same)!;
  entries.push({
    ...twin,
    code: `EPSG:${epsg}`,
    epsg,
    name: `VN-2000 / TM-3 ${twin.centralMeridian} (mã nội bộ)`,
    description: `Mã nội bộ của ứng dụng, cùng tham số với ${twin.code}: ${twin.description}`,
    provinces: [],
    source: 'the application (same parameters as the EPSG entry named in the description)',
  });
}

// Each entry takes one line, so a changed CRS shows as a single changed line when two outputs are
// compared.
writeFileSync(OUT, `[\n${entries.map((e) => `  ${JSON.stringify(e)}`).join(',\n')}\n]\n`);
console.log(`wrote ${entries.length} entries to ${OUT}`);
