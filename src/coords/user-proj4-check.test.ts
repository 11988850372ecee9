import { describe, expect, it } from 'vitest';
import { BUILT_IN_PROJ4, VN2000_TOWGS84 } from './built-in-proj4';
import { userProj4Problem } from './user-proj4-check';

const VN2000_SHIFT = `+ellps=WGS84 ${VN2000_TOWGS84}`;
const ZONE_482 = `+proj=tmerc +lat_0=0 +lon_0=105 +k=0.9999 +x_0=500000 +y_0=0 ${VN2000_SHIFT} +units=m +no_defs`;
const VN_NAME = 'VN-2000 / TM-3 zone 482 — chỉnh sửa';

describe('checking a user PROJ.4 text before it is stored', () => {
  it.each([
    // numbers where numbers are meant, said by the parameter
    [ZONE_482.replace('+lon_0=105', '+lon_0=105,5'), VN_NAME, 'Tham số +lon_0 phải là một số thập phân viết bằng dấu chấm (có: 105,5).'],
    [ZONE_482.replace('+x_0=500000', '+x_0=5e5'), VN_NAME, 'Tham số +x_0 phải là một số thập phân viết bằng dấu chấm (có: 5e5).'],
    ['+proj=tmerc +lon_0=105 +x_0=+200000', 'A', 'Tham số +x_0: giá trị không được chứa dấu "+" (có: +200000).'],
    ['+proj=tmerc +lon_0 +k=0.9999', 'A', 'Tham số +lon_0 phải là một số thập phân viết bằng dấu chấm (có: ).'],
    ['+proj=tmerc +lon_0=105 +k=0', 'A', 'Tham số +k phải lớn hơn 0 (có: 0).'],
    ['+proj=tmerc +lat_0=95 +lon_0=105', 'A', 'Tham số +lat_0 phải trong khoảng -90 đến 90 (có: 95).'],
    ['+proj=utm +zone=61 +ellps=WGS84', 'A', 'Tham số +zone phải là số nguyên từ 1 đến 60 (có: 61).'],
    // the shift: 3 or 7 numbers
    ['+proj=tmerc +lon_0=105 +k=0.9999 +x_0=500000 +towgs84=1,2', 'A', 'Tham số +towgs84 phải có 3 hoặc 7 số ngăn cách bằng dấu phẩy (có 2).'],
    ['+proj=longlat +ellps=WGS84 +towgs84=1,2,x', 'A', 'Tham số +towgs84: giá trị thứ 3 không phải số (có: x).'],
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
    // a VN-2000 name takes our own shift: a different +towgs84 would be ignored silently
    [ZONE_482.replace('-191.90441429', '-180'), VN_NAME, expect.stringContaining('Tên có "VN-2000" nên app tính bằng phép chuyển VN-2000 của mình')],
    // the Coordinate Frame signs written into +towgs84, which takes Position Vector rotations
    [
      ZONE_482.replace('0.00928836,-0.01975479,0.00427372', '-0.00928836,0.01975479,-0.00427372'),
      VN_NAME,
      expect.stringMatching(/^Tên có "VN-2000" .* \(lệch 0\.\d+ m tại φ 8\.6°, λ 104\.9°\)/),
    ],
    // our own road is on WGS84 in metres: another ellipsoid or unit under a VN-2000 name would be ignored
    [ZONE_482.replace('+ellps=WGS84', '+ellps=krass'), VN_NAME, expect.stringMatching(/^Tên có "VN-2000" .* \(lệch \d+\.\d+ m tại/)],
    ['+proj=tmerc +lon_0=105 +k=0.9999 +x_0=500000 +units=ft', 'VN2000 feet', expect.stringMatching(/^Tên có "VN-2000" .* \(lệch \d+\.\d+ m tại/)],
    // names the library would take silently as WGS84 or metres
    ['+proj=tmerc +lon_0=105 +k=0.9999 +ellps=foo', 'A', 'Tham số +ellps: thư viện PROJ không biết ellipsoid «foo».'],
    ['+proj=longlat +datum=foo', 'A', 'Tham số +datum: thư viện PROJ không biết datum «foo».'],
    ['+proj=tmerc +lon_0=105 +k=0.9999 +ellps=WGS84 +units=zz', 'A', 'Tham số +units: thư viện PROJ không biết đơn vị «zz».'],
    ['+proj=longlat +ellps=WGS84 +nadgrids=vn.gsb', 'A', 'Tham số +nadgrids: app không có lưới chuyển datum «vn.gsb».'],
  ])('refuses %j under the name %j', (text, name, message) => {
    expect(userProj4Problem(text, name)).toEqual(message);
  });

  it('accepts every built-in definition, under a VN-2000 name and under a plain one', () => {
    for (const text of BUILT_IN_PROJ4.values()) {
      expect(userProj4Problem(text, VN_NAME), text).toBeUndefined();
      expect(userProj4Problem(text), text).toBeUndefined();
    }
  });

  it.each([
    ['+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0', 'Công trường'],
    ['+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0', 'Công trường VN2000'],
    ['+proj=tmerc +lat_0=16 +lon_0=107.75 +k=1 +x_0=0 +y_0=2000 +ellps=WGS84 +units=m', 'Lưới địa phương'],
    ['+proj=utm +zone=48 +ellps=WGS84 +units=m +no_defs', 'UTM'],
    ['+proj=longlat +ellps=WGS84 +towgs84=0,0,0 +no_defs', 'Địa lý'],
    ['+proj=tmerc +lat_0=0 +lon_0=105 +k=0.9999 +x_0=500000 +y_0=0 +ellps=krass +towgs84=-191.9,-39.3,-111.5 +units=m', 'Công trường Krasovsky'],
    ['+proj=utm +zone=48 +datum=WGS84 +units=us-ft +nadgrids=@null', 'UTM feet'],
    [` +proj=tmerc +lon_0=105.25 +k_0=1.0 +x_0=200000 ${VN2000_SHIFT} `, 'VN-2000 thử'],
  ])('accepts %j under the name %j', (text, name) => {
    expect(userProj4Problem(text, name)).toBeUndefined();
  });
});
