import { answerLayerWorkerRequest, type LayerWorkerRequest } from './layer-shapes-transfer';

// Decodes the stored text of imported layers, and finds the longitude span of the layers of a
// fit, off the page's thread, one request after another.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<LayerWorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
};

scope.onmessage = (e) => {
  const { message, transfer } = answerLayerWorkerRequest(e.data);
  scope.postMessage(message, transfer);
};
