import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_META_NAME } from '../src/platform/bridge-socket';
import { SocketBridge } from './socket-bridge';
import { ALLOW_LOCAL_CASTERS_ENV, ALLOW_LOCAL_CASTERS_FLAG } from './target-address';

/**
 * The local host: serves the built application from dist/ on 127.0.0.1 and, on the same port,
 * the socket bridge through which the page reaches casters over TCP and TLS. The per-start
 * secret of the bridge goes into the served index.html as <meta name="rudoviv-bridge">.
 */

export const HOST_ADDRESS = '127.0.0.1';
export const DEFAULT_PORT = 5173;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export interface HostOptions {
  /** Folder of the built application. */
  readonly distDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** The bridge's secret; a fresh random one unless given (tests). */
  readonly secret?: string;
  /** Trusted CAs of the bridge's TLS connections in place of Node's defaults (tests). */
  readonly tlsCa?: string | readonly string[];
  /** The bridge also connects to loopback and link-local addresses (a caster on this machine). */
  readonly allowLocalTargets?: boolean;
  /** This machine's interface addresses as the bridge sees them (tests script them). */
  readonly interfaceAddresses?: () => Iterable<string>;
  readonly log?: (line: string) => void;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly secret: string;
  readonly bridge: SocketBridge;
  close(): Promise<void>;
}

/** Puts the bridge's meta tag into the page's head. */
export function injectBridgeSecret(html: string, secret: string): string {
  const tag = `<meta name="${BRIDGE_META_NAME}" content="${secret}" />`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? `${tag}\n${html}` : `${html.slice(0, at)}  ${tag}\n${html.slice(at)}`;
}

/** The Host header values of requests for the page on `port` (the Origins are "http://" + each). */
export function pageAuthorities(port: number): string[] {
  return [HOST_ADDRESS, 'localhost'].flatMap((name) =>
    // browsers leave the default port out of Host and Origin
    port === 80 ? [name, `${name}:80`] : [`${name}:${port}`],
  );
}

/**
 * The one origin of the application. Each origin has its own storage, so the page served under
 * a second name (localhost) would open a second, empty database: every other name is sent here.
 */
export function canonicalOrigin(port: number): string {
  return port === 80 ? `http://${HOST_ADDRESS}` : `http://${HOST_ADDRESS}:${port}`;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const distDir = resolve(options.distDir);
  const indexHtml = await readFile(join(distDir, 'index.html'), 'utf8').catch(() => {
    throw new Error(`Không thấy ${join(distDir, 'index.html')}: hãy chạy "vite build" trước.`);
  });
  const page = Buffer.from(injectBridgeSecret(indexHtml, secret), 'utf8');
  let allowedHosts: ReadonlySet<string> = new Set<string>();
  let origin = '';
  const server: Server = createServer((req, res) => {
    serve(req, res, distDir, page, allowedHosts, origin).catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port, HOST_ADDRESS, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const authorities = pageAuthorities(port);
  allowedHosts = new Set(authorities);
  origin = canonicalOrigin(port);
  const bridge = new SocketBridge({
    secret,
    allowedOrigins: authorities.map((a) => `http://${a}`),
    tlsCa: options.tlsCa,
    log: options.log,
    hostPort: port,
    allowLocalTargets: options.allowLocalTargets ?? false,
    interfaceAddresses: options.interfaceAddresses,
  });
  server.on('upgrade', (req, socket, head) => {
    if (!allowedHosts.has(req.headers.host ?? '')) {
      socket.destroy();
      return;
    }
    bridge.handleUpgrade(req, socket, head);
  });
  return {
    url: origin,
    port,
    secret,
    bridge,
    close: () =>
      new Promise<void>((ok) => {
        bridge.close();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  page: Buffer,
  allowedHosts: ReadonlySet<string>,
  origin: string,
): Promise<void> {
  // a page of another site that rebinds its name to this address must not read ours
  const host = req.headers.host ?? '';
  if (!allowedHosts.has(host)) return send(res, 421, 'Misdirected Request');
  if (host !== HOST_ADDRESS && !host.startsWith(`${HOST_ADDRESS}:`)) return redirect(res, origin + (req.url?.startsWith('/') ? req.url : '/'));
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method Not Allowed');
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://host.invalid').pathname);
  } catch {
    return send(res, 400, 'Bad Request');
  }
  if (path.includes('\0')) return send(res, 400, 'Bad Request');
  const file = resolve(distDir, `.${path}`);
  if (file !== distDir && !file.startsWith(distDir + sep)) return send(res, 404, 'Not Found');
  const info = await stat(file).catch(() => undefined);
  if (file === distDir || file === join(distDir, 'index.html') || (!info && extname(path) === '')) {
    // the application's own routes (/settings/ntrip, ...) are pages of the one index.html
    return sendBody(req, res, 200, 'text/html; charset=utf-8', page, 'no-store');
  }
  if (!info?.isFile()) return send(res, 404, 'Not Found');
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  sendBody(req, res, 200, type, await readFile(file), 'no-cache');
}

function sendBody(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: Buffer, cache: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // no other site may lay the page (and its bridge) under a frame of its own
    'Content-Security-Policy': "frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** A temporary redirect: a browser keeps no memory of it if the host changes one day. */
function redirect(res: ServerResponse, location: string): void {
  const text = `Địa chỉ của ứng dụng: ${location}\n`;
  res.writeHead(307, {
    Location: location,
    'Cache-Control': 'no-store',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

async function main(): Promise<void> {
  const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT không hợp lệ: ${process.env.PORT}`);
  const distDir = process.env.DIST_DIR ? resolve(process.env.DIST_DIR) : fileURLToPath(new URL('../dist', import.meta.url));
  const allowLocalTargets = process.env[ALLOW_LOCAL_CASTERS_ENV] === '1' || process.argv.includes(ALLOW_LOCAL_CASTERS_FLAG);
  const host = await startHost({ distDir, port, allowLocalTargets, log: (line) => console.log(line) });
  console.log(`Dirozu Zuro: ${host.url}`);
  if (allowLocalTargets) console.log('Cầu nối socket: cho phép caster trên chính máy này (loopback, link-local).');
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
