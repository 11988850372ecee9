import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import { INITIAL_TRANSFORM_INPUT } from '../coords/coord-transform';
import { type CoordsTestContext, openCoordsTestContext } from '../coords/coords-test-support';
import { buildUserCrsEntry, parseCrsCatalogue, wgs84CrsEntry } from '../coords/crs-entry';
import { exportTransformResults, NOTHING_TO_EXPORT } from '../coords/transform-export-action';
import { sharePortProvider } from '../platform/platform-providers';
import type { RecordingShare } from '../platform/share';
import { MemoryDir, temporaryDirProvider } from '../platform/temporary-dir';
import { saveUserProj4Crs } from './crs-providers';
import { runTransform, transformMessages } from './coord-transform-actions';

const zone = parseCrsCatalogue(catalogueJson).find((e) => e.epsg === 5897)!;

describe('the transform and export actions', () => {
  let ctx: CoordsTestContext;
  let temp: MemoryDir;
  beforeEach(() => {
    ctx = openCoordsTestContext();
    temp = new MemoryDir();
    ctx.store.set(temporaryDirProvider, temp);
  });
  afterEach(() => ctx.close());

  it.each([
    ['no output CRS', INITIAL_TRANSFORM_INPUT, undefined, transformMessages.chooseCrs],
    ['no readable line', 'Tên X Y\nabc', zone, transformMessages.noPoints],
    ['the initial text', INITIAL_TRANSFORM_INPUT, zone, 'Đã chuyển 1/1 điểm.'],
  ])('says so for %s', async (_t, text, out, message) => {
    expect((await runTransform(ctx.store, text, wgs84CrsEntry, out)).message).toBe(message);
  });

  it('uses the saved user text for the user CRS, and counts failed rows', async () => {
    await saveUserProj4Crs(ctx.store, 'Công trường', '+proj=longlat +ellps=WGS84 +no_defs');
    const run = await runTransform(ctx.store, '21 105\n1e400 5', buildUserCrsEntry(), zone);
    expect(run.message).toBe('Đã chuyển 1/1 điểm.');
    expect(run.rows?.[0]?.outA).toBeGreaterThan(2_000_000);
  });

  it('shares the file written to the temporary directory, and reports a failure', async () => {
    const { rows } = await runTransform(ctx.store, INITIAL_TRANSFORM_INPUT, wgs84CrsEntry, zone);
    const at = new Date(2025, 2, 7, 9, 15);
    expect(await exportTransformResults(ctx.store, 'xls', wgs84CrsEntry, zone, rows!, at)).toBeUndefined();
    expect(await exportTransformResults(ctx.store, 'xls', wgs84CrsEntry, zone, rows!, new Date(2025, 2, 7, 9, 15, 50))).toBeUndefined();
    expect([...temp.files.keys()]).toEqual(['chuyen_toa_do_2025-03-07T0915.xls']);
    const share = ctx.store.get(sharePortProvider) as RecordingShare;
    expect(share.shared.at(-1)).toMatchObject({ fileName: 'chuyen_toa_do_2025-03-07T0915.xls', text: 'Chuyển tọa độ Excel' });
    expect(await exportTransformResults(ctx.store, 'pdf', wgs84CrsEntry, zone, rows!, at)).toBeUndefined();
    expect(await exportTransformResults(ctx.store, 'md', wgs84CrsEntry, zone, [], at)).toBe(NOTHING_TO_EXPORT);
    temp.writeFile = async () => {
      throw new Error('Hết dung lượng');
    };
    expect(await exportTransformResults(ctx.store, 'txt', wgs84CrsEntry, zone, rows!, at)).toBe('Lỗi xuất file: Hết dung lượng');
  });
});
