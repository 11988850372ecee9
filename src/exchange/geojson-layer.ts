import { decodeUtf8 } from '../core/bytes';
import { GeoJsonStreamError, GeoJsonStreamReader, MAX_JSON_DEPTH, type PositionBox } from './geojson-stream-reader';
import {
  type JsonObject,
  LayerImportException,
  type LayerImportResult,
  MAX_LAYER_FEATURES,
  MAX_LAYER_POSITIONS,
  tooManyFeaturesMessage,
  tooManyPositionsMessage,
} from './layer-import-result';

const geometryTypes = new Set(['Point', 'LineString', 'Polygon', 'MultiPoint', 'MultiLineString', 'MultiPolygon', 'GeometryCollection']);

/** Bytes read at a time: the reader takes any chunking, this one keeps each step small. */
const CHUNK = 1 << 20;

/** A layer of stored text whose collection is decoded only when asked for (tests, tools). */
function layerOfText(text: string, box: PositionBox): LayerImportResult {
  let decoded: JsonObject | undefined;
  return {
    geoJsonText: text,
    get featureCollection() {
      decoded ??= JSON.parse(text) as JsonObject;
      return decoded;
    },
    minLat: box.minLat,
    maxLat: box.maxLat,
    minLon: box.minLon,
    maxLon: box.maxLon,
  };
}

/**
 * A GeoJSON file as a layer, read as a stream: the text is checked and boxed while it is read,
 * and what is stored is the document's own compact text (a collection's features as written, a
 * feature or a bare geometry wrapped into one), so no tree of the file is ever built.
 */
export function parseGeoJsonLayer(bytes: Uint8Array, chunkSize = CHUNK): LayerImportResult {
  const reader = new GeoJsonStreamReader({ maxDepth: MAX_JSON_DEPTH, maxFeatures: MAX_LAYER_FEATURES });
  let facts: ReturnType<GeoJsonStreamReader['end']>;
  try {
    for (let at = 0; at < bytes.length; at += chunkSize) reader.write(bytes.subarray(at, Math.min(bytes.length, at + chunkSize)));
    facts = reader.end();
  } catch (e) {
    if (!(e instanceof GeoJsonStreamError)) throw e;
    if (e.kind === 'depth') throw new LayerImportException(`GeoJSON lồng quá sâu (tối đa ${MAX_JSON_DEPTH} cấp).`);
    if (e.kind === 'features') throw new LayerImportException(tooManyFeaturesMessage);
    throw new LayerImportException(`JSON không hợp lệ: ${e.message}`);
  }
  if (!facts) throw new LayerImportException('File GeoJSON rỗng.');
  if (!facts.isObject) throw new LayerImportException('GeoJSON phải là object.');
  const { type, compact } = facts;
  let text: string;
  let box: PositionBox;
  if (type === 'FeatureCollection') {
    if (!facts.features) throw new LayerImportException('FeatureCollection.features không hợp lệ.');
    text = `{"type":"FeatureCollection","features":${decodeUtf8(compact.subarray(facts.features.from, facts.features.to))}}`;
    box = facts.collectionBox;
  } else if (type === 'Feature') {
    text = `{"type":"FeatureCollection","features":[${decodeUtf8(compact)}]}`;
    box = facts.featureBox;
  } else if (type !== undefined && geometryTypes.has(type)) {
    text = `{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":${decodeUtf8(compact)}}]}`;
    box = facts.geometryBox;
  } else {
    throw new LayerImportException('Không nhận dạng được kiểu GeoJSON.');
  }
  if (box.positions > MAX_LAYER_POSITIONS) throw new LayerImportException(tooManyPositionsMessage);
  if (!(box.minLat <= box.maxLat && box.minLon <= box.maxLon)) throw new LayerImportException('Không tính được phạm vi tọa độ.');
  return layerOfText(text, box);
}
