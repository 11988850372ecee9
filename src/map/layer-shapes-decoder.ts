import { decodeLayerShapes, type LayerShapesDecoder } from './imported-layers';
import { type FlatLayerShapes, unflattenLayerShapes } from './layer-shapes-transfer';

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, (shapes: FlatLayerShapes | undefined) => void>();

function decoderWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./layer-shapes-worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<{ id: number; shapes: FlatLayerShapes | undefined }>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.(e.data.shapes);
  };
  w.onerror = () => {
    // a worker that failed answers nothing more: what waits draws nothing, the next text starts a new one
    for (const done of waiting.values()) done(undefined);
    waiting.clear();
    w.terminate();
    if (worker === w) worker = undefined;
  };
  worker = w;
  return w;
}

/**
 * Decodes stored layer texts on a worker, so that a large layer never holds up the page; where
 * the platform has no workers (Node, tests) it decodes at once.
 */
export const layerShapesDecoder: LayerShapesDecoder =
  typeof Worker === 'undefined'
    ? decodeLayerShapes
    : (geoJson) =>
        new Promise((resolve) => {
          const id = nextId++;
          waiting.set(id, (flat) => resolve(flat && unflattenLayerShapes(flat)));
          decoderWorker().postMessage({ id, geoJson });
        });
