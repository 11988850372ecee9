/*
 * Exercises the NTRIP client from the bytes of its request to the way its stream ends. Tests that
 * need exact read boundaries use in-memory sockets and call the handlers by hand; the others talk
 * to a fake caster on loopback through real sockets. In both, subscribing opens the connection,
 * and pieces, error and end are gathered in one object that the test inspects. Time runs on a
 * virtual clock, so the 8 s uplink interval and the 30 s connect limit pass when a test advances
 * it, while loopback traffic has to be awaited separately.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeError } from '../core/errors';
import type { Stream } from '../core/stream';
import { NodeSocketConnector } from '../platform/node-socket';
import type { ClientSocket, SocketConnector, SocketConnectRequest, SocketHandlers } from '../platform/socket';
import { VirtualClock } from '../platform/virtual-clock';
import { FakeNtripCaster } from './fake-ntrip-caster';
import { basicCredentials, CHUNKED_STREAM_ENDED_MESSAGE, NtripClient, type NtripEndpoint } from './ntrip-client';
import { RtcmFrameScanner } from './rtcm-frame-scanner';
import { makeTestCertificates, type TestCertificates } from './test-certificates';

/**
 * Latin-1 maps each byte to the character of the same code, so binary data can be compared as text
 * without loss.
 */
const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const GGA = '$GNGGA,000000.00,2101.71064,N,10548.28900,E,4,18,0.7,12.345,M,-28.100,M,,*63';

/** Collects what a stream delivers. */
function collect(stream: Stream<Uint8Array>) {
  const pieces: Uint8Array[] = [];
  let error: unknown;
  let ended = false;
  let settle: () => void = () => {};
  // Resolves on an error as well as on completion and does not reject, so a test awaits it first
  // and then looks at `error` or `ended`. The executor runs at once, so `settle` is the real
  // resolver before the subscription can call it.
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const subscription = stream.subscribe({
    next: (p) => pieces.push(p),
    error: (e) => {
      error = e;
      settle();
    },
    complete: () => {
      ended = true;
      settle();
    },
  });
  return {
    pieces,
    settled,
    subscription,
    // These are getters because the values change after `collect` returns; plain properties would
    // keep the state of that moment.
    get text() {
      return latin1(Buffer.concat(pieces));
    },
    get error() {
      return error;
    },
    get ended() {
      return ended;
    },
  };
}

/** A socket whose received bytes the test hands over read by read. */
class ScriptedSockets implements SocketConnector {
  handlers: SocketHandlers | undefined;
  request: SocketConnectRequest | undefined;
  readonly written: string[] = [];
  destroyed = false;
  /**
   * The handlers are kept so that the test can play the caster's part; they exist once the stream
   * has been subscribed to, hence the `!` where they are used.
   */
  connect(request: SocketConnectRequest, handlers: SocketHandlers): Promise<ClientSocket> {
    this.request = request;
    this.handlers = handlers;
    return Promise.resolve({
      write: async (b) => {
        this.written.push(latin1(b));
      },
      destroy: () => {
        this.destroyed = true;
      },
    });
  }
}

const endpoint: NtripEndpoint = { host: '127.0.0.1', port: 2101, useTls: false, username: 'u', password: 'p' };

describe('NTRIP request', () => {
  it.each([
    ['MOUNT', 'GET /MOUNT HTTP/1.0'],
    ['/MOUNT', 'GET /MOUNT HTTP/1.0'],
    ['  MOUNT \t', 'GET /MOUNT HTTP/1.0'],
    ['', 'GET / HTTP/1.0'],
  ])('mountpoint %j gives the request line %j and nothing but the fixed headers', async (mountpoint, line) => {
    const sockets = new ScriptedSockets();
    const s = collect(new NtripClient(endpoint, { sockets, clock: new VirtualClock() }).openStream(mountpoint, () => GGA));
    // Two microtask turns let the client get its socket from the resolved `connect` and write the
    // request; no timer or real I/O is involved.
    await Promise.resolve();
    await Promise.resolve();
    expect(sockets.written).toEqual([
      `${line}\r\nUser-Agent: NTRIP Rudoviv/0.2\r\nNtrip-Version: Ntrip/2.0\r\nAuthorization: Basic dTpw\r\n\r\n`,
    ]);
    expect(sockets.request).toEqual({ host: '127.0.0.1', port: 2101, tls: false, timeoutMs: 30_000 });
    s.subscription.unsubscribe();
    expect(sockets.destroyed).toBe(true);
  });

  // A missing user becomes "anonymous" and a missing password leaves nothing after the colon. The
  // colon inside the last password stays as it is, and the accented letters go in as several UTF-8
  // bytes each before Base64.
  it.each([
    [undefined, undefined, 'anonymous:'],
    ['', '', ':'],
    ['user', undefined, 'user:'],
    ['người dùng', 'mật:khẩu', 'người dùng:mật:khẩu'],
  ])('credentials of user %j and password %j are Base64 of %j in UTF-8', (user, password, plain) => {
    expect(basicCredentials(user, password)).toBe(Buffer.from(plain, 'utf8').toString('base64'));
  });

  it('nothing happens until the stream is listened to', async () => {
    const sockets = new ScriptedSockets();
    new NtripClient(endpoint, { sockets, clock: new VirtualClock() }).openStream('M', () => GGA);
    await Promise.resolve();
    expect(sockets.request).toBeUndefined();
  });
});

describe('reply split at every byte boundary', () => {
  const rtcm = '\xd3\x00\x04\x3e\xd0\x00\x01\xaa\xbb\xcc';
  const cases: [string, string, string][] = [
    ['ICY with correction bytes in the same read', `ICY 200 OK\r\n${rtcm}`, rtcm],
    // correction bytes may hold CR LF CR LF: after a bare ICY status line they are data
    ['ICY with a CR LF CR LF in the correction bytes', `ICY 200 OK\r\n${rtcm}\r\n\r\n${rtcm}`, `${rtcm}\r\n\r\n${rtcm}`],
    ['ICY with an empty header block', `ICY 200 OK\r\n\r\n${rtcm}`, rtcm],
    ['ICY with header fields', `ICY 200 OK\r\nServer: NTRIP Caster\r\nDate: now\r\n\r\n${rtcm}`, rtcm],
    [
      'HTTP/1.1 chunked',
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Type: gnss/data\r\n\r\n5\r\n${rtcm.slice(0, 5)}\r\n5\r\n${rtcm.slice(5)}\r\n0\r\n\r\n`,
      rtcm,
    ],
    ['HTTP/1.0 plain', `HTTP/1.0 200 OK\r\nServer: x\r\n\r\n${rtcm}`, rtcm],
  ];

  it.each(cases)('%s', async (_name, reply, expected) => {
    // Both ends are included: with k at 0 or at the full length the reply comes in one read,
    // otherwise in two. Client and sockets are new for each split, so no parsing state carries
    // over.
    for (let k = 0; k <= reply.length; k++) {
      const sockets = new ScriptedSockets();
      const s = collect(new NtripClient(endpoint, { sockets, clock: new VirtualClock() }).openStream('M', () => GGA));
      await Promise.resolve();
      await Promise.resolve();
      if (k > 0) sockets.handlers!.onData(bytes(reply.slice(0, k)));
      if (k < reply.length) sockets.handlers!.onData(bytes(reply.slice(k)));
      sockets.handlers!.onEnd();
      // a correction stream that sends the last chunk has ended: the stream ends with the reason
      if (reply.endsWith('0\r\n\r\n')) expect(describeError(s.error), `split at ${k}`).toBe(`Bad state: ${CHUNKED_STREAM_ENDED_MESSAGE}`);
      else expect(s.error, `split at ${k}`).toBeUndefined();
      expect(s.text, `split at ${k}`).toBe(expected);
      // the first uplink went out after the request, before any data was delivered
      expect(sockets.written.slice(1), `split at ${k}`).toEqual([`${GGA}\r\n`]);
    }
  });
});

describe('a chunked body of one-byte chunks', () => {
  it('gives one piece per read, however many chunks the read holds', async () => {
    const sockets = new ScriptedSockets();
    const s = collect(new NtripClient(endpoint, { sockets, clock: new VirtualClock() }).openStream('M', () => GGA));
    await Promise.resolve();
    await Promise.resolve();
    sockets.handlers!.onData(bytes('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'));
    // Codes run from 0xd3 to 0xfa, so each character is one byte and none can pass for CR, LF or a
    // size digit.
    const data = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0xd3 + (i % 40)));
    const oneByteChunks = (part: string[]) => part.map((c) => `1\r\n${c}\r\n`).join('');
    for (let read = 0; read < 3; read++) sockets.handlers!.onData(bytes(oneByteChunks(data.slice(read * 1000, read * 1000 + 1000))));
    expect(s.error).toBeUndefined();
    // The decoder returns 1000 one-byte arrays for each read; the client has to join them before
    // it delivers.
    expect(s.pieces.map((p) => p.length)).toEqual([1000, 1000, 1000]);
    expect(s.text).toBe(data.join(''));
  });
});

describe('a chunked body that cannot be decoded', () => {
  const chunkedHeader = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';

  // The first start ends with a complete chunk, so the ones are taken as a size line: 40 reads
  // hold 4000 digits, and the 41st makes 4100, over the 4097 allowed with the CR. The second start
  // stops right after the data, so the first "X" stands where CR is due and fails at once.
  it.each([
    ['a size line that never ends', `${chunkedHeader}5\r\nabcde\r\n`, '1'.repeat(1 << 20), 'abcde', /dòng kích thước chunk dài quá 4096 byte/],
    ['chunk data not followed by CR LF', `${chunkedHeader}5\r\nabcde`, 'X'.repeat(1 << 20), 'abcde', /sau một chunk không có CR LF/],
  ])('%s ends the stream with its reason, after the data before it', async (_name, start, flood, data, reason) => {
    const sockets = new ScriptedSockets();
    const s = collect(new NtripClient(endpoint, { sockets, clock: new VirtualClock() }).openStream('M', () => GGA));
    await Promise.resolve();
    await Promise.resolve();
    sockets.handlers!.onData(bytes(start));
    // a megabyte in small reads: each is looked at once, and the failure comes within the limit
    for (let i = 0; i < flood.length && s.error === undefined; i += 100) sockets.handlers!.onData(bytes(flood.slice(i, i + 100)));
    expect(s.text).toBe(data);
    expect(describeError(s.error)).toMatch(reason);
    expect(sockets.destroyed).toBe(true);
  });
});

describe('NtripClient against a caster on loopback', () => {
  let caster: FakeNtripCaster | undefined;
  const sockets = new NodeSocketConnector();
  afterEach(async () => {
    await caster?.close();
    caster = undefined;
  });
  const open = async (gga: () => string | undefined = () => GGA, clock = new VirtualClock()) => {
    caster = await FakeNtripCaster.start();
    const client = new NtripClient({ ...endpoint, port: caster.port }, { sockets, clock });
    // The order matters: the subscription in `collect` makes the client connect, and awaiting
    // `nextConnection` before it would wait without end. The port is the free one the system gave
    // the caster.
    const s = collect(client.openStream('MOUNT', gga));
    const conn = await caster.nextConnection();
    return { s, conn, clock };
  };

  it('sends the exact request bytes, then a GGA sentence at once and every 8 s', async () => {
    let n = 0;
    // The counter numbers the calls to the source, so the sentences show which call each came
    // from; the second call yields nothing.
    const { s, conn, clock } = await open(() => (++n === 2 ? undefined : `$GNGGA,${n}*00`));
    expect(await conn.waitForRequest()).toBe(
      'GET /MOUNT HTTP/1.0\r\nUser-Agent: NTRIP Rudoviv/0.2\r\nNtrip-Version: Ntrip/2.0\r\nAuthorization: Basic dTpw\r\n\r\n',
    );
    await conn.write('ICY 200 OK\r\n');
    // The virtual clock does not move the loopback traffic, so the first sentence must have
    // arrived before time is advanced.
    expect(await conn.waitForUplinkLines(1)).toEqual(['$GNGGA,1*00']);
    await clock.advance(8000); // the source has nothing this time: nothing is sent
    await clock.advance(8000);
    expect(await conn.waitForUplinkLines(2)).toEqual(['$GNGGA,1*00', '$GNGGA,3*00']);
    s.subscription.unsubscribe();
    await conn.closed;
    expect(clock.pendingTimers).toBe(0);
  });

  // A bare ICY status line may be followed directly by data, so what comes in the next read has to
  // be examined before it counts as a header or as body.
  it('never takes header fields that come after an ICY status line in a later read for data', async () => {
    const { s, conn } = await open();
    await conn.waitForRequest();
    await conn.write('ICY 200 OK\r\n');
    // the uplink proves that the client has read and accepted the status line on its own
    await conn.waitForUplinkLines(1);
    await conn.write('Server: Caster/1.0\r\nContent-Type: gnss/data\r\n\r\n');
    // A complete RTCM 3 frame with no payload: three header bytes and three of CRC.
    await conn.write('\xd3\x00\x00\x47\xea\x4b');
    await conn.end();
    await s.settled;
    expect(s.error).toBeUndefined();
    expect(s.text).toBe('\xd3\x00\x00\x47\xea\x4b');
  });

  // A refusal can show in the status line or, as in the last row, in the body after an accepted
  // ICY line. There the sourcetable entry is found although it is indented and in lower case.
  it.each([
    ['HTTP/1.0 401 Unauthorized\r\n\r\n', /^Bad state: 401 Unauthorized — caster từ chối đăng nhập\./],
    ['HTTP/1.1 403 Forbidden\r\n\r\n', /^Bad state: 403 Forbidden — .*Chi tiết: HTTP\/1.1 403 Forbidden$/],
    ['SOURCETABLE 200 OK\r\nContent-Type: text/plain\r\n\r\nSTR;A;', /^Bad state: Caster trả sourcetable thay vì RTCM .*Chi tiết: SOURCETABLE 200 OK$/],
    ['ICY 200 OK\r\n  str;HanoiDong;x\r\nENDSOURCETABLE\r\n', /^Bad state: Caster gửi sourcetable thay vì RTCM — mountpoint không có luồng\./],
  ])('a refusal %j ends the stream with its message and closes the socket', async (reply, message) => {
    const { s, conn } = await open();
    await conn.waitForRequest();
    await conn.write(reply);
    await s.settled;
    expect(describeError(s.error)).toMatch(message);
    expect(s.pieces).toEqual([]);
    await conn.closed;
  });

  it('a reply header that never ends is refused once it passes 16 KiB', async () => {
    const { s, conn } = await open();
    await conn.waitForRequest();
    await conn.write('HTTP/1.1 200 OK\r\n');
    // Each line is 1014 or 1015 bytes, so the total passes 16384 with the seventeenth. Once the
    // client has closed the socket a write may fail; that is ignored, since the outcome is read
    // from the stream.
    for (let i = 0; i < 20 && !s.error; i++) await conn.write(`X-Filler-${i}: ${'y'.repeat(1000)}\r\n`).catch(() => undefined);
    await s.settled;
    expect(describeError(s.error)).toMatch(/^Bad state: Caster trả phần đầu \(header\) dài quá 16384 byte/);
  });

  // A close by the caster is a normal end even before any reply; by contrast, the last chunk of a
  // chunked body ends the stream with an error.
  it.each([
    ['without any reply', ''],
    ['after the header', 'ICY 200 OK\r\n\xd3'],
  ])('a caster that closes %s ends the stream normally', async (_name, reply) => {
    const { s, conn } = await open();
    await conn.waitForRequest();
    if (reply) await conn.write(reply);
    await conn.end();
    await s.settled;
    expect(s.ended).toBe(true);
    expect(s.error).toBeUndefined();
  });

  it('a refused port is an error of the stream that says so, the platform text kept beside it', async () => {
    const probe = await FakeNtripCaster.start();
    const port = probe.port;
    await probe.close();
    const client = new NtripClient({ ...endpoint, port }, { sockets, clock: new VirtualClock() });
    const s = collect(client.openStream('M', () => GGA));
    await s.settled;
    expect(describeError(s.error)).toBe('Caster từ chối kết nối — cổng không mở hoặc caster đang tắt');
    expect(s.error).toMatchObject({ code: 'ECONNREFUSED', detail: `connect ECONNREFUSED 127.0.0.1:${port}` });
  });

  it('undoes the chunked coding of a recorded NTRIP 2 body served as HTTP/1.1', async () => {
    const body = readFileSync(new URL('../../../shared/fixtures/ntrip/ntrip_encode_chunked.bin', import.meta.url));
    const { s, conn } = await open();
    await conn.waitForRequest();
    await conn.write('HTTP/1.1 200 OK\r\nContent-Type: gnss/data\r\nTransfer-Encoding: chunked\r\n\r\n');
    // The pieces are cut every 1000 bytes without regard to chunk borders. The stream settles by
    // the last chunk in the recording, as the caster does not close here.
    for (let at = 0; at < body.length; at += 1000) await conn.write(body.subarray(at, at + 1000));
    await s.settled;
    expect(describeError(s.error)).toBe(`Bad state: ${CHUNKED_STREAM_ENDED_MESSAGE}`);
    let frames = 0;
    new RtcmFrameScanner(() => frames++).scan(new Uint8Array(Buffer.concat(s.pieces)));
    expect(frames).toBe(292);
    expect(Buffer.concat(s.pieces).toString('latin1')).not.toMatch(/\r\n[0-9a-f]+\r\n/);
  });

  it('delivers pieces as they arrive, each a fresh copy', async () => {
    const { s, conn } = await open();
    await conn.waitForRequest();
    await conn.write('ICY 200 OK\r\n\x01\x02');
    await conn.waitForUplinkLines(1);
    // `setImmediate` gives the event loop a turn in which the socket can be read; awaiting a
    // resolved promise alone would not.
    while (s.pieces.length === 0) await new Promise((r) => setImmediate(r));
    // Overwriting a delivered piece must leave later ones untouched; `slice(1)` then leaves the
    // overwritten piece out of the comparison.
    s.pieces[0]!.fill(0);
    await conn.write('\x03');
    await conn.end();
    await s.settled;
    expect(Buffer.concat(s.pieces.slice(1)).toString('latin1')).toBe('\x03');
  });
});

describe('NtripClient over TLS', () => {
  let certs: TestCertificates;
  let caster: FakeNtripCaster | undefined;
  beforeAll(() => {
    certs = makeTestCertificates();
  });
  afterEach(async () => {
    await caster?.close();
    caster = undefined;
  });

  it('reaches a caster whose certificate the given CA signed', async () => {
    caster = await FakeNtripCaster.start({ tls: { key: certs.serverKey, cert: certs.serverCert } });
    const client = new NtripClient(
      { ...endpoint, port: caster.port, useTls: true },
      { sockets: new NodeSocketConnector({ ca: certs.ca }), clock: new VirtualClock() },
    );
    const s = collect(client.openStream('M', () => GGA));
    const conn = await caster.nextConnection();
    expect((await conn.waitForRequest()).startsWith('GET /M HTTP/1.0\r\n')).toBe(true);
    await conn.write('ICY 200 OK\r\n\xd3\x00');
    await conn.end();
    await s.settled;
    expect(s.text).toBe('\xd3\x00');
  });

  it('no connection within 30 s is an error of the stream', async () => {
    // a plain caster never answers the TLS handshake
    caster = await FakeNtripCaster.start();
    // Connector and client share the clock, so the connect limit passes when the test advances it.
    const clock = new VirtualClock();
    const client = new NtripClient(
      { ...endpoint, port: caster.port, useTls: true },
      { sockets: new NodeSocketConnector({ ca: certs.ca, clock }), clock },
    );
    const s = collect(client.openStream('M', () => GGA));
    // The first bytes of the TLS handshake show that TCP is connected and the client is now
    // waiting for an answer.
    await (await caster.nextConnection()).waitFor((t) => t.length > 0);
    // One millisecond short of the limit nothing may happen yet; the next step reaches 30 000 ms
    // exactly.
    await clock.advance(29_999);
    expect(s.error).toBeUndefined();
    await clock.advance(1);
    await s.settled;
    expect(describeError(s.error)).toBe(`Hết thời gian kết nối tới 127.0.0.1:${caster.port} (30 s)`);
  });

  it('refuses a certificate that the trust store does not know', async () => {
    caster = await FakeNtripCaster.start({ tls: { key: certs.serverKey, cert: certs.serverCert } });
    // No `ca` is given, so the test CA that signed the certificate is unknown to the connector.
    const client = new NtripClient(
      { ...endpoint, port: caster.port, useTls: true },
      { sockets: new NodeSocketConnector(), clock: new VirtualClock() },
    );
    const s = collect(client.openStream('M', () => GGA));
    await s.settled;
    expect(describeError(s.error)).toMatch(/^Chứng chỉ TLS của caster không được tin cậy/);
    expect(s.error).toMatchObject({ detail: expect.stringMatching(/certificate/i) });
  });
});
