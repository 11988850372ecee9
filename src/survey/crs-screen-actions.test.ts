/*
 * Follows an edited PROJ.4 text from the check to the CRS in use: what was written is read back
 * from the settings rows, and the resulting choice from `currentCrsProvider`. A refused text must
 * leave `user_crs_proj4` unset, while an accepted one becomes the current CRS at once. Each test
 * opens its own context and closes it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CoordsTestContext, openCoordsTestContext } from '../coords/coords-test-support';
import { BUILT_IN_PROJ4 } from '../coords/built-in-proj4';
import { readKvValue } from '../data/settings-store';
import { currentCrsProvider } from './crs-providers';
import { saveAndSelectUserProj4, savedProj4Preview } from './crs-screen-actions';

describe('the user PROJ.4 editor', () => {
  let ctx: CoordsTestContext;
  beforeEach(() => {
    ctx = openCoordsTestContext();
  });
  afterEach(() => ctx.close());

  it('refuses a text the library cannot use, with its reason, and stores nothing', async () => {
    const message = await saveAndSelectUserProj4(ctx.store, 'Hỏng', '+proj=nonsense');
    expect(message).toBe('Chưa lưu: Thư viện PROJ không đọc được chuỗi PROJ4: Could not get projection name from: +proj=nonsense');
    expect(await readKvValue(ctx.db, 'user_crs_proj4')).toBeUndefined();
    // No code was ever selected here, so the provider falls back to the default entry.
    expect((await ctx.store.get(currentCrsProvider)).code).toBe('EPSG:3405');
  });

  // Rows one and two fail on the form of a parameter: a decimal comma, and two `+towgs84` numbers
  // where 3 or 7 are needed. The last row is well formed, but its central meridian of 15° lies
  // 89.9° from the trial longitude 104.9°, so the trial point does not come back to its place.
  it.each([
    ['VN-2000 / TM-3 zone 482 — chỉnh sửa', BUILT_IN_PROJ4.get(5897)!.replace('+lon_0=105', '+lon_0=105,5'), 'Chưa lưu: Tham số +lon_0 phải là một số viết bằng dấu chấm, như 500000, 0.9999 hoặc 5e5 (có: 105,5).'],
    ['Công trường', '+proj=tmerc +lon_0=105 +k=0.9999 +x_0=500000 +towgs84=1,2', 'Chưa lưu: Tham số +towgs84 phải có 3 hoặc 7 số ngăn cách bằng dấu phẩy (có 2).'],
    ['VN-2000 / TM-3 zone 482 — chỉnh sửa', BUILT_IN_PROJ4.get(5897)!.replace('+lon_0=105', '+lon_0=105.5'), 'Đã chọn hệ tọa độ VN-2000 / TM-3 zone 482 — chỉnh sửa. Hãy bấm quay lại bản đồ'],
    ['Lưới công trường', '+proj=tmerc +lat_0=16 +lon_0=107.75 +k=1 +x_0=0 +y_0=2000 +ellps=WGS84 +units=m', 'Đã chọn hệ tọa độ Lưới công trường. Hãy bấm quay lại bản đồ'],
    ['Xa', '+proj=tmerc +lon_0=15 +k=0.9996 +ellps=WGS84', expect.stringMatching(/^Chưa lưu: Chuỗi PROJ4 không đưa điểm thử \(φ 8\.6°, λ 104\.9°\) về đúng chỗ/)],
  ])('judges %j %j before storing it', async (name, text, message) => {
    expect(await saveAndSelectUserProj4(ctx.store, name, text)).toEqual(message);
    const stored = await readKvValue(ctx.db, 'user_crs_proj4');
    // The last row's expected value is a matcher object without `startsWith`; the optional call
    // then gives undefined, and the row counts as a refusal.
    expect(stored).toBe(message.startsWith?.('Đã chọn') ? text : undefined);
  });

  it('stores a usable text under the default name and says so with its own', async () => {
    const text = '+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0 +ellps=WGS84 +units=m';
    expect(await saveAndSelectUserProj4(ctx.store, '  ', text)).toBe('Đã chọn hệ tọa độ CRS PROJ4 riêng. Hãy bấm quay lại bản đồ');
    expect(await readKvValue(ctx.db, 'user_crs_name')).toBe('CRS riêng (PROJ4)');
    expect((await ctx.store.get(currentCrsProvider)).code).toBe('USER:PROJ4');
    // A blank text ends before the check, so there is not even a refusal message.
    expect(await saveAndSelectUserProj4(ctx.store, 'A', '   ')).toBeUndefined();
  });

  it.each([
    [120, 120],
    [121, 121],
  ])('shows a saved text of %i characters', (length) => {
    const text = 'x'.repeat(length);
    // 120 characters are shown whole; at 121 the last one gives way to "…".
    expect(savedProj4Preview(text)).toBe(length > 120 ? `${'x'.repeat(120)}…` : text);
  });
});
