import { decodeFlatLayerShapes, flatBuffers } from './layer-shapes-transfer';

// Decodes the stored text of imported layers off the page's thread, one request after another.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; geoJson: string }>) => void) | null;
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
};

scope.onmessage = (e) => {
  const shapes = decodeFlatLayerShapes(e.data.geoJson);
  scope.postMessage({ id: e.data.id, shapes }, shapes ? flatBuffers(shapes) : []);
};
