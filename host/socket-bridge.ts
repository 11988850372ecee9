import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PROTOCOL_PREFIX,
  type BridgeControl,
} from '../src/platform/bridge-socket';
import { type NodeClientSocket, NodeSocketConnector } from '../src/platform/node-socket';
import { socketErrorOf } from '../src/platform/socket';
import { refusedTargetReason } from './target-address';

/**
 * The browser's stand-in for client sockets: a WebSocket endpoint on the local host that opens
 * one TCP or TLS connection per WebSocket to the host and port the page asks for and carries the
 * bytes unchanged both ways. Only the page this host served may use it: the per-start secret it
 * carries and its Origin are checked before the WebSocket is accepted. No payload is ever logged
 * (the NTRIP request carries the caster password). A target it will not serve (malformed, this
 * machine's own addresses, a full bridge) is refused on the accepted WebSocket with an error
 * record that says why, so the page can show it.
 *
 * Memory stays bounded both ways: while more than `BRIDGE_HIGH_WATER_BYTES` wait for the page
 * (a page that stopped reading), the caster's socket is not read, so its sending backs up in TCP;
 * reading goes on once the WebSocket has drained below `BRIDGE_LOW_WATER_BYTES`. The page only
 * sends its request and position sentences: more than the high water of its bytes waiting for a
 * caster that does not read ends the connection with the reason. What waits is let go with the
 * connection.
 */

export interface SocketBridgeOptions {
  /** The per-start secret the served page carries. */
  readonly secret: string;
  /** Origins of the pages this host serves, e.g. "http://127.0.0.1:5173". */
  readonly allowedOrigins: readonly string[];
  /** At most this many bridged sockets at a time. */
  readonly maxConnections?: number;
  /** Trusted CAs in place of Node's default trust store (tests); checks stay on either way. */
  readonly tlsCa?: string | readonly string[];
  /** Where the bridge reports connections opening and closing (never their bytes). */
  readonly log?: (line: string) => void;
  /** The host's own port, never a target on this machine's addresses. */
  readonly hostPort: number;
  /** Loopback, link-local and this machine's interface addresses are served too (a caster on this machine, tests). */
  readonly allowLocalTargets?: boolean;
  /** This machine's interface addresses (the operating system's list unless a test gives one). */
  readonly interfaceAddresses?: () => Iterable<string>;
}

/** Above this many bytes waiting in one direction, the side that sends them is no longer read. */
export const BRIDGE_HIGH_WATER_BYTES = 1024 * 1024;
/** Reading goes on once no more than this many wait. */
export const BRIDGE_LOW_WATER_BYTES = 256 * 1024;

/** The addresses of this machine's network interfaces. */
export function systemInterfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/** Outside text (a target, a platform message) as a printable line: control characters escaped. */
export function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is escaped
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export const DEFAULT_MAX_BRIDGE_CONNECTIONS = 8;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_CONNECT_TIMEOUT_MS = 60_000;

interface Target {
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  readonly timeoutMs: number;
}

export class SocketBridge {
  readonly #wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  readonly #secret: Buffer;
  readonly #origins: ReadonlySet<string>;
  readonly #max: number;
  readonly #sockets: NodeSocketConnector;
  readonly #log: (line: string) => void;
  #active = 0;

  constructor(options: SocketBridgeOptions) {
    this.#secret = Buffer.from(options.secret, 'utf8');
    this.#origins = new Set(options.allowedOrigins);
    this.#max = options.maxConnections ?? DEFAULT_MAX_BRIDGE_CONNECTIONS;
    const policy = {
      hostPort: options.hostPort,
      allowLocalTargets: options.allowLocalTargets ?? false,
      interfaceAddresses: options.interfaceAddresses ?? systemInterfaceAddresses,
    };
    this.#sockets = new NodeSocketConnector({
      ca: options.tlsCa,
      refuseAddress: (address, port) => refusedTargetReason(address, port, policy),
    });
    this.#log = options.log ?? (() => {});
  }

  /** Bridged sockets now open (or opening). */
  get activeConnections(): number {
    return this.#active;
  }

  /** Handles an upgrade request of the host's HTTP server. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const url = new URL(request.url ?? '/', 'http://bridge.invalid');
    const target = parseTarget(url.searchParams);
    const origin = request.headers.origin;
    let refusal: [number, string] | undefined;
    if (url.pathname !== BRIDGE_PATH) refusal = [404, 'Not Found'];
    else if (!origin || !this.#origins.has(origin)) refusal = [403, 'Forbidden'];
    else if (!this.#secretMatches(request.headers['sec-websocket-protocol'])) refusal = [401, 'Unauthorized'];
    if (refusal) {
      refuse(socket, ...refusal);
      return;
    }
    // the page is ours from here on: it is told why a target is not served
    if (typeof target === 'string' || this.#active >= this.#max) {
      const message = typeof target === 'string' ? target : fullBridgeMessage(this.#max);
      this.#wss.handleUpgrade(request, socket, head, (ws) => {
        ws.send(JSON.stringify({ type: 'error', message } satisfies BridgeControl));
        ws.close(1000);
      });
      return;
    }
    // the place is reserved now and given back when the handshake fails
    this.#active++;
    let accepted = false;
    socket.once('close', () => {
      if (!accepted) this.#active--;
    });
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      accepted = true;
      this.#bridge(ws, target);
    });
  }

  /** Closes every bridged socket. */
  close(): void {
    for (const ws of this.#wss.clients) ws.terminate();
    this.#wss.close();
  }

  #secretMatches(header: string | undefined): boolean {
    if (!header) return false;
    for (const p of header.split(',')) {
      const value = p.trim();
      if (!value.startsWith(BRIDGE_SECRET_PROTOCOL_PREFIX)) continue;
      const given = Buffer.from(value.slice(BRIDGE_SECRET_PROTOCOL_PREFIX.length), 'utf8');
      if (given.length === this.#secret.length && timingSafeEqual(given, this.#secret)) return true;
    }
    return false;
  }

  #bridge(ws: WebSocket, target: Target): void {
    const label = printable(`${target.host}:${target.port}${target.tls ? ' (TLS)' : ''}`);
    let tcp: NodeClientSocket | undefined;
    let done = false;
    /** The caster's socket is not read while the page has more than the high water waiting. */
    let tcpPaused = false;
    /** Bytes of the page on their way to the caster. */
    let toCaster = 0;
    const control = (c: BridgeControl) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(c));
    };
    const finish = (reason: string) => {
      if (done) return;
      done = true;
      this.#active--;
      tcp?.destroy();
      tcp = undefined;
      this.#log(`bridge: ${label} closed (${reason})`);
    };
    const sentToPage = () => {
      if (tcpPaused && !done && ws.bufferedAmount <= BRIDGE_LOW_WATER_BYTES) {
        tcpPaused = false;
        tcp?.resume();
      }
    };
    ws.on('close', () => finish('page'));
    ws.on('error', () => finish('websocket error'));
    ws.on('message', (data, isBinary) => {
      if (!isBinary || !tcp || done) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      toCaster += bytes.length;
      const written = () => {
        toCaster -= bytes.length;
      };
      tcp.write(bytes).then(written, written);
      if (toCaster > BRIDGE_HIGH_WATER_BYTES) {
        control({ type: 'error', message: casterNotReadingMessage() });
        finish('caster not reading');
        ws.close(1000);
      }
    });
    this.#log(`bridge: ${label} opening`);
    this.#sockets
      .connect(
        { host: target.host, port: target.port, tls: target.tls, timeoutMs: target.timeoutMs },
        {
          onData: (bytes) => {
            if (done || ws.readyState !== ws.OPEN) return;
            ws.send(bytes, { binary: true }, sentToPage);
            if (!tcpPaused && ws.bufferedAmount > BRIDGE_HIGH_WATER_BYTES) {
              tcpPaused = true;
              tcp?.pause();
            }
          },
          onEnd: () => {
            control({ type: 'end' });
            finish('peer');
            ws.close(1000);
          },
          onError: (error) => {
            const failure = socketErrorOf(error);
            control({ type: 'error', message: failure.message, code: failure.code, detail: failure.detail });
            finish(`error: ${printable(failure.detail)}`);
            ws.close(1000);
          },
        },
      )
      .then(
        (socket) => {
          if (done) {
            socket.destroy();
            return;
          }
          tcp = socket;
          if (tcpPaused) socket.pause();
          control({ type: 'open' });
        },
        (error: Error) => {
          const failure = socketErrorOf(error);
          control({ type: 'error', message: failure.message, code: failure.code, detail: failure.detail });
          finish(`connect failed: ${printable(failure.detail)}`);
          ws.close(1000);
        },
      );
  }
}

/** The target the page asks for, or the text of why it is not one. */
function parseTarget(q: URLSearchParams): Target | string {
  const host = q.get('host')?.trim() ?? '';
  const portText = q.get('port') ?? '';
  const port = Number(portText);
  const tls = q.get('tls');
  const timeout = Number(q.get('timeout') ?? '30000');
  if (host === '') return 'Cầu nối socket từ chối: chưa nhập host của caster.';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (host.length > 253 || /[\s/\u0000-\u001f\u007f-\u009f]/.test(host)) {
    return 'Cầu nối socket từ chối: host của caster không hợp lệ (có khoảng trắng, ký tự điều khiển, dấu "/" hoặc quá dài).';
  }
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
    return 'Cầu nối socket từ chối: port của caster phải là số từ 1 đến 65535.';
  }
  if (tls !== '0' && tls !== '1') return 'Cầu nối socket từ chối: yêu cầu không hợp lệ (tls).';
  if (!Number.isFinite(timeout) || timeout <= 0) return 'Cầu nối socket từ chối: yêu cầu không hợp lệ (timeout).';
  return { host, port, tls: tls === '1', timeoutMs: Math.min(timeout, MAX_CONNECT_TIMEOUT_MS) };
}

function casterNotReadingMessage(): string {
  return `Cầu nối socket đóng kết nối: caster không nhận dữ liệu gửi đi (hơn ${BRIDGE_HIGH_WATER_BYTES / (1024 * 1024)} MB đang chờ).`;
}

function fullBridgeMessage(max: number): string {
  return `Cầu nối socket đang bận: đã mở đủ ${max} kết nối cùng lúc. Đóng bớt kết nối (hoặc tab khác) rồi thử lại.`;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
