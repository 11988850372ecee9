import { decodeUtf8 } from '../core/bytes';
import {
  finishLayer,
  isValidLatLon,
  type JsonObject,
  LayerImportException,
  type LayerImportResult,
  MAX_LAYER_POSITIONS,
  makePointFeature,
  readDecimal,
  tooManyPositionsMessage,
  trimText,
} from './layer-import-result';

export const txtNoPointsMessage =
  'Không đọc được điểm nào từ TXT (cần cột WGS84-lat / WGS84-lon hoặc vài cột lat/lon).';

/** A column row: it names WGS84 latitude or longitude, or lat and lon together. */
function isTxtHeaderLine(fields: readonly string[]): boolean {
  const joined = fields.map((f) => f.trim()).join(' ').toLowerCase();
  return joined.includes('wgs84-lat') || joined.includes('wgs84-lon') || (joined.includes('lat') && joined.includes('lon'));
}

function findColumn(fields: readonly string[], wgs: string, plain: readonly string[]): number | undefined {
  const lower = fields.map((f) => f.trim().toLowerCase());
  const i = lower.findIndex((f) => f.includes(wgs));
  if (i >= 0) return i;
  const j = lower.findIndex((f) => plain.some((p) => f === p || f.endsWith(`-${p}`)));
  return j >= 0 ? j : undefined;
}

const findLatColumn = (fields: readonly string[]) => findColumn(fields, 'wgs84-lat', ['lat']);
/** "long" is read as longitude too (the column row "STT Name Lat Long"). */
const findLonColumn = (fields: readonly string[]) => findColumn(fields, 'wgs84-lon', ['lon', 'long']);

function findNameColumn(fields: readonly string[]): number | undefined {
  const i = fields.findIndex((f) => {
    const l = f.toLowerCase();
    return l.includes('tên') || l.includes('ten') || l.trim() === 'name';
  });
  return i >= 0 ? i : undefined;
}

/** A field read as a number, the decimal comma accepted. */
const readNumber = (field: string) => readDecimal(field.replaceAll(',', '.'));

interface Header {
  readonly lat: number;
  readonly lon: number;
  readonly name: number | undefined;
}

type TxtPoint = { lat: number; lon: number; name?: string };

/** The point of a line without a known header: two fields either way round, or STT, name, lat, lon. */
function pointWithoutHeader(fields: readonly string[]): TxtPoint | undefined {
  if (fields.length === 2) {
    const a = readNumber(fields[0]!);
    const b = readNumber(fields[1]!);
    if (a === undefined || b === undefined) return undefined;
    if (isValidLatLon(a, b)) return { lat: a, lon: b };
    if (isValidLatLon(b, a)) return { lat: b, lon: a };
    return undefined;
  }
  if (fields.length >= 4) {
    if (trimText(fields[0]!) === 'STT') return undefined;
    const lat = readNumber(fields[2]!);
    const lon = readNumber(fields[3]!);
    if (!isValidLatLon(lat, lon)) return undefined;
    const name = trimText(fields[1]!);
    return name === '' ? { lat: lat!, lon: lon! } : { lat: lat!, lon: lon!, name };
  }
  return undefined;
}

function pointWithHeader(fields: readonly string[], h: Header): TxtPoint | undefined {
  if (h.lat >= fields.length || h.lon >= fields.length) return undefined;
  const lat = readNumber(fields[h.lat]!);
  const lon = readNumber(fields[h.lon]!);
  if (!isValidLatLon(lat, lon)) return undefined;
  const name = h.name !== undefined && h.name < fields.length ? trimText(fields[h.name]!) : '';
  return name === '' ? { lat: lat!, lon: lon! } : { lat: lat!, lon: lon!, name };
}

/**
 * TAB-separated points. Column rows are looked for only before the first point, and a line that
 * already reads as a point is a point, whatever its name says; a column row that names only one
 * of latitude and longitude teaches nothing.
 */
export function parseTxtPoints(bytes: Uint8Array): LayerImportResult {
  // a leading byte order mark goes with the first line's white space
  const text = decodeUtf8(bytes);
  const features: JsonObject[] = [];
  let header: Header | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = trimText(raw);
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split('\t');
    if (fields.length < 2) continue;
    let point: TxtPoint | undefined;
    if (header) point = pointWithHeader(fields, header);
    else {
      point = pointWithoutHeader(fields);
      if (!point && features.length === 0 && isTxtHeaderLine(fields)) {
        const lat = findLatColumn(fields);
        const lon = findLonColumn(fields);
        if (lat !== undefined && lon !== undefined) header = { lat, lon, name: findNameColumn(fields) };
        continue;
      }
    }
    if (!point) continue;
    if (features.length >= MAX_LAYER_POSITIONS) throw new LayerImportException(tooManyPositionsMessage);
    features.push(makePointFeature(point.lat, point.lon, point.name));
  }
  if (features.length === 0) throw new LayerImportException(txtNoPointsMessage);
  return finishLayer({ type: 'FeatureCollection', features });
}
