import { type PointThinningInput, runPointThinning } from './point-thinning';

/** Runs `runPointThinning` somewhere and gives the kept indices. */
export type PointThinner = (input: PointThinningInput) => Promise<Int32Array>;

/** On the calling thread. */
export const inlinePointThinner: PointThinner = async (input) => runPointThinning(input);

/**
 * On a short-lived worker with its own memory: the coordinates are handed over (transferred,
 * not shared) and the kept indices come back; the worker ends after its one job.
 */
export const workerPointThinner: PointThinner = (input) =>
  new Promise<Int32Array>((resolve, reject) => {
    const worker = new Worker(new URL('./point-thinning-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<Int32Array>) => {
      worker.terminate();
      resolve(e.data);
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'Point thinning worker failed'));
    };
    const { lat, lon, createdAtMs } = input.points;
    worker.postMessage(input, [lat.buffer, lon.buffer, createdAtMs.buffer]);
  });
