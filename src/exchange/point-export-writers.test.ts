// Checks the KML, GeoJSON and TXT exports against stored files, independent parsers and exact cell
// values, then the number and file-name helpers beneath them. Inputs come from the shared
// fixtures; most tests write a whole text at once, and one compares that text with the sliced,
// encoded build. The time zone is fixed because the exports write local time, so the expected
// texts hold only at UTC+7.
process.env.TZ = 'Asia/Ho_Chi_Minh';

import { readFileSync, writeFileSync } from 'node:fs';
import { check } from '@placemarkio/check-geojson';
import { kml as kmlToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { VN2000_TOWGS84 } from '../coords/built-in-proj4';
import { buildUserCrsEntry } from '../coords/crs-entry';
import { formatDecimalText, formatFixed } from '../data/decimal-text';
import { testPointRow } from '../survey/map-test-rows';
import { sanitizeExportFileName } from './point-export';
import {
  encodePointExportInSlices,
  exportPointsGeoJson,
  exportPointsKml,
  exportPointsTxt,
  geoJsonWriter,
  kmlWriter,
  type PointExportWriter,
  txtWriter,
} from './point-export-writers';
import { catalogueCrs, fixtureInput, fixturePoints, manyPoints, MARCH_5_2025_140709_045 } from './point-export-fixtures';

const golden = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);

/** Compares with the stored file; UPDATE_GOLDEN=1 writes it instead. */
function expectGolden(name: string, text: string) {
  // Any non-empty value switches this on, "0" included. The comparison below then reads back what
  // was just written and passes.
  if (process.env.UPDATE_GOLDEN) writeFileSync(golden(name), text);
  expect(text).toBe(readFileSync(golden(name), 'utf8'));
}

/**
 * Row 0 is the column heads and points start at row 1. The first header line needs its own test
 * because U+FEFF stands before its "#".
 */
const txtRows = (text: string) =>
  text
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#') && !l.startsWith('\uFEFF'))
    .map((l) => l.split('\t'));

describe('point export files', () => {
  it.each([
    ['kml', exportPointsKml],
    ['geojson', exportPointsGeoJson],
    ['txt', exportPointsTxt],
  ])('the %s file of a small project reads as stored', (ext, write) => {
    expectGolden(`project.${ext}`, write(fixtureInput()));
  });

  it('passes an RFC 7946 checker and holds the same values as a parse', () => {
    const text = exportPointsGeoJson(fixtureInput());
    const parsed = check(text) as unknown as { features: Array<{ geometry: { coordinates: number[] }; properties: Record<string, unknown> }> };
    // P004 precedes P003 because their times are equal and "p-noh" sorts before "p-old".
    expect(parsed.features.map((f) => f.properties.name)).toEqual(['Mốc "A" & <B> \'C\'', 'P004', 'P003', 'Đo sâu 1']);
    // a point without h has two coordinates; a depth point takes its snapshot h as the third
    expect(parsed.features[1]!.geometry.coordinates).toHaveLength(2);
    expect(parsed.features[3]!.geometry.coordinates[2]).toBe(1.2345);
    // the layout is that of an indent of two blanks; only reals differ, keeping their ".0"
    expect(text).toContain('"h_wgs84_m": 12.0,');
    expect(text).toContain('"createdAtMs": 1741158429045,');
    // Taking ".0" off before a comma or line end turns "12.0," into "12,", as JSON.stringify
    // writes it; everything else must match to the character.
    expect(text.replace(/(\d)\.0(?=[,\n])/g, '$1')).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // Without points the head writes "features": [] complete and the tail adds no second bracket.
    expect(check(exportPointsGeoJson(fixtureInput({ points: [] })))).toMatchObject({ features: [] });
  });

  it('is read back by an independent KML converter with the same names and coordinates', () => {
    const text = exportPointsKml(fixtureInput());
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    const back = kmlToGeoJson(doc as unknown as Document);
    // Despite its name, this holds the points by time, then id. The order is worked out here apart
    // from the exporter's own sort.
    const byName = fixturePoints().sort((a, b) => a.createdAtMs - b.createdAtMs || (a.id < b.id ? -1 : 1));
    expect(back.features.map((f) => f.properties?.name)).toEqual(byName.map((p) => p.name));
    // Only longitude and latitude are compared: the KML gives a point without a height the
    // altitude 0, which the source row does not have.
    expect(back.features.map((f) => (f.geometry as { coordinates: number[] }).coordinates.slice(0, 2))).toEqual(
      byName.map((p) => [p.wgsLon, p.wgsLat]),
    );
  });

  it('orders points by time, ties by id, whatever order they come in', () => {
    // Reversing also swaps the two points of equal time, so a stable sort by time alone would give
    // different files here.
    const reversed = fixtureInput({ points: fixturePoints().reverse() });
    for (const write of [exportPointsKml, exportPointsGeoJson, exportPointsTxt]) {
      expect(write(reversed)).toBe(write(fixtureInput()));
    }
    expect(txtRows(exportPointsTxt(fixtureInput())).map((r) => [r[0], r[1]])).toEqual([
      ['STT', 'Name'],
      ['1', 'Mốc "A" & <B> \'C\''],
      ['2', 'P004'],
      ['3', 'P003'],
      ['4', 'Đo sâu 1'],
    ]);
  });

  it('keeps TXT columns and rows whatever a name holds, and keeps characters XML forbids out of the KML', () => {
    const points = [testPointRow({ id: 'a', name: 'A\tB\r\nC\rD\nE', depthReadingQuality: 'x\ty' })];
    const input = fixtureInput({ points, projectName: 'Dự\náán\t1' });
    const rows = txtRows(exportPointsTxt(input));
    expect(rows).toHaveLength(2);
    expect(rows[1]).toHaveLength(21);
    // CR LF counts as one break and leaves one blank, not two.
    expect(rows[1]![1]).toBe('A B C D E');
    expect(rows[1]![16]).toBe('x y');
    expect(exportPointsTxt(input).split('\n')[0]).toBe('\uFEFF# Project: Dự áán 1');

    // controls and direction characters are never written raw into a cell or the header
    const hidden = [testPointRow({ id: 'h', name: 'P\u0000\u001b[31m1\u202eabc\u2066', depthReadingQuality: '\u200f5\u0085' })];
    const text = exportPointsTxt(fixtureInput({ points: hidden, projectName: 'Kho\u202eTXT.exe' }));
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that must not be written
    expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    // Each hidden character becomes one U+FFFD, while the printable rest of the escape sequence,
    // "[31m", stays.
    expect(txtRows(text)[1]![1]).toBe('P\ufffd\ufffd[31m1\ufffdabc\ufffd');
    expect(txtRows(text)[1]![16]).toBe('\ufffd5\ufffd');
    expect(text.split('\n')[0]).toBe('\uFEFF# Project: Kho\ufffdTXT.exe');

    const kml = exportPointsKml(fixtureInput({ points: [testPointRow({ id: 'b', name: 'bad\u0001\u000b\uFFFE\uD800name\u{1F600}' })], projectName: 'x\u0000y' }));
    // The handler throws at whatever level the parser reports, so even a warning fails the test.
    const doc = new DOMParser({ onError: (level, msg) => { throw new Error(`${level}: ${msg}`); } }).parseFromString(kml, 'text/xml');
    // The KML drops forbidden characters instead of replacing them. The lone surrogate goes, but
    // the emoji's valid pair must survive. Name 0 is the document's, name 1 the placemark's.
    expect(doc.getElementsByTagName('name')[1]!.textContent).toBe('badname\u{1F600}');
    expect(doc.getElementsByTagName('name')[0]!.textContent).toBe('xy');
  });

  it.each([
    ['kml', kmlWriter],
    ['geojson', geoJsonWriter],
    ['txt', txtWriter],
  ] as Array<[string, PointExportWriter]>)('builds the %s text of a large project in slices, byte for byte the same', async (_ext, writer) => {
    // The fixture times coincide with those of pt-0 to pt-2, so ties between the two groups are
    // sorted too.
    const input = fixtureInput({ points: [...manyPoints(2500), ...fixturePoints()] });
    const progress: number[] = [];
    let pauses = 0;
    // 1000 is no multiple of the 64-point run (15 × 64 + 40), so slices end inside what the whole
    // build writes as one run; the bytes must not show it.
    const bytes = await encodePointExportInSlices(writer, input, {
      sliceSize: 1000,
      pause: async () => {
        pauses++;
      },
      onProgress: (done) => progress.push(done),
    });
    const whole = writer === kmlWriter ? exportPointsKml(input) : writer === txtWriter ? exportPointsTxt(input) : exportPointsGeoJson(input);
    expect(Buffer.from(bytes!).equals(Buffer.from(new TextEncoder().encode(whole)))).toBe(true);
    // Progress is told once before the first slice and then at each slice's end; the last slice
    // holds 504 points. A pause precedes each slice, hence three.
    expect(progress).toEqual([0, 1000, 2000, 2504]);
    expect(pauses).toBe(3);
    // Cancelling is checked after the first pause, before any point is written, and gives
    // undefined rather than a partial file.
    expect(await encodePointExportInSlices(writer, input, { pause: async () => {}, cancelled: () => true })).toBeUndefined();
  });

  it.each([
    ['a geographic catalogue CRS', { crs: catalogueCrs('EPSG:4756') }],
    ['a user CRS whose text is longlat', { crs: buildUserCrsEntry('Địa lý riêng'), userProj4: `+proj=longlat +ellps=WGS84 ${VN2000_TOWGS84} +no_defs` }],
  ])('writes X and Y of %s with 9 decimals, and the geographic wording', (_t, over) => {
    const input = fixtureInput(over);
    const txt = exportPointsTxt(input);
    expect(txt).toContain('# Cột X, Y: kinh/vĩ theo CRS trên (độ), không phải mét; WGS84 lat/lon vẫn ở cột riêng.');
    expect(txt).toContain('# Tính ngược TRƯỚC hiệu chỉnh: φ_trước');
    const first = txtRows(txt)[1]!;
    // Row 1 is the RTK point: X holds the latitude and Y the longitude.
    expect(first[5]).toMatch(/^21\.\d{9}$/);
    expect(first[6]).toMatch(/^105\.\d{9}$/);
    // The deltas also take 9 decimals here. Δ_Y was never stored for this point, so its cell stays
    // empty instead of reading as zero.
    expect(first[17]).toBe('0.012500000');
    expect(first[18]).toBe('');
    const uncalibrated = exportPointsTxt(fixtureInput({ points: [testPointRow({ id: 'u' })] }));
    expect(uncalibrated).toContain('# Hiệu chỉnh RTK khi lưu: KHÔNG (');
    expect(uncalibrated).not.toContain('# Tính ngược');
  });
});

describe('number and name texts of the exports', () => {
  // 1.0005 is stored slightly below its decimal value, so toFixed(3) would give 1.000; the
  // expected text rounds the decimal digits, halves away from zero. A negative that rounds to zero
  // loses its sign.
  it.each([
    [1.0005, 3, '1.001'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [-0.0001, 3, '0.000'],
    [0, 3, '0.000'],
    [12, 3, '12.000'],
    [Number.NaN, 3, 'NaN'],
    [1e21, 3, '1e+21'],
    [21.0285, 9, '21.028500000'],
  ])('Fixed of %s with %s decimals is %s', (v, d, text) => {
    expect(formatFixed(v, d)).toBe(text);
  });

  // Whole numbers gain ".0" to read as reals, but exponent forms stay as JavaScript writes them,
  // which starts below 0.000001 and at 1e21.
  it.each([
    [21, '21.0'],
    [1.85, '1.85'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
  ])('Shortest of %s is %s', (v, text) => {
    expect(formatDecimalText(v)).toBe(text);
  });

  // Characters that file names may not hold become "_", while control and direction characters
  // vanish, unlike in TXT cells, where they leave U+FFFD.
  it.each([
    ['Kho: A/B', 'Kho_ A_B'],
    ['..hidden..', 'hidden'],
    ['a  \t b', 'a b'],
    ['tên\u0000\u0007\u001f\u007f\u0085 x', 'tên x'],
    ['abc\u202elmk.exe', 'abclmk.exe'],
    ['\u2067Kho\u2069 \u200fA\u061c\u202a', 'Kho A'],
    ['a*b?c"d<e>f|g\\h', 'a_b_c_d_e_f_g_h'],
  ])('the file name of %j is %j', (name, base) => {
    expect(sanitizeExportFileName(name)).toBe(base);
  });

  it('cuts a long name to 120 bytes of UTF-8 between code points', () => {
    // "Đ" takes 2 bytes, so 60 of them fill the 120 exactly.
    const base = sanitizeExportFileName('Đ'.repeat(100) + '😀'.repeat(10));
    expect(new TextEncoder().encode(base).length).toBeLessThanOrEqual(120);
    expect(base).toBe('Đ'.repeat(60));
    const emoji = sanitizeExportFileName(`a${'😀'.repeat(40)}`);
    // 1 + 29 × 4 = 117 bytes; a thirtieth emoji would reach 121, so it is left out whole rather
    // than split.
    expect(emoji).toBe(`a${'😀'.repeat(29)}`);
  });

  it('writes the time of a point in local time', () => {
    const txt = exportPointsTxt(fixtureInput({ points: [testPointRow({ id: 't', createdAtMs: MARCH_5_2025_140709_045 })] }));
    // Column 20 is Time: 07:07:09.045 UTC reads seven hours later in the fixed zone.
    expect(txtRows(txt)[1]![20]).toBe('14:07:09.045-05/03/25');
  });
});
