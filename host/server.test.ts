/*
 * Starts the real local host and talks to it over HTTP and WebSocket, to check what it serves,
 * with which headers and under which host names. The per-start secret links the cases: the page
 * carries it in a meta tag, a WebSocket client sends it back as a subprotocol, and replies to
 * other host names must not contain it. The running host is kept in `testHost`, so it is closed
 * even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, BRIDGE_SECRET_PROTOCOL_PREFIX } from '../src/platform/bridge-socket';
import { pageAuthorities } from './server';
import { httpGet, startTestHost, type TestHost } from './test-host';

let testHost: TestHost | undefined;
afterEach(async () => {
  await testHost?.close();
  // Cleared so that a test which fails before starting its own host does not close the previous
  // one again.
  testHost = undefined;
});

describe('local host', () => {
  it('serves the page with its per-start secret on 127.0.0.1, also for the app routes', async () => {
    testHost = await startTestHost();
    const { host } = testHost;
    expect(host.url).toBe(`http://127.0.0.1:${host.port}`);
    // These characters need no escaping in an HTML attribute and are all valid in a WebSocket
    // subprotocol name, the two places the secret is put.
    expect(host.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The last path is no file but a screen of the app; it gets the page too, so opening or
    // reloading that address works.
    for (const path of ['/', '/index.html', '/settings/ntrip']) {
      const res = await httpGet(host.port, path);
      expect(res.status, path).toBe(200);
      // The secret changes with each start, so a cached page would come back with an old one.
      expect(res.headers['cache-control']).toBe('no-store');
      // no other site may frame the page
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.body.toString()).toContain(`<meta name="rudoviv-bridge" content="${host.secret}" />\n</head>`);
    }
    const other = await startTestHost();
    expect(other.host.secret).not.toBe(host.secret);
    await other.close();
  });

  // Unlike an app route, a missing asset gives a plain 404: answering with the page would hand
  // HTML to a script tag. Browsers compile WebAssembly while it streams only under
  // `application/wasm`.
  it.each([
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('serves %s with status %i and type %s', async (path, status, type) => {
    testHost = await startTestHost();
    const res = await httpGet(testHost.host.port, path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
  });

  // The same climb out of the folder written four ways: plain, with encoded dots, with encoded
  // slashes, and with encoded backslashes, which separate folders on Windows.
  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json', '/..%5c..%5cpackage.json'])(
    'never serves a file outside the built folder: %s',
    async (path) => {
      testHost = await startTestHost();
      const res = await httpGet(testHost.host.port, path);
      // The quotes matter: `"name"` is a key of package.json, while the page itself contains
      // `name=` in its meta tag.
      expect(res.body.toString()).not.toContain('"name"');
      expect([200, 404]).toContain(res.status);
      if (res.status === 200) expect(res.body.toString()).toContain('<!doctype html>');
    },
  );

  it('serves one origin: a request for localhost is sent to 127.0.0.1 with its path, never a second copy of the page', async () => {
    testHost = await startTestHost();
    const { host } = testHost;
    for (const path of ['/', '/settings/ntrip?x=1', '/assets/app.js']) {
      // The connection goes to the same port as before; only the Host header differs, so that
      // header decides between page and redirect.
      const res = await httpGet(host.port, path, { host: `localhost:${host.port}` });
      expect(res.status, path).toBe(307);
      expect(res.headers.location).toBe(`http://127.0.0.1:${host.port}${path}`);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body.toString()).not.toContain(host.secret);
      expect(res.body.toString()).not.toContain('<!doctype html>');
    }
    // a path that looks like another host stays a path of the one origin
    const odd = await httpGet(host.port, '//evil.example/x', { host: `localhost:${host.port}` });
    // A Location of just `//evil.example/x` would be read as another host. With the full origin in
    // front, the double slash is only part of the path.
    expect(odd.headers.location).toBe(`http://127.0.0.1:${host.port}//evil.example/x`);
  });

  it('answers no request addressed to another host name (a rebound name cannot read the secret)', async () => {
    testHost = await startTestHost();
    const res = await httpGet(testHost.host.port, '/', { host: `evil.example:${testHost.host.port}` });
    expect(res.status).toBe(421);
    expect(res.body.toString()).not.toContain(testHost.host.secret);
    // Secret and Origin are both right here, which leaves the Host header as the reason for the
    // refusal.
    const ws = new WebSocket(
      `ws://127.0.0.1:${testHost.host.port}/bridge?host=127.0.0.1&port=1&tls=0`,
      [BRIDGE_PROTOCOL, BRIDGE_SECRET_PROTOCOL_PREFIX + testHost.host.secret],
      { origin: testHost.host.url, headers: { host: `evil.example:${testHost.host.port}` } },
    );
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });

  it('on port 80 takes the Host and Origin that browsers send without the default port', async () => {
    // Browsers leave `:80` out of Host and Origin for http, so port 80 needs both spellings, while
    // 5173 is always written out. This check needs no open port and runs even where port 80 cannot
    // be used.
    expect(pageAuthorities(80)).toEqual(['127.0.0.1', '127.0.0.1:80', 'localhost', 'localhost:80']);
    expect(pageAuthorities(5173)).toEqual(['127.0.0.1:5173', 'localhost:5173']);
    try {
      testHost = await startTestHost({ port: 80 });
    } catch {
      // port 80 is taken or not ours on this machine: the rule above is what it would use
      return;
    }
    expect(testHost.host.url).toBe('http://127.0.0.1');
    for (const host of ['127.0.0.1', '127.0.0.1:80']) {
      const res = await httpGet(80, '/', { host });
      expect(res.status, host).toBe(200);
    }
    for (const host of ['localhost', 'localhost:80']) {
      const res = await httpGet(80, '/a', { host });
      expect([res.status, res.headers.location], host).toEqual([307, 'http://127.0.0.1/a']);
    }
    const ws = new WebSocket(
      'ws://127.0.0.1/bridge?host=127.0.0.1&port=1&tls=0',
      [BRIDGE_PROTOCOL, BRIDGE_SECRET_PROTOCOL_PREFIX + testHost.host.secret],
      { origin: 'http://127.0.0.1' },
    );
    // `open` means the handshake was accepted, not that the bridge reached the target named in the
    // query.
    const opened = await new Promise<boolean>((resolve) => {
      ws.on('open', () => resolve(true));
      ws.on('error', () => resolve(false));
    });
    // Closed before the expectation, so a failure does not leave the socket open.
    ws.close();
    expect(opened).toBe(true);
  });
});
