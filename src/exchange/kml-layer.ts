import { isWhiteSpaceCode } from '../core/plain-text';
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
import { decodeXmlBytes, scanXmlEvents, XmlBoundError, type XmlEventHandler, XmlNoRootError, XmlSyntaxError } from './xml-event-scanner';
import { readZipDirectory, readZipEntry, ZipFormatError } from './zip-archive';

/** Deeper element nesting than this is refused (real KML nests a few Folders). */
const MAX_XML_DEPTH = 256;
/** More elements than this in one file are refused (a Placemark with its point and name has four). */
export const MAX_KML_ELEMENTS = 5_000_000;
export const MAX_KMZ_ENTRIES = 4096;
/** Declared uncompressed size of one `.kml` entry and of all of them together. */
const MAX_KMZ_KML_BYTES = 64 * 1024 * 1024;

export const kmlDoctypeMessage = 'KML có khai báo DOCTYPE/ENTITY — không đọc tệp này vì nó có thể trỏ tới tệp ngoài hoặc tự nhân bản.';
export const kmlTooDeepMessage = `KML lồng quá sâu (tối đa ${MAX_XML_DEPTH} cấp).`;
export const kmlTooManyElementsMessage = `KML có quá nhiều phần tử (tối đa ${MAX_KML_ELEMENTS.toLocaleString('en-US')}).`;
export const kmlNestedTextMessage = 'KML có tên hoặc tọa độ lồng vào nhau quá nhiều lớp.';
export const kmzTooManyEntriesMessage = `KMZ có quá nhiều mục (tối đa ${MAX_KMZ_ENTRIES}).`;
export const kmzTooLargeMessage = `KMZ giải nén quá lớn (tối đa ${MAX_KMZ_KML_BYTES / (1024 * 1024)} MB cho các tệp .kml).`;

type Lon = number;
type Lat = number;
type Tuple = [Lon, Lat];

/** JavaScript's white space (what `\s` matches) separates the tuples of a list. */
const isTupleSeparator = isWhiteSpaceCode;

/** "lon,lat[,alt…]" from `from` to `to` of the text as a valid position, or nothing. */
function readTuple(text: string, from: number, to: number): Tuple | undefined {
  let comma = from;
  while (comma < to && text.charCodeAt(comma) !== 0x2c) comma++;
  if (comma >= to) return undefined;
  let end = comma + 1;
  while (end < to && text.charCodeAt(end) !== 0x2c) end++;
  const lon = readDecimal(text.slice(from, comma));
  const lat = readDecimal(text.slice(comma + 1, end));
  return isValidLatLon(lat, lon) ? [lon!, lat!] : undefined;
}

/** The whole (trimmed) text as one "lon,lat[,alt…]" tuple. */
const parseKmlCoordinate = (text: string) => readTuple(text, 0, text.length);

/** The valid tuples of a white-space separated list, in order, read without splitting the text. */
function parseKmlCoordinates(text: string): Tuple[] {
  const out: Tuple[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    while (i < n && isTupleSeparator(text.charCodeAt(i))) i++;
    const start = i;
    while (i < n && !isTupleSeparator(text.charCodeAt(i))) i++;
    if (i > start) {
      const t = readTuple(text, start, i);
      if (t) out.push(t);
    }
  }
  return out;
}

/** The kinds of geometry and overlay that the reader meets but does not convert, by local name. */
const unreadKindNames: Readonly<Record<string, string>> = {
  LinearRing: 'LinearRing',
  Track: 'gx:Track',
  MultiTrack: 'gx:MultiTrack',
  Model: 'Model',
  GroundOverlay: 'GroundOverlay',
  PhotoOverlay: 'PhotoOverlay',
  ScreenOverlay: 'ScreenOverlay',
};
const overlayKinds = new Set(['GroundOverlay', 'PhotoOverlay', 'ScreenOverlay']);

/** The refusal of a file without features, naming the kinds it holds that are not read. */
function kmlUnreadKindsMessage(base: string, kinds: readonly string[]): string {
  return kinds.length === 0 ? base : `${base} Tệp có ${kinds.join(', ')} nhưng ứng dụng không đọc loại này.`;
}

/** A Placemark being read: its name once its first `name` child closes, its geometries as they close. */
interface PlacemarkRecord {
  name: string | undefined;
  nameTaken: boolean;
  readonly geometries: JsonObject[];
}

/**
 * An open element that waits for the text of its first `coordinates` descendant with text: a
 * Point or LineString of a Placemark, or the outer ring of a Polygon.
 */
interface CoordinatesSeeker {
  text: string | undefined;
  /** Waiting, and not offered to an open `coordinates` element. */
  waiting: boolean;
}

interface PolygonState {
  readonly owner: PlacemarkRecord;
  /** The open `innerBoundaryIs` elements when the polygon opened: a ring below a further one is a hole. */
  readonly innerAtOpen: number;
  ring: CoordinatesSeeker | undefined;
}

/** What an open element is to the reader; most elements are nothing (`undefined`). */
type Frame =
  | { readonly role: 'placemark'; readonly placemark: PlacemarkRecord }
  | { readonly role: 'multi'; readonly placemark: PlacemarkRecord }
  | { readonly role: 'point' | 'line'; readonly placemark: PlacemarkRecord; readonly seeker: CoordinatesSeeker }
  | { readonly role: 'polygon'; readonly polygon: PolygonState }
  | { readonly role: 'ring'; readonly seeker: CoordinatesSeeker }
  | { readonly role: 'name'; readonly placemark: PlacemarkRecord; readonly from: number }
  | { readonly role: 'coordinates'; readonly served: CoordinatesSeeker[]; readonly from: number }
  | { readonly role: 'inner' }
  | undefined;

const localNameOf = (name: string) => {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
};

/**
 * The features of KML documents, built from the scanner's events as the Placemarks close.
 * `Placemark`, `name`, `Point`, `LineString`, `Polygon`, `MultiGeometry` and `innerBoundaryIs`
 * match by local name; `coordinates` and `LinearRing` by the name as written. A Placemark's
 * features come before those of Placemarks nested inside it, as in document order of the
 * Placemarks' starts. Only the text that a name or a geometry needs is gathered, and only the
 * first `coordinates` with text below each geometry is read.
 */
class KmlCollector implements XmlEventHandler {
  readonly features: JsonObject[] = [];
  /** Kinds met that are not converted, in the order first met. */
  readonly unreadKinds = new Set<string>();
  #positions = 0;
  /**
   * Characters of text still to be gathered and read. A real file gathers each character once at
   * most and reads it once more as coordinates; names or coordinates nested in each other would
   * gather and read the same text once for every level, so their work and memory are bounded.
   */
  #textBudget = 0;

  readonly #frames: Frame[] = [];
  /** Placemarks in the order they opened, kept until the outermost open one closes. */
  #pending: PlacemarkRecord[] = [];
  #openPlacemarks = 0;
  /** Seekers waiting for coordinates and offered to none, innermost last. */
  #seekers: CoordinatesSeeker[] = [];
  /** Polygons still without their outer ring, innermost last. */
  readonly #polygons: PolygonState[] = [];
  #openInner = 0;
  /** The character data below the elements whose text is gathered. */
  readonly #pieces: string[] = [];
  #gathering = 0;
  /** Pieces since the innermost gathering began or since they were last joined. */
  #loose = 0;

  get wantsText(): boolean {
    return this.#gathering > 0;
  }

  text(piece: string): void {
    const pieces = this.#pieces;
    pieces.push(piece);
    // a text cut by many comments or CDATA sections is kept as a few strings, not as many
    if (++this.#loose >= 1024) {
      pieces.push(pieces.splice(pieces.length - this.#loose).join(''));
      this.#loose = 0;
    }
  }

  #gather(): number {
    this.#gathering++;
    this.#loose = 0;
    return this.#pieces.length;
  }

  #gathered(from: number): string {
    const pieces = this.#pieces;
    const text = from === pieces.length - 1 ? pieces[from]! : pieces.slice(from).join('');
    if (--this.#gathering === 0) pieces.length = 0;
    return trimText(this.#spend(text));
  }

  /** A document that did not parse leaves nothing behind of what it had begun. */
  rollBack(features: number, positions: number, unreadKinds: readonly string[]): void {
    this.features.length = features;
    this.#positions = positions;
    this.unreadKinds.clear();
    for (const k of unreadKinds) this.unreadKinds.add(k);
    this.#frames.length = 0;
    this.#pending = [];
    this.#openPlacemarks = 0;
    this.#seekers = [];
    this.#polygons.length = 0;
    this.#openInner = 0;
    this.#pieces.length = 0;
    this.#gathering = 0;
    this.#loose = 0;
  }

  /** A document of this many characters is about to be read. */
  beginDocument(length: number): void {
    this.#textBudget += 3 * length + 65_536;
  }

  #spend(text: string): string {
    this.#textBudget -= text.length;
    if (this.#textBudget < 0) throw new LayerImportException(kmlNestedTextMessage);
    return text;
  }

  get positions(): number {
    return this.#positions;
  }

  #append(placemark: PlacemarkRecord, geometry: JsonObject, count: number): void {
    this.#positions += count;
    if (this.#positions > MAX_LAYER_POSITIONS) throw new LayerImportException(tooManyPositionsMessage);
    placemark.geometries.push(geometry);
  }

  #seeker(): CoordinatesSeeker {
    const s = { text: undefined, waiting: true };
    this.#seekers.push(s);
    return s;
  }

  startElement(name: string): void {
    const parent = this.#frames[this.#frames.length - 1];
    const local = localNameOf(name);
    let frame: Frame;
    if (local === 'Placemark') {
      const placemark: PlacemarkRecord = { name: undefined, nameTaken: false, geometries: [] };
      this.#pending.push(placemark);
      this.#openPlacemarks++;
      frame = { role: 'placemark', placemark };
    } else if (parent?.role === 'placemark' || parent?.role === 'multi') {
      const placemark = parent.placemark;
      if (local === 'Point') frame = { role: 'point', placemark, seeker: this.#seeker() };
      else if (local === 'LineString') frame = { role: 'line', placemark, seeker: this.#seeker() };
      else if (local === 'Polygon') {
        const polygon: PolygonState = { owner: placemark, innerAtOpen: this.#openInner, ring: undefined };
        this.#polygons.push(polygon);
        frame = { role: 'polygon', polygon };
      } else if (local === 'MultiGeometry') frame = { role: 'multi', placemark };
      else if (local === 'name' && parent.role === 'placemark' && !placemark.nameTaken) {
        placemark.nameTaken = true;
        frame = { role: 'name', placemark, from: this.#gather() };
      } else if (Object.hasOwn(unreadKindNames, local)) this.unreadKinds.add(unreadKindNames[local]!);
    }
    if (overlayKinds.has(local)) this.unreadKinds.add(unreadKindNames[local]!);
    if (frame === undefined) {
      if (local === 'innerBoundaryIs') {
        this.#openInner++;
        frame = { role: 'inner' };
      } else if (name === 'LinearRing') frame = this.#ringFrame();
      else if (name === 'coordinates' && this.#seekers.length > 0) {
        const served = this.#seekers;
        for (const s of served) s.waiting = false;
        this.#seekers = [];
        frame = { role: 'coordinates', served, from: this.#gather() };
      }
    }
    this.#frames.push(frame);
  }

  /** A `LinearRing` is the outer ring of every open polygon without one that no hole lies between. */
  #ringFrame(): Frame {
    const polygons = this.#polygons;
    let top = polygons[polygons.length - 1];
    if (top === undefined || top.innerAtOpen !== this.#openInner) return undefined;
    const seeker = this.#seeker();
    for (; top !== undefined && top.innerAtOpen === this.#openInner; top = polygons[polygons.length - 1]) {
      top.ring = seeker;
      polygons.pop();
    }
    return { role: 'ring', seeker };
  }

  #closeSeeker(seeker: CoordinatesSeeker): void {
    if (seeker.waiting) this.#seekers.pop();
  }

  endElement(): void {
    const frame = this.#frames.pop();
    if (frame === undefined) return;
    switch (frame.role) {
      case 'placemark':
        if (--this.#openPlacemarks === 0) {
          for (const p of this.#pending) for (const g of p.geometries) this.features.push(makeLayerFeature(g, p.name));
          this.#pending = [];
        }
        break;
      case 'name':
        frame.placemark.name = this.#gathered(frame.from);
        break;
      case 'coordinates': {
        const text = this.#gathered(frame.from);
        if (text !== '') for (const s of frame.served) s.text = text;
        else {
          // no text here, nor below: the seekers wait for a later one
          for (const s of frame.served) s.waiting = true;
          this.#seekers.push(...frame.served);
        }
        break;
      }
      case 'point': {
        this.#closeSeeker(frame.seeker);
        const t = frame.seeker.text === undefined ? undefined : parseKmlCoordinate(this.#spend(frame.seeker.text));
        if (t) this.#append(frame.placemark, { type: 'Point', coordinates: t }, 1);
        break;
      }
      case 'line': {
        this.#closeSeeker(frame.seeker);
        const line = frame.seeker.text === undefined ? [] : parseKmlCoordinates(this.#spend(frame.seeker.text));
        if (line.length >= 2) this.#append(frame.placemark, { type: 'LineString', coordinates: line }, line.length);
        break;
      }
      case 'ring':
        this.#closeSeeker(frame.seeker);
        break;
      case 'polygon': {
        const polygon = frame.polygon;
        if (polygon.ring === undefined) {
          this.#polygons.pop();
          break;
        }
        // Only the outer boundary is kept: a broken outer ring never promotes a hole.
        const positions = polygon.ring.text === undefined ? [] : parseKmlCoordinates(this.#spend(polygon.ring.text));
        if (positions.length < 3) break;
        const first = positions[0]!;
        const last = positions[positions.length - 1]!;
        if (first[0] !== last[0] || first[1] !== last[1]) positions.push([first[0], first[1]]);
        this.#append(polygon.owner, { type: 'Polygon', coordinates: [positions] }, positions.length);
        break;
      }
      case 'inner':
        this.#openInner--;
        break;
      default:
        break;
    }
  }
}

const kmlScanLimits = { maxDepth: MAX_XML_DEPTH, maxElements: MAX_KML_ELEMENTS };

/**
 * One document's events into the collector. Refusals of the content (a declaration, too deep,
 * too many elements or positions) are `LayerImportException`s; a syntax error is an
 * `XmlSyntaxError`, and a document without an element an `XmlNoRootError`.
 */
function collectKmlDocument(text: string, collector: KmlCollector): void {
  collector.beginDocument(text.length);
  try {
    scanXmlEvents(text, collector, kmlScanLimits);
  } catch (e) {
    if (e instanceof XmlBoundError) {
      throw new LayerImportException(e.kind === 'doctype' ? kmlDoctypeMessage : e.kind === 'depth' ? kmlTooDeepMessage : kmlTooManyElementsMessage);
    }
    throw e;
  }
}

/** The text of a syntax error as the user sees it. */
const syntaxMessage = (e: XmlSyntaxError) => `XML/KML không parse được: ${e.message.slice(0, 300)}`;

export function parseKmlBytes(bytes: Uint8Array): LayerImportResult {
  const text = decodeXmlBytes(bytes);
  if (trimText(text) === '') throw new LayerImportException('KML rỗng.');
  const collector = new KmlCollector();
  try {
    collectKmlDocument(text, collector);
  } catch (e) {
    if (e instanceof XmlSyntaxError) throw new LayerImportException(syntaxMessage(e));
    // a document without a root element is no refusal of the file's content but a reader failure
    throw e;
  }
  if (collector.features.length === 0) throw new LayerImportException(kmlUnreadKindsMessage('KML không có Placemark/tọa độ hợp lệ.', [...collector.unreadKinds]));
  return finishLayer({ type: 'FeatureCollection', features: collector.features });
}

/**
 * The `.kml` entries of a KMZ, in archive order, into one collection. The archive's own
 * directory is checked first: too many entries, or `.kml` entries that declare more than the
 * bound, are refused before anything is inflated. An entry that does not parse adds nothing; a
 * refusal of an entry's content refuses the archive.
 */
export function parseKmzLayer(bytes: Uint8Array): LayerImportResult {
  const collector = new KmlCollector();
  try {
    const entries = readZipDirectory(bytes, MAX_KMZ_ENTRIES, () => new LayerImportException(kmzTooManyEntriesMessage));
    const kml = entries.filter((e) => !e.isDirectory && e.name.toLowerCase().endsWith('.kml'));
    let declared = 0;
    for (const e of kml) declared += e.size;
    if (declared > MAX_KMZ_KML_BYTES) throw new LayerImportException(kmzTooLargeMessage);
    for (const entry of kml) {
      const text = decodeXmlBytes(readZipEntry(bytes, entry));
      const features = collector.features.length;
      const positions = collector.positions;
      const unread = [...collector.unreadKinds];
      try {
        collectKmlDocument(text, collector);
      } catch (e) {
        if (!(e instanceof XmlSyntaxError || e instanceof XmlNoRootError)) throw e;
        collector.rollBack(features, positions, unread);
      }
    }
  } catch (e) {
    if (e instanceof ZipFormatError) throw new LayerImportException(`Không giải nén được KMZ: ${e.message}`);
    throw e;
  }
  if (collector.features.length === 0) {
    throw new LayerImportException(kmlUnreadKindsMessage('KMZ không chứa .kml hợp lệ hoặc không có tọa độ.', [...collector.unreadKinds]));
  }
  return finishLayer({ type: 'FeatureCollection', features: collector.features });
}
