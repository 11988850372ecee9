import { layerReadReply } from './layer-file-reader';

// Reads one layer file and posts its stored content back; the page ends the worker afterwards.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ bytes: Uint8Array; formatCode: string }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  scope.postMessage(layerReadReply(e.data.bytes, e.data.formatCode));
};
