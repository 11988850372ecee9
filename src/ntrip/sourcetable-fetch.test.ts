/*
 * Exercises `fetchSourcetable` of the NTRIP client over plain TCP and over TLS, from the request
 * bytes to the returned text or the exact error message. Two kinds of peer are used: a fake caster
 * on a real loopback socket, where the test awaits the request and then writes the reply, and
 * `ScriptedSockets`, which plays a fixed list of reads and so controls where a reply is split. A
 * virtual clock drives the time-out, so no test waits in real time. Fetches against the fake
 * caster are started without awaiting them, since the same test must then act as the caster.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeError } from '../core/errors';
import { NodeSocketConnector } from '../platform/node-socket';
import type { ClientSocket, SocketConnector, SocketHandlers } from '../platform/socket';
import { VirtualClock } from '../platform/virtual-clock';
import { FakeNtripCaster } from './fake-ntrip-caster';
import { basicCredentials, NtripClient, type NtripEndpoint } from './ntrip-client';
import { parseSourcetable } from './sourcetable';
import { dechunkBody } from './sourcetable-fetch';
import { makeTestCertificates, type TestCertificates } from './test-certificates';

const table = readFileSync(new URL('../../../shared/fixtures/ntrip/sourcetable.txt', import.meta.url), 'utf8');
/**
 * Gives one byte per character, so '\xff' becomes the single byte 0xFF, which is invalid in UTF-8.
 * The decoding failure cases depend on this.
 */
const latin1 = (s: string) => Buffer.from(s, 'latin1');
const utf8 = (s: string) => Buffer.from(s, 'utf8');

/** The text of the failure of a promise. */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return describeError(e);
  }
  // Stands outside the `try`, so a promise that unexpectedly resolves fails the test instead of
  // having this error returned as if it were the expected text.
  throw new Error('expected a failure');
}

/** HTTP/1.1 chunked coding of the body in pieces of `size` bytes, with the last chunk. */
function chunked(body: Buffer, size: number): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < body.length; at += size) {
    // Cuts by bytes, so a chunk may end inside a multi-byte character. The size line is in
    // hexadecimal: a piece of 1000 bytes is announced as "3e8".
    const piece = body.subarray(at, at + size);
    parts.push(latin1(`${piece.length.toString(16)}\r\n`), piece, latin1('\r\n'));
  }
  parts.push(latin1('0\r\n\r\n'));
  return Buffer.concat(parts);
}

/** Sockets whose replies the test plays read by read. */
class ScriptedSockets implements SocketConnector {
  handlers: SocketHandlers | undefined;
  destroyed = 0;
  /**
   * With `endAfter` false the peer leaves the line open, so the client has to recognise the end of
   * the reply from its content.
   */
  constructor(private readonly reads: readonly Uint8Array[], private readonly endAfter = true) {}
  async connect(_r: unknown, handlers: SocketHandlers): Promise<ClientSocket> {
    this.handlers = handlers;
    return {
      write: async () => {
        // The reply starts once the client has written its request, and after `write` has
        // returned. All reads then run one after another in the same microtask, even if the client
        // destroys the socket part-way, so late data must be harmless to it.
        queueMicrotask(() => {
          for (const r of this.reads) handlers.onData(r);
          if (this.endAfter) handlers.onEnd();
        });
      },
      // Counts calls instead of setting a flag, so that a second destroy of the same socket shows
      // up.
      destroy: () => void this.destroyed++,
    };
  }
}

describe('sourcetable over plain TCP', () => {
  let caster: FakeNtripCaster | undefined;
  afterEach(async () => {
    // A test that closes its caster itself sets the variable to undefined, so it is not closed
    // twice here.
    await caster?.close();
    caster = undefined;
  });
  // The password has characters outside ASCII, so the expected Authorization header also covers
  // how credentials are encoded. Unless a test passes its own clock, time stands still and the
  // time-out cannot end a fetch.
  const client = (port: number, over: Partial<NtripEndpoint> = {}, clock = new VirtualClock()) =>
    new NtripClient(
      { host: '127.0.0.1', port, useTls: false, username: 'surveyor', password: 'mật khẩu', ...over },
      { sockets: new NodeSocketConnector(), clock },
    );

  it('sends the NTRIP request for "/" and stops at ENDSOURCETABLE while the caster keeps the line open', async () => {
    caster = await FakeNtripCaster.start();
    const fetched = client(caster.port).fetchSourcetable();
    const conn = await caster.nextConnection();
    expect(await conn.waitForRequest()).toBe(
      'GET / HTTP/1.0\r\nUser-Agent: NTRIP Rudoviv/0.2\r\nNtrip-Version: Ntrip/2.0\r\n' +
        `Authorization: Basic ${basicCredentials('surveyor', 'mật khẩu')}\r\n\r\n`,
    );
    const reply = utf8(`SOURCETABLE 200 OK\r\nServer: x\r\nContent-Type: text/plain\r\n\r\n${table}`);
    // the marker arrives split across two writes; nothing after it is needed
    const cut = reply.length - 8;
    await conn.write(reply.subarray(0, cut));
    await conn.write(reply.subarray(cut));
    // Resolves although the caster has not closed its side; the marker alone ends the reading.
    const text = await fetched;
    expect(text).toBe(table);
    expect(parseSourcetable(text)).toHaveLength(139);
    await conn.closed; // the client destroyed its socket
  });

  it('finds the end marker wherever the reads split the reply, and reads no further', async () => {
    // "Hà Nội" contains multi-byte characters, so some cuts fall inside a character, and the text
    // comes out right only if such halves are joined before decoding.
    const body = 'STR;MP1;Hà Nội;RTCM 3.2\r\nENDSOURCETABLE\r\n';
    const reply = utf8(`SOURCETABLE 200 OK\r\n\r\n${body}`);
    // `indexOf` on a Buffer counts bytes, the same unit as `cut`.
    const markerEnd = reply.indexOf('ENDSOURCETABLE') + 'ENDSOURCETABLE'.length;
    for (let cut = 1; cut < reply.length; cut++) {
      // the caster never closes: only the marker ends the reading
      const sockets = new ScriptedSockets([reply.subarray(0, cut), reply.subarray(cut)], false);
      const c = new NtripClient({ host: 'h', port: 1, useTls: false }, { sockets, clock: new VirtualClock() });
      // Once the first read holds the whole marker, the second is ignored and the text ends at the
      // cut: at `markerEnd` it lacks the final CRLF, one byte later it keeps the CR. With an
      // earlier cut the second read is needed and brings the CRLF along.
      const expected = cut >= markerEnd ? reply.subarray(0, cut) : reply;
      expect(await c.fetchSourcetable(), `cut at ${cut}`).toBe(expected.subarray(reply.indexOf('STR;')).toString('utf8'));
      expect(sockets.destroyed).toBe(1);
    }
  });

  it('undoes the chunked coding of an HTTP/1.1 reply', async () => {
    caster = await FakeNtripCaster.start();
    const fetched = client(caster.port).fetchSourcetable();
    const conn = await caster.nextConnection();
    await conn.waitForRequest();
    await conn.write(Buffer.concat([latin1('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), chunked(utf8(table), 1000)]));
    await conn.end();
    expect(await fetched).toBe(table);
  });

  it('finishes a chunked reply at its last chunk when a chunk boundary splits the end marker and the line stays open', async () => {
    const body = utf8(table);
    const marker = body.indexOf('ENDSOURCETABLE');
    // one chunk ends inside "ENDSOURCETABLE": the marker is not in the bytes as received
    const coded = Buffer.concat([chunked(body.subarray(0, marker + 5), 4096).subarray(0, -5), chunked(body.subarray(marker + 5), 4096)]);
    const reply = Buffer.concat([latin1('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), coded]);
    // Guards the premise of the test: if the marker were readable in the coded bytes, the fetch
    // could end without using the last chunk.
    expect(reply.indexOf('ENDSOURCETABLE')).toBe(-1);
    // Reads of 7 bytes also split the header terminator and can split chunk size lines, which the
    // whole reply in one read does not.
    for (const size of [reply.length, 1000, 7]) {
      const reads = [];
      for (let at = 0; at < reply.length; at += size) reads.push(reply.subarray(at, at + size));
      const sockets = new ScriptedSockets(reads, false);
      const clock = new VirtualClock();
      const c = new NtripClient({ host: 'h', port: 1, useTls: false }, { sockets, clock });
      expect(await c.fetchSourcetable()).toBe(table);
      expect(sockets.destroyed).toBe(1);
    }
  });

  it('a chunked reply that cannot be decoded fails with its reason', async () => {
    // Ten thousand hexadecimal digits without a CRLF form a size line that does not end. The peer
    // stays open and the clock stands still, so the fetch has to fail on the content itself.
    const reply = latin1(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${'f'.repeat(10_000)}`);
    const c = new NtripClient({ host: 'h', port: 1, useTls: false }, { sockets: new ScriptedSockets([reply], false), clock: new VirtualClock() });
    expect(await failureOf(c.fetchSourcetable())).toMatch(/dòng kích thước chunk dài quá/);
  });

  // The first reply has no blank line after its status line, so no header end is found although
  // the marker is present. All of it counts as received: 20 + 11 + 16 = 47 bytes.
  it.each([
    ['SOURCETABLE 200 OK\r\nSTR;MP1;x\r\nENDSOURCETABLE\r\n', 'Bad state: Sourcetable: không đọc được HTTP header (nhận 47 byte). Kiểm tra host/port, user/pass VNGEONET, mạng.'],
    ['HTTP/1.1 401 Unauthorized\r\n\r\n', 'Bad state: Sourcetable: 401 Unauthorized — sai user hoặc mật khẩu NTRIP.'],
    ['HTTP/1.1 404 Not Found\r\nServer: x\r\n\r\n', 'Bad state: Sourcetable bị từ chối: HTTP/1.1 404 Not Found'],
    ['', 'Bad state: Sourcetable: không đọc được HTTP header (nhận 0 byte). Kiểm tra host/port, user/pass VNGEONET, mạng.'],
  ])('reply %j fails with %j', async (reply, message) => {
    caster = await FakeNtripCaster.start();
    // The handler is attached before the reply is sent, so the rejection does not surface as
    // unhandled while the test is still writing.
    const outcome = failureOf(client(caster.port).fetchSourcetable());
    const conn = await caster.nextConnection();
    await conn.waitForRequest();
    // The empty case skips the write and just closes, which yields the message with 0 bytes
    // received.
    if (reply) await conn.write(reply);
    await conn.end();
    expect(await outcome).toBe(message);
  });

  it('a malformed header is a decoding failure that is not taken for a connection failure', async () => {
    // The header is complete, but its status line holds a lone 0xFF byte.
    const sockets = new ScriptedSockets([Uint8Array.from([...latin1('SOURCETABLE 200 \xff\r\n\r\n')])]);
    const c = new NtripClient({ host: 'h', port: 1, useTls: false }, { sockets, clock: new VirtualClock() });
    const text = await failureOf(c.fetchSourcetable());
    expect(text).not.toMatch(/Bad state|Không kết nối/);
  });

  it('a refused port is a connection failure with the hint of the national caster', async () => {
    caster = await FakeNtripCaster.start();
    // The port number is taken while the caster is listening. After the close nothing accepts on
    // it, so the connection is refused.
    const port = caster.port;
    await caster.close();
    caster = undefined;
    const text = await failureOf(client(port).fetchSourcetable());
    // Dots and parentheses are escaped to match literally; `\S+` leaves the suggested address and
    // account name open.
    expect(text).toMatch(
      new RegExp(
        `^Bad state: Không kết nối được caster \\(127\\.0\\.0\\.1:${port}\\): Caster từ chối kết nối — cổng không mở hoặc caster đang tắt\\. Thử IP \\S+, port 2101/2102, đúng tài khoản \\S+\\.$`,
      ),
    );
  });

  it('a caster that sends nothing for 45 s fails with the time-out, without the connection hint', async () => {
    caster = await FakeNtripCaster.start();
    const clock = new VirtualClock();
    const fetched = client(caster.port, {}, clock).fetchSourcetable();
    const conn = await caster.nextConnection();
    await conn.waitForRequest();
    // Must be attached before the clock moves, because the rejection happens while the last
    // millisecond is being advanced.
    const outcome = failureOf(fetched);
    // Stops 1 ms short of 45,000 to show that the time-out does not come early; the next step
    // reaches it exactly.
    await clock.advance(44_999);
    expect(conn.isClosed).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe(`Hết thời gian đọc sourcetable từ 127.0.0.1:${caster.port} (45 s)`);
    await conn.closed;
  });
});

describe('a sourcetable without end', () => {
  // a peer that streams without ever finishing: a wrong port, a stream where a table belongs
  const endless = (header: string) => [latin1(header), ...Array.from({ length: 80 }, () => new Uint8Array(64 * 1024).fill(0x41))];

  // Both transports are covered, each with and without a header. The chunked case declares
  // 0xFFFFFFF bytes (268,435,455), so its first chunk is still incomplete when the bound is hit.
  it.each([
    ['plain TCP', false, 'SOURCETABLE 200 OK\r\n\r\n'],
    ['plain TCP without a header', false, ''],
    ['HTTPS', true, 'HTTP/1.1 200 OK\r\n\r\n'],
    ['HTTPS without a header', true, ''],
    ['HTTPS with an endless chunk', true, 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nFFFFFFF\r\n'],
  ])('over %s stops reading at the size bound with a clear message', async (_name, useTls, header) => {
    // 80 reads of 64 KiB make 5,242,880 bytes, which is past the 4 MB bound. They hold nothing but
    // the letter A, so neither an end marker nor a line break occurs.
    const reads = endless(header);
    const sockets = new ScriptedSockets(reads, false);
    const c = new NtripClient({ host: 'h', port: 1, useTls }, { sockets, clock: new VirtualClock() });
    expect(await failureOf(c.fetchSourcetable())).toBe(
      'Bad state: Sourcetable quá lớn: caster gửi hơn 4 MB mà chưa hết bảng. Kiểm tra host/port có đúng là caster NTRIP không.',
    );
    // The script goes on delivering reads after the failure, and these must not cause a second
    // destroy.
    expect(sockets.destroyed).toBe(1);
  });
});

describe('dechunkBody', () => {
  // The field name and value match in any letter case. Without chunked coding the body passes
  // through unchanged, and an empty chunked body gives an empty result rather than an error.
  it.each([
    ['Transfer-Encoding: chunked', '5\r\nhello\r\n0\r\n\r\n', 'hello'],
    ['transfer-encoding: Chunked', '5\r\nhel', 'hel'], // a body cut short gives what was decoded
    ['Content-Length: 5', 'hello', 'hello'],
    ['Transfer-Encoding: chunked', '', ''],
  ])('%s with body %j gives %j', (field, body, expected) => {
    const out = dechunkBody(latin1(`HTTP/1.1 200 OK\r\n${field}\r\n\r\n`), latin1(body));
    expect(Buffer.from(out).toString('latin1')).toBe(expected);
  });
});

describe('sourcetable over TLS', () => {
  let certs: TestCertificates;
  let caster: FakeNtripCaster | undefined;
  beforeAll(() => {
    // Made once for the group, because the tests only read the certificates.
    certs = makeTestCertificates();
  });
  afterEach(async () => {
    await caster?.close();
    caster = undefined;
  });
  const start = async () => {
    // Stored in the outer variable as well as returned, so that `afterEach` closes it even when a
    // test fails half-way.
    caster = await FakeNtripCaster.start({ tls: { key: certs.serverKey, cert: certs.serverCert } });
    return caster;
  };
  // With 'system' no CA is handed to the connector, so the caster's test certificate has no
  // trusted issuer.
  const client = (port: number, trust: 'test CA' | 'system' = 'test CA') =>
    new NtripClient(
      { host: '127.0.0.1', port, useTls: true, username: 'surveyor', password: 's3cret' },
      { sockets: new NodeSocketConnector(trust === 'test CA' ? { ca: certs.ca } : {}), clock: new VirtualClock() },
    );

  it('GETs "/" over HTTPS and reads a body of known length without waiting for the close', async () => {
    const c = await start();
    const fetched = client(c.port).fetchSourcetable();
    const conn = await c.nextConnection();
    expect(await conn.waitForRequest()).toBe(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${c.port}\r\nUser-Agent: Rudoviv/0.2 NTRIP\r\n` +
        `Authorization: Basic ${basicCredentials('surveyor', 's3cret')}\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`,
    );
    // Content-Length counts bytes, so the length is taken from the encoded buffer and not from the
    // string, which may be shorter.
    const body = utf8(table);
    await conn.write(Buffer.concat([latin1(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]));
    expect(await fetched).toBe(table);
    await conn.closed;
  });

  it('finds the end of the HTTPS header wherever the reads split it', async () => {
    const body = utf8(table);
    const reply = Buffer.concat([latin1(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]);
    const headerEnd = reply.indexOf('\r\n\r\n') + 4;
    // The cuts run from one byte before the blank-line terminator to one byte into the body, so
    // the last read starts before, inside, right at and after the end of the header.
    for (let cut = headerEnd - 5; cut <= headerEnd + 1; cut++) {
      // Everything before the cut arrives one byte per read; the rest comes as a single read.
      const pieces = [...reply.subarray(0, cut)].map((b) => Uint8Array.of(b)).concat([reply.subarray(cut)]);
      const sockets = new ScriptedSockets(pieces, false);
      const c = new NtripClient({ host: 'h', port: 1, useTls: true }, { sockets, clock: new VirtualClock() });
      expect(await c.fetchSourcetable(), `cut at ${cut}`).toBe(table);
    }
  });

  it('undoes chunked coding itself and reads to the last chunk', async () => {
    const c = await start();
    const fetched = client(c.port).fetchSourcetable();
    const conn = await c.nextConnection();
    await conn.waitForRequest();
    // The caster does not close afterwards, so the zero-length chunk has to end the reading.
    await conn.write(Buffer.concat([latin1('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), chunked(utf8(table), 777)]));
    expect(await fetched).toBe(table);
  });

  // The second reply has no Content-Length, so its body runs to the close and then fails to
  // decode. The third promises 100 bytes but delivers the 5 of "STR;A", which is reported as an
  // early close and not as a short table.
  it.each([
    ['HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n', 'Bad state: Sourcetable HTTP 401'],
    ['HTTP/1.0 200 OK\r\n\r\nSTR;A;\xff\r\n', 'The encoded data was not valid for encoding utf-8'],
    ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nSTR;A', 'Caster đóng kết nối trước khi gửi hết sourcetable (nhận 5 byte).'],
  ])('reply %j fails with %j', async (reply, message) => {
    const c = await start();
    const outcome = failureOf(client(c.port).fetchSourcetable());
    const conn = await c.nextConnection();
    await conn.waitForRequest();
    // Sent as Latin-1 to keep '\xff' a single invalid byte; UTF-8 would turn it into two valid
    // ones.
    await conn.write(latin1(reply));
    await conn.end();
    expect(await outcome).toBe(message);
  });

  it('refuses a certificate that the trust store does not know, with its reason alone', async () => {
    const c = await start();
    // No connection or request is awaited on the caster's side, since the client gives up during
    // the handshake.
    const text = await failureOf(client(c.port, 'system').fetchSourcetable());
    expect(text).toMatch(/^Chứng chỉ TLS của caster không được tin cậy/);
    expect(text).not.toMatch(/Bad state|Không kết nối/);
  });
});
