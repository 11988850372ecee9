import { atom } from 'jotai';
import type { ImportLayerContent } from './import-layer-repository';
import { parseLayerFile } from './layer-file-readers';
import { LayerImportException } from './layer-import-result';

/** Reads one file's bytes as a layer's stored content; refusals are `LayerImportException`s. */
export interface LayerFileReader {
  readLayer(bytes: Uint8Array, formatCode: string): Promise<ImportLayerContent>;
}

/** The reader's result with its collection as compact JSON text, members in the order built. */
function readLayerContent(bytes: Uint8Array, formatCode: string): ImportLayerContent {
  const r = parseLayerFile(bytes, formatCode);
  return { geoJson: r.geoJsonText ?? JSON.stringify(r.featureCollection), minLat: r.minLat, maxLat: r.maxLat, minLon: r.minLon, maxLon: r.maxLon };
}

/** What the worker answers. */
export type LayerReadReply =
  | { readonly ok: ImportLayerContent }
  | { readonly refused: string }
  | { readonly failed: string };

export function layerReadReply(bytes: Uint8Array, formatCode: string): LayerReadReply {
  try {
    return { ok: readLayerContent(bytes, formatCode) };
  } catch (e) {
    if (e instanceof LayerImportException) return { refused: e.message };
    return { failed: e instanceof Error ? e.message || e.name : String(e) };
  }
}

/** On the calling thread (Node, tests). */
const inlineLayerFileReader: LayerFileReader = { readLayer: async (bytes, formatCode) => readLayerContent(bytes, formatCode) };

/**
 * On a short-lived worker, so that a large file never holds up the screen: the bytes are handed
 * over and the stored text comes back; the worker ends after its one job.
 */
const workerLayerFileReader: LayerFileReader = {
  readLayer: (bytes, formatCode) =>
  new Promise<ImportLayerContent>((resolve, reject) => {
    const worker = new Worker(new URL('./layer-file-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<LayerReadReply>) => {
      worker.terminate();
      const reply = e.data;
      if ('ok' in reply) resolve(reply.ok);
      else if ('refused' in reply) reject(new LayerImportException(reply.refused));
      else reject(new Error(reply.failed));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'Không chạy được bộ đọc tệp'));
    };
    const copy = bytes.slice();
    worker.postMessage({ bytes: copy, formatCode }, [copy.buffer]);
  }),
};

export const layerFileReaderProvider = atom<LayerFileReader>(typeof Worker === 'undefined' ? inlineLayerFileReader : workerLayerFileReader);
