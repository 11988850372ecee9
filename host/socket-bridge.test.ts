/*
 * Runs the bridge end to end over loopback: a started host, a connector that plays the page, and a
 * listening caster behind it. Bytes written on one side are compared with what arrives on the
 * other, and refusals are checked by the text the page gets and by the caster having seen no
 * connection. The host and the fake caster sit in two module variables, so the hook after each
 * test can close them even when the test fails; plain TCP servers are closed by their own tests.
 * The bridge gives a place back only once a close has reached it, so tests poll its connection
 * count.
 */
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeError } from '../src/core/errors';
import type { ClientSocket, SocketHandlers } from '../src/platform/socket';
import { VirtualClock } from '../src/platform/virtual-clock';
import { FakeNtripCaster } from '../src/ntrip/fake-ntrip-caster';
import { NtripClient } from '../src/ntrip/ntrip-client';
import { makeTestCertificates, type TestCertificates } from '../src/ntrip/test-certificates';
import { WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, BRIDGE_SECRET_PROTOCOL_PREFIX } from '../src/platform/bridge-socket';
import { printable } from './socket-bridge';
import { startTestHost, type TestHost } from './test-host';

/**
 * Polls between turns of the event loop: `setImmediate` lets socket callbacks run, which a loop
 * over already resolved promises would starve. It has no deadline, so a condition that stays false
 * ends only with the test runner's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

/** Handlers that record what the socket reports. */
function recorder() {
  // Bytes are flattened into one list because TCP keeps no message borders: comparisons must not
  // depend on how the data was cut into chunks.
  const received: number[] = [];
  const events: string[] = [];
  const handlers: SocketHandlers = {
    onData: (b) => received.push(...b),
    onEnd: () => events.push('end'),
    onError: (e) => events.push(`error: ${e.message}`),
  };
  return { received, events, handlers };
}

/**
 * Four runs of 0 to 255 (index 256 gives 0 again, index 1023 gives 255). Many of these bytes are
 * not valid UTF-8, so a detour through text anywhere on the way would change them.
 */
const allBytes = Uint8Array.from({ length: 1024 }, (_, i) => i % 256);

let testHost: TestHost | undefined;
let caster: FakeNtripCaster | undefined;
afterEach(async () => {
  // The optional calls cover tests that start only one of the two. Clearing both variables
  // afterwards keeps the next test from closing a host or caster that is already gone.
  await testHost?.close();
  await caster?.close();
  testHost = undefined;
  caster = undefined;
});

/**
 * With `tls`, the CA goes to the bridge and the matching key and certificate to the caster, so
 * that the handshake can succeed; without it both sides use plain TCP. The host is stored before
 * the caster starts, so it is still closed if that start fails.
 */
async function setup(options: { tls?: TestCertificates; allowLocalTargets?: boolean } = {}) {
  testHost = await startTestHost({ tlsCa: options.tls?.ca, allowLocalTargets: options.allowLocalTargets });
  caster = await FakeNtripCaster.start(
    options.tls ? { tls: { key: options.tls.serverKey, cert: options.tls.serverCert } } : {},
  );
  return { testHost, caster };
}

/**
 * The common target that tests vary by spreading changes over it. Its 30 seconds are below the
 * bridge's cap of 60, which therefore does not shorten them.
 */
const target = (port: number, tls = false) => ({ host: '127.0.0.1', port, tls, timeoutMs: 30_000 });

describe('socket bridge', () => {
  it('carries every byte value unchanged both ways and reports the peer closing', async () => {
    const { testHost, caster } = await setup();
    const r = recorder();
    const socket = await testHost.connector().connect(target(caster.port), r.handlers);
    const conn = await caster.nextConnection();
    await socket.write(allBytes);
    // The 1024 bytes may arrive in several chunks, so the length is awaited before the contents
    // are compared.
    await conn.waitFor((t) => t.length === allBytes.length);
    expect(new Uint8Array(conn.received)).toEqual(allBytes);
    await conn.write(allBytes);
    await until(() => r.received.length === allBytes.length);
    expect(Uint8Array.from(r.received)).toEqual(allBytes);
    await conn.end();
    await until(() => r.events.length > 0);
    expect(r.events).toEqual(['end']);
    await until(() => testHost.host.bridge.activeConnections === 0);
  });

  it('serves an NTRIP stream: the exact request reaches the caster and the corrections come back', async () => {
    const { testHost, caster } = await setup();
    const client = new NtripClient(
      { host: '127.0.0.1', port: caster.port, useTls: false, username: 'surveyor', password: 'p@ss:word' },
      { sockets: testHost.connector(), clock: new VirtualClock() },
    );
    const pieces: number[] = [];
    let ended = false;
    // `pieces` collects only what the client emits as corrections. Comparing it with `allBytes` at
    // the end therefore also shows that the caster's status line was stripped and that no byte
    // after it was lost.
    client.openStream('VRS', () => '$GNGGA,1*00').subscribe({ next: (p) => pieces.push(...p), complete: () => (ended = true) });
    const conn = await caster.nextConnection();
    // An exact match pins header order and line endings. The password holds a colon on purpose:
    // Basic credentials split at the first colon only, so `surveyor:p@ss:word` still stands for
    // one user and one password.
    expect(await conn.waitForRequest()).toBe(
      `GET /VRS HTTP/1.0\r\nUser-Agent: NTRIP Rudoviv/0.2\r\nNtrip-Version: Ntrip/2.0\r\nAuthorization: Basic ${Buffer.from('surveyor:p@ss:word').toString('base64')}\r\n\r\n`,
    );
    await conn.write('ICY 200 OK\r\n');
    expect(await conn.waitForUplinkLines(1)).toEqual(['$GNGGA,1*00']);
    await conn.write(allBytes);
    await conn.end();
    await until(() => ended);
    expect(Uint8Array.from(pieces)).toEqual(allBytes);
    // the bridge wrote down that sockets opened and closed, never what they carried
    expect(testHost.logs.length).toBeGreaterThan(0);
    // The length check before this loop matters: with no log lines at all, the loop would pass
    // without having examined anything.
    for (const line of testHost.logs) {
      expect(line).not.toMatch(/surveyor|Authorization|GNGGA|c3VydmV5b3I/);
    }
  });

  it('closes the caster connection when the page closes its socket', async () => {
    const { testHost, caster } = await setup();
    const socket = await testHost.connector().connect(target(caster.port), recorder().handlers);
    const conn = await caster.nextConnection();
    // Destroying the page's socket closes its WebSocket; the bridge's close handler then runs
    // `finish('page')`, which destroys the caster connection and lowers the count.
    socket.destroy();
    await conn.closed;
    await until(() => testHost.host.bridge.activeConnections === 0);
  });

  it('passes the code and the platform text of a failed connect on beside the worded message', async () => {
    const { testHost } = await setup();
    // Starting a caster and closing it again yields a port on which nothing listens any more, so
    // the connect is refused at once instead of timing out.
    const probe = await FakeNtripCaster.start();
    const port = probe.port;
    await probe.close();
    await expect(testHost.connector().connect(target(port), recorder().handlers)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
      detail: expect.stringMatching(/ECONNREFUSED/),
    });
  });

  // These cases fail before the WebSocket is accepted: a bad Origin is answered with 403, then a
  // bad secret with 401. Origins are compared as whole strings, so the right address with port 1
  // is as foreign as another site.
  it.each([
    ['a wrong secret', { secret: 'not-the-secret' }],
    ['an empty secret', { secret: '' }],
    ['another Origin', { origin: 'http://evil.example' }],
    ['no Origin', { origin: null }],
    ['the right Origin on another port', { origin: 'http://127.0.0.1:1' }],
  ])('refuses a socket with %s before it reaches any caster', async (_name, options) => {
    const { testHost, caster } = await setup();
    const error = await testHost
      .connector(options)
      .connect(target(caster.port), recorder().handlers)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(describeError(error)).toMatch(/^Cầu nối socket của máy chủ cục bộ đã đóng kết nối/);
    expect(caster.connections).toHaveLength(0);
    // No polling is needed here: the bridge reserves a place only after the Origin and secret
    // checks have passed, so a refused upgrade was not counted at any time.
    expect(testHost.host.bridge.activeConnections).toBe(0);
  });

  // Here secret and Origin are right, so the bridge accepts the WebSocket and sends the reason as
  // an error record. 70000 has five digits and passes the digit pattern, then fails the upper
  // bound of 65535. Trimming removes only outer spaces, so the one inside the host stays and is
  // refused.
  it.each([
    ['port 0', { port: 0 }, 'port của caster phải là số từ 1 đến 65535'],
    ['port 70000', { port: 70_000 }, 'port của caster phải là số từ 1 đến 65535'],
    ['port 99999', { port: 99_999 }, 'port của caster phải là số từ 1 đến 65535'],
    ['an empty host', { host: '' }, 'chưa nhập host của caster'],
    ['a space in the host', { host: 'caster .example' }, 'host của caster không hợp lệ'],
  ])('refuses a target with %s and tells the page why', async (_name, changes, reason) => {
    const { testHost, caster } = await setup();
    const error = await testHost
      .connector()
      .connect({ ...target(caster.port), ...changes }, recorder().handlers)
      .then(
        () => undefined,
        (e: unknown) => describeError(e),
      );
    expect(error).toContain(reason);
    expect(error).not.toContain('npm start');
    expect(caster.connections).toHaveLength(0);
    await until(() => testHost.host.bridge.activeConnections === 0);
  });

  it('bounds its connections: beyond eight at a time it refuses, and a closed one frees a place', async () => {
    const { testHost, caster } = await setup();
    const open: ClientSocket[] = [];
    // Each connect is awaited, so all eight places are taken before the ninth attempt begins.
    for (let i = 0; i < 8; i++) open.push(await testHost.connector().connect(target(caster.port), recorder().handlers));
    await expect(testHost.connector().connect(target(caster.port), recorder().handlers)).rejects.toThrow(
      'Cầu nối socket đang bận: đã mở đủ 8 kết nối cùng lúc.',
    );
    expect(caster.connections).toHaveLength(8);
    open.pop()!.destroy();
    // The place is freed only when the close reaches the bridge. Connecting again without this
    // wait could still meet a full bridge.
    await until(() => testHost.host.bridge.activeConnections === 7);
    open.push(await testHost.connector().connect(target(caster.port), recorder().handlers));
    expect(testHost.host.bridge.activeConnections).toBe(8);
    for (const s of open) s.destroy();
  });
});

/** An address of this machine on a network interface other than loopback, if it has one. */
describe('socket bridge targets', () => {
  it.each([
    ['127.0.0.1'],
    ['localhost'],
    ['127.1'],
    ['::1'],
    ['::ffff:127.0.0.1'],
    ['0.0.0.0'],
  ])('never reaches this machine at %s unless the host allows local casters', async (host) => {
    const { testHost, caster } = await setup({ allowLocalTargets: false });
    const error = await testHost
      .connector()
      .connect({ ...target(caster.port), host }, recorder().handlers)
      .then(
        () => undefined,
        (e: unknown) => describeError(e),
      );
    expect(error).toMatch(/^Cầu nối socket không kết nối tới .+: địa chỉ của chính máy này\. .*RUDOVIV_ALLOW_LOCAL_CASTERS=1/);
    expect(caster.connections).toHaveLength(0);
    await until(() => testHost.host.bridge.activeConnections === 0);
  });

  it('refuses a link-local target (metadata services) before connecting', async () => {
    const { testHost } = await setup({ allowLocalTargets: false });
    // The pattern asks for the link-local reason, so a connect that was tried and merely timed out
    // after the second would not pass.
    await expect(
      testHost.connector().connect({ ...target(80), host: '169.254.169.254', timeoutMs: 1000 }, recorder().handlers),
    ).rejects.toThrow(/địa chỉ link-local/);
  });

  it.each([['127.0.0.1'], ['localhost']])('never hands the page the host itself at %s, local casters allowed or not', async (host) => {
    // Local targets are allowed here, so the refusal can only come from the rule about the host's
    // own port. That port serves the page with the bridge's secret in it, hence the check that no
    // byte was received.
    const { testHost } = await setup({ allowLocalTargets: true });
    const r = recorder();
    const error = await testHost
      .connector()
      .connect({ ...target(testHost.host.port), host }, r.handlers)
      .then(
        () => undefined,
        (e: unknown) => describeError(e),
      );
    expect(error).toMatch(/đó là chính máy chủ cục bộ của ứng dụng/);
    expect(r.received).toHaveLength(0);
  });

  // a scripted interface list: no traffic goes anywhere but loopback
  it.each([['192.0.2.44'], ['::ffff:192.0.2.44'], ['2001:db8:0:0::44'], ['2001:DB8::44']])(
    'refuses this machine\'s interface address %s before connecting unless the host allows local casters',
    async (host) => {
      // The listed addresses come from ranges reserved for documentation. The targets write them
      // differently (mapped into IPv6, zeros spelled out, upper case), so a refusal shows that the
      // address is compared and not its spelling.
      testHost = await startTestHost({ allowLocalTargets: false, interfaceAddresses: () => ['192.0.2.44', '2001:db8::44'] });
      const error = await testHost
        .connector()
        .connect({ host, port: 2101, tls: false, timeoutMs: 1000 }, recorder().handlers)
        .then(
          () => undefined,
          (e: unknown) => describeError(e),
        );
      expect(error).toMatch(/: địa chỉ của chính máy này\. .*RUDOVIV_ALLOW_LOCAL_CASTERS=1/);
      await until(() => testHost!.host.bridge.activeConnections === 0);
    },
  );

  it('refuses a target with control characters and prints no outside text raw', async () => {
    const { testHost } = await setup({ allowLocalTargets: false });
    for (const host of ['caster\x1b[2J.example', 'caster\x07.example', 'caster\x9b31m.example', 'a\u0000b']) {
      const error = await testHost
        .connector()
        .connect({ ...target(2101), host }, recorder().handlers)
        .then(
          () => undefined,
          (e: unknown) => describeError(e),
        );
      expect(error).toMatch(/host của caster không hợp lệ \(có khoảng trắng, ký tự điều khiển/);
    }
    // `printable` leaves a line unchanged exactly when it holds no control character, so equality
    // means that nothing is left to escape. In the sample below, ESC is code 27 and becomes
    // `\x1b`, while the harmless `[2J` after it stays.
    for (const line of testHost.logs) expect(printable(line)).toBe(line);
    expect(printable('a\x1b[2Jb\x9b')).toBe('a\\x1b[2Jb\\x9b');
  });
});

describe('socket bridge backpressure', () => {
  /** A bridge WebSocket of the test's own, to stop reading it as a page that stopped reading would. */
  function rawPage(th: TestHost, port: number): Promise<WebSocket> {
    const query = new URLSearchParams({ host: '127.0.0.1', port: String(port), tls: '0', timeout: '5000' });
    // The secret travels as a second subprotocol; the bridge picks the first one as its answer.
    // The Origin is the host's own URL, which is on its allowed list.
    const ws = new WebSocket(`ws://127.0.0.1:${th.host.port}/bridge?${query}`, [BRIDGE_PROTOCOL, `${BRIDGE_SECRET_PROTOCOL_PREFIX}${th.host.secret}`], {
      origin: th.host.url,
    });
    // Resolves on the bridge's `open` record, not on the WebSocket's own open event, which comes
    // before the caster is connected. An error record settles nothing, so the port must belong to
    // a listening server.
    return new Promise((resolve, reject) => {
      ws.on('message', (data, isBinary) => {
        if (!isBinary && JSON.parse(String(data)).type === 'open') resolve(ws);
      });
      ws.on('error', reject);
    });
  }

  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('stops reading a caster while the page does not read, and lets go of it all at the close', async () => {
    testHost = await startTestHost();
    let written = 0;
    let casterClosed = false;
    const chunk = Buffer.alloc(64 * 1024, 0xd3);
    const server = net.createServer((s) => {
      s.on('error', () => undefined);
      s.on('close', () => (casterClosed = true));
      // as fast as the connection takes it
      const pump = () => {
        // A `write` that returns false has still queued its chunk, so that one is counted after
        // the loop: three accepted writes and a fourth returning false make 4 × 65536 = 262144
        // bytes. Pumping goes on only at `drain`.
        while (!s.destroyed && s.write(chunk)) written += chunk.length;
        if (!s.destroyed) written += chunk.length;
      };
      s.on('drain', pump);
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const page = await rawPage(testHost, (server.address() as net.AddressInfo).port);
      // With the page paused, data piles up in the bridge's WebSocket until more than 1 MiB waits;
      // the bridge then stops reading the caster, whose `drain` events cease.
      page.pause();
      // A value `written` cannot have, so that at least one round runs. The loop ends at the first
      // 150 ms without growth, or after 40 rounds (about 6 seconds).
      let last = -1;
      // the caster is held back: what it got rid of stops growing, far below what it would send
      for (let i = 0; i < 40 && written !== last; i++) {
        last = written;
        await settle(150);
      }
      expect(written).toBe(last);
      // The bound is far above the 1 MiB high water because the operating system's socket buffers
      // on both legs also take data.
      expect(written).toBeLessThan(64 * 1024 * 1024);
      // `terminate` drops the connection at once; a paused page would not read the answer of an
      // orderly closing handshake.
      page.terminate();
      await until(() => casterClosed);
      await until(() => testHost!.host.bridge.activeConnections === 0);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('tells the page in Vietnamese why a caster cannot be reached, and keeps the technical text in the host log', async () => {
    const { testHost, caster } = await setup();
    const port = caster.port;
    await caster.close();
    const refused = testHost.connector().connect(target(port), recorder().handlers);
    await expect(refused).rejects.toThrow(/^Caster từ chối kết nối — cổng không mở hoặc caster đang tắt$/);
    // The platform text travels in a field of its own, so the sentence shown to the user must not
    // contain it. The log line does, because `finish` writes the failure's detail.
    expect(describeError(await refused.catch((e) => e))).not.toMatch(/ECONNREFUSED|connect /);
    await until(() => testHost.logs.some((l) => l.includes('closed')));
    expect(testHost.logs.find((l) => l.includes('closed'))).toMatch(new RegExp(`ECONNREFUSED 127\\.0\\.0\\.1:${port}`));
  });

  it('a caster that resets a running connection is told as a reset', async () => {
    const { testHost, caster } = await setup();
    const r = recorder();
    await testHost.connector().connect(target(caster.port), r.handlers);
    const conn = await caster.nextConnection();
    // Sends a TCP reset; an ordinary end would reach the page as `end` instead of an error.
    conn.socket.resetAndDestroy();
    await until(() => r.events.length > 0);
    expect(r.events).toEqual(['error: Caster ngắt kết nối đột ngột (kết nối bị reset)']);
  });

  it('ends the connection with the reason when a caster does not take what the page sends', async () => {
    testHost = await startTestHost();
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => {
      s.on('error', () => undefined);
      s.pause();
      accepted.push(s);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const page = await rawPage(testHost, (server.address() as net.AddressInfo).port);
      const errors: string[] = [];
      page.on('message', (data, isBinary) => {
        if (!isBinary) errors.push(JSON.parse(String(data)).message);
      });
      const piece = Buffer.alloc(256 * 1024, 0x24);
      // Offers at most 256 × 256 KiB = 64 MiB, enough to fill the socket buffers first. After
      // that, unfinished writes add up in the bridge: four pieces are exactly 1 MiB and still
      // allowed, the fifth exceeds it and ends the connection.
      for (let i = 0; i < 256 && errors.length === 0; i++) {
        page.send(piece, { binary: true });
        await settle(20);
      }
      await until(() => errors.length > 0);
      expect(errors[0]).toMatch(/caster không nhận dữ liệu gửi đi/);
      await until(() => testHost!.host.bridge.activeConnections === 0);
      page.terminate();
    } finally {
      // a caster that does not read does not see the close either
      for (const a of accepted) a.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('socket bridge over TLS', () => {
  let certs: TestCertificates;
  beforeAll(() => {
    certs = makeTestCertificates();
  });

  it('reaches a TLS caster whose certificate the trusted CA signed', async () => {
    const { testHost, caster } = await setup({ tls: certs });
    const r = recorder();
    const socket = await testHost.connector().connect(target(caster.port, true), r.handlers);
    const conn = await caster.nextConnection();
    await socket.write(Uint8Array.of(1, 2, 3));
    // Nothing is sent back until the caster holds exactly these three bytes, which proves the
    // page-to-caster direction through TLS first.
    await conn.waitFor((t) => t === '\x01\x02\x03');
    await conn.write(Uint8Array.of(0xff, 0xd3));
    await until(() => r.received.length === 2);
    expect(r.received).toEqual([0xff, 0xd3]);
  });

  it('refuses a certificate that its trust store does not know, with the reason and the platform text', async () => {
    // Same certificate as in the test above, but the bridge is given no CA for it, so trust is the
    // only thing that differs.
    testHost = await startTestHost();
    caster = await FakeNtripCaster.start({ tls: { key: certs.serverKey, cert: certs.serverCert } });
    await expect(testHost.connector().connect(target(caster.port, true), recorder().handlers)).rejects.toMatchObject({
      message: expect.stringMatching(/^Chứng chỉ TLS của caster không được tin cậy/),
      detail: expect.stringMatching(/certificate/i),
    });
  });
});
