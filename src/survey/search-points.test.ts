/*
 * Checks how typed search-point fields become a WGS84 position, how stored points are numbered and
 * listed, and which subtitle a row shows. The entry tests call the parser on CRS entries, and
 * their round trip runs typed text through parsing, projection and the row description, so a drift
 * in one of these shows as text that differs from what was typed. The repository tests write to a
 * database in a temporary folder, opened before and closed after each test, with counted ids and a
 * virtual clock to make the results repeatable. The subtitle tests take nothing from that
 * database: they hand in loading, failed or ready readings directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectFromWgs84 } from '../coords/crs-conversions';
import { buildUserCrsEntry, type CrsEntry, findCrsByCode, parseCrsCatalogue, wgs84CrsEntry } from '../coords/crs-entry';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import type { SearchPointRow } from '../data/tables';
import { VirtualClock } from '../platform/virtual-clock';
import catalogueJson from '../../assets/vn2000_crs.json';
import {
  BAD_HEIGHT_MESSAGE,
  describeSearchPointCrs,
  filterNumberInput,
  parseSearchPointEntry,
  type SearchPointFields,
  searchPointSubtitle,
  UNCONVERTIBLE_MESSAGE,
} from './search-point-entry';
import { SearchPointRepository } from './search-point-repository';

const catalogue = parseCrsCatalogue(catalogueJson);
const vn2000Utm = findCrsByCode(catalogue, 'EPSG:3405')!;
const vn2000Geo = findCrsByCode(catalogue, 'EPSG:4756')!;
const userCrs = buildUserCrsEntry('Mine');
/**
 * The code names no EPSG number and the tests pass no PROJ.4 text with it, so well-formed numbers
 * still have to end in UNCONVERTIBLE_MESSAGE.
 */
const noMath: CrsEntry = { code: 'CUSTOM:7', name: 'Lưới riêng', projectionType: 'TM-3', description: '', provinces: [] };
/**
 * An empty height is the default here, so a case that leaves it out is read at 12 m.
 */
const fields = (first: string, second: string, height = '', name = ''): SearchPointFields => ({ first, second, height, name });

describe('search point entry', () => {
  it('keeps only digits, point, comma and minus in the number fields', () => {
    // The filter judges single characters, not the number as a whole: the letters, blanks and
    // degree sign go, but the minus in the middle stays, and judging the result is left to the
    // parser.
    expect(filterNumberInput(' 21,03a45e-2\t°')).toBe('21,0345-2');
  });

  it.each([
    ['latitude 90 and longitude −180', wgs84CrsEntry, fields('90', '-180'), { latitude: 90, longitude: -180, h: 12 }],
    ['a comma as decimal point', wgs84CrsEntry, fields('21,0345', '105.8', ' '), { latitude: 21.0345, longitude: 105.8, h: 12 }],
    ['a typed height', wgs84CrsEntry, fields('21', '105', '-3,5'), { latitude: 21, longitude: 105, h: -3.5 }],
  ])('reads %s', (_t, crs, f, expected) => {
    // Latitude and longitude have been through the conversion and may carry rounding, so they
    // match to 9 decimals; the height is passed on untouched and must be exact, as in "-3,5"
    // giving -3.5.
    const near = { ...expected, latitude: expect.closeTo(expected.latitude, 9), longitude: expect.closeTo(expected.longitude, 9) };
    expect(parseSearchPointEntry(crs, undefined, f)).toEqual({ ok: true, crs, ...near });
  });

  // The first failing check picks the message: unreadable numbers, then the geographic range, then
  // the height, then the conversion. The 9e15 pair reads as numbers and has no range check in a
  // plane CRS, so it is refused only after the conversion.
  it.each([
    ['latitude 90.5', wgs84CrsEntry, fields('90.5', '0'), 'Vĩ độ ∈ [-90, 90], kinh độ ∈ [-180, 180].'],
    ['1.2.3 in a geographic CRS', vn2000Geo, fields('1.2.3', '105'), 'Nhập đủ vĩ độ và kinh độ (độ).'],
    ['a minus sign alone in a plane CRS', vn2000Utm, fields('-', '500000'), 'Nhập đủ X (Northing, Bắc) và Y (Easting, Đông), mét.'],
    ['an empty easting', vn2000Utm, fields('2300000', ''), 'Nhập đủ X (Northing, Bắc) và Y (Easting, Đông), mét.'],
    ['a CRS without conversion', noMath, fields('2300000', '500000'), UNCONVERTIBLE_MESSAGE],
    ['plane coordinates of no place on Earth', vn2000Utm, fields('9e15', '9e15'), UNCONVERTIBLE_MESSAGE],
    ['an unreadable height', wgs84CrsEntry, fields('21', '105', '1.2.3'), BAD_HEIGHT_MESSAGE],
    ['a height of a minus alone', wgs84CrsEntry, fields('21', '105', '-'), BAD_HEIGHT_MESSAGE],
  ])('refuses %s with its message', (_t, crs, f, message) => {
    expect(parseSearchPointEntry(crs, undefined, f)).toEqual({ ok: false, message });
  });

  // The heights differ on purpose, since a datum shift can depend on them: an empty one is read as
  // 12 m, "350,25" as 350.25 m.
  it.each([
    ['VN-2000 UTM 48N', vn2000Utm, undefined, '2330181.320', '588561.500', ''],
    ['VN-2000 TM-3 105°', findCrsByCode(catalogue, 'EPSG:5897')!, undefined, '2330181.320', '588561.500', '350,25'],
    ['VN-2000 TM-3 102°, far from the central meridian', findCrsByCode(catalogue, 'EPSG:5896')!, undefined, '1200000.004', '1230000.006', '-20'],
    ['VN-2000 geographic', vn2000Geo, undefined, '21.028512345', '105.854212345', ''],
    ['a user CRS with a shift through the library', userCrs, '+proj=utm +zone=48 +ellps=WGS84 +towgs84=-191.9,-39.3,-111.5 +units=m', '2330181.320', '588561.500', '1500'],
  ])('gives back what was typed in %s, where it is shown again', (_t, crs, proj4, first, second, height) => {
    const r = parseSearchPointEntry(crs, proj4, fields(first, second, height));
    if (!r.ok) throw new Error(r.message);
    // Projecting at r.h, the height the position was computed at, is what makes the round trip
    // exact; another height could shift the plane position.
    const shown = projectFromWgs84(crs, proj4, r.h, r.latitude, r.longitude)!;
    // The geographic case compares degrees, so the same 0.01 mm is divided by about 111,000 m per
    // degree, giving roughly 9e-11°.
    const tolerance = crs.projectionType === 'GEOGRAPHIC' ? 1e-5 / 111_000 : 1e-5; // 0.01 mm
    expect(Math.abs(shown.y - Number(first))).toBeLessThan(tolerance);
    expect(Math.abs(shown.x - Number(second))).toBeLessThan(tolerance);
    const stored: SearchPointRow = { id: 'a', name: 'T', crsCode: crs.code, wgsLat: r.latitude, wgsLon: r.longitude, wgsH: r.h, createdAtMs: 0, note: null, bookmarked: false };
    // The description has the WGS84 line, the CRS line and then the position, hence index 2. An
    // unresolved CRS gives only two lines, so the text would be undefined and the test would fail.
    const text = describeSearchPointCrs(stored, [...catalogue], proj4, 'Mine').split('\n')[2];
    // The typed texts carry as many decimals as the display writes, 3 for metres and 9 for
    // degrees, so they can be compared as strings.
    expect(text).toBe(crs.projectionType === 'GEOGRAPHIC' ? `φ ${first}°, λ ${second}°` : `X ${first} m, Y ${second} m`);
  });

  it('reads VN-2000 plane coordinates as northing first and brings them back to the same WGS84 point', () => {
    // The axes cross over here: y is the northing and goes into the first field, x the easting
    // into the second. Rounding to 3 decimals moves the point by at most half a millimetre on each
    // axis, well within the 7 decimals of a degree compared below.
    const plane = projectFromWgs84(vn2000Utm, undefined, 0, 21.0285, 105.8542)!;
    const r = parseSearchPointEntry(vn2000Utm, undefined, fields(plane.y.toFixed(3), plane.x.toFixed(3)));
    expect(r.ok && [r.latitude, r.longitude]).toEqual([expect.closeTo(21.0285, 7), expect.closeTo(105.8542, 7)]);
  });
});

describe('search point repository and subtitles', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let repo: SearchPointRepository;
  let ids: number;
  // One clock serves the whole group and is not set back between tests, so a test may rely on time
  // differences but not on the absolute time.
  const clock = new VirtualClock(1_700_000_000_000);
  beforeEach(() => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    ids = 0;
    repo = new SearchPointRepository(db, () => `id-${++ids}`, clock);
  });
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  const listed = () =>
    new Promise<SearchPointRow[]>((resolve) => {
      // Only the first emission is wanted. Unsubscribing waits for a microtask because the stream
      // might emit during subscribe, before sub has been assigned.
      const sub = repo.watchSearchPoints().subscribe((rows) => {
        resolve(rows);
        queueMicrotask(() => sub.unsubscribe());
      });
    });

  it('numbers unnamed points by the count, so a number can repeat after a deletion, and lists the newest first', async () => {
    for (const name of ['', '  ', '']) {
      await repo.addSearchPoint('EPSG:3405', name, 12, 21, 105);
      // Sorting goes by creation time alone, so the clock must move on for these three points to
      // have a definite order.
      await clock.advance(1000);
    }
    expect((await listed()).map((r) => r.name)).toEqual(['3', '2', '1']);
    await repo.deleteSearchPoint('id-2');
    // Two points are left after the deletion, so the default name is 2 + 1 = "3", which the third
    // point already has.
    await repo.addSearchPoint('EPSG:3405', '', 12, 21, 105);
    await repo.addSearchPoint('EPSG:4756', '  Mốc A ', 1.5, 21.5, 105.5);
    const rows = await listed();
    expect(rows.map((r) => r.name)).toEqual(['3', 'Mốc A', '3', '1']);
    expect(rows[1]).toMatchObject({ crsCode: 'EPSG:4756', wgsH: 1.5, wgsLat: 21.5, wgsLon: 105.5, note: null, bookmarked: false });
    expect(await repo.countSearchPoints()).toBe(4);
  });

  it('gives two unnamed points stored at the same moment two numbers', async () => {
    await Promise.all([repo.addSearchPoint('EPSG:3405', '', 12, 21, 105), repo.addSearchPoint('EPSG:3405', '', 12, 21, 105)]);
    // Both points carry the same time, so their order in the list is not fixed; sorting the names
    // leaves only the numbering to be checked.
    expect((await listed()).map((r) => r.name).sort()).toEqual(['1', '2']);
  });

  const row = (over: Partial<SearchPointRow>): SearchPointRow => ({
    id: 'x',
    name: 'A',
    note: null,
    bookmarked: false,
    crsCode: 'EPSG:3405',
    wgsLat: 21.0285,
    wgsLon: 105.8542,
    wgsH: null,
    createdAtMs: 1,
    ...over,
  });
  const ready = <T>(data: T) => ({ state: 'hasData' as const, data });
  const loading = { state: 'loading' as const };
  const failed = { state: 'hasError' as const, error: new Error('hỏng') };
  // This name hides the vitest describe in the whole callback, so a nested group cannot be opened
  // here by that name.
  const describe = (e: unknown) => (e as Error).message;
  const wgsLine = 'WGS84 (lat,lon): 21.028500000, 105.854200000';

  // A limit of 4 lines goes with the WGS84 line alone, 12 with the CRS lines, and none with an
  // error text. With the PROJ.4 text removed or failing, USER:PROJ4 resolves to no entry, so the
  // stored code is shown and the name "Mine" goes unused.
  it.each([
    ['catalogue loading', row({}), loading, ready(undefined), ready(undefined), wgsLine, 4],
    ['catalogue failing', row({}), failed, ready(undefined), ready(undefined), 'CRS: hỏng', undefined],
    ['PROJ4 loading', row({ wgsH: 3.456 }), ready(catalogue), loading, ready(undefined), `${wgsLine} · h 3.46 m`, 4],
    ['a user CRS whose PROJ4 was removed', row({ crsCode: 'USER:PROJ4' }), ready(catalogue), ready(undefined), ready('Mine'), `${wgsLine}\nCRS (lúc lưu): USER:PROJ4`, 12],
    ['no CRS code', row({ crsCode: null }), ready(catalogue), ready(undefined), ready(undefined), `${wgsLine}\nCRS (lúc lưu): —`, 12],
    ['a user CRS with PROJ4 failing', row({ crsCode: 'USER:PROJ4' }), ready(catalogue), failed, ready('Mine'), `${wgsLine}\nCRS (lúc lưu): USER:PROJ4`, 12],
  ])('with %s the subtitle reads as it should', (_t, r, cat, proj4, name, text, maxLines) => {
    expect(searchPointSubtitle(r, cat, proj4, name, describe)).toEqual({ text, maxLines });
  });

  it('shows the position in the CRS the point was entered in, and in a user CRS by its name', () => {
    const { text } = searchPointSubtitle(row({}), ready(catalogue), ready(undefined), ready(undefined), describe);
    expect(text).toMatch(/^WGS84 \(lat,lon\): 21\.028500000, 105\.854200000\nVN-2000 \/ UTM zone 48N \(EPSG:3405\)\nX \d+\.\d{3} m, Y \d+\.\d{3} m$/);
    const user = searchPointSubtitle(row({ crsCode: 'USER:PROJ4' }), ready(catalogue), ready('+proj=utm +zone=48 +datum=WGS84 +units=m'), ready('Mine'), describe);
    // The row has no height, so the WGS84 line ends without one and the projection uses 0 m. The
    // patterns also pin the axis order: the northing near 2,320,000 must stand under X, the
    // easting near 580,000 under Y.
    expect(user.text.split('\n')).toEqual([wgsLine, 'Mine (USER:PROJ4)', expect.stringMatching(/^X 232\d{4}\.\d{3} m, Y 58\d{4}\.\d{3} m$/)]);
  });
});
