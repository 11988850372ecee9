import { type LongitudeSpan, type LongitudeSpanFinder, layerTextsLongitudeSpan } from './antimeridian-fit';
import { decodeLayerShapes, type LayerShapesDecoder } from './imported-layers';
import { type LayerWorkerAnswer, type LayerWorkerRequest, unflattenLayerShapes } from './layer-shapes-transfer';

type Answer = LayerWorkerAnswer['message'];

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, (answer: Answer | undefined) => void>();

function layerWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./layer-shapes-worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<Answer>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.(e.data);
  };
  w.onerror = () => {
    // a worker that failed answers nothing more: what waits gets nothing, the next request starts a new one
    for (const done of waiting.values()) done(undefined);
    waiting.clear();
    w.terminate();
    if (worker === w) worker = undefined;
  };
  worker = w;
  return w;
}

function ask(request: (id: number) => LayerWorkerRequest): Promise<Answer | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    layerWorker().postMessage(request(id));
  });
}

/**
 * Decodes stored layer texts on a worker, so that a large layer never holds up the page; where
 * the platform has no workers (Node, tests) it decodes at once.
 */
export const layerShapesDecoder: LayerShapesDecoder =
  typeof Worker === 'undefined'
    ? decodeLayerShapes
    : (geoJson) => ask((id) => ({ id, geoJson })).then((a) => a?.shapes && unflattenLayerShapes(a.shapes));

/**
 * Finds the longitude span of the layers of a fit on the same worker: a world-wide layer is
 * parsed there, not on the page's thread. At once where there are no workers.
 */
export const layerSpanFinder: LongitudeSpanFinder =
  typeof Worker === 'undefined'
    ? layerTextsLongitudeSpan
    : (texts) => ask((id) => ({ id, longitudesOf: texts })).then((a): LongitudeSpan | undefined => a?.span);
