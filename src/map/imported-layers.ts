import type { ProjectImportLayerRow } from '../data/tables';

/** Colours of the visible layers, by position (newest first) modulo 6. */
export const importedLayerPalette = ['#1565C0', '#6A1B9A', '#00695C', '#EF6C00', '#C62828', '#4527A0'] as const;

export type Position = readonly [lon: number, lat: number];

/** The shapes of one layer's stored GeoJSON. */
export interface LayerShapes {
  readonly markers: Position[];
  readonly lines: Position[][];
  /** Every ring with at least 3 positions, each a polygon of its own. */
  readonly polygons: { readonly ring: Position[]; readonly clockwise: boolean }[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function readGeoJsonPosition(value: unknown): Position | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const [lon, lat] = value;
  if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return [lon, lat];
}

export function readGeoJsonPositions(value: unknown): Position[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: Position[] = [];
  for (const v of value) {
    const p = readGeoJsonPosition(v);
    if (p) out.push(p);
  }
  return out;
}

/** Clockwise when the sum of (next lon − lon) × (next lat + lat) over the closed ring is ≥ 0. */
export function isRingClockwise(ring: readonly Position[]): boolean {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!;
    const b = ring[(i + 1) % ring.length]!;
    sum += (b[0] - a[0]) * (b[1] + a[1]);
  }
  return sum >= 0;
}

export function addGeoJsonPolygonRings(rings: unknown, shapes: LayerShapes): void {
  if (!Array.isArray(rings) || rings.length === 0) return;
  for (const r of rings) {
    const ring = readGeoJsonPositions(r);
    if (ring && ring.length >= 3) shapes.polygons.push({ ring, clockwise: isRingClockwise(ring) });
  }
}

/** Geometry collections nested deeper than this are left out (stored texts come from outside). */
export const MAX_COLLECTION_NESTING = 64;

export function addGeoJsonGeometry(geometry: Record<string, unknown>, shapes: LayerShapes, nesting = 0): void {
  const c = geometry.coordinates;
  switch (geometry.type) {
    case 'Point': {
      const p = readGeoJsonPosition(c);
      if (p) shapes.markers.push(p);
      return;
    }
    case 'MultiPoint':
      if (!Array.isArray(c)) return;
      for (const v of c) {
        const p = readGeoJsonPosition(v);
        if (p) shapes.markers.push(p);
      }
      return;
    case 'LineString': {
      const line = readGeoJsonPositions(c);
      if (line && line.length >= 2) shapes.lines.push(line);
      return;
    }
    case 'MultiLineString':
      if (!Array.isArray(c)) return;
      for (const part of c) {
        const line = readGeoJsonPositions(part) ?? [];
        if (line.length >= 2) shapes.lines.push(line);
      }
      return;
    case 'Polygon':
      addGeoJsonPolygonRings(c, shapes);
      return;
    case 'MultiPolygon':
      if (!Array.isArray(c)) return;
      for (const rings of c) addGeoJsonPolygonRings(rings, shapes);
      return;
    case 'GeometryCollection': {
      const parts = geometry.geometries;
      if (!Array.isArray(parts) || nesting >= MAX_COLLECTION_NESTING) return;
      for (const g of parts) if (isObject(g)) addGeoJsonGeometry(g, shapes, nesting + 1);
      return;
    }
    default:
      return;
  }
}

/** The shapes of a stored FeatureCollection text; nothing when it is not one. */
export function decodeLayerShapes(geoJson: string): LayerShapes | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(geoJson);
  } catch {
    return undefined;
  }
  if (!isObject(doc) || !Array.isArray(doc.features)) return undefined;
  const shapes: LayerShapes = { markers: [], lines: [], polygons: [] };
  for (const f of doc.features) {
    if (isObject(f) && isObject(f.geometry)) addGeoJsonGeometry(f.geometry, shapes);
  }
  return shapes;
}

type Feature = { type: 'Feature'; properties: { color: string }; geometry: { type: string; coordinates: unknown } };
export interface FeatureCollection {
  readonly type: 'FeatureCollection';
  readonly features: Feature[];
}

/** The three map layers of the imported shapes (polygons, lines, markers), each coloured per layer. */
export interface ImportedLayerData {
  readonly polygons: FeatureCollection;
  readonly lines: FeatureCollection;
  readonly markers: FeatureCollection;
}

/** Decodes a stored text into shapes, at once or later (on a worker). */
export type LayerShapesDecoder = (geoJson: string) => LayerShapes | undefined | Promise<LayerShapes | undefined>;

type Decoded = { readonly text: string; readonly shapes: LayerShapes | undefined };

/**
 * Decodes each layer's text once: the shapes are kept per row id and text and decoded again
 * only when the row's text changes. Colours follow the position among the visible layers. With
 * a decoder that answers later (a worker), a layer is drawn once its shapes have come, and
 * `onDecoded` asks for the layers to be built again.
 */
export class ImportedLayerCache {
  #decoded = new Map<string, Decoded>();
  /** Decodings under way, by row id, with the text each is for. */
  #pending = new Map<string, string>();

  /** How many texts were decoded (or sent to be decoded) so far. */
  decodeCount = 0;

  constructor(
    private readonly decode: LayerShapesDecoder = decodeLayerShapes,
    private readonly onDecoded: () => void = () => undefined,
  ) {}

  build(rows: readonly ProjectImportLayerRow[]): ImportedLayerData {
    const visible = rows.filter((r) => r.visible);
    const next = new Map<string, Decoded>();
    const polygons: Feature[] = [];
    const lines: Feature[] = [];
    const markers: Feature[] = [];
    visible.forEach((row, i) => {
      let entry = this.#decoded.get(row.id);
      if (!entry || entry.text !== row.geoJson) {
        entry = this.#startDecoding(row);
        if (!entry) return;
      }
      next.set(row.id, entry);
      const shapes = entry.shapes;
      if (!shapes) return;
      const color = importedLayerPalette[i % importedLayerPalette.length]!;
      for (const p of shapes.polygons) {
        const ring = p.ring;
        polygons.push({ type: 'Feature', properties: { color }, geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] } });
      }
      for (const l of shapes.lines) lines.push({ type: 'Feature', properties: { color }, geometry: { type: 'LineString', coordinates: l } });
      for (const m of shapes.markers) markers.push({ type: 'Feature', properties: { color }, geometry: { type: 'Point', coordinates: m } });
    });
    this.#decoded = next;
    for (const id of this.#pending.keys()) if (!visible.some((r) => r.id === id)) this.#pending.delete(id);
    return {
      polygons: { type: 'FeatureCollection', features: polygons },
      lines: { type: 'FeatureCollection', features: lines },
      markers: { type: 'FeatureCollection', features: markers },
    };
  }

  /** The row's shapes when the decoder answers at once; otherwise nothing yet, and the decoding under way. */
  #startDecoding(row: ProjectImportLayerRow): Decoded | undefined {
    const text = row.geoJson;
    if (this.#pending.get(row.id) === text) return undefined;
    this.decodeCount++;
    const result = this.decode(text);
    if (!(result instanceof Promise)) return { text, shapes: result };
    this.#pending.set(row.id, text);
    result
      .catch(() => undefined)
      .then((shapes) => {
        // a later text of the row, or a row no longer shown, makes this answer stale
        if (this.#pending.get(row.id) !== text) return;
        this.#pending.delete(row.id);
        this.#decoded.set(row.id, { text, shapes });
        this.onDecoded();
      });
    return undefined;
  }
}
