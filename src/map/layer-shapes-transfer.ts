import { type LongitudeSpan, layerTextsLongitudeSpan } from './antimeridian-fit';
import { decodeLayerShapes, type LayerShapes, type Position } from './imported-layers';

/** A layer's shapes as flat arrays that a worker hands over without copying. */
export interface FlatLayerShapes {
  /** lon, lat of every marker. */
  readonly markers: Float64Array;
  /** lon, lat of every line's positions, line after line; `lineStarts` has one entry more than there are lines. */
  readonly lines: Float64Array;
  readonly lineStarts: Uint32Array;
  readonly rings: Float64Array;
  readonly ringStarts: Uint32Array;
  /** 1 for a clockwise ring. */
  readonly clockwise: Uint8Array;
}

function flatRuns(runs: readonly (readonly Position[])[]): { coords: Float64Array; starts: Uint32Array } {
  let n = 0;
  for (const r of runs) n += r.length;
  const coords = new Float64Array(n * 2);
  const starts = new Uint32Array(runs.length + 1);
  let at = 0;
  runs.forEach((run, k) => {
    starts[k] = at;
    for (const [lon, lat] of run) {
      coords[2 * at] = lon;
      coords[2 * at + 1] = lat;
      at++;
    }
  });
  starts[runs.length] = at;
  return { coords, starts };
}

function flattenLayerShapes(shapes: LayerShapes): FlatLayerShapes {
  const markers = new Float64Array(shapes.markers.length * 2);
  shapes.markers.forEach(([lon, lat], i) => {
    markers[2 * i] = lon;
    markers[2 * i + 1] = lat;
  });
  const lines = flatRuns(shapes.lines);
  const rings = flatRuns(shapes.polygons.map((p) => p.ring));
  return {
    markers,
    lines: lines.coords,
    lineStarts: lines.starts,
    rings: rings.coords,
    ringStarts: rings.starts,
    clockwise: Uint8Array.from(shapes.polygons, (p) => (p.clockwise ? 1 : 0)),
  };
}

function runsOf(coords: Float64Array, starts: Uint32Array): Position[][] {
  const out: Position[][] = [];
  for (let k = 0; k + 1 < starts.length; k++) {
    const run: Position[] = [];
    for (let i = starts[k]!; i < starts[k + 1]!; i++) run.push([coords[2 * i]!, coords[2 * i + 1]!]);
    out.push(run);
  }
  return out;
}

export function unflattenLayerShapes(flat: FlatLayerShapes): LayerShapes {
  const markers: Position[] = [];
  for (let i = 0; i + 1 < flat.markers.length; i += 2) markers.push([flat.markers[i]!, flat.markers[i + 1]!]);
  const rings = runsOf(flat.rings, flat.ringStarts);
  return {
    markers,
    lines: runsOf(flat.lines, flat.lineStarts),
    polygons: rings.map((ring, k) => ({ ring, clockwise: flat.clockwise[k] === 1 })),
  };
}

/** The worker's answer to one text: its flat shapes, or nothing when the text is not a collection. */
export function decodeFlatLayerShapes(geoJson: string): FlatLayerShapes | undefined {
  const shapes = decodeLayerShapes(geoJson);
  return shapes && flattenLayerShapes(shapes);
}

export const flatBuffers = (f: FlatLayerShapes): ArrayBuffer[] =>
  [f.markers, f.lines, f.lineStarts, f.rings, f.ringStarts, f.clockwise].map((a) => a.buffer as ArrayBuffer);

/** What the page asks of the layer worker: the shapes of one text, or the longitude span of the texts of a fit. */
export type LayerWorkerRequest = { readonly id: number; readonly geoJson: string } | { readonly id: number; readonly longitudesOf: readonly string[] };

/** The worker's answer, with the buffers it hands over. */
export interface LayerWorkerAnswer {
  readonly message: { readonly id: number; readonly shapes?: FlatLayerShapes; readonly span?: LongitudeSpan };
  readonly transfer: ArrayBuffer[];
}

export function answerLayerWorkerRequest(request: LayerWorkerRequest): LayerWorkerAnswer {
  if ('longitudesOf' in request) return { message: { id: request.id, span: layerTextsLongitudeSpan(request.longitudesOf) }, transfer: [] };
  const shapes = decodeFlatLayerShapes(request.geoJson);
  return { message: { id: request.id, shapes }, transfer: shapes ? flatBuffers(shapes) : [] };
}
