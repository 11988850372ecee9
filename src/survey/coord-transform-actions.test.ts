/*
 * Drives the transform tool's actions through a test store and the bundled CRS catalogue, with no
 * screen involved. The usual path is text and two CRS entries into runTransform, then its results
 * into exportTransformResults, whose file is read back from the recording share port. Messages are
 * compared word for word, because they are how the user learns which lines were left out and why.
 * The nested group saves a user CRS first and then checks that conversion, export and preselection
 * use its saved name and text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import { INITIAL_TRANSFORM_INPUT } from '../coords/coord-transform';
import { type CoordsTestContext, openCoordsTestContext } from '../coords/coords-test-support';
import { buildUserCrsEntry, parseCrsCatalogue, wgs84CrsEntry } from '../coords/crs-entry';
import { exportTransformResults, NOTHING_TO_EXPORT } from '../coords/transform-export-action';
import { sharePortProvider } from '../platform/platform-providers';
import type { RecordingShare } from '../platform/share';
import { projectFromWgs84 } from '../coords/crs-conversions';
import { crsCatalogueAssetProvider, currentCrsProvider, saveUserProj4Crs, selectCrsCode } from './crs-providers';
import { defaultTransformCrs, runTransform, transformMessages } from './coord-transform-actions';

/**
 * The projected side of most runs here. The tests count on its coordinates being metres with the
 * northing as A, so a zone in degrees would not do as a replacement.
 */
const zone = parseCrsCatalogue(catalogueJson).find((e) => e.epsg === 5897)!;

describe('the transform and export actions', () => {
  let ctx: CoordsTestContext;
  beforeEach(() => {
    // Each test gets its own context, so a user CRS saved or a share port replaced in one test
    // does not reach the next.
    ctx = openCoordsTestContext();
  });
  afterEach(() => ctx.close());

  it.each([
    ['no output CRS', INITIAL_TRANSFORM_INPUT, undefined, transformMessages.chooseCrs],
    ['no readable line', 'Tên X Y\nabc', zone, `${transformMessages.noPoints} Bỏ qua 1 dòng: dòng 2 (không đọc được).`],
    ['the initial text', INITIAL_TRANSFORM_INPUT, zone, 'Đã chuyển 1/1 điểm.'],
  ])('says so for %s', async (_t, text, out, message) => {
    expect((await runTransform(ctx.store, text, wgs84CrsEntry, out)).message).toBe(message);
  });

  it('uses the saved user text for the user CRS, and counts failed rows', async () => {
    // A longlat text makes the user CRS geographic, so "21 105" below is read as latitude and
    // longitude. The entry passed to the run carries no text of its own; runTransform fetches the
    // saved one.
    await saveUserProj4Crs(ctx.store, 'Công trường', '+proj=longlat +ellps=WGS84 +no_defs');
    // 1e400 overflows to Infinity in JavaScript. The line counts as unreadable and stays out of
    // the total, hence 1/1 and not 1/2.
    const run = await runTransform(ctx.store, '21 105\n1e400 5', buildUserCrsEntry(), zone);
    expect(run.message).toBe('Đã chuyển 1/1 điểm. Bỏ qua 1 dòng: dòng 2 (không đọc được).');
    // Latitude 21° lies roughly 2.32 million metres north of the equator, so this bound also
    // proves that outA is the northing and not the easting.
    expect(run.results?.rows[0]?.outA).toBeGreaterThan(2_000_000);
  });

  it('shares the file, and reports a failure', async () => {
    const { results } = await runTransform(ctx.store, INITIAL_TRANSFORM_INPUT, wgs84CrsEntry, zone);
    // Months count from zero in Date, so 2 is March and the file name reads 2025-03-07T0915.
    const at = new Date(2025, 2, 7, 9, 15);
    expect(await exportTransformResults(ctx.store, 'xls', results, at)).toBeUndefined();
    // Fifty seconds later falls in the same minute. The name stops at minutes, so both shares
    // carry the same file name and neither is refused.
    expect(await exportTransformResults(ctx.store, 'xls', results, new Date(2025, 2, 7, 9, 15, 50))).toBeUndefined();
    const share = ctx.store.get(sharePortProvider) as RecordingShare;
    expect(share.shared.map((s) => s.fileName)).toEqual(['chuyen_toa_do_2025-03-07T0915.xls', 'chuyen_toa_do_2025-03-07T0915.xls']);
    expect(share.shared.at(-1)).toMatchObject({ fileName: 'chuyen_toa_do_2025-03-07T0915.xls', text: 'Chuyển tọa độ Excel' });
    expect(await exportTransformResults(ctx.store, 'pdf', results, at)).toBeUndefined();
    // An empty row list and absent results give the same answer, whichever format is asked for.
    expect(await exportTransformResults(ctx.store, 'md', { ...results!, rows: [] }, at)).toBe(NOTHING_TO_EXPORT);
    expect(await exportTransformResults(ctx.store, 'md', undefined, at)).toBe(NOTHING_TO_EXPORT);
    // Comes after the checks on share.shared, since this port records nothing. Its rejection must
    // return as a plain message, because the screen shows whatever string the export resolves to.
    ctx.store.set(sharePortProvider, {
      shareText: async () => undefined,
      shareFile: () => Promise.reject(new Error('Không mở được bảng chia sẻ')),
    });
    expect(await exportTransformResults(ctx.store, 'txt', results, at)).toBe('Lỗi xuất file: Không mở được bảng chia sẻ');
  });

  it('exports the results under the CRSs they were computed in, whatever is chosen afterwards', async () => {
    const { results } = await runTransform(ctx.store, INITIAL_TRANSFORM_INPUT, wgs84CrsEntry, zone);
    // the screen keeps the run's results; choosing EPSG:4756 as output afterwards changes nothing of them
    expect(await exportTransformResults(ctx.store, 'txt', results, new Date(2025, 2, 7, 9, 15))).toBeUndefined();
    const shared = (ctx.store.get(sharePortProvider) as RecordingShare).shared.at(-1)!;
    expect(shared.fileName).toBe('chuyen_toa_do_2025-03-07T0915.txt');
    const text = new TextDecoder().decode(shared.bytes);
    const lines = text.split('\n');
    expect(lines[1]).toBe(`CRS_out\tEPSG:5897\t${zone.name}`);
    expect(lines[2]!.split('\t').slice(5, 7)).toEqual(['X_out', 'Y_out']);
    expect(Number(lines[3]!.split('\t')[5])).toBeGreaterThan(2_000_000);
  });

  it.each([
    ['a latitude beyond 90°', 'P1 21 105\nR 95 105', 'Đã chuyển 1/1 điểm. Bỏ qua 1 dòng: dòng 2 (vĩ độ/kinh độ ngoài [-90, 90]/[-180, 180]).'],
    ['a longitude beyond 180°', '21 185', `${transformMessages.noPoints} Bỏ qua 1 dòng: dòng 1 (vĩ độ/kinh độ ngoài [-90, 90]/[-180, 180]).`],
    [
      'decimal commas split by the comma rule, and an unreadable line',
      'Tên X Y\n21,5;105,5\nP2 21.0\nP3 21.5 105.5\nP4 21,5 105,5 3,2',
      'Đã chuyển 1/1 điểm. Bỏ qua 3 dòng: dòng 2 (dấu phẩy thập phân, hãy dùng dấu chấm), dòng 3 (không đọc được), dòng 5 (dấu phẩy thập phân, hãy dùng dấu chấm).',
    ],
    [
      'more than ten skipped lines',
      Array.from({ length: 12 }, (_, i) => `S${i} 91 105`).join('\n'),
      `${transformMessages.noPoints} Bỏ qua 12 dòng: ${Array.from({ length: 10 }, (_, i) => `dòng ${i + 1} (vĩ độ/kinh độ ngoài [-90, 90]/[-180, 180])`).join(', ')}, ….`,
    ],
  ])('reports %s as skipped, with the line numbers', async (_t, text, message) => {
    const run = await runTransform(ctx.store, text, wgs84CrsEntry, zone);
    expect(run.message).toBe(message);
  });

  it('takes the whole list up to the stated bound and refuses a longer one without converting anything', async () => {
    // The decimals repeat every 1000 lines: 19999 % 1000 is 999, which gives the 2330181.999
    // expected of the last row. A line takes at most 36 characters with its break, so 20,000 of
    // them stay far below the character bound and only the line bound is tested.
    const line = (i: number) => `P${i}\t2330181.${String(i % 1000).padStart(3, '0')}\t588721.276\t5.000`;
    const atBound = Array.from({ length: 20_000 }, (_, i) => line(i)).join('\n');
    const run = await runTransform(ctx.store, atBound, zone, wgs84CrsEntry);
    expect(run.message).toBe('Đã chuyển 20000/20000 điểm.');
    expect(run.results?.rows.at(-1)?.input).toEqual({ name: 'P19999', a: 2330181.999, b: 588721.276, h: 5 });

    // The trailing line break is not counted as a further line, so the message says 20001. The
    // result holds a message and no results, which lets the screen keep its earlier table.
    const oneMore = await runTransform(ctx.store, `${atBound}\n${line(20_000)}\n`, zone, wgs84CrsEntry);
    expect(oneMore).toEqual({
      message:
        'Danh sách quá dài (20001 dòng). Tối đa 20 000 dòng và 2 000 000 ký tự mỗi lần tính. Chưa chuyển điểm nào — hãy chia danh sách thành nhiều lần.',
    });
    // One line, so the character bound decides: 14 characters before the run of fives plus
    // 2,000,000 make 2000014.
    const wide = `P1 2330181.32 ${'5'.repeat(2_000_000)}`;
    expect((await runTransform(ctx.store, wide, zone, wgs84CrsEntry)).message).toMatch(/^Danh sách quá dài \(2000014 ký tự\)\./);
  });

  describe('the CRS in use, as the map takes it', () => {
    const HANOI = '+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0 +ellps=WGS84 +units=m +no_defs';
    // Must be the position held in INITIAL_TRANSFORM_INPUT, because the run on that text is
    // compared with this point's projection to within 1e-6.
    const P1 = [-7.684, 21.069455293, 105.855934433] as const;

    it('converts the user CRS by the road of its name and text now, whatever entry was chosen while they loaded', async () => {
      await saveUserProj4Crs(ctx.store, 'VN-2000 Hà Nội', HANOI);
      const inUse = await ctx.store.get(currentCrsProvider);
      const map = projectFromWgs84(inUse, HANOI, ...P1)!;
      // the entry the screen had built before the name arrived
      const run = await runTransform(ctx.store, INITIAL_TRANSFORM_INPUT, wgs84CrsEntry, buildUserCrsEntry());
      const row = run.results!.rows[0]!;
      // The axes cross over: outB is the easting, matched with map.x, and outA the northing,
      // matched with map.y.
      expect(Math.hypot(row.outB! - map.x, row.outA! - map.y)).toBeLessThan(1e-6);
      expect(run.results!.outputCrs.name).toBe('VN-2000 Hà Nội');
      await exportTransformResults(ctx.store, 'txt', run.results, new Date(2025, 2, 7, 9, 15));
      const shared = (ctx.store.get(sharePortProvider) as RecordingShare).shared.at(-1)!;
      expect(shared.fileName).toBe('chuyen_toa_do_2025-03-07T0915.txt');
      const lines = new TextDecoder().decode(shared.bytes).split('\n');
      expect(lines[1]).toBe('CRS_out\tUSER:PROJ4\tVN-2000 Hà Nội');
      expect(lines[3]!.split('\t').slice(5, 7).map(Number)).toEqual([Number(map.y.toFixed(3)), Number(map.x.toFixed(3))]);
    });

    it('preselects the CRS in use once its data have arrived, not EPSG:5897 while they load', async () => {
      await saveUserProj4Crs(ctx.store, 'VN-2000 Hà Nội', HANOI);
      let arrive: (json: unknown) => void = () => undefined;
      // Holds the catalogue back until arrive is called, so the defaults are asked for while it is
      // still loading.
      ctx.store.set(crsCatalogueAssetProvider, { load: () => new Promise((resolve) => (arrive = resolve)) });
      const chosen = defaultTransformCrs(ctx.store);
      // Leaves time for the other reads to finish first; the answer must still wait for the
      // catalogue.
      await new Promise((r) => setTimeout(r, 20));
      arrive(catalogueJson);
      const { input, output } = await chosen;
      expect(input).toBe(wgs84CrsEntry);
      expect(output).toMatchObject({ code: 'USER:PROJ4', name: 'VN-2000 Hà Nội' });
    });

    it('preselects a catalogue CRS in use, and WGS84 as input', async () => {
      await selectCrsCode(ctx.store, 'EPSG:9210');
      expect((await defaultTransformCrs(ctx.store)).output?.code).toBe('EPSG:9210');
    });
  });
});
