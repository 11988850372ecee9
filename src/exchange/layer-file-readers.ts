import { parseGeoJsonLayer } from './geojson-layer';
import { parseKmlBytes, parseKmzLayer } from './kml-layer';
import { fileTooLargeMessage, LayerImportException, type LayerImportResult, maxLayerFileBytes } from './layer-import-result';
import { parseTxtPoints } from './txt-points-layer';

/** "kml", "kmz", "geojson" or "txt"; the empty text for anything else. */
export type LayerFormatCode = 'kml' | 'kmz' | 'geojson' | 'txt' | '';

/** The format of each extension the readers take, in the order the file picker offers them. */
const formatOfExtension: Readonly<Record<string, LayerFormatCode>> = {
  kml: 'kml',
  kmz: 'kmz',
  geojson: 'geojson',
  json: 'geojson',
  txt: 'txt',
};

/** The extensions the file picker offers. */
export const layerFileExtensions: readonly string[] = Object.keys(formatOfExtension);

/** The format of a file by the text after the last full stop of its trimmed, lower-cased name. */
export function layerFormatOfFileName(fileName: string): LayerFormatCode {
  const name = fileName.trim().toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = name.slice(dot + 1);
  return Object.hasOwn(formatOfExtension, extension) ? formatOfExtension[extension]! : '';
}

/** One picked file's bytes as a layer, or a `LayerImportException` with the user's message. */
export function parseLayerFile(bytes: Uint8Array, formatCode: string): LayerImportResult {
  const max = maxLayerFileBytes(formatCode);
  if (bytes.length > max) throw new LayerImportException(fileTooLargeMessage(bytes.length, max));
  if (formatCode === 'geojson') return parseGeoJsonLayer(bytes);
  if (formatCode === 'txt') return parseTxtPoints(bytes);
  if (formatCode === 'kml') return parseKmlBytes(bytes);
  if (formatCode === 'kmz') return parseKmzLayer(bytes);
  throw new LayerImportException(`Định dạng không hỗ trợ: ${formatCode}`);
}
