/*
 * Checks parseGeoJsonLayer, and through it the streaming reader, against JSON.parse as the
 * yardstick. Accepted documents are read in one go and again in small chunks, then compared with a
 * tree built by expectedCollection and boxed by finishLayer. Refused texts must fail in both
 * parsers, and the remaining cases pin the feature limit, the choice of positions and repeated
 * member names. The cases share no state beyond the documents table, which one case reads by
 * index.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseGeoJsonLayer } from './geojson-layer';
import { finishLayer, type JsonObject, MAX_LAYER_FEATURES, tooManyFeaturesMessage } from './layer-import-result';
import { refusal } from './layer-test-refusal';

const bytes = (text: string) => new TextEncoder().encode(text);
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

/** What the old reader made of the text: the whole tree, normalised the same way. */
function expectedCollection(text: string): unknown {
  // JSON.parse rejects a leading byte order mark, while the stream reader skips it, so it is
  // stripped here only.
  const doc = JSON.parse(text.replace(/^\uFEFF/, '')) as { type: string; features?: unknown[] };
  // Other top-level members are dropped, because the layer's text keeps nothing but the features
  // array.
  if (doc.type === 'FeatureCollection') return { type: 'FeatureCollection', features: doc.features };
  if (doc.type === 'Feature') return { type: 'FeatureCollection', features: [doc] };
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: doc }] };
}

const documents: Array<[string, string]> = [
  ['the project export', fixture('project.geojson').toString('utf8')],
  [
    'escapes, unicode, numbers of every form and white space everywhere',
    '\uFEFF {\r\n "type" : "FeatureCollection", "features" : [ { "type":"Feature", "properties": { "n\\u00e1me":"Mốc \\"1\\"\\n\\/", "v":[-0, 1.5e2, -2E-3, 0.1, true, false, null] },' +
      ' "geometry": { "coordinates": [ 105.123456789012345, -21.5 , 7 ], "type": "Point" } } ,\t{"type":"Feature","geometry":null,"properties":{}} ] } ',
  ],
  [
    'nested collections and positions in odd places',
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [1, 2] }, { type: 'LineString', coordinates: [[3, 4], [5, 6, 'x'], [[7, 8]]] }] } },
        { type: 'Feature', geometry: { type: 'MultiPolygon', coordinates: [[[[10, 11], [12, 13, 14, [90, 90]], [300, 5]]]] } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [50, 60], geometries: [{ type: 'Point', coordinates: [-170, -80] }] } },
      ],
    }),
  ],
  ['a bare feature', '{"geometry":{"type":"LineString","coordinates":[[1,2],[3,4]]},"type":"Feature","properties":null}'],
  ['a bare geometry', '{"coordinates":[[[1,2],[3,4],[5,6],[1,2]]],"type":"Polygon"}'],
];

describe('the streaming GeoJSON reader', () => {
  it.each(documents)('reads %s the same in chunks of any size, as JSON.parse would have', (_name, text) => {
    const input = bytes(text);
    const whole = parseGeoJsonLayer(input);
    expect(whole.featureCollection).toEqual(expectedCollection(text));
    const tree = finishLayer(expectedCollection(text) as JsonObject);
    expect([whole.minLat, whole.maxLat, whole.minLon, whole.maxLon]).toEqual([tree.minLat, tree.maxLat, tree.minLon, tree.maxLon]);
    // Size 1 splits every token, including the byte order mark, escapes and multi-byte letters. It
    // also forces coordinates such as -21.5 through the text path, where an unsplit read computes
    // 215 / 10; both must give the same box.
    for (const size of [1, 2, 3, 7, 64]) {
      const chunked = parseGeoJsonLayer(input, size);
      expect(chunked.geoJsonText).toBe(whole.geoJsonText);
      expect([chunked.minLat, chunked.maxLat, chunked.minLon, chunked.maxLon]).toEqual([whole.minLat, whole.maxLat, whole.minLon, whole.maxLon]);
    }
  });

  it('boxes the positions a reader of the whole tree would: a collection by its parts, others by their coordinates', () => {
    // Index 2 is the nested document, so new entries belong after it. Left out of the box are
    // [5,6,'x'] (third element not a number), [90,90] (inside a finished position), [300,5]
    // (longitude above 180) and [-170,-80] (a Point's geometries do not count).
    const r = parseGeoJsonLayer(bytes(documents[2]![1]));
    // [1,2], [3,4], [7,8] of the first; [10,11], [12,13,14,…] of the second; [50,60] of the third
    expect([r.minLat, r.maxLat, r.minLon, r.maxLon]).toEqual([2, 60, 1, 50]);
  });

  it.each([
    '{"a":01}',
    '{"a":1.}',
    '{"a":.5}',
    '{"a":-}',
    '{"a":1e}',
    '{"a":+1}',
    '{"a":"\u0001"}',
    '{"a":"\\x"}',
    '{"a":"\\u12G4"}',
    '{"a":tru}',
    '{"a":nul',
    '{"a":1}x',
    '{"a":[1,]}',
    '{"a" 1}',
    '{,}',
    "{'a':1}",
    '{"a":1,}',
    '{"a":"unterminated}',
    '{"type":"Point","coordinates":[1,2]',
  ])('refuses %s as JSON.parse does, with a message', (text) => {
    // Guards the table itself: a text JSON.parse accepts does not belong here.
    expect(() => JSON.parse(text)).toThrow();
    expect(refusal(() => parseGeoJsonLayer(bytes(text)))).toMatch(/^JSON không hợp lệ: .+/);
    // One byte per write moves each error to another chunk; truncated texts such as the one ending
    // in nul are noticed only by end().
    expect(refusal(() => parseGeoJsonLayer(bytes(text), 1))).toMatch(/^JSON không hợp lệ: .+/);
  });

  it('refuses more features than a layer keeps, by their count, whatever they hold', () => {
    const text = `{"type":"FeatureCollection","features":[${'{},'.repeat(MAX_LAYER_FEATURES)}{}]}`;
    expect(refusal(() => parseGeoJsonLayer(bytes(text)))).toBe(tooManyFeaturesMessage);
    // The last element needs a valid position, since a layer without one is refused for having no
    // extent.
    const atBound = `{"type":"FeatureCollection","features":[${'{},'.repeat(MAX_LAYER_FEATURES - 2)}{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]}}]}`;
    expect(parseGeoJsonLayer(bytes(atBound)).minLat).toBe(2);
  });

  it('takes the last of two members of one name, as JSON.parse does', () => {
    // The first features value is an object and leaves no range; the later array sets it. The
    // point [1,2] lands in the geometry box, unused once the final type is a collection, so the
    // minimums stay 8 and 9.
    const text = '{"type":"Point","coordinates":[1,2],"type":"FeatureCollection","features":{},"features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[9,8]}}]}';
    const r = parseGeoJsonLayer(bytes(text));
    expect(r.featureCollection).toEqual({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [9, 8] } }] });
    expect([r.minLat, r.minLon]).toEqual([8, 9]);
  });
});
