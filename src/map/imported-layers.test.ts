/*
 * Pins down how the GeoJSON text of imported layers becomes markers, lines and rings, and how the
 * cache spares repeated decoding. The first tests feed the decoder odd or damaged input. The next
 * ones build the cache with its default decoder, then with one whose answers the test releases by
 * hand. The last ones cover the flat form of the shapes and the worker's replies, which must give
 * the same shapes back.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectImportLayerRow } from '../data/tables';
import { decodeLayerShapes, ImportedLayerCache, isRingClockwise } from './imported-layers';
import { answerLayerWorkerRequest, decodeFlatLayerShapes, unflattenLayerShapes } from './layer-shapes-transfer';

/**
 * Wraps bare geometries into the text of a FeatureCollection, the only top-level type the decoder
 * accepts.
 */
const fc = (...geometries: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features: geometries.map((geometry) => ({ type: 'Feature', geometry })) });
/**
 * A row whose id, text and visibility matter here; the other columns are filler.
 */
const layer = (id: string, geoJson: string, visible = true): ProjectImportLayerRow => ({
  id,
  projectId: 'default',
  label: id,
  formatCode: 'geojson',
  geoJson,
  visible,
  minLat: 0,
  maxLat: 0,
  minLon: 0,
  maxLon: 0,
  createdAtMs: 0,
});

describe('decodeLayerShapes', () => {
  // Positions out of range are dropped before the length is checked. In the first case longitude
  // 300 goes, one position is left, and one position makes no line. The ring of seven keeps only
  // [0, 0] and [1, 1], too few for a polygon. A polygon with a hole counts 2 because each ring is
  // listed by itself. Type names are matched with their case, so `point` draws nothing.
  it.each<[string, unknown, { markers: number; lines: number; polygons: number }]>([
    ['a line of one valid position', { type: 'LineString', coordinates: [[105, 21], [300, 21]] }, { markers: 0, lines: 0, polygons: 0 }],
    ['parts of 1 and 5 positions', { type: 'MultiLineString', coordinates: [[[1, 1]], [[1, 1], [2, 2], [3, 3], [4, 4], [5, 5]]] }, { markers: 0, lines: 1, polygons: 0 }],
    ['a polygon with a hole', { type: 'Polygon', coordinates: [[[0, 0], [4, 0], [4, 4], [0, 4]], [[1, 1], [2, 1], [2, 2]]] }, { markers: 0, lines: 0, polygons: 2 }],
    ['a ring of 2 valid and 5 out-of-range positions', { type: 'Polygon', coordinates: [[[0, 0], [1, 1], [200, 0], [200, 1], [200, 2], [0, 95], [0, -95]]] }, { markers: 0, lines: 0, polygons: 0 }],
    ['a lower-case point', { type: 'point', coordinates: [105, 21] }, { markers: 0, lines: 0, polygons: 0 }],
    ['a collection', { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [105.8, 21.0, 12.5] }, { type: 'Point', coordinates: [200, 10] }] }, { markers: 1, lines: 0, polygons: 0 }],
  ])('%s', (_name, geometry, counts) => {
    const s = decodeLayerShapes(fc(geometry))!;
    expect({ markers: s.markers.length, lines: s.lines.length, polygons: s.polygons.length }).toEqual(counts);
  });

  it('reads altitude-carrying positions as lon, lat', () => {
    expect(decodeLayerShapes(fc({ type: 'Point', coordinates: [105.8, 21.0, 12.5] }))!.markers).toEqual([[105.8, 21.0]]);
  });

  // Undefined stands for text that is no FeatureCollection: broken JSON, an array, a bare geometry
  // or a single feature.
  it.each(['{', '[]', JSON.stringify({ type: 'Point', coordinates: [1, 1] }), JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: [1, 1] } })])(
    'draws nothing for %s',
    (text) => {
      expect(decodeLayerShapes(text)).toBeUndefined();
    },
  );

  // The good point comes last, after three broken features and twelve wrong geometries, so one
  // exception or early exit on the way would lose it.
  it('skips geometries that are not what their type says, one by one, and draws the rest', () => {
    const wrong = [
      { type: 'Point', coordinates: 'abc' },
      { type: 'Point', coordinates: [[1, 2]] },
      { type: 'LineString', coordinates: 7 },
      { type: 'LineString', coordinates: [['a', 'b'], null, {}] },
      { type: 'MultiLineString', coordinates: [1, 2] },
      { type: 'Polygon', coordinates: {} },
      { type: 'Polygon', coordinates: [[1, 2, 3]] },
      { type: 'MultiPolygon', coordinates: [[1, 2]] },
      { type: 'MultiPoint', coordinates: null },
      { type: 'GeometryCollection', geometries: null },
      { type: 'GeometryCollection', geometries: [null, 3, 'x'] },
      { type: 'Point' },
    ];
    const text = JSON.stringify({ type: 'FeatureCollection', features: [null, 1, { geometry: 'Point' }, ...wrong.map((geometry) => ({ geometry })), { geometry: { type: 'Point', coordinates: [1, 2] } }] });
    const s = decodeLayerShapes(text)!;
    expect(s).toEqual({ markers: [[1, 2]], lines: [], polygons: [] });
  });

  // A decoder that recursed through all 100,000 levels would run out of stack. The point inside is
  // left out, while the shallow feature after it is still drawn.
  it('leaves out collections nested deeper than any file gives, without overflowing the stack', () => {
    const depth = 100_000;
    const text = `{"type":"FeatureCollection","features":[{"geometry":${'{"type":"GeometryCollection","geometries":['.repeat(depth)}{"type":"Point","coordinates":[1,2]}${']}'.repeat(depth)}},{"geometry":{"type":"Point","coordinates":[3,4]}}]}`;
    expect(decodeLayerShapes(text)!.markers).toEqual([[3, 4]]);
  });

  // The rings are left open, so the closing edge is implied. With x to the right and y up, the
  // first goes up, right, then down: clockwise.
  it('tells the ring orientation', () => {
    expect(isRingClockwise([[0, 0], [0, 1], [1, 1], [1, 0]])).toBe(true);
    expect(isRingClockwise([[0, 0], [1, 0], [1, 1], [0, 1]])).toBe(false);
  });
});

describe('ImportedLayerCache', () => {
  const point = fc({ type: 'Point', coordinates: [105, 21] });

  // The hidden row stands first yet uses up no colour, so `l0` gets the first one. There are six
  // colours, so the row at index 6 starts again at index 0.
  it('colours the visible layers by position, newest first, the seventh like the first', () => {
    const rows = Array.from({ length: 7 }, (_, i) => layer(`l${i}`, point));
    const colors = new ImportedLayerCache().build([layer('hidden', point, false), ...rows]).markers.features.map((f) => f.properties.color);
    expect(colors).toEqual(['#1565C0', '#6A1B9A', '#00695C', '#EF6C00', '#C62828', '#4527A0', '#1565C0']);
  });

  // The second build passes a new array with the same texts and adds nothing to the count of 2.
  // The third changes the text of `a` only, which makes 3.
  it('decodes a layer again only when its text changes', () => {
    const cache = new ImportedLayerCache();
    const rows = [layer('a', point), layer('b', point)];
    cache.build(rows);
    cache.build([...rows]);
    expect(cache.decodeCount).toBe(2);
    cache.build([layer('a', fc({ type: 'LineString', coordinates: [[1, 1], [2, 2]] })), rows[1]!]);
    expect(cache.decodeCount).toBe(3);
  });
});

describe('ImportedLayerCache with a decoder that answers later', () => {
  const point = (lon: number) => fc({ type: 'Point', coordinates: [lon, 21] });

  // Each request waits in `asked` until the test calls its `answer`. The second build comes while
  // the first request is still open and must not ask again, hence one entry. The answer calls the
  // rebuild callback once, and only the build after it contains the point.
  it('never decodes on the page: a layer is drawn once its shapes come, and is not decoded again on a reload', async () => {
    const asked: Array<{ text: string; answer: () => void }> = [];
    const decoder = (text: string) =>
      new Promise<ReturnType<typeof decodeLayerShapes>>((resolve) => asked.push({ text, answer: () => resolve(decodeLayerShapes(text)) }));
    let rebuilds = 0;
    const cache = new ImportedLayerCache(decoder, () => rebuilds++);
    const rows = [layer('a', point(105))];
    expect(cache.build(rows).markers.features).toEqual([]);
    expect(cache.build([...rows]).markers.features).toEqual([]);
    expect(asked).toHaveLength(1);
    asked[0]!.answer();
    await flushPromises();
    expect(rebuilds).toBe(1);
    expect(cache.build(rows).markers.features.map((f) => f.geometry.coordinates)).toEqual([[105, 21]]);
    // the rows read again with the same texts: nothing is decoded again
    cache.build([layer('a', point(105))]);
    expect(asked).toHaveLength(1);
  });

  // The text changes from longitude 1 to 2 while the first request is open. The late answer for 1
  // must not be drawn under the new text, so the layer stays empty until the second request is
  // answered.
  it('drops an answer for a text the row no longer holds', async () => {
    const asked: Array<{ text: string; answer: () => void }> = [];
    const decoder = (text: string) =>
      new Promise<ReturnType<typeof decodeLayerShapes>>((resolve) => asked.push({ text, answer: () => resolve(decodeLayerShapes(text)) }));
    const cache = new ImportedLayerCache(decoder);
    cache.build([layer('a', point(1))]);
    cache.build([layer('a', point(2))]);
    asked[0]!.answer();
    await flushPromises();
    expect(cache.build([layer('a', point(2))]).markers.features).toEqual([]);
    asked[1]!.answer();
    await flushPromises();
    expect(cache.build([layer('a', point(2))]).markers.features.map((f) => f.geometry.coordinates)).toEqual([[2, 21]]);
  });

  // Two rings of 4 and 3 positions check that the flat form keeps the bounds between rings, not
  // just the numbers.
  it('hands shapes over as flat arrays and back unchanged', () => {
    const text = fc(
      { type: 'Point', coordinates: [1, 2] },
      { type: 'LineString', coordinates: [[3, 4], [5, 6]] },
      { type: 'Polygon', coordinates: [[[0, 0], [0, 1], [1, 1], [1, 0]], [[0, 0], [1, 0], [1, 1]]] },
    );
    const shapes = decodeLayerShapes(text)!;
    expect(unflattenLayerShapes(decodeFlatLayerShapes(text)!)).toEqual(shapes);
    expect(decodeFlatLayerShapes('[]')).toBeUndefined();
  });
});

/**
 * A zero timeout runs after the promise callbacks already queued, so the cache has taken in the
 * answer by then. It can be declared below its users because test bodies run only once the whole
 * module has been evaluated.
 */
const flushPromises = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the layer worker', () => {
  // The reply carries the request's id, which pairs it with its question. For the span, longitude
  // -179.25 is taken as 180.75 (plus 360), so 178 to 180.75 is 2.75 degrees wide instead of nearly
  // the whole globe. Text that cannot be parsed is passed over, and when no other text is given
  // the span is undefined. A span has no buffers to hand over, so its transfer list is empty.
  it('answers a text with its shapes, buffers handed over, and the texts of a fit with their span across 180°', () => {
    const line = fc({ type: 'LineString', coordinates: [[178, -17], [180, -17]] });
    const decoded = answerLayerWorkerRequest({ id: 1, geoJson: line });
    expect(decoded.message.id).toBe(1);
    expect(unflattenLayerShapes(decoded.message.shapes!).lines).toEqual([[[178, -17], [180, -17]]]);
    expect(decoded.transfer).toHaveLength(6);
    // two layers of one box, on both sides of 180°, taken together
    const east = fc({ type: 'Point', coordinates: [-179.25, -16] });
    expect(answerLayerWorkerRequest({ id: 2, longitudesOf: [line, east, '{not json'] })).toEqual({ message: { id: 2, span: { west: 178, east: 180.75 } }, transfer: [] });
    expect(answerLayerWorkerRequest({ id: 3, longitudesOf: ['{not json'] }).message.span).toBeUndefined();
  });
});
