// Checks the label and value rows of a stored point: depth against other sources, heights on and
// off, fix quality names, and absent values. The time zone is fixed because formatDetailTime reads
// local time, and the expected text would otherwise depend on the machine.
process.env.TZ = 'Asia/Ho_Chi_Minh';

import { describe, expect, it } from 'vitest';
import { wgs84CrsEntry } from '../coords/crs-entry';
import { defaultVerticalDatumSettings } from '../coords/vertical-datum-settings';
import { testPointRow } from './map-test-rows';
import { formatDetailTime, pointDetailRows } from './point-detail';

/**
 * With N = -28 not negated, H = h - N, so a stored h of 12 gives 12 + 28 = 40.
 */
const heightsOn = { ...defaultVerticalDatumSettings, apply: true, N: -28, negateN: false };
/**
 * Turns the pairs into an object keyed by label, so a row that is left out reads as undefined,
 * while one without a value reads as a dash.
 */
const rowsOf = (over: Parameters<typeof testPointRow>[0], vd = heightsOn) =>
  Object.fromEntries(pointDetailRows(testPointRow(over), wgs84CrsEntry, undefined, vd, undefined));

describe('point detail rows', () => {
  it('shows a depth point with its depth rows and no computed H', () => {
    const rows = rowsOf({ id: 'd', source: 'manual_depth', wgsH: -3.4567, depthReadingStatus: 2 });
    expect(rows['H (độ sâu / khảo sát, m)']).toBe('-3.457');
    expect(rows['Chất lượng trị đo đo sâu (PPNB status)']).toBe('2');
    expect(rows['h ellipsoid WGS84 (m)']).toBe('— (điểm từ đo sâu — không lưu h)');
    expect(rows['H orthometric từ h−N']).toBe('—');
    // Undefined, not a dash: the row must be missing altogether for a depth point.
    expect(rows['H orthometric (m, theo cài đặt độ cao)']).toBeUndefined();
  });

  it.each([
    ['heights on', heightsOn, '40.000'],
    ['heights off', defaultVerticalDatumSettings, '—'],
  ])('works out H with %s, and keeps the stored h', (_t, vd, H) => {
    const rows = rowsOf({ id: 'r', wgsH: 12 }, vd);
    expect(rows['h ellipsoid WGS84 (m)']).toBe('12.000');
    expect(rows['H orthometric (m, theo cài đặt độ cao)']).toBe(H);
  });

  // An absent quality gives dashes in both rows, while a code without a name still shows its
  // number.
  it.each([
    [null, '—', '—'],
    [3, 'Unknown (3)', '3'],
    [4, 'Fixed', '4'],
  ])('shows fix quality %s as %s', (code, name, nmea) => {
    const rows = rowsOf({ id: 'q', fixQuality: code });
    expect([rows['Quality (RTK)'], rows['Mã fix_quality (NMEA)']]).toEqual([name, nmea]);
  });

  it('shows the time in local time, X and Y in the given CRS, and dashes for absent values', () => {
    // Months count from 0 in Date.UTC, so 2 is March; 00:08:09 UTC is 07:08:09 at UTC+7.
    const rows = rowsOf({ id: 't', createdAtMs: Date.UTC(2024, 2, 5, 0, 8, 9), wgsLat: 21.5, wgsLon: 105.25 });
    expect(formatDetailTime(Date.UTC(2024, 2, 5, 0, 8, 9))).toBe('2024-03-05 07:08:09');
    expect(rows['Thời gian lưu']).toBe('2024-03-05 07:08:09');
    expect([rows['X (Northing / lat CRS)'], rows['Y (Easting / lon CRS)']]).toEqual(['21.500000000', '105.250000000']);
    expect([rows.PDOP, rows['Số vệ tinh'], rows['CRS lưu kèm điểm'], rows['Proj N (m, DB)']]).toEqual(['—', '—', '—', '—']);
  });
});
