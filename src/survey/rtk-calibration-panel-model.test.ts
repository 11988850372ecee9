/*
 * Checks the functions behind the calibration panel: the labels of the origin fields, the text put
 * into those fields, the reading of typed numbers and the warning about a changed CRS. A projected
 * entry from the catalogue and the WGS84 entry cover the metre and degree cases, since labels and
 * decimals both depend on that distinction. No store or database is opened, so the cases work from
 * their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import { buildUserCrsEntry, parseCrsCatalogue, wgs84CrsEntry } from '../coords/crs-entry';
import { formatCalibrationDelta, formatCalibrationHeightDelta } from '../coords/rtk-calibration';
import { crsChangedWarning, fieldsFromConfig, originFieldLabels, parseDecimal } from './rtk-calibration-panel-model';

const utm = parseCrsCatalogue(catalogueJson).find((e) => e.epsg === 3405)!;

describe('the calibration panel', () => {
  it.each([
    [wgs84CrsEntry, true, ['φ điểm gốc (°)', 'λ điểm gốc (°)', 'H điểm gốc (m)']],
    [wgs84CrsEntry, false, ['φ điểm gốc (°)', 'λ điểm gốc (°)', 'h ellipsoid (m)']],
    [utm, true, ['X điểm gốc — Northing (m)', 'Y điểm gốc — Easting (m)', 'H điểm gốc (m)']],
    [utm, false, ['X điểm gốc — Northing (m)', 'Y điểm gốc — Easting (m)', 'h ellipsoid local (m)']],
  ])('labels the fields in %s (heights reduced: %s)', (crs, reduced, labels) => {
    // Object.values follows insertion order, so the order x, y, h of the returned object is
    // checked too.
    expect(Object.values(originFieldLabels(crs, undefined, reduced))).toEqual(labels);
  });

  it('fills the fields from the stored origin, leaving a typed H alone when none is stored', () => {
    const typed = { x: '', y: '', h: '12.5' };
    // In metres 2323160.12345 keeps three decimals and becomes 2323160.123; originH is absent, so
    // the typed 12.5 stays unformatted.
    expect(fieldsFromConfig(typed, { enabled: false, originX: 2323160.12345, originY: 582973.5 }, utm, undefined)).toEqual({ x: '2323160.123', y: '582973.500', h: '12.5' });
    expect(fieldsFromConfig(typed, { enabled: false, originX: 21.1, originY: 105.2, originH: 3 }, wgs84CrsEntry, undefined)).toEqual({ x: '21.100000000', y: '105.200000000', h: '3.000' });
  });

  it('never shows a minus before a number that rounds to zero, in the results and in the fields', () => {
    // At three decimals -0.0004 rounds to zero and loses its sign, while -0.0006 rounds to -0.001
    // and must keep it.
    expect([formatCalibrationDelta(-0.0004, utm, undefined), formatCalibrationDelta(-0, utm, undefined), formatCalibrationDelta(-0.0006, utm, undefined)]).toEqual(['0.000', '0.000', '-0.001']);
    // Degrees have nine decimals, so -4e-10 is still less than half a unit of the last place.
    expect(formatCalibrationDelta(-4e-10, wgs84CrsEntry, undefined)).toBe('0.000000000');
    expect(formatCalibrationHeightDelta(-0.0004)).toBe('0.000');
    expect(fieldsFromConfig({ x: '', y: '', h: '' }, { enabled: false, originX: -1e-12, originY: -0.5, originH: -0.0001 }, utm, undefined)).toEqual({
      x: '0.000',
      y: '-0.500',
      h: '0.000',
    });
  });

  it.each([
    ['the same CRS', 'EPSG:3405', false, undefined],
    ['no recorded CRS', undefined, false, undefined],
    ['another CRS', 'EPSG:5897', false, 'CRS đã đổi (EPSG:5897 → EPSG:3405). Nên tính lại hiệu chỉnh.'],
  ])('warns for %s', (_t, crsCode, textMismatch, warning) => {
    expect(crsChangedWarning({ enabled: true, deltaX: 1, deltaY: 1, crsCode }, utm, textMismatch)).toBe(warning);
  });

  it('warns when the user CRS text changed under the same code', () => {
    // The codes are equal here, so only the textMismatch flag can bring the warning.
    expect(crsChangedWarning({ enabled: true, crsCode: 'USER:PROJ4' }, buildUserCrsEntry(), true)).toBe(
      'Chuỗi PROJ4 của CRS riêng đã đổi từ khi tính. Nên tính lại hiệu chỉnh.',
    );
  });

  it.each([
    [' 21,5 ', 21.5],
    ['', undefined],
    ['NaN', undefined],
    ['1e999', undefined],
    ['12a', undefined],
  ])('reads the field %j', (text, value) => {
    // 1e999 overflows to Infinity, which is refused just like the unreadable 12a.
    expect(parseDecimal(text)).toBe(value);
  });
});
