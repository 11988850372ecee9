/*
 * Holds the shipped CRS catalogue to the PROJ.4 definitions and the naming rule it has to agree
 * with, then checks parsing, labels, search and the choice of a project's CRS. Parsing and labels
 * run on small hand-made objects. Search and resolving run on the real entries, so a changed code
 * or province in the asset can fail them too.
 */
import { describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import type { RtkProjectRow } from '../data/tables';
import { BUILT_IN_PROJ4 } from './built-in-proj4';
import { isVn2000Name } from './crs-converter';
import {
  buildUserCrsEntry,
  type CrsEntry,
  crsEntryForProject,
  describeCrs,
  matchesCrsQuery,
  parseCrsCatalogue,
  parseCrsEntry,
  resolveCrsEntry,
  wgs84CrsEntry,
} from './crs-entry';

/**
 * Runs while the module loads, so one bad entry in the asset stops every test here, not just those
 * about the catalogue.
 */
const catalogue = parseCrsCatalogue(catalogueJson);

describe('the catalogue asset', () => {
  it('holds EPSG:3405 and only entries that convert, each with our own VN-2000 shift', () => {
    expect(catalogue.map((e) => e.code)).toContain('EPSG:3405');
    for (const e of catalogue) {
      expect(e.code).toBe(`EPSG:${e.epsg}`);
      expect(BUILT_IN_PROJ4.has(e.epsg!), e.code).toBe(true);
      expect(isVn2000Name(e.name), e.code).toBe(true);
    }
  });

  it('agrees with the built-in definitions on every central meridian', () => {
    for (const e of catalogue.filter((x) => x.centralMeridian !== undefined)) {
      // Only whole degrees and minutes match: 105°30′ gives 105 + 30 / 60 = 105.5. For another
      // spelling `exec` returns null, the destructuring throws and the test fails.
      const [, d, m] = /^(\d+)°(\d+)′$/.exec(e.centralMeridian!)!;
      const lon0 = Number(d) + Number(m) / 60;
      const text = BUILT_IN_PROJ4.get(e.epsg!)!;
      const own = /\+lon_0=([0-9.]+)/.exec(text)?.[1];
      const utmZone = /\+zone=(\d+)/.exec(text)?.[1];
      // A definition without `+lon_0` must name a UTM zone: zone 48 gives 48 * 6 - 183 = 105. With
      // neither key the result is NaN, which equals no meridian.
      expect(own !== undefined ? Number(own) : Number(utmZone) * 6 - 183, e.code).toBe(lon0);
    }
  });
});

describe('parseCrsEntry', () => {
  const base = { code: 'EPSG:1', name: 'N', projectionType: 'TM-3', description: 'D' };
  it('reads optional keys and truncates the EPSG number', () => {
    expect(parseCrsEntry({ ...base, epsg: 5897.9, zone: null, centralMeridian: '105°', provinces: ['Hà Nội', 7] })).toEqual({
      epsg: 5897,
      code: 'EPSG:1',
      name: 'N',
      projectionType: 'TM-3',
      centralMeridian: '105°',
      description: 'D',
      provinces: ['Hà Nội', '7'],
    });
    // Provinces that are not an array become an empty list, whereas a wrongly typed `zone` or
    // `epsg` makes the parse fail.
    expect(parseCrsEntry({ ...base, provinces: 'Hà Nội' }).provinces).toEqual([]);
  });

  it.each([
    [{ name: 'N', projectionType: 'X', description: 'D' }],
    [{ ...base, code: 5 }],
    [{ ...base, epsg: '5897' }],
    [{ ...base, zone: 48 }],
  ])('fails on a missing or wrongly typed key: %j', (object) => {
    expect(() => parseCrsEntry(object as Record<string, unknown>)).toThrow();
  });

  // `it.each` spreads a row over the parameters, hence the extra brackets. The last case shows
  // that a good first entry does not save a list with a bad second one.
  it.each([[{}], [[1, 2]], [[{ ...base }, 'x']]])('fails on a catalogue that is not an array of objects: %j', (json) => {
    expect(() => parseCrsCatalogue(json)).toThrow();
  });
});

describe('labels and search', () => {
  it('labels an entry by type, number, zone and meridian', () => {
    const own: CrsEntry = { epsg: 991050000, code: 'EPSG:991050000', name: 'x', projectionType: 'TM-3', zone: '48', description: '', provinces: [] };
    expect(describeCrs(own)).toBe('TM-3 · EPSG:991050000 (nội bộ app) · zone 48');
    expect(describeCrs(wgs84CrsEntry)).toBe('GEOGRAPHIC · EPSG:4326');
  });

  it('finds Hà Nội typed with capitals and blanks, and everything for an empty search', () => {
    const hits = catalogue.filter((e) => matchesCrsQuery(e, '  HÀ NỘI '));
    expect(hits.map((e) => e.code)).toEqual(['EPSG:5897']);
    expect(catalogue.filter((e) => matchesCrsQuery(e, '   '))).toHaveLength(catalogue.length);
    // Meridians in the catalogue are written with ° and ′, so this hit has to come from another
    // searched field.
    expect(catalogue.filter((e) => matchesCrsQuery(e, '105-30')).map((e) => e.code)).toEqual(['EPSG:9209']);
  });
});

describe('resolving a stored choice', () => {
  const project = (crsCode: string, userCrsProj4: string | null = null, userCrsName: string | null = null) =>
    ({ id: 'p', crsCode, userCrsProj4, userCrsName }) as RtkProjectRow;

  it.each([
    ['EPSG:5897', null, null, 'EPSG:5897'],
    [' EPSG:9210 ', null, null, 'EPSG:9210'],
    ['USER:PROJ4', '+proj=utm +zone=48', '  Của tôi ', 'USER:PROJ4'],
    ['USER:PROJ4', '  ', 'X', undefined],
    ['EPSG:1', null, null, undefined],
    ['  ', null, null, undefined],
  ])('resolveCrsEntry(%s, %s)', (code, proj4, name, expected) => {
    expect(resolveCrsEntry(catalogue, code, name, proj4)?.code).toBe(expected);
  });

  it('names the user CRS by its trimmed name, or the default one', () => {
    // Any PROJ.4 text that is not blank will do at this point; whether it can be used is not
    // checked while resolving.
    expect(resolveCrsEntry(catalogue, 'USER:PROJ4', ' Của tôi ', '+proj=x')).toEqual(buildUserCrsEntry('Của tôi'));
    expect(resolveCrsEntry(catalogue, 'USER:PROJ4', '  ', '+proj=x')?.name).toBe('CRS riêng (PROJ4)');
  });

  it('falls back to EPSG:3405, then to the first entry, and fails on an empty catalogue', () => {
    // The user code with an empty PROJ.4 text resolves to nothing, which is what lets the default
    // code take over.
    expect(crsEntryForProject(catalogue, project('USER:PROJ4', '')).code).toBe('EPSG:3405');
    const without = catalogue.filter((e) => e.code !== 'EPSG:3405');
    expect(crsEntryForProject(without, project('EPSG:1')).code).toBe(without[0]!.code);
    expect(() => crsEntryForProject([], project('EPSG:1'))).toThrow();
  });
});
