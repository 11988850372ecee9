import { readDecimalNumber } from '../core/decimal-syntax';
/** A JSON object as decoded: text keys, JSON values. */
export type JsonObject = { [key: string]: unknown };

/** One imported layer: its GeoJSON FeatureCollection and the box that its valid positions span. */
export interface LayerImportResult {
  readonly featureCollection: JsonObject;
  /** The collection as the compact JSON text to store, when the reader wrote it already. */
  readonly geoJsonText?: string;
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/** A file the readers refuse; the message is shown to the user unchanged. */
export class LayerImportException extends Error {
  override name = 'LayerImportException';
  override toString(): string {
    return this.message;
  }
}

const MB = 1024 * 1024;

/**
 * Files above their format's size are refused before anything of them is decoded. The readers
 * of GeoJSON and KML stream, within a few times the file's size, so their bound leaves room for
 * the application's own export of a 200,000-point project (GeoJSON about 231 MB, KML 62 MB);
 * the TXT reader and a KMZ archive keep the smaller one.
 */
const MAX_LAYER_FILE_BYTES = 50 * MB;
const maxBytesOfFormat: Readonly<Record<string, number>> = { geojson: 256 * MB, kml: 128 * MB };

/** The size bound of a layer file of the format ("kml", "geojson"…). */
export function maxLayerFileBytes(formatCode: string): number {
  return Object.hasOwn(maxBytesOfFormat, formatCode) ? maxBytesOfFormat[formatCode]! : MAX_LAYER_FILE_BYTES;
}
/** The most positions one layer keeps (a 64 MiB KML of short tuples stays below it). */
export const MAX_LAYER_POSITIONS = 8_000_000;

/** The most features one GeoJSON layer keeps (features without positions cost the map too). */
export const MAX_LAYER_FEATURES = 2_000_000;

export const fileTooLargeMessage = (size: number, max = MAX_LAYER_FILE_BYTES) =>
  `Tệp quá lớn: ${(size / MB).toFixed(1)} MB (tối đa ${max / MB} MB).`;
export const tooManyPositionsMessage = `Tệp có quá nhiều tọa độ (tối đa ${MAX_LAYER_POSITIONS.toLocaleString('en-US')}).`;

export const tooManyFeaturesMessage = `Tệp có quá nhiều đối tượng (tối đa ${MAX_LAYER_FEATURES.toLocaleString('en-US')}).`;

export const isJsonObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** |latitude| ≤ 90 and |longitude| ≤ 180; a value that is not a finite number is never valid. */
export function isValidLatLon(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

/**
 * The box of the positions added so far; empty (min above max) until the first one. It counts
 * every position it meets, valid or not, and refuses more than a layer may keep.
 */
class BoundsAccumulator {
  minLat = 90;
  maxLat = -90;
  minLon = 180;
  maxLon = -180;
  positions = 0;

  countPosition(): void {
    if (++this.positions > MAX_LAYER_POSITIONS) throw new LayerImportException(tooManyPositionsMessage);
  }

  extendBounds(lat: number, lon: number): void {
    if (lat < this.minLat) this.minLat = lat;
    if (lat > this.maxLat) this.maxLat = lat;
    if (lon < this.minLon) this.minLon = lon;
    if (lon > this.maxLon) this.maxLon = lon;
  }
}

function checkLayerBounds(b: BoundsAccumulator): void {
  if (!(b.minLat <= b.maxLat && b.minLon <= b.maxLon)) throw new LayerImportException('Không tính được phạm vi tọa độ.');
}

function addCoordinateBounds(value: unknown, b: BoundsAccumulator): void {
  if (!Array.isArray(value)) return;
  const [lon, lat, third] = value;
  if (value.length >= 2 && typeof lon === 'number' && typeof lat === 'number' && (value.length === 2 || typeof third === 'number')) {
    b.countPosition();
    if (isValidLatLon(lat, lon)) b.extendBounds(lat, lon);
    return;
  }
  for (const item of value) addCoordinateBounds(item, b);
}

function addGeometryBounds(geometry: JsonObject, b: BoundsAccumulator): void {
  if (geometry.type === 'GeometryCollection') {
    const parts = geometry.geometries;
    if (Array.isArray(parts)) for (const g of parts) if (isJsonObject(g)) addGeometryBounds(g, b);
    return;
  }
  addCoordinateBounds(geometry.coordinates, b);
}

/**
 * The box of every valid position of the collection's geometries. The nesting of what reaches
 * here is bounded (GeoJSON by its depth check, KML and TXT by construction); the positions are
 * counted here for every format.
 */
function computeLayerBounds(collection: JsonObject): BoundsAccumulator {
  const b = new BoundsAccumulator();
  const features = collection.features;
  if (!Array.isArray(features)) return b;
  for (const f of features) if (isJsonObject(f) && isJsonObject(f.geometry)) addGeometryBounds(f.geometry, b);
  return b;
}

/** Bounds, their check, and the result of a reader. */
export function finishLayer(collection: JsonObject): LayerImportResult {
  const b = computeLayerBounds(collection);
  checkLayerBounds(b);
  return { featureCollection: collection, minLat: b.minLat, maxLat: b.maxLat, minLon: b.minLon, maxLon: b.maxLon };
}

/** A feature of the geometry with the name in its properties when there is one. */
export function makeLayerFeature(geometry: JsonObject, name: string | undefined): JsonObject {
  return { type: 'Feature', properties: name === undefined ? {} : { name }, geometry };
}

/** A Point feature with the name in its properties when there is one. */
export function makePointFeature(lat: number, lon: number, name?: string): JsonObject {
  return makeLayerFeature({ type: 'Point', coordinates: [lon, lat] }, name);
}

/** Leading and trailing white space, U+FEFF included. */
export function trimText(s: string): string {
  // String.prototype.trim counts U+FEFF as white space
  return s.trim();
}

/** A plain decimal real (sign, fraction, exponent); anything else gives nothing. */
export function readDecimal(text: string): number | undefined {
  return readDecimalNumber(trimText(text));
}
