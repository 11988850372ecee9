/*
 * Checks single-point conversions between WGS84 and the catalogue's systems on two roads: the
 * project's own VN-2000 arithmetic and the projection library. Both must meet the same reference
 * points within a millimetre, so each road also guards the other. Dropping the VN-2000 word from
 * an entry's name is what sends it to the library. Later blocks cover how the road is chosen,
 * which conversions give nothing, and the order of coordinates in texts and input points.
 */
import { describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import { BUILT_IN_PROJ4 } from './built-in-proj4';
import {
  crsPointToWgs84,
  formatLatLon,
  formatPositionInCrs,
  projectFromWgs84,
  toLocalEllipsoidHeight,
  unprojectToWgs84,
} from './crs-conversions';
import { stripTowgs84, tmParamsForCrs, usesOwnVn2000Math } from './crs-converter';
import { buildUserCrsEntry, type CrsEntry, parseCrsCatalogue, wgs84CrsEntry } from './crs-entry';
import reference from './fixtures/vn2000-proj-reference.json';
import { wgs84ToVn2000Geodetic } from './vn2000-datum-shift';

const catalogue = parseCrsCatalogue(catalogueJson);
const byEpsg = (epsg: number) => catalogue.find((e) => e.epsg === epsg)!;
/** The same CRS without the VN-2000 word: the library road with the built-in `+towgs84`. */
const libraryRoad = (e: CrsEntry): CrsEntry => ({ ...e, name: 'Hệ không tên' });

/**
 * Good only for tiny separations, since it treats the ground as flat and takes the cosine at the
 * first latitude.
 */
const groundMetres = (lat1: number, lon1: number, lat2: number, lon2: number) =>
  Math.hypot((lat2 - lat1) * 111_320, (lon2 - lon1) * 111_320 * Math.cos((lat1 * Math.PI) / 180));

/**
 * Plane triples are easting, northing, local height; `wgs` triples are latitude, longitude,
 * height.
 */
type ProjectedRow = { wgs: number[]; projected: number[] };
type InverseRow = { plane: number[]; wgs: number[] };
const zones = Object.keys(reference.projected).map(Number);
const projected = reference.projected as unknown as Record<string, ProjectedRow[]>;
const inverse = reference.inverse as unknown as Record<string, InverseRow[]>;

// The second column rewrites the entry, so the tests inside run unchanged on either road.
describe.each([
  ['our own maths', (e: CrsEntry) => e],
  ['the library', libraryRoad],
])('VN-2000 zones against PROJ through %s', (_road, road) => {
  it.each(zones)('EPSG:%i forward within 1 mm, local height within 1 mm', (epsg) => {
    const entry = road(byEpsg(epsg));
    for (const { wgs, projected: p } of projected[epsg]!) {
      const [lat, lon, h] = wgs as [number, number, number];
      // The height comes first and takes part in the datum shift, so passing 0 instead would move
      // the plane position slightly.
      const pair = projectFromWgs84(entry, null, h, lat, lon)!;
      expect(Math.hypot(pair.x - p[0]!, pair.y - p[1]!), `${lat} ${lon}`).toBeLessThan(0.001);
      expect(Math.abs(toLocalEllipsoidHeight(entry, null, h, lat, lon)! - p[2]!)).toBeLessThan(0.001);
    }
  });

  it.each(zones)('EPSG:%i inverse within 1 mm, WGS84 height within 1 mm', (epsg) => {
    const entry = road(byEpsg(epsg));
    for (const { plane, wgs } of inverse[epsg]!) {
      const [x, y, hLocal] = plane as [number, number, number];
      const back = unprojectToWgs84(entry, null, x, y, hLocal)!;
      expect(groundMetres(back.lat, back.lon, wgs[0]!, wgs[1]!), `${x} ${y}`).toBeLessThan(0.001);
      expect(Math.abs(back.h! - wgs[2]!)).toBeLessThan(0.001);
    }
  });
});

describe('the application codes from 991000000 up', () => {
  // The application's own codes have no reference rows, so they borrow those of the EPSG zone with
  // the same central meridian, 105° or 108°.
  it.each([
    [991050000, 5897],
    [991080000, 5898],
  ])('EPSG:%i converts like EPSG:%i', (own, epsg) => {
    for (const { wgs, projected: p } of projected[epsg]!) {
      const pair = projectFromWgs84(byEpsg(own), null, wgs[2]!, wgs[0]!, wgs[1]!)!;
      expect(Math.hypot(pair.x - p[0]!, pair.y - p[1]!)).toBeLessThan(0.001);
    }
  });
});

describe('round trips at altitude', () => {
  it.each([5897, 9210, 3405, 4756])('EPSG:%i gives the fix back with its height carried through', (epsg) => {
    for (const entry of [byEpsg(epsg), libraryRoad(byEpsg(epsg))]) {
      // EPSG:9210 has its central meridian at 105.75°, so its test point moves east to 105.67°;
      // the others stay at 103.97°.
      const [lat, lon, h] = [22.48, 103.97 + (epsg === 9210 ? 1.7 : 0), 1650];
      const pair = projectFromWgs84(entry, null, h, lat, lon)!;
      const hLocal = toLocalEllipsoidHeight(entry, null, h, lat, lon)!;
      const back = unprojectToWgs84(entry, null, pair.x, pair.y, hLocal)!;
      expect(groundMetres(back.lat, back.lon, lat, lon)).toBeLessThan(0.0005);
      expect(Math.abs(back.h! - h)).toBeLessThan(0.0005);
    }
  });

  // The datum translation is fixed in metres, so the angle it makes shrinks with height. For a
  // sideways shift of about 200 m, ignoring 1650 m costs roughly 200 × 1650 / 6 378 000, or 5 cm.
  it('without the height the inverse is taken at height 0 (centimetres off at 1650 m)', () => {
    const entry = byEpsg(5897);
    const pair = projectFromWgs84(entry, null, 1650, 22.48, 103.97)!;
    const flat = unprojectToWgs84(entry, null, pair.x, pair.y)!;
    expect(flat.h).toBeUndefined();
    expect(groundMetres(flat.lat, flat.lon, 22.48, 103.97)).toBeGreaterThan(0.01);
  });
});

describe('which road a CRS takes', () => {
  // States no datum shift, so the name of the entry alone decides whether it counts as VN-2000.
  const userTm = '+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0 +ellps=WGS84 +units=m +no_defs';
  it.each([
    ['a VN-2000 catalogue zone', byEpsg(5897), null, true],
    ['the same zone without the VN-2000 word', libraryRoad(byEpsg(5897)), null, false],
    ['VN-2000 UTM', byEpsg(3405), null, true],
    ['VN-2000 geographic', byEpsg(4756), null, true],
    ['WGS84', wgs84CrsEntry, null, false],
    ['a user tmerc text under the default name', buildUserCrsEntry(), userTm, false],
    ['the same text under a VN2000 name', buildUserCrsEntry('Hà Nội VN2000'), userTm, true],
    ['a user utm text under a VN-2000 name', buildUserCrsEntry('VN-2000 UTM'), '+proj=utm +zone=48 +ellps=WGS84', true],
    ['a user longlat text under a VN-2000 name', buildUserCrsEntry('VN-2000 ?'), '+proj=longlat +ellps=WGS84', false],
    // the datum a text states is its own, whatever the name says
    ['a WGS84 UTM text under a VN-2000 name', buildUserCrsEntry('VN-2000 UTM 48'), '+proj=utm +zone=48 +datum=WGS84 +units=m', false],
    ['a zero shift under a VN-2000 name', buildUserCrsEntry('VN-2000 UTM 48'), '+proj=utm +zone=48 +ellps=WGS84 +towgs84=0,0,0', false],
    ['another ellipsoid under a VN-2000 name', buildUserCrsEntry('VN-2000'), `${userTm.replace('+ellps=WGS84', '+ellps=krass')}`, false],
    ['the VN-2000 shift under a VN-2000 name', buildUserCrsEntry('VN-2000'), BUILT_IN_PROJ4.get(5897)!, true],
    ['a VN-2000 name without user text', buildUserCrsEntry('VN-2000'), '  ', false],
    ['an EPSG number without definition', { ...byEpsg(5897), epsg: 32648, code: 'EPSG:32648' }, null, false],
  ] as const)('%s', (_title, entry, text, own) => {
    // Taken together the rows say that a VN-2000 name is necessary but not sufficient: a user text
    // must also be a tmerc or utm one whose ellipsoid and datum do not contradict the name.
    expect(usesOwnVn2000Math(entry, text)).toBe(own);
  });

  it('takes the user text as written on the library road, its own +towgs84 included', () => {
    const shifted = `${userTm} +towgs84=-191.90441429,-39.30318279,-111.45032835,0.00928836,-0.01975479,0.00427372,0.252906278`;
    const plain = projectFromWgs84(buildUserCrsEntry(), userTm, 0, 21, 105.8)!;
    const withShift = projectFromWgs84(buildUserCrsEntry(), shifted, 0, 21, 105.8)!;
    // Without the shift the text is WGS84 itself: our own TM of the raw position.
    expect(plain.y).toBeGreaterThan(2_300_000);
    // The translation alone moves a point by nearly 200 m, so a difference above 100 m shows that
    // the shift was applied and not ignored.
    expect(Math.hypot(withShift.x - plain.x, withShift.y - plain.y)).toBeGreaterThan(100);
  });

  it('applies our own shift and TM to a VN2000-named user text, which the library road agrees with', () => {
    const own = projectFromWgs84(buildUserCrsEntry('VN2000 105°30'), userTm, 10, 21, 105.8)!;
    // Does by hand what the named entry should do: shift the datum first, then project the shifted
    // position with a text that has no shift of its own.
    const vn = wgs84ToVn2000Geodetic(10, 21, 105.8);
    const plain = projectFromWgs84(buildUserCrsEntry(), userTm, 0, vn.lat, vn.lon)!;
    expect(Math.hypot(own.x - plain.x, own.y - plain.y)).toBeLessThan(0.001);
  });

  it('does not read the parameters of another projection as a TM zone', () => {
    const lcc = '+proj=lcc +lat_1=20 +lat_2=22 +lat_0=21 +lon_0=105 +k=1 +x_0=0 +y_0=0 +ellps=WGS84';
    // The text has `+lon_0`, `+k` and false origins like a TM zone, so reading those without
    // looking at `+proj` would give a plausible but wrong projection.
    expect(tmParamsForCrs(buildUserCrsEntry('VN-2000 LCC'), lcc)).toBeUndefined();
    const own = projectFromWgs84(buildUserCrsEntry('VN-2000 LCC'), lcc, 0, 21, 105.8)!;
    const vn = wgs84ToVn2000Geodetic(0, 21, 105.8);
    // The VN-2000 name still brings our own datum shift; only the projection itself is left to the
    // library.
    const library = projectFromWgs84(buildUserCrsEntry(), lcc, 0, vn.lat, vn.lon)!;
    expect(Math.hypot(own.x - library.x, own.y - library.y)).toBeLessThan(0.001);
  });

  it('strips the +towgs84 part with single blanks', () => {
    expect(stripTowgs84(BUILT_IN_PROJ4.get(3405)!)).toBe('+proj=utm +zone=48 +ellps=WGS84 +units=m +no_defs');
  });

  it('converts a GEOGRAPHIC entry without EPSG number and without the VN-2000 word with the 4756 text', () => {
    const entry: CrsEntry = { code: 'X:1', name: 'Địa lý', projectionType: 'GEOGRAPHIC', description: '', provinces: [] };
    // With neither a number nor a name to go by, the projection type alone picks the definition.
    // The pair holds degrees here, x being the longitude.
    const pair = projectFromWgs84(entry, null, 0, 21, 105.8)!;
    const vn = wgs84ToVn2000Geodetic(0, 21, 105.8);
    expect(groundMetres(pair.y, pair.x, vn.lat, vn.lon)).toBeLessThan(0.001);
  });
});

describe('conversions that cannot be made', () => {
  // EPSG:32648 is a real code but has no built-in definition, so no text can be found for it.
  const unknown: CrsEntry = { epsg: 32648, code: 'EPSG:32648', name: 'WGS 84 / UTM 48N', projectionType: 'UTM', description: '', provinces: [] };
  it.each([
    ['no definition', unknown, null],
    ['an empty user text', buildUserCrsEntry(), '   '],
    ['a user text the library cannot read', buildUserCrsEntry(), '+proj=nonsense +k=1'],
    ['a user text that is not PROJ.4 at all', buildUserCrsEntry(), 'garbage'],
  ] as const)('%s: nothing, and the WGS84 height kept', (_t, entry, text) => {
    expect(projectFromWgs84(entry, text, 5, 21, 105.8)).toBeUndefined();
    expect(unprojectToWgs84(entry, text, 500000, 2300000)).toBeUndefined();
    // Positions come back as nothing, but a finite height falls back to the WGS84 value passed in.
    expect(toLocalEllipsoidHeight(entry, text, 5, 21, 105.8)).toBe(5);
    expect(formatPositionInCrs(entry, text, 21, 105.8)).toBeUndefined();
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('gives no local height for h = %d, whatever the CRS', (h) => {
    // The three entries cover WGS84, our own maths and a CRS without definition: the fallback that
    // keeps a finite height must not let these values through.
    for (const entry of [wgs84CrsEntry, byEpsg(5897), unknown]) expect(toLocalEllipsoidHeight(entry, null, h, 21, 105.8)).toBeUndefined();
  });

  it('gives nothing for a position that is not a number', () => {
    expect(projectFromWgs84(byEpsg(5897), null, 0, Number.NaN, 105.8)).toBeUndefined();
    expect(projectFromWgs84(libraryRoad(byEpsg(5897)), null, 0, Number.NaN, 105.8)).toBeUndefined();
  });
});

describe('WGS84 and the texts of a position', () => {
  it('leaves WGS84 as it is', () => {
    // Even for WGS84 the pair is x = longitude, y = latitude, the reverse of the argument order.
    expect(projectFromWgs84(wgs84CrsEntry, null, 12, 21, 105.8)).toEqual({ x: 105.8, y: 21 });
    expect(toLocalEllipsoidHeight(wgs84CrsEntry, null, 12.5, 21, 105.8)).toBe(12.5);
    expect(formatPositionInCrs(wgs84CrsEntry, null, 21, 105.8)).toBe('φ 21.000000000°, λ 105.800000000°');
  });

  it('writes the northing as X and the easting as Y', () => {
    const pair = projectFromWgs84(byEpsg(5897), null, 0, 21, 105.8)!;
    // The text is built from a position without height, so it matches a projection made at height
    // 0.
    expect(formatPositionInCrs(byEpsg(5897), null, 21, 105.8)).toBe(`X ${pair.y.toFixed(3)} m, Y ${pair.x.toFixed(3)} m`);
    expect(formatLatLon(21.0285, 105.8048)).toBe('21.028500000, 105.804800000');
  });
});

describe('crsPointToWgs84', () => {
  it('takes a WGS84 point as it is', () => {
    expect(crsPointToWgs84(wgs84CrsEntry, { a: 21, b: 105.8, h: -7.684 }, null)).toEqual({ h: -7.684, lat: 21, lon: 105.8 });
  });

  it.each([
    ['our own maths', byEpsg(5897)],
    ['the library', libraryRoad(byEpsg(5897))],
  ])('reads X as the northing and shifts the height with the point through %s', (_t, entry) => {
    const { plane, wgs } = inverse[5897]![3]!;
    // a takes the northing, which is the second plane value in the fixture, and b the easting.
    const out = crsPointToWgs84(entry, { a: plane[1]!, b: plane[0]!, h: plane[2]! }, null)!;
    expect(groundMetres(out.lat, out.lon, wgs[0]!, wgs[1]!)).toBeLessThan(0.001);
    expect(Math.abs(out.h - wgs[2]!)).toBeLessThan(0.001);
  });

  it('takes a missing height as 0 in the CRS datum', () => {
    const out = crsPointToWgs84(byEpsg(4756), { a: 21, b: 105.8 }, null)!;
    // Along the vertical here the translation adds up to about 49 − 35 − 40 = −26 m and the scale
    // gives back under 2 m, so a local height of 0 lies near −25 m in WGS84. A result close to 0
    // would mean the height had skipped the shift.
    expect(out.h).toBeLessThan(-10);
  });
});
