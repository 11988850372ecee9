/*
 * Exercises the PROJ.4 text check from both sides: what it refuses and with which words, and what
 * its acceptance promises. The refusal table covers the check's stages, from the spelling of
 * single parameters to the round trip of points across Viet Nam. The acceptance tables pass a text
 * together with a CRS name, because the name can switch the conversion to the application's own
 * VN-2000 maths. The last part then converts points with accepted texts and compares them with
 * proj4 called directly, so that a text cannot pass the check and still give other coordinates.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_PROJ4, VN2000_TOWGS84 } from './built-in-proj4';
import { formatPositionInCrs, projectFromWgs84, toLocalEllipsoidHeight, unprojectToWgs84 } from './crs-conversions';
import { buildUserCrsEntry, isGeographicCrs } from './crs-entry';
import { userProj4Problem } from './user-proj4-check';

const VN2000_SHIFT = `+ellps=WGS84 ${VN2000_TOWGS84}`;
/**
 * Several refusal rows are made from this text by replacing one literal piece. If the constant
 * changes so that the piece no longer occurs, `replace` returns the text unchanged and the row
 * fails because nothing is refused.
 */
const ZONE_482 = `+proj=tmerc +lat_0=0 +lon_0=105 +k=0.9999 +x_0=500000 +y_0=0 ${VN2000_SHIFT} +units=m +no_defs`;
const VN_NAME = 'VN-2000 / TM-3 zone 482 — chỉnh sửa';

// The check returns only the first problem it meets: parameter spelling, then parameters the
// application does not apply, then the library's own reading, unknown names, and last the test
// points. A row therefore needs a text that is correct for every stage before the one it is about.
describe('checking a user PROJ.4 text before it is stored', () => {
  // Example of a row whose path is easy to miss: `+towgs84=1, 2, 3` is split at blanks, so the
  // parameter arrives as `1,` with parts `1` and an empty last one. The check then looks at the
  // whole text, finds a blank after a comma and reports the blanks. It must do so before counting,
  // or the user would be told that 2 numbers were given.
  it.each([
    // numbers where numbers are meant, said by the parameter
    [ZONE_482.replace('+lon_0=105', '+lon_0=105,5'), VN_NAME, 'Tham số +lon_0 phải là một số viết bằng dấu chấm, như 500000, 0.9999 hoặc 5e5 (có: 105,5).'],
    // degrees and minutes, which the library would read as 105
    [ZONE_482.replace('+lon_0=105', "+lon_0=105d30'"), VN_NAME, "Tham số +lon_0 phải là một số viết bằng dấu chấm, như 500000, 0.9999 hoặc 5e5 (có: 105d30')."],
    ['+proj=tmerc +lon_0=105 +x_0=+200000', 'A', 'Tham số +x_0: giá trị không được chứa dấu "+" (có: +200000).'],
    ['+proj=tmerc +lon_0 +k=0.9999', 'A', 'Tham số +lon_0 phải là một số viết bằng dấu chấm, như 500000, 0.9999 hoặc 5e5 (có: ).'],
    ['+proj=tmerc +lon_0=105 +k=0', 'A', 'Tham số +k phải lớn hơn 0 (có: 0).'],
    ['+proj=tmerc +lat_0=95 +lon_0=105', 'A', 'Tham số +lat_0 phải trong khoảng -90 đến 90 (có: 95).'],
    ['+proj=utm +zone=61 +ellps=WGS84', 'A', 'Tham số +zone phải là số nguyên từ 1 đến 60 (có: 61).'],
    // the shift: 3 or 7 numbers
    ['+proj=tmerc +lon_0=105 +k=0.9999 +x_0=500000 +towgs84=1,2', 'A', 'Tham số +towgs84 phải có 3 hoặc 7 số ngăn cách bằng dấu phẩy (có 2).'],
    ['+proj=longlat +ellps=WGS84 +towgs84=1,2,x', 'A', 'Tham số +towgs84: giá trị thứ 3 không phải số (có: x).'],
    ['+proj=longlat +ellps=WGS84 +towgs84=1, 2, 3', 'A', 'Tham số +towgs84: có dấu cách giữa các số (có: 1, 2, 3) — viết liền, chỉ ngăn bằng dấu phẩy: +towgs84=1,2,3.'],
    [
      '+proj=longlat +ellps=WGS84 +towgs84=1,,3',
      'A',
      'Tham số +towgs84: giá trị thứ 2 trống (có: 1,,3) — viết các số liền nhau, chỉ ngăn bằng dấu phẩy, không có dấu cách (ví dụ +towgs84=1,2,3).',
    ],
    // one reading of the text only
    ['+proj=tmerc +lon_0=105 +k=0.9999 +lon_0=106', 'A', 'Tham số +lon_0 xuất hiện hơn một lần.'],
    ['+proj=tmerc lon_0=105', 'A', 'Phần «lon_0=105» không phải tham số dạng +tên=giá_trị (mỗi tham số bắt đầu bằng "+", không có dấu cách trong giá trị).'],
    ['+lon_0=105 +k=1', 'A', 'Thiếu tham số +proj (ví dụ +proj=tmerc).'],
    ['+proj=nonsense', 'A', 'Thư viện PROJ không đọc được chuỗi PROJ4: Could not get projection name from: +proj=nonsense'],
    ['   ', 'A', 'Chuỗi PROJ4 trống.'],
    // readable, but the points do not come back
    ['+proj=lcc', 'A', 'Chuỗi PROJ4 không chuyển được điểm thử (φ 8.6°, λ 104.9°).'],
    // a central meridian half a world away: the series no longer invert each other
    ['+proj=tmerc +lon_0=-0.5 +k=1 +ellps=WGS84', 'VN-2000 xa', expect.stringMatching(/^Chuỗi PROJ4 không đưa điểm thử \(φ 8.6°, λ 104.9°\) về đúng chỗ: lệch /)],
    // the rotations of EPSG's Coordinate Frame record in +towgs84, which takes Position Vector ones
    [
      ZONE_482.replace('0.00928836,-0.01975479,0.00427372', '-0.00928836,0.01975479,-0.00427372'),
      'Công trường',
      'Tham số +towgs84: ba góc xoay mang dấu của EPSG (quy ước Coordinate Frame), còn +towgs84 đọc theo quy ước Position Vector — kết quả sẽ lệch khoảng 0.75 m. Hãy đổi dấu ba góc xoay (như mẫu VN-2000 trong danh mục).',
    ],
    // what the library would read but the application does not carry through
    ['+proj=tmerc +lon_0=105 +k=0.9999 +x_0=500000 +units=ft', 'VN2000 feet', 'Tham số +units=ft: app chỉ dùng tọa độ bằng mét — hãy dùng +units=m (hoặc bỏ tham số).'],
    ['+proj=utm +zone=48 +datum=WGS84 +units=us-ft +nadgrids=@null', 'UTM feet', 'Tham số +units=us-ft: app chỉ dùng tọa độ bằng mét — hãy dùng +units=m (hoặc bỏ tham số).'],
    ['+proj=utm +zone=48 +datum=WGS84 +to_meter=0.3048', 'A', 'Tham số +to_meter=0.3048: app chỉ dùng tọa độ bằng mét — hãy bỏ tham số này.'],
    [`${ZONE_482} +geoidgrids=egm08_25.gtx`, VN_NAME, 'Tham số +geoidgrids: app không áp dụng lưới geoid trong chuỗi PROJ4 — hãy bỏ tham số này; độ cao H do phần «Độ cao» (lưới geoid) tính.'],
    [`${ZONE_482} +vunits=ft`, VN_NAME, 'Tham số +vunits: app không áp dụng đơn vị độ cao trong chuỗi PROJ4 — hãy bỏ tham số này; độ cao luôn tính bằng mét.'],
    ['+proj=longlat +datum=WGS84 +axis=neu', 'A', 'Tham số +axis=neu: app chỉ dùng thứ tự trục enu (Đông, Bắc, Lên) — hãy bỏ tham số này.'],
    // names the library would take silently as WGS84 or metres
    ['+proj=tmerc +lon_0=105 +k=0.9999 +ellps=foo', 'A', 'Tham số +ellps: thư viện PROJ không biết ellipsoid «foo».'],
    ['+proj=longlat +datum=foo', 'A', 'Tham số +datum: thư viện PROJ không biết datum «foo».'],
    ['+proj=longlat +ellps=WGS84 +nadgrids=vn.gsb', 'A', 'Tham số +nadgrids: app không có lưới chuyển datum «vn.gsb».'],
  ])('refuses %j under the name %j', (text, name, message) => {
    // `toEqual` is needed here because one row expects `expect.stringMatching`, which `toBe` would
    // compare by identity. That row leaves the measured distance open; the others fix the whole
    // message.
    expect(userProj4Problem(text, name)).toEqual(message);
  });

  // Two runs per definition, because the name may choose a different road. Where the VN-2000 name
  // leads to the application's own maths, the text must also agree with the library's reading of
  // it, a comparison that is skipped otherwise. The second call leaves the name out and so covers
  // the default name.
  it('accepts every built-in definition, under a VN-2000 name and under a plain one', () => {
    for (const text of BUILT_IN_PROJ4.values()) {
      expect(userProj4Problem(text, VN_NAME), text).toBeUndefined();
      expect(userProj4Problem(text), text).toBeUndefined();
    }
  });

  // The first two rows hold the same text under two names, so a difference between them can only
  // come from the name. The last row has a blank at each end: the check trims first, since
  // splitting at blanks would otherwise yield an empty first token.
  it.each([
    ['+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0', 'Công trường'],
    ['+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0', 'Công trường VN2000'],
    ['+proj=tmerc +lat_0=16 +lon_0=107.75 +k=1 +x_0=0 +y_0=2000 +ellps=WGS84 +units=m', 'Lưới địa phương'],
    ['+proj=utm +zone=48 +ellps=WGS84 +units=m +no_defs', 'UTM'],
    ['+proj=longlat +ellps=WGS84 +towgs84=0,0,0 +no_defs', 'Địa lý'],
    ['+proj=tmerc +lat_0=0 +lon_0=105 +k=0.9999 +x_0=500000 +y_0=0 +ellps=krass +towgs84=-191.9,-39.3,-111.5 +units=m', 'Công trường Krasovsky'],
    [` +proj=tmerc +lon_0=105.25 +k_0=1.0 +x_0=200000 ${VN2000_SHIFT} `, 'VN-2000 thử'],
  ])('accepts %j under the name %j', (text, name) => {
    expect(userProj4Problem(text, name)).toBeUndefined();
  });
});

describe('a user text the check accepts converts as the library reads it', () => {
  // Names no ellipsoid, datum or unit, so that each row can append its own. Used bare, it is the
  // case where the name alone decides the datum.
  const TM = '+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0';
  // Latitude, longitude and WGS84 ellipsoidal height in metres. The heights differ and one is
  // negative, because a datum shift works on 3-D positions and the height takes part in it.
  const points = [
    [21.069455293, 105.855934433, -7.684],
    [10.8, 106.7, 12],
    [22.8, 103.2, 1650],
  ] as const;
  // The library's reading of the text is the reference; a text that names no datum under a VN-2000
  // name means the VN-2000 datum, so its reference is the text with the VN-2000 shift.
  it.each([
    // a datum of its own under a VN-2000 name is that datum, not VN-2000
    ['+proj=utm +zone=48 +datum=WGS84 +units=m +no_defs', 'VN-2000 UTM 48', 'as written'],
    ['+proj=utm +zone=48 +ellps=WGS84 +towgs84=0,0,0 +units=m +no_defs', 'VN-2000 UTM 48', 'as written'],
    [`${TM} +datum=WGS84 +units=m`, 'VN-2000 Hà Nội', 'as written'],
    [`${TM} +ellps=WGS84 +towgs84=-180,-39.3,-111.5 +units=m`, 'VN-2000 Hà Nội', 'as written'],
    [`${TM} +ellps=krass +towgs84=-191.9,-39.3,-111.5 +units=m`, 'VN-2000 Krasovsky', 'as written'],
    [`${TM} +ellps=WGS84 +nadgrids=@null`, 'VN2000 không dịch', 'as written'],
    // the VN-2000 shift, under either name
    [`${TM} ${VN2000_SHIFT} +units=m +no_defs`, 'VN-2000 Hà Nội', 'as written'],
    [`${TM} ${VN2000_SHIFT} +units=m +no_defs`, 'Công trường', 'as written'],
    [`+proj=utm +zone=49 +ellps=WGS84 ${VN2000_TOWGS84} +units=m`, 'VN-2000 UTM 49', 'as written'],
    // no datum named: VN-2000 under a VN-2000 name, WGS84 otherwise
    [TM, 'VN-2000 Hà Nội', 'with the VN-2000 shift'],
    [`${TM} +ellps=WGS84 +units=m`, 'Công trường', 'as written'],
    // numbers as PROJ reads them, exponents included, on both roads
    [`+proj=tmerc +lon_0=1.055e2 +k=9.999E-1 +x_0=5e5 +y_0=0 ${VN2000_SHIFT}`, 'VN-2000 mũ', 'as written'],
    ['+proj=tmerc +lon_0=1.055e2 +k=9.999E-1 +x_0=5e5', 'VN-2000 mũ', 'with the VN-2000 shift'],
    ['+proj=tmerc +lon_0=1.055e2 +k=9.999E-1 +x_0=5e5 +datum=WGS84', 'Mũ', 'as written'],
    // geographic texts
    ['+proj=longlat +datum=WGS84 +no_defs', 'VN-2000 địa lý?', 'as written'],
    [`+proj=longlat ${VN2000_SHIFT} +no_defs`, 'VN-2000 địa lý', 'as written'],
  ] as const)('%s under %j: within 1 mm of the library %s', (text, name, reading) => {
    // Acceptance is asserted first: the comparison below is a promise only for texts the check
    // lets through.
    expect(userProj4Problem(text, name)).toBeUndefined();
    const reference = proj4('WGS84', reading === 'as written' ? text : `${text} ${VN2000_SHIFT}`);
    // The entry is built from the name only. The text travels beside it into every conversion, so
    // both must be the pair that was checked.
    const entry = buildUserCrsEntry(name);
    const geographic = isGeographicCrs(entry, text);
    // Whether the CRS is geographic follows from the text, not from the name. The geographic texts
    // in this table are all written with `+proj=longlat`, so a plain search gives the expected
    // answer.
    expect(geographic).toBe(text.includes('+proj=longlat'));
    for (const [lat, lon, h] of points) {
      // proj4 takes longitude before latitude, while the application's functions take the height
      // first, then latitude and longitude. Swapping them would compare different places.
      const [x, y] = reference.forward([lon, lat, h]);
      const pair = projectFromWgs84(entry, text, h, lat, lon)!;
      // A geographic pair is in degrees, so the difference is scaled to metres: 0.001 m is about
      // 0.000000009°. Longitude gets the same factor without the cosine of the latitude, which
      // overstates east-west differences and makes the limit slightly stricter.
      const metres = geographic ? 111_320 : 1;
      expect(Math.hypot(pair.x - x!, pair.y - y!) * metres, `${lat} ${lon}`).toBeLessThan(0.001);
      // The way back starts from the height above the ellipsoid of the CRS, which a datum shift
      // can make different from `h`. Hence the height is converted at the original position first.
      const back = unprojectToWgs84(entry, text, pair.x, pair.y, toLocalEllipsoidHeight(entry, text, h, lat, lon))!;
      expect(Math.hypot(back.lat - lat, back.lon - lon) * 111_320).toBeLessThan(0.001);
    }
  });

  it('shows and exports a longlat user text in degrees with 9 decimals', () => {
    const text = '+proj=longlat +datum=WGS84 +no_defs';
    // Nine decimals of a degree are about 0.1 mm on the ground, finer than the millimetre the
    // conversions are held to.
    expect(formatPositionInCrs(buildUserCrsEntry('Địa lý'), text, 21.069455293, 105.855934433)).toBe('φ 21.069455293°, λ 105.855934433°');
    expect(isGeographicCrs(buildUserCrsEntry('UTM'), '+proj=utm +zone=48 +datum=WGS84')).toBe(false);
    // Without a text there is nothing to call geographic, even when the name says so.
    expect(isGeographicCrs(buildUserCrsEntry('Địa lý'), undefined)).toBe(false);
  });
});
