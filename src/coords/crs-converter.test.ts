/*
 * Checks that a converter taken from the cache gives the same results as one built directly, and
 * that the cache keeps different CRSs apart. A table of entries and user texts is crossed with one
 * list of points, built once at load. Each pair of converters then runs forward, local height and
 * inverse, with the forward result feeding the inverse. Agreement is all this shows: the values
 * are not compared with reference coordinates.
 */
import { describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import { buildCrsConverter, compileCrsConverter } from './crs-converter';
import { buildUserCrsEntry, type CrsEntry, parseCrsCatalogue, wgs84CrsEntry } from './crs-entry';

const catalogue = parseCrsCatalogue(catalogueJson);

/** Every catalogue CRS, the same CRSs without the VN-2000 word (the library road), and user texts of each road. */
const USER_TEXTS = [
  '+proj=tmerc +lat_0=0 +lon_0=105.75 +k=0.9999 +x_0=500000 +y_0=0 +ellps=WGS84 +towgs84=-191.90441429,-39.30318279,-111.45032835,-0.00928836,0.01975479,-0.00427372,0.252906278 +units=m +no_defs',
  '+proj=utm +zone=48 +ellps=WGS84 +towgs84=-191.904,-39.303,-111.450,0,0,0,0 +units=m +no_defs',
  '+proj=lcc +lat_1=10 +lat_2=20 +lat_0=15 +lon_0=106 +x_0=500000 +y_0=0 +ellps=WGS84 +units=m +no_defs',
  '+proj=longlat +datum=WGS84 +no_defs',
  '+proj=nonsense +lon_0=abc',
  '',
];
const cases: Array<[string, CrsEntry, string | undefined]> = [
  ...catalogue.map((e): [string, CrsEntry, undefined] => [e.code, e, undefined]),
  ...catalogue.slice(0, 12).map((e): [string, CrsEntry, undefined] => [`${e.code} (library road)`, { ...e, name: 'Hệ không tên' }, undefined]),
  ['WGS84', wgs84CrsEntry, undefined],
  ...USER_TEXTS.flatMap((t, i): Array<[string, CrsEntry, string]> => [
    [`user text ${i} (VN-2000 name)`, buildUserCrsEntry('VN-2000 riêng'), t],
    [`user text ${i}`, buildUserCrsEntry('Hệ riêng'), t],
  ]),
];

// The same points every run: positions over the country and a little beyond, some unusual inputs.
let seed = 20_260_101;
const random = () => {
  // The product stays below 2^53 (at most about 7.1e15 against 9.0e15), so it is exact and `>>> 0`
  // keeps its true low 32 bits.
  seed = (seed * 1_664_525 + 1_013_904_223) >>> 0;
  return seed / 2 ** 32;
};
/**
 * Each row is h, lat, lon, drawn in that order from the shared seed: h from -50 to 1950, lat 7 to
 * 24, lon 101 to 110.
 */
const points = [
  ...Array.from({ length: 40 }, () => [random() * 2000 - 50, 7 + random() * 17, 101 + random() * 9]),
  [Number.NaN, 21, 105.8],
  [0, Number.NaN, 105],
  [10, 89.9, 105],
  [10, 21, 179.9],
] as Array<[number, number, number]>;

describe('compiled CRS converter', () => {
  it.each(cases)('the cached converter gives exactly the values of one made afresh: %s', (_, entry, userProj4) => {
    const converter = compileCrsConverter(entry, userProj4);
    const fresh = buildCrsConverter(entry, userProj4);
    for (const [h, lat, lon] of points) {
      // Stays valid through the later calls because `forward` copies its result out of the
      // module's shared `planeOut`.
      const forward = fresh.forward(h, lat, lon);
      expect(converter.forward(h, lat, lon)).toEqual(forward);
      expect(converter.localHeight(h, lat, lon)).toEqual(fresh.localHeight(h, lat, lon));
      if (!forward) continue;
      // NaN counts as no height, so the first and last cases take the same path.
      for (const back of [undefined, h, Number.NaN]) {
        expect(converter.inverse(forward.x, forward.y, back)).toEqual(fresh.inverse(forward.x, forward.y, back));
      }
    }
    // The loop passes only finite pairs to `inverse`, so a NaN easting needs its own check.
    expect(converter.inverse(Number.NaN, 0)).toEqual(fresh.inverse(Number.NaN, 0));
  });

  it('resolves a CRS once per entry and text, and tells texts and entries apart', () => {
    const entry = catalogue.find((e) => e.epsg === 5897)!;
    expect(compileCrsConverter(entry)).toBe(compileCrsConverter(entry, null));
    // an equal entry built again finds the same converter
    expect(compileCrsConverter({ ...entry })).toBe(compileCrsConverter(entry));
    const user = buildUserCrsEntry('VN-2000 riêng');
    const a = compileCrsConverter(user, USER_TEXTS[0]);
    const b = compileCrsConverter(user, USER_TEXTS[1]);
    expect(a).not.toBe(b);
    expect(a.forward(0, 21, 105.8)).toEqual(buildCrsConverter(user, USER_TEXTS[0]).forward(0, 21, 105.8));
    // The central meridians are 105.75° and 105°, so the eastings come out near 505 km and 583 km.
    expect(a.forward(0, 21, 105.8)).not.toEqual(b.forward(0, 21, 105.8));
    // the same code under another name takes another road
    expect(compileCrsConverter({ ...entry, name: 'Hệ không tên' })).not.toBe(compileCrsConverter(entry));
  });
});
