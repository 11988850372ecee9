import { type Clock, systemClock } from './clock';
import {
  type ClientSocket,
  connectTimeoutMessage,
  SocketError,
  type SocketConnector,
  type SocketConnectRequest,
  type SocketHandlers,
} from './socket';

/*
 * Client sockets in a browser: one WebSocket per socket to the local host's bridge, which opens
 * the TCP or TLS connection and carries the bytes unchanged both ways.
 *
 *   ws://127.0.0.1:5173/bridge?host=H&port=P&tls=0|1&timeout=MS
 *   Sec-WebSocket-Protocol: rudoviv-bridge.v1, rudoviv-secret.<per-start secret>
 *
 * Binary messages are the bytes of the connection. Text messages from the bridge are control
 * records: {"type":"open"} once connected, {"type":"end"} when the peer closed,
 * {"type":"error","message":...,"code":...,"detail":...} when the connection failed: the message is
 * worded for the surveyor, the code is the platform's and the detail its own text (for the log).
 */

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'rudoviv-bridge.v1';
export const BRIDGE_SECRET_PROTOCOL_PREFIX = 'rudoviv-secret.';
/** The meta tag through which the served page carries the per-start secret. */
export const BRIDGE_META_NAME = 'rudoviv-bridge';

export type BridgeControl =
  | { type: 'open' }
  | { type: 'end' }
  | { type: 'error'; message: string; code?: string | undefined; detail?: string | undefined };

/** The part of the WebSocket API used here (the browser's, or a compatible one in tests). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

const OPEN = 1;
/** Extra time the bridge gets beyond the connect time-out to report it itself. */
const BRIDGE_GRACE_MS = 5_000;

export interface BridgeSocketOptions {
  /** ws:// address of the bridge, e.g. "ws://127.0.0.1:5173/bridge". */
  readonly url: string;
  readonly secret: string;
  readonly webSocket?: WebSocketFactory;
  /** Timer of the connect time-out (the system clock unless a test says otherwise). */
  readonly clock?: Clock;
}

export class BridgeSocketConnector implements SocketConnector {
  readonly #makeSocket: WebSocketFactory;

  constructor(private readonly options: BridgeSocketOptions) {
    this.#makeSocket =
      options.webSocket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike);
  }

  connect(request: SocketConnectRequest, handlers: SocketHandlers): Promise<ClientSocket> {
    const query = new URLSearchParams({
      host: request.host,
      port: String(request.port),
      tls: request.tls ? '1' : '0',
      timeout: String(request.timeoutMs),
    });
    const clock = this.options.clock ?? systemClock;
    return new Promise<ClientSocket>((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        ws = this.#makeSocket(`${this.options.url}?${query}`, [
          BRIDGE_PROTOCOL,
          BRIDGE_SECRET_PROTOCOL_PREFIX + this.options.secret,
        ]);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      ws.binaryType = 'arraybuffer';
      let phase: 'connecting' | 'open' | 'done' = 'connecting';
      const timer = clock.setTimeout(() => {
        if (phase !== 'connecting') return;
        phase = 'done';
        ws.close();
        const text = connectTimeoutMessage(request.host, request.port, request.timeoutMs);
        reject(new SocketError(text, 'ETIMEDOUT', text));
      }, request.timeoutMs + BRIDGE_GRACE_MS);
      const finish = () => {
        phase = 'done';
        clock.clearTimeout(timer);
        ws.onmessage = null;
        ws.onclose = null;
        ws.onerror = null;
      };
      const socket: ClientSocket = {
        write: async (bytes) => {
          if (phase !== 'open' || ws.readyState !== OPEN) throw new Error('Socket đã đóng');
          ws.send(bytes);
        },
        destroy: () => {
          if (phase === 'done') return;
          finish();
          try {
            ws.close(1000);
          } catch {
            // already closing
          }
        },
      };
      ws.onmessage = (event) => {
        const data = event.data;
        if (typeof data !== 'string') {
          if (phase === 'open') handlers.onData(toBytes(data));
          return;
        }
        let control: BridgeControl;
        try {
          control = JSON.parse(data) as BridgeControl;
        } catch {
          return;
        }
        if (control.type === 'open' && phase === 'connecting') {
          phase = 'open';
          clock.clearTimeout(timer);
          resolve(socket);
        } else if (control.type === 'error') {
          const wasOpen = phase === 'open';
          finish();
          ws.close(1000);
          const message = String(control.message);
          const error = new SocketError(
            message,
            typeof control.code === 'string' ? control.code : undefined,
            typeof control.detail === 'string' ? control.detail : message,
          );
          if (wasOpen) handlers.onError(error);
          else reject(error);
        } else if (control.type === 'end' && phase === 'open') {
          finish();
          ws.close(1000);
          handlers.onEnd();
        }
      };
      ws.onclose = (event) => {
        const wasOpen = phase === 'open';
        if (phase === 'done') return;
        finish();
        const text = bridgeClosedMessage(event.code);
        const error = new SocketError(text, undefined, `${text} [${event.reason}]`);
        if (wasOpen) handlers.onError(error);
        else reject(error);
      };
      ws.onerror = () => {
        // the close event that follows reports it
      };
    });
  }
}

function bridgeClosedMessage(code: number): string {
  return `Cầu nối socket của máy chủ cục bộ đã đóng kết nối (mã ${code}). Mở ứng dụng qua địa chỉ mà máy chủ cục bộ in ra (npm start).`;
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  return new Uint8Array(0);
}

/** The bridge of the page that the local host served, or undefined when the page has no secret. */
export function bridgeSocketConnectorFromPage(doc: Document, location: Location): BridgeSocketConnector | undefined {
  const secret = doc.querySelector(`meta[name="${BRIDGE_META_NAME}"]`)?.getAttribute('content')?.trim();
  if (!secret) return undefined;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new BridgeSocketConnector({ url: `${scheme}//${location.host}${BRIDGE_PATH}`, secret });
}
