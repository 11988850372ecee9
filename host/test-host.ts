import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeSocketConnector, type WebSocketFactory, type WebSocketLike } from '../src/platform/bridge-socket';
import { type RunningHost, startHost } from './server';

/** A small built application in a temporary folder, as `vite build` leaves one in dist/. */
export function makeDist(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'rudoviv-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>\n<html><head><title>t</title></head><body></body></html>\n');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1);\n');
  writeFileSync(join(dir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestHost {
  readonly host: RunningHost;
  readonly logs: string[];
  /** A connector as the served page makes it (its Origin, its secret), unless told otherwise. */
  connector(options?: { origin?: string | null; secret?: string }): BridgeSocketConnector;
  close(): Promise<void>;
}

/** WebSockets of `ws` that send the Origin a browser page would send. */
export function webSocketWithOrigin(origin: string | null): WebSocketFactory {
  return (url, protocols) => new WebSocket(url, protocols, origin ? { origin } : {}) as unknown as WebSocketLike;
}

/** A host on a free port; its bridge reaches the tests' loopback casters unless told otherwise. */
export async function startTestHost(
  options: { tlsCa?: string; allowLocalTargets?: boolean; port?: number; interfaceAddresses?: () => Iterable<string> } = {},
): Promise<TestHost> {
  const dist = makeDist();
  const logs: string[] = [];
  const host = await startHost({
    distDir: dist.dir,
    port: options.port ?? 0,
    tlsCa: options.tlsCa,
    allowLocalTargets: options.allowLocalTargets ?? true,
    interfaceAddresses: options.interfaceAddresses,
    log: (l) => logs.push(l),
  });
  return {
    host,
    logs,
    connector: ({ origin = host.url, secret = host.secret } = {}) =>
      new BridgeSocketConnector({
        url: `ws://127.0.0.1:${host.port}/bridge`,
        secret,
        webSocket: webSocketWithOrigin(origin),
      }),
    close: async () => {
      await host.close();
      dist.remove();
    },
  };
}

/** One HTTP GET with the headers given (the Host header included). */
export function httpGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
