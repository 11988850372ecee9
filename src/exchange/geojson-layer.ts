import { decodeUtf8 } from '../core/bytes';
import { finishLayer, isJsonObject, type JsonObject, LayerImportException, type LayerImportResult, trimText } from './layer-import-result';

/** Deeper JSON than this is refused before it is decoded (GeoJSON itself needs about ten levels). */
export const MAX_JSON_DEPTH = 128;

const geometryTypes = new Set(['Point', 'LineString', 'Polygon', 'MultiPoint', 'MultiLineString', 'MultiPolygon', 'GeometryCollection']);

/** The deepest nesting of arrays and objects in a JSON text, outside strings; stops past `limit`. */
function jsonNestingDepth(text: string, limit: number): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) {
        max = depth;
        if (max > limit) return max;
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

/** The decoded object as a FeatureCollection; the features pass as decoded, never merged into. */
function normalizeGeoJson(doc: JsonObject): JsonObject {
  const type = doc.type;
  if (type === 'FeatureCollection') {
    if (!Array.isArray(doc.features)) throw new LayerImportException('FeatureCollection.features không hợp lệ.');
    return { type: 'FeatureCollection', features: doc.features };
  }
  if (type === 'Feature') return { type: 'FeatureCollection', features: [doc] };
  if (typeof type === 'string' && geometryTypes.has(type)) {
    return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: doc }] };
  }
  throw new LayerImportException('Không nhận dạng được kiểu GeoJSON.');
}

export function parseGeoJsonLayer(bytes: Uint8Array): LayerImportResult {
  const text = trimText(decodeUtf8(bytes));
  if (text === '') throw new LayerImportException('File GeoJSON rỗng.');
  if (jsonNestingDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw new LayerImportException(`GeoJSON lồng quá sâu (tối đa ${MAX_JSON_DEPTH} cấp).`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    // the engine's text quotes the input: keep the message short
    const reason = (e instanceof Error ? e.message : String(e)).slice(0, 200);
    throw new LayerImportException(`JSON không hợp lệ: ${reason}`);
  }
  if (!isJsonObject(doc)) throw new LayerImportException('GeoJSON phải là object.');
  return finishLayer(normalizeGeoJson(doc));
}
