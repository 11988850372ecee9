/*
 * Runs the transform tool end to end, from pasted text through conversion to the exported files.
 * Reading is checked on literal lists, and conversion against coordinate pairs held in a JSON
 * fixture, in both directions for each zone found there. The export tests start from hand-written
 * result rows instead, so they do not depend on the conversion arithmetic. The catalogue is parsed
 * once and shared by all blocks, so no test may change it.
 */
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import {
  type ConvertedPoint,
  convertPointList,
  countConverted,
  defaultOutputCrs,
  describeSkippedLines,
  INITIAL_TRANSFORM_INPUT,
  isHeaderLine,
  parsePointList,
  readPointList,
  transformCrsOptions,
  transformNotes,
} from './coord-transform';
import { buildUserCrsEntry, parseCrsCatalogue, wgs84CrsEntry } from './crs-entry';
import reference from './fixtures/vn2000-proj-reference.json';
import {
  buildTransformExport,
  buildTransformMarkdown,
  buildTransformSpreadsheet,
  buildTransformTxt,
  SPREADSHEET_NAMESPACE,
  transformExportColumns,
  transformExportFileName,
  transformExportRow,
} from './transform-exports';

const catalogue = parseCrsCatalogue(catalogueJson);
/**
 * The non-null assertion hides a missing code: the lookup then gives undefined, and the failure
 * shows up only where the entry is used.
 */
const byEpsg = (epsg: number) => catalogue.find((e) => e.epsg === epsg)!;
/**
 * Flat-earth distance for points that nearly coincide: a degree of latitude counts as 111 320 m,
 * and longitude shrinks with the cosine of the first latitude. A limit of 0.001 m therefore allows
 * about 0.000000009° of latitude.
 */
const groundMetres = (lat1: number, lon1: number, lat2: number, lon2: number) =>
  Math.hypot((lat2 - lat1) * 111_320, (lon2 - lon1) * 111_320 * Math.cos((lat1 * Math.PI) / 180));

describe('reading a pasted point list', () => {
  // Each row holds a title, the pasted text and the expected points. In "1 21.0 105.0 5" the first
  // two neighbouring numbers are already fields 0 and 1, so a is 1, b is 21, h is 105 and the 5 is
  // dropped.
  it.each([
    ['the initial text', INITIAL_TRANSFORM_INPUT, [{ name: 'P1', a: 21.069455293, b: 105.855934433, h: -7.684 }]],
    ['a numeric first field as a coordinate', '1 21.0 105.0 5', [{ a: 1, b: 21, h: 105 }]],
    ['a name and one number', 'P2 21.0', []],
    ['two numbers', '21.0 105.0', [{ a: 21, b: 105 }]],
    ['commas as separators', '21.5,105.5,3\nP1, 21.5, 105.5', [{ a: 21.5, b: 105.5, h: 3 }, { name: 'P1', a: 21.5, b: 105.5 }]],
    ['no decimal commas split into two numbers', '21,5;105,5\nP1 21,5 105,5', []],
    ['header words in names, which are data', 'Kinh1 21.0 105.0\nLatA 1 2\nxy1 1 2', [{ name: 'Kinh1', a: 21, b: 105 }, { name: 'LatA', a: 1, b: 2 }, { name: 'xy1', a: 1, b: 2 }]],
    ['a minus sign and a digit', '-21.5 105.5 lat', [{ a: -21.5, b: 105.5 }]],
    ['a height that is no number', 'P3 21.0 105.0 abc', [{ name: 'P3', a: 21, b: 105 }]],
    ['CR LF and runs of separators', 'A\t 1 ,, 2\r\n\r\nB 3 4 5 6', [{ name: 'A', a: 1, b: 2 }, { name: 'B', a: 3, b: 4, h: 5 }]],
    ['NaN and Infinity, which are no coordinates', 'P4 NaN 105\nP5 21 Infinity\nP6 21 105 -Infinity', [{ name: 'P6', a: 21, b: 105 }]],
  ])('%s', (_t, text, expected) => {
    // `toEqual` treats a key holding undefined like an absent one, so this does not pin down
    // whether name and h are left out or merely undefined.
    expect(parsePointList(text)).toEqual(expected);
  });

  // The same place name is tried with tabs, commas and blanks, because the separator decides
  // whether the "1" of "Long Biên 1" can be told from a coordinate.
  it('converts or reports every line of a list with Vietnamese place names, titles only above the first point', () => {
    const text = [
      'STT\tTên\tX\tY\tH',
      'HaLong-05 2330181.32 588721.276',
      'Long Biên 1\t2330181.32\t588721.276\t6.5',
      'Vĩnh Yên 2330181.32 588721.276 12.5',
      'XY01 2330181.32 588721.276',
      'MOC-EAST 2330181.32 588721.276 3',
      'Tây Hồ, 2330181.32, 588721.276',
      'Cầu Giấy 7 2330181.32 588721.276 4.5',
      'Long Biên 1 2330181.32 588721.276',
      'Tên X Y',
      'Nam Định 2330181.32',
    ].join('\n');
    const { points, skipped } = readPointList(text);
    // "Cầu Giấy 7" is split at blanks and has four numbers in a row, so the 7 joins the name and
    // 4.5 is left as the height. "XY01" comes through as a point although it holds both x and y,
    // since the title check is made only on lines that give no point.
    expect(points.map((p) => [p.name, p.h])).toEqual([
      ['HaLong-05', undefined],
      ['Long Biên 1', 6.5],
      ['Vĩnh Yên', 12.5],
      ['XY01', undefined],
      ['MOC-EAST', 3],
      ['Tây Hồ', undefined],
      ['Cầu Giấy 7', 4.5],
    ]);
    expect(points.every((p) => p.a === 2330181.32 && p.b === 588721.276)).toBe(true);
    expect(skipped).toEqual([
      { line: 9, reason: 'ambiguousName', field: '1' },
      { line: 10, reason: 'unreadable' },
      { line: 11, reason: 'unreadable' },
    ]);
    expect(describeSkippedLines(skipped)).toBe(
      'Bỏ qua 3 dòng: dòng 9 (không rõ «1» thuộc tên điểm hay là tọa độ A — hãy ngăn các cột bằng tab hoặc dấu chấm phẩy), dòng 10 (không đọc được), dòng 11 (không đọc được).',
    );
  });

  // A leading digit, with or without a minus sign, rules a title out before any word is looked
  // for, which is why "-21 lat" is data. Without a known word both x and y are needed, so "x 1" is
  // not a title.
  it.each([
    ['Tên X Y H', true],
    ['north east', true],
    ['-21 lat', false],
    ['21 name', false],
    ['P1 21 105', false],
    ['x 1', false],
  ])('header line %j: %s', (line, expected) => {
    expect(isHeaderLine(line)).toBe(expected);
  });
});

/**
 * Fixture order: `wgs` is latitude, longitude, height, while `projected` and `plane` are easting,
 * northing, local height. The tool puts the northing first, so the tests below swap the first two
 * plane values.
 */
type ProjectedRow = { wgs: number[]; projected: number[] };
type InverseRow = { plane: number[]; wgs: number[] };
const projected = reference.projected as unknown as Record<string, ProjectedRow[]>;
const inverse = reference.inverse as unknown as Record<string, InverseRow[]>;
/**
 * JSON keys are strings, and the catalogue lookup compares numbers. The same list drives the
 * inverse test, so both fixture parts must hold the same zones.
 */
const zones = Object.keys(projected).map(Number);

describe('the PROJ reference points through the tool', () => {
  it.each(zones)('WGS84 → EPSG:%i within 1 mm, height within 1 mm', (epsg) => {
    const rows = projected[epsg]!;
    // The rows go through the parser as tab-separated text under a title line, so the numbers must
    // survive being written and read back as well as converted.
    const text = `Tên\tLat\tLon\tH\n${rows.map((r, i) => `P${i + 1}\t${r.wgs.join('\t')}`).join('\n')}`;
    const out = convertPointList(wgs84CrsEntry, null, parsePointList(text), byEpsg(epsg), null);
    expect(out).toHaveLength(rows.length);
    expect(countConverted(out)).toBe(rows.length);
    out.forEach((r, i) => {
      const [x, y, h] = rows[i]!.projected as [number, number, number];
      expect(r.index).toBe(i + 1);
      // outB is the easting and outA the northing, hence B against x and A against y.
      expect(Math.hypot(r.outB! - x, r.outA! - y), `P${i + 1}`).toBeLessThan(0.001);
      expect(Math.abs(r.outH! - h)).toBeLessThan(0.001);
    });
  });

  it.each(zones)('EPSG:%i → WGS84 within 1 mm, height within 1 mm', (epsg) => {
    const rows = inverse[epsg]!;
    // X (northing) first, as the tool reads a projected point.
    const text = rows.map((r) => `${r.plane[1]} ${r.plane[0]} ${r.plane[2]}`).join('\n');
    const out = convertPointList(byEpsg(epsg), null, parsePointList(text), wgs84CrsEntry, null);
    out.forEach((r, i) => {
      const [lat, lon, h] = rows[i]!.wgs as [number, number, number];
      expect(groundMetres(r.outA!, r.outB!, lat, lon)).toBeLessThan(0.001);
      expect(Math.abs(r.outH! - h)).toBeLessThan(0.001);
      // With WGS84 as the output, the output columns and the intermediate WGS84 columns must name
      // the same place.
      expect(groundMetres(r.wgsLat!, r.wgsLon!, lat, lon)).toBeLessThan(0.001);
      expect(Math.abs(r.wgsH! - h)).toBeLessThan(0.001);
    });
  });

  it('notes a point that cannot be read in the input CRS, and one that cannot be projected', () => {
    const broken = buildUserCrsEntry('Hỏng');
    const [first] = convertPointList(broken, '+proj=nonsense', [{ a: 1, b: 2 }], wgs84CrsEntry, null);
    // Input that never reaches WGS84 leaves a row with neither output nor WGS84 values.
    expect(first).toEqual({ index: 1, input: { a: 1, b: 2 }, note: transformNotes.toWgs84 });
    const [second] = convertPointList(wgs84CrsEntry, null, [{ a: 21, b: 105, h: 3 }], broken, '+proj=nonsense');
    // Here the first half succeeds, so the WGS84 columns stay filled and only the output ones are
    // missing.
    expect(second).toEqual({ index: 1, input: { a: 21, b: 105, h: 3 }, wgsLat: 21, wgsLon: 105, wgsH: 3, note: transformNotes.toOutput });
    expect(countConverted([first!, second!])).toBe(0);
  });
});

describe('CRS choices', () => {
  it('offers WGS84, the catalogue, then the saved user CRS', () => {
    // A name of blanks counts as no name, so the user entry gets the default one asserted below.
    const options = transformCrsOptions(catalogue, '  ', '+proj=longlat');
    expect(options[0]).toBe(wgs84CrsEntry);
    expect(options.slice(1, -1)).toEqual(catalogue);
    expect(options.at(-1)).toMatchObject({ code: 'USER:PROJ4', name: 'CRS riêng (PROJ4)' });
    // A blank PROJ.4 text adds no user entry even though a name is given: one entry for WGS84 plus
    // the catalogue.
    expect(transformCrsOptions(catalogue, 'A', ' ')).toHaveLength(catalogue.length + 1);
  });

  it('preselects the CRS in use, else EPSG:5897, else the first', () => {
    const options = transformCrsOptions(catalogue, undefined, undefined);
    expect(defaultOutputCrs(options, byEpsg(3405))?.code).toBe('EPSG:3405');
    // The user CRS is in use but was not offered, because the options were built without a user
    // text, so the choice falls back to EPSG:5897.
    expect(defaultOutputCrs(options, buildUserCrsEntry())?.code).toBe('EPSG:5897');
    expect(defaultOutputCrs([wgs84CrsEntry], undefined)).toBe(wgs84CrsEntry);
  });
});

describe('exports', () => {
  const zone = byEpsg(5897);
  // Each row carries its own trouble: a bar for Markdown, a name that reads as a number,
  // non-finite heights with angle brackets, and a name "NaN" with a note full of XML characters.
  // Tests pick rows by position, so their order matters.
  const rows: ConvertedPoint[] = [
    { index: 1, input: { name: 'A|B', a: 21, b: 105, h: 2 }, outA: 2323000.1234, outB: 580000.5, outH: 30.25, wgsLat: 21, wgsLon: 105, wgsH: 2 },
    { index: 2, input: { name: '12', a: 21.5, b: 105.5 }, outA: 1, outB: 2, outH: 3, wgsLat: 21.5, wgsLon: 105.5, wgsH: 0 },
    { index: 3, input: { name: 'P<1>', a: 21, b: 105, h: Number.NaN }, wgsLat: 21, wgsLon: 105, wgsH: Number.POSITIVE_INFINITY, note: transformNotes.toOutput },
    { index: 4, input: { name: 'NaN', a: 1, b: 2 }, note: 'Lỗi "lạ" & <khác>' },
  ];

  it('titles the columns by the geographic sides', () => {
    expect(transformExportColumns(wgs84CrsEntry, zone)).toEqual(
      ['STT', 'Ten', 'Lat_in', 'Lon_in', 'H_in', 'X_out', 'Y_out', 'H_out', 'WGS84_Lat', 'WGS84_Lon', 'WGS84_h', 'GhiChu'],
    );
    expect(transformExportColumns(zone, wgs84CrsEntry).slice(2, 7)).toEqual(['X_in', 'Y_in', 'H_in', 'Lat_out', 'Lon_out']);
  });

  it('never writes a negative zero', () => {
    // Each negative value here rounds to zero at its column's decimals, where plain `toFixed`
    // would keep the sign: -0.0004 with three decimals gives "-0.000".
    const tiny: ConvertedPoint = { index: 1, input: { a: -0.0000001, b: -0, h: -0.0004 }, outA: -0.0004, outB: -1e-12, outH: -0, wgsLat: -1e-11, wgsLon: 105, wgsH: -0.0001 };
    const row = transformExportRow(zone, tiny, zone);
    expect(row.slice(2, 11)).toEqual(['0.000', '0.000', '0.000', '0.000', '0.000', '0.000', '0.000000000', '105.000000000', '0.000']);
    expect(buildTransformTxt(zone, [tiny], zone)).not.toContain('-0.');
  });

  it('titles and writes a user CRS with a longlat text as geographic, in degrees with 9 decimals', () => {
    const user = buildUserCrsEntry('Địa lý riêng');
    const texts = { outputProj4: '+proj=longlat +datum=WGS84 +no_defs' };
    const row: ConvertedPoint = { index: 1, input: { a: 2330181.32, b: 588721.276 }, outA: 21.0694552931, outB: 105.855934433, outH: 1, wgsLat: 21, wgsLon: 105, wgsH: 1 };
    expect(transformExportColumns(zone, user, texts).slice(5, 7)).toEqual(['Lat_out', 'Lon_out']);
    expect(transformExportRow(zone, row, user, texts).slice(5, 7)).toEqual(['21.069455293', '105.855934433']);
    // The same entry with a UTM text turns to metres and three decimals, so 105.855934433 becomes
    // 105.856. The PROJ.4 text decides, not the entry alone.
    expect(transformExportRow(zone, row, user, { outputProj4: '+proj=utm +zone=48 +datum=WGS84' }).slice(5, 7)).toEqual(['21.069', '105.856']);
  });

  it('leaves non-finite and absent values empty in every form', () => {
    const row = transformExportRow(wgs84CrsEntry, rows[2]!, zone);
    expect(row).toEqual(['3', 'P<1>', '21.000000000', '105.000000000', '', '', '', '', '21.000000000', '105.000000000', '', transformNotes.toOutput]);
    // The fourth row is left out because its name is "NaN", which would match the pattern below
    // although it is legitimate text.
    const numeric = rows.slice(0, 3);
    for (const text of [buildTransformTxt(wgs84CrsEntry, numeric, zone), buildTransformMarkdown(wgs84CrsEntry, numeric, zone)]) {
      expect(text).not.toMatch(/NaN|Infinity/);
    }
    expect(transformExportRow(wgs84CrsEntry, rows[1]!, zone)[4]).toBe('');
  });

  it('writes the text form with a byte-order mark and tabs', () => {
    const file = buildTransformExport('txt', wgs84CrsEntry, rows.slice(0, 1), zone, new Date(2025, 2, 7, 9, 15, 42));
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(file).toMatchObject({ fileName: 'chuyen_toa_do_2025-03-07T0915.txt', mimeType: 'text/plain', subject: 'Chuyển tọa độ TXT' });
    // `TextDecoder` drops the byte-order mark by default, so the first line starts directly with
    // its label; the mark itself is checked on the raw bytes above.
    const lines = new TextDecoder().decode(file.bytes).split('\n');
    expect(lines[0]).toBe(`CRS_in\tEPSG:4326\tWGS 84 (Geographic)`);
    expect(lines[1]).toBe(`CRS_out\t${zone.code}\t${zone.name}`);
    // The closing tab belongs to the empty note cell: a converted row still has all twelve
    // columns.
    expect(lines[3]).toBe('1\tA|B\t21.000000000\t105.000000000\t2.000\t2323000.123\t580000.500\t30.250\t21.000000000\t105.000000000\t2.000\t');
    expect(lines.at(-1)).toBe('');
  });

  it('escapes a bar inside a Markdown cell', () => {
    const md = buildTransformMarkdown(wgs84CrsEntry, rows.slice(0, 1), zone).split('\n');
    expect(md.slice(0, 5)).toEqual([
      '# Chuyển hệ tọa độ',
      '',
      '- **CRS đầu vào:** `EPSG:4326` — WGS 84 (Geographic)',
      `- **CRS đầu ra:** \`${zone.code}\` — ${zone.name}`,
      '- **Số điểm:** 1',
    ]);
    // Unescaped, the bar in "A|B" would end the cell and push every later value one column to the
    // right.
    expect(md[8]).toMatch(/^\| 1 \| A\\\|B \| 21\.000000000 \|/);
  });

  it('gives a spreadsheet that parses back as XML Spreadsheet 2003 with the same cells', () => {
    const xml = buildTransformSpreadsheet(wgs84CrsEntry, rows, zone);
    expect(xml.split('\n').slice(0, 5)).toEqual([
      '<?xml version="1.0"?>',
      '<?mso-application progid="Excel.Sheet"?>',
      `<Workbook xmlns="${SPREADSHEET_NAMESPACE}" xmlns:ss="${SPREADSHEET_NAMESPACE}">`,
      '<Worksheet ss:Name="ChuyenToaDo">',
      '<Table>',
    ]);
    const errors: string[] = [];
    // Parser complaints are collected, warnings included, so the empty list below demands
    // well-formed XML and not merely a document that came back.
    const doc = new DOMParser({ onError: (level, msg) => void errors.push(`${level} ${msg}`) }).parseFromString(xml, 'text/xml');
    expect(errors).toEqual([]);
    expect(doc.documentElement?.namespaceURI).toBe(SPREADSHEET_NAMESPACE);
    const sheet = doc.getElementsByTagNameNS(SPREADSHEET_NAMESPACE, 'Worksheet')[0]!;
    expect(sheet.getAttributeNS(SPREADSHEET_NAMESPACE, 'Name')).toBe('ChuyenToaDo');
    const parsed = Array.from(doc.getElementsByTagNameNS(SPREADSHEET_NAMESPACE, 'Row')).map((r) =>
      Array.from(r.getElementsByTagNameNS(SPREADSHEET_NAMESPACE, 'Data')).map((d) => [d.getAttributeNS(SPREADSHEET_NAMESPACE, 'Type'), d.textContent]),
    );
    const str = (t: string) => ['String', t];
    expect(parsed.slice(0, 4)).toEqual([
      [str('CRS_in'), str('EPSG:4326'), str('WGS 84 (Geographic)')],
      [str('CRS_out'), str(zone.code), str(zone.name)],
      [],
      transformExportColumns(wgs84CrsEntry, zone).map(str),
    ]);
    // Restates the expected cell typing: a number only if the text is not empty and reads as
    // finite. The test for empty text is needed because `Number('')` is 0.
    const typed = (texts: string[]) => texts.map((t) => (t !== '' && Number.isFinite(Number(t)) ? ['Number', t] : str(t)));
    expect(parsed.slice(4)).toEqual(rows.map((r) => typed(transformExportRow(wgs84CrsEntry, r, zone))));
    // A name "12" is a number; "NaN" is no number a spreadsheet could hold.
    expect(parsed[5]![1]).toEqual(['Number', '12']);
    // Index 7 is the fourth point, since two CRS rows, an empty row and the titles come first.
    expect(parsed[7]![1]).toEqual(str('NaN'));
    expect(xml).toContain('<Data ss:Type="String">P&lt;1&gt;</Data>');
  });

  it('names the files by the local minute', () => {
    const at = new Date(2025, 11, 31, 23, 59, 59, 999);
    expect(transformExportFileName(at, 'md')).toBe('chuyen_toa_do_2025-12-31T2359.md');
    // Seconds are cut off, not rounded: 23:59:59.999 stays in minute 2359 and does not roll into
    // the new year. Two exports within one minute share a name.
    expect(transformExportFileName(new Date(2025, 11, 31, 23, 59, 1), 'md')).toBe(transformExportFileName(at, 'md'));
  });
});
