import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CoordsTestContext, openCoordsTestContext } from '../coords/coords-test-support';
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
    expect((await ctx.store.get(currentCrsProvider)).code).toBe('EPSG:3405');
  });

  it('stores a usable text under the default name and says so with its own', async () => {
    const text = '+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0 +ellps=WGS84 +units=m';
    expect(await saveAndSelectUserProj4(ctx.store, '  ', text)).toBe('Đã chọn hệ tọa độ CRS PROJ4 riêng. Hãy bấm quay lại bản đồ');
    expect(await readKvValue(ctx.db, 'user_crs_name')).toBe('CRS riêng (PROJ4)');
    expect((await ctx.store.get(currentCrsProvider)).code).toBe('USER:PROJ4');
    expect(await saveAndSelectUserProj4(ctx.store, 'A', '   ')).toBeUndefined();
  });

  it.each([
    [120, 120],
    [121, 121],
  ])('shows a saved text of %i characters', (length) => {
    const text = 'x'.repeat(length);
    expect(savedProj4Preview(text)).toBe(length > 120 ? `${'x'.repeat(120)}…` : text);
  });
});
