/*
 * Checks the wording of the depth screen as exact strings and its parameter save against a test
 * database. The text functions take plain values and need no set-up. The save test has an order to
 * keep: a field number row first, then the save, then a load that reads everything back.
 */
import { describe, expect, it } from 'vitest';
import { upsertKvValue } from '../data/settings-store';
import { depthLogSubtitle, dsFieldText, parseDsText, previewUseText, previewValueText, saveDepthParamsFromScreen } from './depth-screen-texts';
import { loadDepthSounderSettings } from './depth-settings';
import { depthTestDatabase } from './depth-test-support';

describe('depth screen texts', () => {
  // A text that fails the decimal pattern becomes 0 as a whole: "1.2.3" is not cut down to 1.2.
  it.each([
    ['0,35', 0.35],
    [' 2 ', 2],
    ['', 0],
    ['abc', 0],
    ['1.2.3', 0],
  ])('ds %j is saved as %s', (text, v) => expect(parseDsText(text)).toBe(v));

  it('shows a stored ds of 0 as empty and 2 as 2.0', () => {
    expect([dsFieldText(0), dsFieldText(2), dsFieldText(0.35)]).toEqual(['', '2.0', '0.35']);
  });

  it('converts a preview with the unit chosen on the page', () => {
    // With no `rejected` text, the value line reaches the conversion: 123 in cm is 123 / 100,
    // shown as 1.230.
    const p = { fields: ['$EPNB', '123'], depthFieldNumber: 2, rawValue: 123, used: false, kind: 'EPNB' };
    expect(previewValueText(p, 'cm')).toBe('App lấy: 123 → 1.230 m (cm)');
    expect(previewUseText(p)).toBe('Chỉ hiển thị (không lưu điểm)');
    expect(previewValueText({ ...p, rawValue: undefined, depthFieldNumber: 4 }, 'mm')).toBe('Không đọc được số ở trường 4');
    expect(previewUseText({ ...p, rawValue: undefined })).toBeUndefined();
    expect(previewUseText({ ...p, used: true })).toBe('Dùng để cập nhật H / lưu điểm');
    expect([depthLogSubtitle(true, 80), depthLogSubtitle(false, 0)]).toEqual([
      'Tối đa 80/80 dòng',
      'Tắt — bật để xem luồng giống terminal',
    ]);
  });

  it('saves the page parameters with the field number that is stored', async () => {
    const t = depthTestDatabase();
    const db = t.db;
    try {
      // 3 differs from the default 2, so a save that ignored the stored row would fail below.
      await upsertKvValue(db, 'depth_sounder_depth_field_number', '3');
      await saveDepthParamsFromScreen(db, '0,5', 'cm', 'hMinusNMinusDsMinusDepth');
      expect(await loadDepthSounderSettings(db)).toEqual({
        dsValue: 0.5,
        unit: 'cm',
        formula: 'hMinusNMinusDsMinusDepth',
        depthFieldNumber: 3,
      });
    } finally {
      await t.close();
    }
  });
});
