import { type PointThinningInput, runPointThinning } from './point-thinning';

// Thins one set of points and posts the kept indices back; the page ends the worker afterwards.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PointThinningInput>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const kept = runPointThinning(e.data);
  scope.postMessage(kept, [kept.buffer]);
};
