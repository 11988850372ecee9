import { parseGeoJsonLayer } from './geojson-layer';
import { parseKmlBytes, parseKmzLayer } from './kml-layer';
import { fileTooLargeMessage, LayerImportException, type LayerImportResult, MAX_LAYER_FILE_BYTES } from './layer-import-result';
import { parseTxtPoints } from './txt-points-layer';

/** "kml", "kmz", "geojson" or "txt"; the empty text for anything else. */
export type LayerFormatCode = 'kml' | 'kmz' | 'geojson' | 'txt' | '';

/** The format of a file by the text after the last full stop of its trimmed, lower-cased name. */
export function layerFormatOfFileName(fileName: string): LayerFormatCode {
  const name = fileName.trim().toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return '';
  switch (name.slice(dot + 1)) {
    case 'kml':
      return 'kml';
    case 'kmz':
      return 'kmz';
    case 'geojson':
    case 'json':
      return 'geojson';
    case 'txt':
      return 'txt';
    default:
      return '';
  }
}

/** One picked file's bytes as a layer, or a `LayerImportException` with the user's message. */
export function parseLayerFile(bytes: Uint8Array, formatCode: string): LayerImportResult {
  if (bytes.length > MAX_LAYER_FILE_BYTES) throw new LayerImportException(fileTooLargeMessage(bytes.length));
  if (formatCode === 'geojson') return parseGeoJsonLayer(bytes);
  if (formatCode === 'txt') return parseTxtPoints(bytes);
  if (formatCode === 'kml') return parseKmlBytes(bytes);
  if (formatCode === 'kmz') return parseKmzLayer(bytes);
  throw new LayerImportException(`Định dạng không hỗ trợ: ${formatCode}`);
}
