import { decodeUtf8 } from '../core/bytes';
import { DOMParser } from '@xmldom/xmldom';
import {
  finishLayer,
  isValidLatLon,
  type JsonObject,
  LayerImportException,
  type LayerImportResult,
  MAX_LAYER_POSITIONS,
  makeLayerFeature,
  readDecimal,
  tooManyPositionsMessage,
  trimText,
} from './layer-import-result';
import { readZipDirectory, readZipEntry, ZipFormatError } from './zip-archive';

/** Deeper element nesting than this is refused (real KML nests a few Folders). */
const MAX_XML_DEPTH = 256;
export const MAX_KMZ_ENTRIES = 4096;
/** Declared uncompressed size of one `.kml` entry and of all of them together. */
const MAX_KMZ_KML_BYTES = 64 * 1024 * 1024;

export const kmlDoctypeMessage = 'KML có khai báo DOCTYPE/ENTITY — không đọc tệp này vì nó có thể trỏ tới tệp ngoài hoặc tự nhân bản.';
export const kmlTooDeepMessage = `KML lồng quá sâu (tối đa ${MAX_XML_DEPTH} cấp).`;
export const kmzTooManyEntriesMessage = `KMZ có quá nhiều mục (tối đa ${MAX_KMZ_ENTRIES}).`;
export const kmzTooLargeMessage = `KMZ giải nén quá lớn (tối đa ${MAX_KMZ_KML_BYTES / (1024 * 1024)} MB cho các tệp .kml).`;

interface XmlNode {
  readonly nodeType: number;
  readonly firstChild: XmlNode | null;
  readonly nextSibling: XmlNode | null;
  readonly textContent: string | null;
}
interface XmlElement extends XmlNode {
  readonly localName: string | null;
  readonly nodeName: string;
}

const ELEMENT = 1;
const isElement = (n: XmlNode): n is XmlElement => n.nodeType === ELEMENT;
const localName = (e: XmlElement) => e.localName ?? e.nodeName;

function* childElements(e: XmlNode): Generator<XmlElement> {
  for (let c = e.firstChild; c; c = c.nextSibling) if (isElement(c)) yield c;
}

/** Thrown by the parser's error handler so that its first error text ends the parse. */
class XmlParseFailure extends Error {}

/** The root element, or fails with the parser's text; a DOCTYPE is refused before parsing. */
function parseXmlRoot(text: string): XmlElement | undefined {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new LayerImportException(kmlDoctypeMessage);
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let first: string | undefined;
  try {
    const doc = new DOMParser({
      onError: (level: string, message: string) => {
        if (level === 'warning') return;
        first ??= message;
        throw new XmlParseFailure(message);
      },
    }).parseFromString(body, 'text/xml');
    return (doc.documentElement as unknown as XmlElement | null) ?? undefined;
  } catch (e) {
    throw new LayerImportException(`XML/KML không parse được: ${(first ?? (e instanceof Error ? e.message : String(e))).slice(0, 300)}`);
  }
}

function checkDepth(root: XmlElement): void {
  const stack: Array<[XmlElement, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [e, d] = stack.pop()!;
    if (d > MAX_XML_DEPTH) throw new LayerImportException(kmlTooDeepMessage);
    for (const c of childElements(e)) stack.push([c, d + 1]);
  }
}

type Lon = number;
type Lat = number;
type Tuple = [Lon, Lat];

/** "lon,lat[,alt…]" as a valid position, or nothing. */
function parseKmlCoordinate(text: string): Tuple | undefined {
  const parts = text.split(',');
  if (parts.length < 2) return undefined;
  const lon = readDecimal(parts[0]!);
  const lat = readDecimal(parts[1]!);
  return isValidLatLon(lat, lon) ? [lon!, lat!] : undefined;
}

/** The valid tuples of a white-space separated list, in order. */
function parseKmlCoordinates(text: string): Tuple[] {
  const out: Tuple[] = [];
  for (const token of trimText(text).split(/\s+/)) {
    if (token === '') continue;
    const t = parseKmlCoordinate(token);
    if (t) out.push(t);
  }
  return out;
}

/**
 * One document's conversion. Searches below an element are remembered per element, so that a
 * document whose geometries nest inside each other is still read in linear time; the nesting
 * itself is bounded before any search runs.
 */
class KmlConverter {
  readonly #firstCoordinates = new Map<XmlNode, XmlElement | null>();
  readonly #outerRing = new Map<XmlNode, XmlElement | null>();
  readonly #text = new Map<XmlElement, string>();
  #positions = 0;

  constructor(readonly features: JsonObject[]) {}

  #trimmedText(e: XmlElement): string {
    let t = this.#text.get(e);
    if (t === undefined) {
      t = trimText(e.textContent ?? '');
      this.#text.set(e, t);
    }
    return t;
  }

  /** The first descendant `coordinates` (full name) whose trimmed text is not empty. */
  #coordinatesBelow(e: XmlNode): XmlElement | undefined {
    const known = this.#firstCoordinates.get(e);
    if (known !== undefined) return known ?? undefined;
    let found: XmlElement | undefined;
    for (const c of childElements(e)) {
      found = c.nodeName === 'coordinates' && this.#trimmedText(c) !== '' ? c : this.#coordinatesBelow(c);
      if (found) break;
    }
    this.#firstCoordinates.set(e, found ?? null);
    return found;
  }

  /** The first descendant `LinearRing` outside any inner boundary: the polygon's outer ring. */
  #outerRingBelow(e: XmlNode): XmlElement | undefined {
    const known = this.#outerRing.get(e);
    if (known !== undefined) return known ?? undefined;
    let found: XmlElement | undefined;
    for (const c of childElements(e)) {
      if (c.nodeName === 'LinearRing') found = c;
      else if (localName(c) !== 'innerBoundaryIs') found = this.#outerRingBelow(c);
      if (found) break;
    }
    this.#outerRing.set(e, found ?? null);
    return found;
  }

  #append(geometry: JsonObject, count: number, name: string | undefined): void {
    this.#positions += count;
    if (this.#positions > MAX_LAYER_POSITIONS) throw new LayerImportException(tooManyPositionsMessage);
    this.features.push(makeLayerFeature(geometry, name));
  }

  convertPlacemarkGeometries(container: XmlElement, name: string | undefined): void {
    for (const child of childElements(container)) {
      switch (localName(child)) {
        case 'Point': {
          const c = this.#coordinatesBelow(child);
          const t = c && parseKmlCoordinate(this.#trimmedText(c));
          if (t) this.#append({ type: 'Point', coordinates: t }, 1, name);
          break;
        }
        case 'LineString': {
          const c = this.#coordinatesBelow(child);
          const line = c ? parseKmlCoordinates(this.#trimmedText(c)) : [];
          if (line.length >= 2) this.#append({ type: 'LineString', coordinates: line }, line.length, name);
          break;
        }
        case 'Polygon': {
          // Only the outer boundary is kept: a broken outer ring never promotes a hole.
          const ring = this.#outerRingBelow(child);
          const c = ring && this.#coordinatesBelow(ring);
          const positions = c ? parseKmlCoordinates(this.#trimmedText(c)) : [];
          if (positions.length < 3) break;
          const first = positions[0]!;
          const last = positions[positions.length - 1]!;
          if (first[0] !== last[0] || first[1] !== last[1]) positions.push([first[0], first[1]]);
          this.#append({ type: 'Polygon', coordinates: [positions] }, positions.length, name);
          break;
        }
        case 'MultiGeometry':
          this.convertPlacemarkGeometries(child, name);
          break;
        default:
          break;
      }
    }
  }

  /** Every Placemark below and including `root`, depth first in document order; too deep a document is refused first. */
  collectKmlPlacemarks(root: XmlElement): void {
    checkDepth(root);
    const stack: XmlElement[] = [root];
    while (stack.length > 0) {
      const e = stack.pop()!;
      if (localName(e) === 'Placemark') {
        let name: string | undefined;
        for (const c of childElements(e)) {
          if (localName(c) === 'name') {
            name = trimText(c.textContent ?? '');
            break;
          }
        }
        this.convertPlacemarkGeometries(e, name);
      }
      const children = [...childElements(e)];
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }
}

export function parseKmlBytes(bytes: Uint8Array): LayerImportResult {
  const text = decodeUtf8(bytes);
  if (trimText(text) === '') throw new LayerImportException('KML rỗng.');
  const root = parseXmlRoot(text);
  // A document without a root element is no refusal of the file's content but a reader failure.
  if (!root) throw new Error('XML không có phần tử gốc');
  const features: JsonObject[] = [];
  new KmlConverter(features).collectKmlPlacemarks(root);
  if (features.length === 0) throw new LayerImportException('KML không có Placemark/tọa độ hợp lệ.');
  return finishLayer({ type: 'FeatureCollection', features });
}

/**
 * The `.kml` entries of a KMZ, in archive order, into one collection. The archive's own
 * directory is checked first: too many entries, or `.kml` entries that declare more than the
 * bound, are refused before anything is inflated.
 */
export function parseKmzLayer(bytes: Uint8Array): LayerImportResult {
  const features: JsonObject[] = [];
  const converter = new KmlConverter(features);
  try {
    const entries = readZipDirectory(bytes, MAX_KMZ_ENTRIES, () => new LayerImportException(kmzTooManyEntriesMessage));
    const kml = entries.filter((e) => !e.isDirectory && e.name.toLowerCase().endsWith('.kml'));
    let declared = 0;
    for (const e of kml) declared += e.size;
    if (declared > MAX_KMZ_KML_BYTES) throw new LayerImportException(kmzTooLargeMessage);
    for (const entry of kml) {
      const text = decodeUtf8(readZipEntry(bytes, entry));
      let root: XmlElement | undefined;
      try {
        root = parseXmlRoot(text);
      } catch (e) {
        // an entry that does not parse is left out; a refused declaration refuses the archive
        if (e instanceof LayerImportException && e.message === kmlDoctypeMessage) throw e;
        continue;
      }
      if (!root) continue;
      converter.collectKmlPlacemarks(root);
    }
  } catch (e) {
    if (e instanceof ZipFormatError) throw new LayerImportException(`Không giải nén được KMZ: ${e.message}`);
    throw e;
  }
  if (features.length === 0) throw new LayerImportException('KMZ không chứa .kml hợp lệ hoặc không có tọa độ.');
  return finishLayer({ type: 'FeatureCollection', features });
}
