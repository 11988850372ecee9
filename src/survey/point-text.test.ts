import { describe, expect, it } from 'vitest';
import { buildUserCrsEntry, wgs84CrsEntry } from '../coords/crs-entry';
import { defaultVerticalDatumSettings } from '../coords/vertical-datum-settings';
import { formatDecimalPlaces, formatPointLine, formatPointTileSubtitle, pointDisplayHeight } from './point-text';
import { testPointRow as row } from './map-test-rows';

describe('stored point texts', () => {
  const p = row({ id: 'a', name: ' P007 ', wgsLat: 21.0285, wgsLon: 105.8542, wgsH: 12.3456, fixQuality: 4, pdop: 1.234, snapshotHrmsM: 0.0123 });

  it('writes the point line in a geographic CRS', () => {
    expect(formatPointLine(p, wgs84CrsEntry, undefined, undefined, defaultVerticalDatumSettings)).toBe(
      'P007|21.02850000|105.85420000|12.346|Fixed|hrms=0.012|vrms=|pdop=1.23',
    );
    expect(formatPointLine({ ...p, name: ' ', wgsH: null, pdop: 0 }, wgs84CrsEntry, undefined, undefined, defaultVerticalDatumSettings)).toBe(
      '-|21.02850000|105.85420000||Fixed|hrms=0.012|vrms=|pdop=',
    );
  });

  it('shows a depth point at its stored height and reduces a GNSS point with the fixed N', () => {
    const vd = { ...defaultVerticalDatumSettings, apply: true, N: 2, negateN: false };
    expect(pointDisplayHeight({ ...p, source: 'manual_depth', wgsH: -4 }, wgs84CrsEntry, undefined, undefined, vd)).toBe(-4);
    expect(pointDisplayHeight(p, wgs84CrsEntry, undefined, undefined, vd)).toBeCloseTo(10.3456);
    expect(pointDisplayHeight({ ...p, wgsH: null }, wgs84CrsEntry, undefined, undefined, vd)).toBeUndefined();
  });
});

describe('fixed decimals', () => {
  it.each([
    [1.005, 2, '1.01'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [123.4567, 3, '123.457'],
    [-0.0004, 3, '0.000'],
    [1.2, 2, '1.20'],
  ])('%s with %i decimals is %s', (v, d, text) => {
    expect(formatDecimalPlaces(v, d)).toBe(text);
  });
});

describe('point row subtitle', () => {
  const vd = { ...defaultVerticalDatumSettings, apply: true, N: 2, negateN: false };
  it.each([
    ['position, H and quality', row({ id: 'a', wgsLat: 21.5, wgsLon: 105.25, wgsH: 12, fixQuality: 5 }), wgs84CrsEntry, undefined, 'φ 21.500000000°, λ 105.250000000° · 10.00 m · Quality: Float'],
    ['no height, no quality', row({ id: 'b', wgsLat: 21.5, wgsLon: 105.25, fixQuality: null }), wgs84CrsEntry, undefined, 'φ 21.500000000°, λ 105.250000000°'],
    ['a CRS that cannot take the point', row({ id: 'c', fixQuality: 1 }), buildUserCrsEntry('Hỏng'), '+proj=nonsense', 'CRS: không chiếu được từ WGS84 (kiểm tra PROJ4/EPSG) · Quality: Single'],
  ])('%s', (_t, r, crs, proj4, text) => {
    expect(formatPointTileSubtitle(r, crs, proj4, vd, undefined)).toBe(text);
  });
});
