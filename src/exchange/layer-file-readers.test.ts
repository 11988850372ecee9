/*
 * Feeds inline text, fixture files and archives built in memory through `parseLayerFile`, then
 * compares the features and bounding box, or the refusal text that `refusal` hands back. Most
 * cases go through `read`, which turns strings into bytes, so decoding is tested along with
 * parsing; the finish step and the file name lookup are also called directly. Refusal texts are
 * compared in Vietnamese, so rewording a message in a reader means changing it here. The last test
 * damages valid inputs with a seeded generator and accepts just two ends: a consistent layer or a
 * `LayerImportException`.
 */
import { seededRandom } from '../core/seeded-random';
import { readFileSync } from 'node:fs';
import { check } from '@placemarkio/check-geojson';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from './geojson-stream-reader';
import { kmlDoctypeMessage, kmlNestedTextMessage, kmlTooDeepMessage, kmlTooManyElementsMessage, MAX_KML_ELEMENTS, kmzTooLargeMessage, kmzTooManyEntriesMessage, MAX_KMZ_ENTRIES } from './kml-layer';
import { layerFormatOfFileName, parseLayerFile } from './layer-file-readers';
import { finishLayer, LayerImportException, type LayerImportResult, maxLayerFileBytes, MAX_LAYER_POSITIONS, tooManyPositionsMessage } from './layer-import-result';
import { refusal } from './layer-test-refusal';
import { txtNoPointsMessage } from './txt-points-layer';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixtures = new URL('../../../shared/fixtures/kml/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, fixtures));
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * A string becomes UTF-8 here, while a byte array passes through untouched; that is what lets the
 * archive and other-encoding cases supply their exact bytes.
 */
const read = (text: string | Uint8Array, format: string) => parseLayerFile(typeof text === 'string' ? bytes(text) : text, format);
/**
 * The cast checks nothing at run time. It spells out that a geometry may be null, which is why the
 * callers below write `geometry!`.
 */
const features = (r: LayerImportResult) => r.featureCollection.features as Array<{ properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } | null }>;

/** The text as UTF-16 in either byte order. */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  // Two bytes for each UTF-16 code unit, which is what `length` counts, so a surrogate pair takes
  // four bytes. No byte order mark is added: a caller that wants one puts U+FEFF first in the
  // text.
  const out = new Uint8Array(text.length * 2);
  const view = new DataView(out.buffer);
  // Passing `true` writes the low byte first, so U+FEFF comes out as FF FE, and with `false` as FE
  // FF.
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), littleEndian);
  return out;
}

/**
 * The body goes in unescaped, so callers can pass markup. The declaration says UTF-8 even where a
 * test then encodes the text otherwise.
 */
const kml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${body}</Document></kml>`;
/**
 * Leaving the name out gives no `<name>` element at all, which is a different case from an empty
 * one. The name is not escaped either, so any markup in it reaches the parser.
 */
const placemark = (geometry: string, name?: string) => `<Placemark>${name === undefined ? '' : `<name>${name}</name>`}${geometry}</Placemark>`;

describe('layerFormatOfFileName', () => {
  // What follows the last full stop decides alone: "archive.kml.zip" gives "zip", which is not in
  // the table, and "ends." gives an empty extension. Case and outer spaces must not matter.
  it.each([
    ['a.kml', 'kml'],
    ['B.KMZ', 'kmz'],
    ['ranh.GeoJSON', 'geojson'],
    ['x.JSON', 'geojson'],
    [' diem.txt ', 'txt'],
    ['noextension', ''],
    ['ends.', ''],
    ['track.gpx', ''],
    ['archive.kml.zip', ''],
  ])('%s gives "%s"', (name, code) => {
    expect(layerFormatOfFileName(name)).toBe(code);
  });
});

describe('GeoJSON reader', () => {
  it('reads a bare geometry behind a byte order mark as one feature with a zero-size box', () => {
    // U+FEFF is encoded as the three bytes EF BB BF in front of the brace, which `JSON.parse`
    // would reject if they were left in the text.
    const r = read('\uFEFF{"type":"Point","coordinates":[105.8,21.0]}', 'geojson');
    expect(r.featureCollection).toEqual({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [105.8, 21.0] } }] });
    expect([r.minLat, r.maxLat, r.minLon, r.maxLon]).toEqual([21, 21, 105.8, 105.8]);
  });

  it('keeps only type and features of a collection, passes its features as decoded, and boxes only real positions', () => {
    // Of the positions here only three count for the box: [105, 21, 3], [104, 20] and the nested
    // [103, 19.5]. [106, 22, 'text'] has a member that is no number and 200 is no longitude, so
    // the box is latitude 19.5 to 21 and longitude 103 to 105. The null geometry adds nothing.
    const features = [
      { type: 'Feature', properties: { a: 1 }, geometry: null },
      { type: 'Feature', geometry: { type: 'LineString', coordinates: [[105, 21, 3], [106, 22, 'text'], [200, 10], [104, 20]] } },
      { type: 'Feature', geometry: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [103, 19.5] }] } },
    ];
    // The file's own `bbox` is deliberately at odds with its positions: had it been taken over,
    // the box expected below would start at 0.
    const r = read(JSON.stringify({ type: 'FeatureCollection', name: 'x', crs: {}, bbox: [0, 0, 1, 1], features }), 'geojson');
    expect(Object.keys(r.featureCollection)).toEqual(['type', 'features']);
    // Positions left out of the box still stay in the features; the box skips them but the data is
    // not edited.
    expect(r.featureCollection.features).toEqual(features);
    expect([r.minLat, r.maxLat, r.minLon, r.maxLon]).toEqual([19.5, 21, 103, 105]);
  });

  it('keeps a feature exactly as decoded', () => {
    const feature = { type: 'Feature', id: 7, properties: { name: 'A' }, geometry: { type: 'Point', coordinates: [1, 2] } };
    expect(read(JSON.stringify(feature), 'geojson').featureCollection.features).toEqual([feature]);
  });

  it('never lets a decoded "__proto__" member become a prototype', () => {
    // Written as JSON text because `__proto__: {...}` in an object literal would set the
    // prototype, while `JSON.parse` makes it an ordinary own member, which is the case wanted
    // here.
    const text = '{"type":"Feature","__proto__":{"polluted":1},"properties":{"__proto__":{"polluted":2}},"geometry":{"type":"Point","coordinates":[1,2]}}';
    const [f] = read(text, 'geojson').featureCollection.features as Array<Record<string, unknown>>;
    expect(Object.getPrototypeOf(f)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(f!.properties)).toBe(Object.prototype);
    // A fresh, unrelated object shows that `Object.prototype` itself was not changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The member has to survive as plain data: `JSON.stringify` writes own properties only, so
    // finding it in the text proves that it is one.
    expect(JSON.stringify(f)).toContain('"__proto__":{"polluted":1}');
  });

  // The "point" row shows that type names are case-sensitive. In the last row the feature object
  // is one level and the arrays in it are `MAX_JSON_DEPTH` more, so the text is exactly one level
  // over the limit.
  it.each([
    ['   ', 'File GeoJSON rỗng.'],
    ['[1,2]', 'GeoJSON phải là object.'],
    ['{"type":"FeatureCollection","features":{}}', 'FeatureCollection.features không hợp lệ.'],
    ['{"type":"point","coordinates":[1,2]}', 'Không nhận dạng được kiểu GeoJSON.'],
    ['{"coordinates":[1,2]}', 'Không nhận dạng được kiểu GeoJSON.'],
    ['{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[200,10]}}]}', 'Không tính được phạm vi tọa độ.'],
    [`{"type":"Feature","properties":${'['.repeat(MAX_JSON_DEPTH)}${']'.repeat(MAX_JSON_DEPTH)}}`, `GeoJSON lồng quá sâu (tối đa ${MAX_JSON_DEPTH} cấp).`],
  ])('refuses %s', (text, message) => {
    expect(refusal(() => read(text, 'geojson'))).toBe(message);
  });

  it('names the JSON error, and counts brackets inside strings as text', () => {
    expect(refusal(() => read('{"type": }', 'geojson'))).toMatch(/^JSON không hợp lệ: .+/);
    // The 1000 brackets sit inside a string value, so the real nesting is just the object and its
    // coordinates.
    const deepText = JSON.stringify({ type: 'Point', coordinates: [1, 2], note: '['.repeat(1000) });
    expect(features(read(deepText, 'geojson'))).toHaveLength(1);
  });

  it('refuses a million nested arrays at once, with a message', () => {
    // The depth has to be answered by the reader's own limit: an error from exhausted stack space
    // would not carry this message.
    expect(refusal(() => read(`${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`, 'geojson'))).toMatch(/lồng quá sâu/);
  });
});

/**
 * The independent converter's output in this reader's conventions: altitudes dropped, only the
 * first (outer) ring of a polygon, a MultiGeometry split into one feature per member with the
 * Placemark's name, and of the properties only the name.
 */
function asOurConvention(expected: { features: Array<{ properties: Record<string, unknown>; geometry: Record<string, unknown> }> }) {
  // An array that starts with a number is taken as one position and cut to two members; any other
  // array is walked one level down. So [[1,2,3],[4,5,6]] becomes [[1,2],[4,5]], and the same
  // function serves points, lines and rings.
  const dropAltitude = (c: unknown): unknown => (Array.isArray(c) && typeof c[0] === 'number' ? c.slice(0, 2) : Array.isArray(c) ? c.map(dropAltitude) : c);
  const out: unknown[] = [];
  for (const f of expected.features) {
    // Without a name the properties must be `{}`, as the reader gives them, and not an object with
    // an undefined name.
    const properties = 'name' in f.properties ? { name: f.properties.name } : {};
    // Collections are opened one level only, which suits fixtures whose collections hold no
    // further collections.
    const parts = f.geometry.type === 'GeometryCollection' ? (f.geometry.geometries as Array<Record<string, unknown>>) : [f.geometry];
    for (const g of parts) {
      // The first ring is wrapped in an array again, because polygon coordinates are a list of
      // rings even when there is one.
      const coordinates = g.type === 'Polygon' ? [(g.coordinates as unknown[])[0]] : g.coordinates;
      out.push({ type: 'Feature', properties, geometry: { type: g.type, coordinates: dropAltitude(coordinates) } });
    }
  }
  return { type: 'FeatureCollection', features: out };
}

describe('KML reader', () => {
  it.each(['point.kml', 'extended_data.kml', 'linestring.kml', 'polygon.kml', 'multigeometry.kml', 'noname.kml'])(
    'agrees with the independent converter on names and geometry of %s',
    (name) => {
      const ours = read(fixture(name), 'kml');
      // Each fixture needs a partner named after it with ".geojson" added, such as
      // "point.kml.geojson".
      const theirs = JSON.parse(fixture(`${name}.geojson`).toString('utf8'));
      expect(ours.featureCollection).toEqual(asOurConvention(theirs));
      // what we store is valid GeoJSON to an independent checker
      expect(() => check(JSON.stringify(ours.featureCollection))).not.toThrow();
    },
  );

  it('trims the name, drops the altitude and keeps the key order of its features', () => {
    const r = read(kml(placemark('<Point><coordinates> 105.8,21.0,0 </coordinates></Point>', '  A  ') + placemark('<Point><coordinates>1,2</coordinates></Point>')), 'kml');
    // Compared as text because `toEqual` ignores the order of members. The order matters:
    // `readLayerContent` stores `JSON.stringify` of the collection when the reader supplies no
    // text of its own.
    expect(JSON.stringify(r.featureCollection)).toBe(
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"A"},"geometry":{"type":"Point","coordinates":[105.8,21]}},' +
        '{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[1,2]}}]}',
    );
  });

  it('splits a MultiGeometry into features of the same name, in order, and reads Placemarks nested in Folders', () => {
    const multi = placemark('<MultiGeometry><Point><coordinates>1,1</coordinates></Point><Point><coordinates>2,2</coordinates></Point></MultiGeometry>', 'M');
    const r = read(kml(`<Folder><Folder>${multi}</Folder></Folder>`), 'kml');
    expect(features(r).map((f) => [f.properties.name, f.geometry!.coordinates])).toEqual([['M', [1, 1]], ['M', [2, 2]]]);
  });

  // In the last row 400 is no longitude, which leaves the outer ring two positions, too few to
  // make a ring. The hole has four good ones and would pass as a polygon by itself, so `undefined`
  // here means that no polygon came out.
  it.each<[string, string, unknown]>([
    ['closes an open ring of three tuples', '<outerBoundaryIs><LinearRing><coordinates>0,0 1,0 1,1</coordinates></LinearRing></outerBoundaryIs>', [[[0, 0], [1, 0], [1, 1], [0, 0]]]],
    ['leaves a closed ring unchanged', '<outerBoundaryIs><LinearRing><coordinates>0,0 1,0 1,1 0,0</coordinates></LinearRing></outerBoundaryIs>', [[[0, 0], [1, 0], [1, 1], [0, 0]]]],
    [
      'keeps only the outer ring',
      '<outerBoundaryIs><LinearRing><coordinates>0,0 4,0 4,4</coordinates></LinearRing></outerBoundaryIs><innerBoundaryIs><LinearRing><coordinates>1,1 2,1 2,2</coordinates></LinearRing></innerBoundaryIs>',
      [[[0, 0], [4, 0], [4, 4], [0, 0]]],
    ],
    [
      'never promotes a hole when the outer ring is broken',
      '<outerBoundaryIs><LinearRing><coordinates>0,0 4,0 400,4</coordinates></LinearRing></outerBoundaryIs><innerBoundaryIs><LinearRing><coordinates>1,1 2,1 2,2 1,2</coordinates></LinearRing></innerBoundaryIs>',
      undefined,
    ],
  ])('%s', (_name, rings, coordinates) => {
    // The extra Point keeps the file readable when the polygon is dropped; otherwise the
    // broken-ring row would end in a refusal instead of an empty list.
    const text = kml(placemark(`<Polygon>${rings}</Polygon>`, 'P') + placemark('<Point><coordinates>9,9</coordinates></Point>', 'marker'));
    const polygons = features(read(text, 'kml')).filter((f) => f.geometry!.type === 'Polygon');
    expect(polygons.map((f) => f.geometry!.coordinates)[0]).toEqual(coordinates);
  });

  it('skips bad tuples and short lines, and reads exponents and signs', () => {
    // Of the first line's tuples, "abc,3" is no number, "200,1" is out of range and "4" lacks a
    // latitude. "1e1,2" and "-1.5,+2.5" remain, just enough for a line. The second line has a
    // single position and gives no feature.
    const r = read(kml(placemark('<LineString><coordinates>1e1,2 abc,3 -1.5,+2.5 200,1 4</coordinates></LineString>') + placemark('<LineString><coordinates>1,1</coordinates></LineString>')), 'kml');
    expect(features(r).map((f) => f.geometry!.coordinates)).toEqual([[[10, 2], [-1.5, 2.5]]]);
  });

  // In the last row 60 levels enclose the same 40,000 characters, so collecting each level's text
  // separately would handle 2.4 million characters from a small file.
  it.each([
    ['  \n ', 'KML rỗng.'],
    ['<kml><Placemark></kml>', /^XML\/KML không parse được: .+/],
    [kml(placemark('<Point><coordinates>200,100</coordinates></Point>')), 'KML không có Placemark/tọa độ hợp lệ.'],
    // prefixed elements find their Placemarks but never their coordinates
    ['<k:kml xmlns:k="http://www.opengis.net/kml/2.2"><k:Placemark><k:Point><k:coordinates>1,2</k:coordinates></k:Point></k:Placemark></k:kml>', 'KML không có Placemark/tọa độ hợp lệ.'],
    // declarations that could name outside files or multiply themselves are refused unread
    ['<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY x SYSTEM "file:///etc/passwd">]><kml><Placemark><name>&x;</name></Placemark></kml>', kmlDoctypeMessage],
    ['<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY a "aa"><!ENTITY b "&a;&a;&a;&a;">]><kml><name>&b;</name></kml>', kmlDoctypeMessage],
    ['<!doctype kml SYSTEM "http://127.0.0.1:1/kml.dtd"><kml/>', kmlDoctypeMessage],
    [`<kml>${'<Folder>'.repeat(300)}${'</Folder>'.repeat(300)}</kml>`, kmlTooDeepMessage],
    // every level would read the same long text again
    [`<kml>${'<Placemark><LineString><coordinates>'.repeat(60)}${'a '.repeat(20_000)}${'</coordinates></LineString></Placemark>'.repeat(60)}</kml>`, kmlNestedTextMessage],
  ])('refuses %#', (text, message) => {
    // `toMatch` takes both kinds of expectation in the table, but a plain string is only searched
    // for within the message, so these rows are looser than `toBe`.
    expect(refusal(() => read(text, 'kml'))).toMatch(message);
  });

  it('reads an HTML pop-up in CDATA that holds a DOCTYPE, and refuses one only before the root element', () => {
    const popup = '<description><![CDATA[<!DOCTYPE html><html><body>Mốc <b>M1</b></body></html>]]></description>';
    const r = read(kml(placemark(`${popup}<Point><coordinates>105.8,21</coordinates></Point>`, 'M1')), 'kml');
    expect(features(r).map((f) => f.properties.name)).toEqual(['M1']);
    // The comment in front shows that the search for a declaration covers everything before the
    // root element, not just the first markup.
    expect(refusal(() => read(`<!-- note --><!DOCTYPE kml>${kml('')}`, 'kml'))).toBe(kmlDoctypeMessage);
    // past the root's start a declaration is no prolog but a syntax error
    expect(refusal(() => read('<kml><!DOCTYPE kml><Placemark/></kml>', 'kml'))).toMatch(/^XML\/KML không parse được: .+/);
  });

  // The big-endian row still declares UTF-8, through `kml`, so its byte order mark has to win over
  // the declaration. The name uses letters outside ASCII, so a wrong decoding cannot pass
  // unnoticed.
  it.each<[string, Uint8Array]>([
    ['UTF-16 LE with a byte order mark', utf16(`\uFEFF<?xml version="1.0" encoding="UTF-16"?>${kml(placemark('<Point><coordinates>105.8,21</coordinates></Point>', 'Điểm Ả'))}`, true)],
    ['UTF-16 BE with a byte order mark', utf16(`\uFEFF${kml(placemark('<Point><coordinates>105.8,21</coordinates></Point>', 'Điểm Ả'))}`, false)],
    ['UTF-8 with a byte order mark', bytes(`\uFEFF${kml(placemark('<Point><coordinates>105.8,21</coordinates></Point>', 'Điểm Ả'))}`)],
  ])('decodes %s', (_name, input) => {
    expect(features(read(input, 'kml')).map((f) => f.properties.name)).toEqual(['Điểm Ả']);
  });

  it('decodes the 8-bit encoding that the XML declaration names', () => {
    // "Café Ñ" in ISO 8859-1, and 0x80 stays the control character it is there
    const body = `<kml><Placemark><name>Caf\u00e9 \u00d1\u0080</name><Point><coordinates>1,2</coordinates></Point></Placemark></kml>`;
    // One byte per character, which is right only for codes up to 0xFF; a higher code would be cut
    // to its low eight bits.
    const latin1 = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));
    // `TextDecoder` treats the label "iso-8859-1" as windows-1252, where byte 0x80 is the euro
    // sign, so this expectation fails if that decoder is used directly.
    expect(features(read(latin1(`<?xml version="1.0" encoding="ISO-8859-1"?>${body}`), 'kml'))[0]!.properties.name).toBe('Café Ñ\u0080');
    // the Vietnamese code page: 0xD0 is "Đ" there, "Ð" in ISO 8859-1
    const vn = `<kml><Placemark><name>\u00d0\u00f0</name><Point><coordinates>1,2</coordinates></Point></Placemark></kml>`;
    // Byte 0xF0 likewise has to give "đ". The declaration uses single quotes, which XML allows as
    // well as double ones.
    expect(features(read(latin1(`<?xml version='1.0' encoding='windows-1258'?>${vn}`), 'kml'))[0]!.properties.name).toBe('Đđ');
    // an encoding this reader does not know reads as UTF-8
    expect(features(read(bytes(`<?xml version="1.0" encoding="x-unknown"?>${kml(placemark('<Point><coordinates>1,2</coordinates></Point>', 'Đ'))}`), 'kml'))[0]!.properties.name).toBe('Đ');
  });

  // The last row names just the outer `gx:MultiTrack`, not the `gx:Track` inside it.
  it.each([
    ['a gx:Track', placemark('<gx:Track><when>2020-01-01T00:00:00Z</when><gx:coord>105.8 21 0</gx:coord></gx:Track>', 'T'), 'gx:Track'],
    ['a bare LinearRing', placemark('<LinearRing><coordinates>0,0 1,0 1,1 0,0</coordinates></LinearRing>'), 'LinearRing'],
    ['a GroundOverlay and a gx:MultiTrack', `<GroundOverlay><LatLonBox><north>21</north></LatLonBox></GroundOverlay>${placemark('<gx:MultiTrack><gx:Track/></gx:MultiTrack>')}`, 'GroundOverlay, gx:MultiTrack'],
  ])('names the kinds it does not read when %s is all there is', (_name, body, kinds) => {
    // Built by hand because `kml` does not declare the `gx` prefix.
    const text = `<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>${body}</Document></kml>`;
    const unread = ` Tệp có ${kinds} nhưng ứng dụng không đọc loại này.`;
    expect(refusal(() => read(text, 'kml'))).toBe(`KML không có Placemark/tọa độ hợp lệ.${unread}`);
    // The same document in an archive gets the KMZ wording first and then the identical ending, so
    // the unread kinds have to be carried out of the entry.
    expect(refusal(() => read(zipSync({ 'doc.kml': strToU8(text) }), 'kmz'))).toBe(`KMZ không chứa .kml hợp lệ hoặc không có tọa độ.${unread}`);
  });

  it('reads the Placemarks beside kinds it does not read, and counts no broken KMZ entry', () => {
    const text = kml(placemark('<gx:Track/>', 'T') + placemark('<Point><coordinates>1,2</coordinates></Point>', 'P'));
    expect(features(read(text, 'kml')).map((f) => f.properties.name)).toEqual(['P']);
    // "a.kml" has a complete Point before its unclosed Placemark. Only "whole" may come out, so an
    // entry that fails late must also give up the features already read from it.
    const kmz = zipSync({ 'a.kml': strToU8(`<kml>${placemark('<Point><coordinates>1,2</coordinates></Point>', 'half')}<Placemark>`), 'b.kml': strToU8(kml(placemark('<Point><coordinates>3,4</coordinates></Point>', 'whole'))) });
    expect(features(read(kmz, 'kmz')).map((f) => f.properties.name)).toEqual(['whole']);
  });

  it.each<[string, string, unknown[]]>([
    ['a name after the geometry', '<Placemark><Point><coordinates>1,2</coordinates></Point><name>late</name><name>second</name></Placemark>', [['late', [1, 2]]]],
    ['references, CDATA and a bare ampersand in a name', '<Placemark><name>A &amp; B &#x110;&#273; <![CDATA[<i>C</i>]]> & D</name><Point><coordinates>1,2</coordinates></Point></Placemark>', [['A & B Đđ <i>C</i> & D', [1, 2]]]],
    [
      'CR LF and a lone CR as XML reads them, a CR written as a reference kept',
      '<Placemark><name>A\r\nB\rC &#13;D<![CDATA[\r\nE]]></name><Point><coordinates>1,2</coordinates></Point></Placemark>',
      [['A\nB\nC \rD\nE', [1, 2]]],
    ],
    ['the text of a name that holds elements', '<Placemark><name>A<b>B</b> C</name><Point><coordinates>1,2</coordinates></Point></Placemark>', [['AB C', [1, 2]]]],
    ['an empty coordinates element before the one with text', '<Placemark><Point><coordinates> </coordinates><coordinates>3,4</coordinates></Point></Placemark>', [[undefined, [3, 4]]]],
    [
      'a Placemark before the Placemarks inside it, each Point taking its first coordinates',
      '<Placemark><name>outer</name><Point><coordinates>5,5<Placemark><name>inner</name><Point><coordinates>1,2</coordinates></Point></Placemark></coordinates></Point></Placemark>',
      // the outer Point's text runs on into the inner one's ("5,51,2") and is no tuple
      [['inner', [1, 2]]],
    ],
    [
      'a ring shared by nested polygons, and a hole that stays a hole below them',
      '<Placemark><name>a</name><Polygon><Placemark><name>b</name><Polygon><innerBoundaryIs><LinearRing><coordinates>7,7 8,7 8,8</coordinates></LinearRing></innerBoundaryIs><LinearRing><coordinates>0,0 1,0 1,1</coordinates></LinearRing></Polygon></Placemark></Polygon></Placemark>',
      [['a', [[[0, 0], [1, 0], [1, 1], [0, 0]]]], ['b', [[[0, 0], [1, 0], [1, 1], [0, 0]]]]],
    ],
  ])('reads %s', (_name, body, expected) => {
    // The closing Placemark proves that reading goes on correctly after the odd markup.
    const all = features(read(kml(body + placemark('<Point><coordinates>9,9</coordinates></Point>', 'end')), 'kml'));
    // `pop` also removes the marker, so it must run before the list is compared below.
    expect(all.pop()!.properties.name).toBe('end');
    expect(all.map((f) => [f.properties.name, f.geometry!.coordinates])).toEqual(expected);
  });

  it('refuses more elements than the bound while reading, before keeping them', () => {
    // With the root element this makes one more than the bound.
    const many = `<kml>${'<a/>'.repeat(MAX_KML_ELEMENTS)}</kml>`;
    expect(refusal(() => read(many, 'kml'))).toBe(kmlTooManyElementsMessage);
  });

  it('gives every Point of Placemarks nested inside Points its own feature', () => {
    const n = 120;
    // The 120 pairs nest 240 elements, and with `kml`, `Document` and `coordinates` the depth is
    // 243, which must stay within the limit that 300 nested Folders exceed. All the Points share
    // the single innermost coordinates text.
    const text = kml(`${'<Placemark><Point>'.repeat(n)}<coordinates>1,2</coordinates>${'</Point></Placemark>'.repeat(n)}`);
    expect(features(read(text, 'kml'))).toHaveLength(n);
  });
});

describe('KMZ reader', () => {
  const doc = (name: string, lon: number) => strToU8(kml(placemark(`<Point><coordinates>${lon},10</coordinates></Point>`, name)));

  it('reads every .kml entry in archive order, any case, in folders too, and leaves out a broken one', () => {
    // `zipSync` writes entries in the order of the object's keys, so this literal fixes the
    // archive order. "sub/" is a directory entry with no content.
    const kmz = zipSync({ 'doc.KML': doc('top', 1), 'images/a.png': new Uint8Array([1, 2, 3]), 'broken.kml': strToU8('<kml><Placemark>'), 'sub/': new Uint8Array(0), 'sub/more.kml': doc('inner', 2) });
    const r = read(kmz, 'kmz');
    expect(features(r).map((f) => f.properties.name)).toEqual(['top', 'inner']);
    // The box spans both good entries, longitude 1 from the first and 2 from the second, so it is
    // taken over the whole archive.
    expect([r.minLon, r.maxLon]).toEqual([1, 2]);
  });

  it('reads the shared KMZ of 361 Placemarks', () => {
    const r = read(fixture('time-stamp-point.kmz'), 'kmz');
    expect(features(r).length).toBeGreaterThan(300);
    expect(features(r).every((f) => f.geometry!.type === 'Point')).toBe(true);
    expect(r.minLat).toBeLessThanOrEqual(r.maxLat);
  });

  /** Sets the declared uncompressed size of every entry of the central directory. */
  function declareSize(zip: Uint8Array, size: number): Uint8Array {
    // Works on a copy, whose buffer also starts at its first byte, so the offsets below can index
    // the view directly.
    const out = zip.slice();
    const view = new DataView(out.buffer);
    // The end record of a ZIP is at least 22 bytes long and a trailing comment pushes it further
    // forward, so the search starts there and moves back to the signature. The input must be a
    // real archive: without a signature the offset would drop below zero and `getUint32` would
    // throw.
    let o = out.length - 22;
    while (view.getUint32(o, true) !== 0x06054b50) o--;
    // The end record holds the start of the central directory at offset 16 and the number of
    // entries at offset 10.
    let entry = view.getUint32(o + 16, true);
    for (let i = view.getUint16(o + 10, true); i > 0; i--) {
      view.setUint32(entry + 24, size, true);
      // A directory header has 46 fixed bytes followed by the name, the extra field and the
      // comment, with their lengths at 28, 30 and 32. A seven-letter name alone makes a step of 53
      // bytes.
      entry += 46 + view.getUint16(entry + 28, true) + view.getUint16(entry + 30, true) + view.getUint16(entry + 32, true);
    }
    return out;
  }

  // Each archive is built by a function, so the work is done in its own test and not while the
  // table is set up. The two oversized rows hold tiny documents and only declare 65 MiB, or five
  // times 14 MiB, so the refusal has to come from the declared sizes. The row with too many
  // entries has only images, so entries that are not KML count too.
  it.each<[string, () => Uint8Array, string | RegExp]>([
    ['not an archive', () => bytes('PK but not a zip'), /^Không giải nén được KMZ: .+/],
    ['no usable entry', () => zipSync({ 'a.txt': strToU8('1\t2') }), 'KMZ không chứa .kml hợp lệ hoặc không có tọa độ.'],
    ['more entries than the bound', () => zipSync(Object.fromEntries(Array.from({ length: MAX_KMZ_ENTRIES + 1 }, (_, i) => [`e${i}.png`, new Uint8Array(1)]))), kmzTooManyEntriesMessage],
    ['an entry that declares more than the bound', () => declareSize(zipSync({ 'doc.kml': doc('a', 1) }), 65 * 1024 * 1024), kmzTooLargeMessage],
    ['entries that together declare more than the bound', () => declareSize(zipSync(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`d${i}.kml`, doc('a', i)]))), 14 * 1024 * 1024), kmzTooLargeMessage],
    // a bomb that declares 1 KiB but inflates to 8 MiB stops at its declared size
    ['an entry larger than it declares', () => declareSize(zipSync({ 'doc.kml': new Uint8Array(8 * 1024 * 1024).fill(32) }), 1024), /^Không giải nén được KMZ: .*lớn hơn kích thước khai báo/],
    ['an entry with an entity declaration', () => zipSync({ 'doc.kml': strToU8('<!DOCTYPE kml [<!ENTITY x SYSTEM "file:///etc/hostname">]><kml>&x;</kml>') }), kmlDoctypeMessage],
  ])('refuses %s', (_name, make, message) => {
    expect(refusal(() => read(make(), 'kmz'))).toMatch(message);
  });
});

describe('TXT reader', () => {
  // Gives name, longitude, latitude, because GeoJSON puts longitude first while most of the rows
  // below write latitude first.
  const points = (text: string) => features(read(text, 'txt')).map((f) => [f.properties.name, ...(f.geometry!.coordinates as number[])]);

  // With two fields latitude comes first unless it cannot be one: 105.8 is over 90, so that row is
  // swapped, and "95 95" fits neither way and is dropped. "Plato Lonely" contains both "lat" and
  // "lon", so a header must not be recognised by those letters alone.
  it.each<[string, string, unknown[]]>([
    ['two fields with decimal commas', '21,0333\t105,8', [[undefined, 105.8, 21.0333]]],
    ['two fields longitude first', '105.8\t21.0', [[undefined, 105.8, 21]]],
    ['two out-of-range fields', '95\t95\n1\t2', [[undefined, 2, 1]]],
    ['a named header', '\uFEFFTên\tWGS84-Lat\tWGS84-Lon\nM1\t21\t105', [['M1', 105, 21]]],
    ['STT rows without a header', '1\tP1\t21.0\t105.8\nSTT\tX\t1\t2\n1\tP2\t21.5', [['P1', 105.8, 21]]],
    ['comments and CRLF', '# Project: A\r\n\r\n1\t\t21\t105\r\n', [[undefined, 105, 21]]],
    ['a header with "Long" as its longitude', 'STT\tName\tLat\tLong\n1\tA\t21\t105\n2\tB\t22\t106', [['A', 105, 21], ['B', 106, 22]]],
    ['a header that names latitude only', 'STT\tName\tLat\tEast\n1\tA\t21\t105', [['A', 105, 21]]],
    ['a point whose name holds "lat" and "lon", first and later', '1\tPlato Lonely\t21\t105\n2\tflat lone\t22\t106', [['Plato Lonely', 105, 21], ['flat lone', 106, 22]]],
    [
      'our own export: notes, a column row and rows of 21 cells',
      '\uFEFF# Project: A\n# ---\nSTT\tName\tLat_WGS84\tLon_WGS84\th_WGS84\tX\n1\tlat-lon P1\t21.000000001\t105.800000001\t10.000\t\n',
      [['lat-lon P1', 105.800000001, 21.000000001]],
    ],
  ])('%s', (_name, text, expected) => {
    expect(points(text)).toEqual(expected);
  });

  it.each(['1\tP\t21', 'only one field', 'Lat\tLon\n'])('refuses %j', (text) => {
    expect(refusal(() => read(text, 'txt'))).toBe(txtNoPointsMessage);
  });
});

describe('any reader', () => {
  it('refuses more positions than the bound in the shared finish step, whatever the format', () => {
    const position = [105.8, 21];
    // `fill` puts the same position array in every slot, so going over the bound takes little
    // memory.
    const many = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiPoint', coordinates: new Array(MAX_LAYER_POSITIONS + 1).fill(position) } }] };
    expect(refusal(() => finishLayer(many))).toBe(tooManyPositionsMessage);
    // Removing one position leaves exactly the bound, which must be accepted. The object is
    // changed in place, so this has to follow the refusal above.
    (many.features[0]!.geometry.coordinates as unknown[]).pop();
    expect(finishLayer(many).minLat).toBe(21);
  });


  it('refuses a file above the size bound before decoding it, and an unknown format', () => {
    for (const [format, mb] of [['kml', 128], ['kmz', 50], ['geojson', 256], ['txt', 50]] as const) {
      expect(maxLayerFileBytes(format)).toBe(mb * 1024 * 1024);
      // One byte over the limit still rounds to the limit itself, hence "128.0 MB" against "128
      // MB". `parseLayerFile` checks the length before choosing a reader, so these zero bytes are
      // never parsed.
      expect(refusal(() => read(new Uint8Array(mb * 1024 * 1024 + 1), format))).toBe(`Tệp quá lớn: ${mb}.0 MB (tối đa ${mb} MB).`);
    }
    expect(refusal(() => read('x', 'gpx'))).toBe('Định dạng không hỗ trợ: gpx');
  });

  // Syntax from the text formats plus awkward characters, for the insert step of `mutate`. "e999"
  // placed after a digit makes a number that overflows to Infinity.
  const tokens = ['<', '>', '&', '"', ',', '\t', '\n', '[', ']', '{', '}', '-', 'e999', ' ', '</Point>', '<coordinates>', '\uFFFF', '\u0000', ':', 'NaN'].map((t) => bytes(t));

  function mutate(input: Uint8Array, next: () => number): Uint8Array {
    let b = input;
    // One to four edits, each applied to the result of the one before.
    const edits = 1 + Math.floor(next() * 4);
    for (let k = 0; k < edits; k++) {
      const at = Math.floor(next() * b.length);
      const op = Math.floor(next() * 4);
      if (op === 0) {
        // Copied first because `b` may still be the caller's input, which the test reuses for its
        // next mutation; the other branches build new arrays anyway.
        b = b.slice();
        b[at] = Math.floor(next() * 256);
      } else if (op === 1) {
        // Removes 1 to 40 bytes, fewer when the end of the data comes first.
        b = new Uint8Array([...b.subarray(0, at), ...b.subarray(Math.min(b.length, at + 1 + Math.floor(next() * 40)))]);
      } else if (op === 2) {
        const token = tokens[Math.floor(next() * tokens.length)]!;
        b = new Uint8Array([...b.subarray(0, at), ...token, ...b.subarray(at)]);
      } else {
        const end = Math.min(b.length, at + Math.floor(next() * 60));
        // Repeats up to 59 bytes right after themselves: with `at` 2 and `end` 4, "ABCDE" becomes
        // "ABCDCDE".
        b = new Uint8Array([...b.subarray(0, end), ...b.subarray(at, end), ...b.subarray(end)]);
      }
    }
    return b;
  }

  it('ends every mutation of the fixtures in a layer or in a message', () => {
    // The fixtures are copied into plain `Uint8Array`s because `slice` on a Node `Buffer` returns
    // a view of the same memory, and `mutate` would then overwrite its own input.
    const inputs: Array<[Uint8Array, string]> = [
      ...['point.kml', 'linestring.kml', 'polygon.kml', 'multigeometry.kml', 'noname.kml', 'extended_data.kml'].map((n) => [new Uint8Array(fixture(n)), 'kml'] as [Uint8Array, string]),
      ...['polygon.kml.geojson', 'multigeometry.kml.geojson'].map((n) => [new Uint8Array(fixture(n)), 'geojson'] as [Uint8Array, string]),
      [zipSync({ 'doc.kml': new Uint8Array(fixture('polygon.kml')), 'b.kml': new Uint8Array(fixture('linestring.kml')) }), 'kmz'],
      [bytes('\uFEFF# x\nSTT\tName\tLat_WGS84\tLon_WGS84\n1\tA\t21.5\t105.5\n2\tB\t21,6\t105,6\n'), 'txt'],
    ];
    // One generator with a fixed seed runs through all inputs, so a failure can be repeated.
    // Adding or reordering inputs changes the mutations of those that follow.
    const next = seededRandom(20250316);
    const outcomes = { layers: 0, messages: 0 };
    for (const [input, format] of inputs) {
      for (let i = 0; i < 150; i++) {
        const mutated = mutate(input, next);
        try {
          const r = read(mutated, format);
          // The comparison is also false for NaN, so a box that was never properly computed fails
          // here.
          expect(r.minLat <= r.maxLat && r.minLon <= r.maxLon).toBe(true);
          expect(Array.isArray(r.featureCollection.features)).toBe(true);
          outcomes.layers++;
        } catch (e) {
          // A failed expectation in the `try` lands here too; as it is no `LayerImportException`,
          // it is thrown on with the format and the mutation's number.
          if (!(e instanceof LayerImportException)) throw new Error(`${format} mutation ${i} failed with ${String(e)}`);
          expect(e.message.length).toBeGreaterThan(0);
          outcomes.messages++;
        }
      }
    }
    // both ends are reached: the mutations are neither all harmless nor all fatal
    expect(outcomes.layers).toBeGreaterThan(100);
    // Ten inputs with 150 mutations each make 1500 outcomes, so both bounds leave wide room for
    // changes in the readers.
    expect(outcomes.messages).toBeGreaterThan(100);
  });
});
