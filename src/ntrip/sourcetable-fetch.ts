import { decodeUtf8, joinBytes } from '../core/bytes';
import { describeError, StateError } from '../core/errors';
import type { Clock, TimerHandle } from '../platform/clock';
import type { ClientSocket, SocketConnector } from '../platform/socket';
import { findHeaderTerminator, headerSaysChunked } from './caster-reply';
import { ChunkedBodyDecoder } from './chunked-body-decoder';
import { NATIONAL_CASTER_ACCOUNT_DOMAIN, NATIONAL_CASTER_ADDRESS } from './national-caster';

/*
 * Reading a caster's sourcetable through the same client sockets as the correction stream.
 *
 *   plain TCP: the NTRIP request for "/"; the reply is read until "ENDSOURCETABLE" or the end
 *              SOURCETABLE 200 OK\r\n<fields>\r\n\r\nSTR;...\r\nENDSOURCETABLE\r\n
 *   TLS:       an HTTPS GET of "/" (HTTP/1.1, no Ntrip-Version), judged by its status code
 *              HTTP/1.1 200 OK\r\nContent-Length: n | Transfer-Encoding: chunked\r\n\r\n<body>
 */

/** Connect time-out and the longest the reading may take, on both paths. */
export const SOURCETABLE_TIMEOUT_MS = 45_000;
/** The most a sourcetable may be; real ones are a few hundred kilobytes. */
const MAX_SOURCETABLE_BYTES = 4 * 1024 * 1024;
/** User agent of the HTTPS path. */
export const SOURCETABLE_HTTPS_USER_AGENT = 'Rudoviv/0.2 NTRIP';

const END_MARKER = Uint8Array.from('ENDSOURCETABLE', (c) => c.charCodeAt(0));
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface SourcetableRequest {
  readonly host: string;
  readonly port: number;
  readonly useTls: boolean;
  /** Base64 of "user:password" (`basicCredentials`). */
  readonly credentials: string;
  /** The exact NTRIP request for the path "/" (plain path). */
  readonly rawRequest: string;
}

export interface SourcetablePorts {
  readonly sockets: SocketConnector;
  readonly clock: Clock;
}

/** The sourcetable text of the caster: over TLS by HTTPS, otherwise by the raw NTRIP request. */
export function fetchSourcetableText(request: SourcetableRequest, ports: SourcetablePorts): Promise<string> {
  return request.useTls ? fetchOverHttps(request, ports) : fetchRaw(request, ports);
}

// ---- header and body routines ----------------------------------------------------------------

/** The body with chunked transfer coding undone when the header declares it; a cut body gives what was decoded. */
export function dechunkBody(header: Uint8Array, body: Uint8Array): Uint8Array {
  if (!headerSaysChunked(header) || body.length === 0) return body;
  const decoder = new ChunkedBodyDecoder();
  const pieces = decoder.feed(body);
  if (decoder.failure) throw decoder.failure;
  return joinBytes(pieces);
}

// ---- plain path -------------------------------------------------------------------------------

function connectFailureMessage(host: string, port: number, error: unknown): string {
  return (
    `Không kết nối được caster (${host}:${port}): ${describeError(error)}. ` +
    `Thử IP ${NATIONAL_CASTER_ADDRESS}, port 2101/2102, đúng tài khoản ${NATIONAL_CASTER_ACCOUNT_DOMAIN}.`
  );
}

async function fetchRaw(request: SourcetableRequest, ports: SourcetablePorts): Promise<string> {
  const { host, port } = request;
  let bytes: Uint8Array;
  try {
    bytes = await readSourcetableLines(request, ports);
  } catch (e) {
    if (e instanceof SocketFailure) throw new StateError(connectFailureMessage(host, port, e.cause));
    throw e;
  }
  const h = findHeaderTerminator(bytes);
  if (h < 0) {
    throw new StateError(
      `Sourcetable: không đọc được HTTP header (nhận ${bytes.length} byte). Kiểm tra host/port, user/pass VNGEONET, mạng.`,
    );
  }
  const header = strictUtf8.decode(bytes.subarray(0, h));
  const eol = header.indexOf('\r\n');
  const statusLine = (eol < 0 ? header : header.slice(0, eol)).trim();
  if (statusLine.includes('401')) throw new StateError('Sourcetable: 401 Unauthorized — sai user hoặc mật khẩu NTRIP.');
  if (!statusLine.includes('200')) throw new StateError(`Sourcetable bị từ chối: ${statusLine}`);
  return decodeUtf8(dechunkBody(bytes.subarray(0, h + 4), bytes.subarray(h + 4)));
}

/**
 * Everything the caster sends for the raw request: reading stops at the chunk that completes
 * "ENDSOURCETABLE" (casters often keep the connection open), at the last chunk of a chunked
 * reply (whose chunk boundaries may fall inside the marker), or when the caster closes.
 */
export function readSourcetableLines(request: SourcetableRequest, ports: SourcetablePorts): Promise<Uint8Array> {
  let scanned = 0;
  let headerSearched = 0;
  let bodyFed = -1;
  let decoder: ChunkedBodyDecoder | undefined;
  return exchange(request, ports, utf8Bytes(request.rawRequest), (buffer) => {
    if (bodyFed < 0) {
      const h = findHeaderTerminator(buffer, Math.max(0, headerSearched - 3));
      headerSearched = buffer.length;
      if (h >= 0) {
        bodyFed = h + 4;
        if (headerSaysChunked(buffer.subarray(0, h))) decoder = new ChunkedBodyDecoder();
      }
    }
    if (decoder && bodyFed >= 0) {
      decoder.feed(buffer.subarray(bodyFed));
      bodyFed = buffer.length;
      if (decoder.failure) throw decoder.failure;
      if (decoder.done) return true;
    }
    // the marker is ASCII, so finding its bytes is finding it in the decoded text
    const from = Math.max(0, scanned - (END_MARKER.length - 1));
    scanned = buffer.length;
    return indexOf(buffer, END_MARKER, from) >= 0;
  });
}

// ---- HTTPS path -------------------------------------------------------------------------------

/** The Host header value: IPv6 literals in brackets, the port unless it is 443. */
function hostHeader(host: string, port: number): string {
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return port === 443 ? name : `${name}:${port}`;
}

export function buildHttpsSourcetableRequest(host: string, port: number, credentials: string): string {
  return (
    'GET / HTTP/1.1\r\n' +
    `Host: ${hostHeader(host, port)}\r\n` +
    `User-Agent: ${SOURCETABLE_HTTPS_USER_AGENT}\r\n` +
    `Authorization: Basic ${credentials}\r\n` +
    'Accept-Encoding: identity\r\n' +
    'Connection: close\r\n' +
    '\r\n'
  );
}

/** How far an HTTP/1.1 response has come, fed with the whole buffer after every read. */
class HttpResponseReader {
  headerEnd = -1;
  status: number | undefined;
  statusLine = '';
  contentLength: number | undefined;
  decoder: ChunkedBodyDecoder | undefined;
  pieces: Uint8Array[] = [];
  #fed = 0;

  /** Bytes already searched for the header's end. */
  #searched = 0;

  /** True once the whole response is in the buffer. */
  update(buffer: Uint8Array): boolean {
    if (this.headerEnd < 0) {
      // only the new bytes (and the three before them) can complete the terminator
      const h = findHeaderTerminator(buffer, Math.max(0, this.#searched - 3));
      this.#searched = buffer.length;
      if (h < 0) return false;
      this.headerEnd = h + 4;
      this.#readHeader(buffer.subarray(0, h));
      this.#fed = this.headerEnd;
      // only a successful answer is read to its end
      if (this.status !== 200) return true;
    }
    if (this.decoder) {
      this.pieces.push(...this.decoder.feed(buffer.subarray(this.#fed)));
      this.#fed = buffer.length;
      if (this.decoder.failure) throw this.decoder.failure;
      return this.decoder.done;
    }
    if (this.contentLength !== undefined) return buffer.length - this.headerEnd >= this.contentLength;
    return false;
  }

  /** The body once the response is complete (or the connection has ended). */
  body(buffer: Uint8Array, ended: boolean): Uint8Array {
    if (this.decoder) {
      if (!this.decoder.done && ended) throw new Error(truncatedMessage(joinBytes(this.pieces).length));
      return joinBytes(this.pieces);
    }
    const body = buffer.subarray(this.headerEnd);
    if (this.contentLength !== undefined) {
      if (body.length < this.contentLength) throw new Error(truncatedMessage(body.length));
      return body.subarray(0, this.contentLength);
    }
    return body;
  }

  #readHeader(bytes: Uint8Array): void {
    const text = decodeUtf8(bytes);
    const lines = text.split('\r\n');
    this.statusLine = (lines[0] ?? '').trim();
    const m = /^HTTP\/\d+(?:\.\d+)?\s+(\d{3})(?:\s|$)/i.exec(this.statusLine);
    if (!m) return;
    this.status = Number(m[1]);
    if (headerSaysChunked(bytes)) {
      this.decoder = new ChunkedBodyDecoder();
      return;
    }
    for (const line of lines.slice(1)) {
      const cl = /^content-length\s*:\s*(\d+)\s*$/i.exec(line);
      if (cl) this.contentLength = Number(cl[1]);
    }
  }
}

function truncatedMessage(received: number): string {
  return `Caster đóng kết nối trước khi gửi hết sourcetable (nhận ${received} byte).`;
}

async function fetchOverHttps(request: SourcetableRequest, ports: SourcetablePorts): Promise<string> {
  const reader = new HttpResponseReader();
  let ended = true;
  let buffer: Uint8Array;
  try {
    buffer = await exchange(
      request,
      ports,
      utf8Bytes(buildHttpsSourcetableRequest(request.host, request.port, request.credentials)),
      (b) => {
        const complete = reader.update(b);
        if (complete) ended = false;
        return complete;
      },
    );
  } catch (e) {
    // failures of the TLS connection keep the platform's text
    throw e instanceof SocketFailure ? e.cause : e;
  }
  if (reader.headerEnd < 0) {
    throw new Error(`Caster đóng kết nối trước khi trả lời HTTPS (nhận ${buffer.length} byte).`);
  }
  if (reader.status === undefined) throw new Error(`Trả lời HTTPS không hợp lệ: ${reader.statusLine}`);
  if (reader.status !== 200) throw new StateError(`Sourcetable HTTP ${reader.status}`);
  return strictUtf8.decode(reader.body(buffer, ended));
}

// ---- one exchange over a socket -----------------------------------------------------------------

/** A failure of the socket itself (connect, reset, write), told apart from failures of the reply. */
class SocketFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(describeError(cause));
  }
}

/**
 * Connects, sends the request and collects what comes back until `complete` says so or the peer
 * closes; the socket is destroyed whatever the outcome. The reading may take at most 45 s.
 */
function exchange(
  request: SourcetableRequest,
  ports: SourcetablePorts,
  requestBytes: Uint8Array,
  complete: (buffer: Uint8Array) => boolean,
): Promise<Uint8Array> {
  const { host, port, useTls } = request;
  return new Promise<Uint8Array>((resolve, reject) => {
    const buffer = new GrowableBytes();
    let socket: ClientSocket | undefined;
    let timer: TimerHandle | undefined;
    let finished = false;
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      ports.clock.clearTimeout(timer);
      socket?.destroy();
      outcome();
    };
    const fail = (error: unknown) => finish(() => reject(error));
    const done = () => finish(() => resolve(buffer.bytes()));
    ports.sockets
      .connect(
        { host, port, tls: useTls, timeoutMs: SOURCETABLE_TIMEOUT_MS },
        {
          onData: (bytes) => {
            if (finished) return;
            if (buffer.length + bytes.length > MAX_SOURCETABLE_BYTES) {
              fail(new StateError(tooLargeMessage()));
              return;
            }
            buffer.append(bytes);
            try {
              if (complete(buffer.bytes())) done();
            } catch (e) {
              fail(e);
            }
          },
          onEnd: done,
          onError: (error) => fail(new SocketFailure(error)),
        },
      )
      .then(
        (s) => {
          if (finished) {
            s.destroy();
            return;
          }
          socket = s;
          timer = ports.clock.setTimeout(
            () =>
              fail(
                new Error(
                  `Hết thời gian đọc sourcetable từ ${host}:${port} (${Math.round(SOURCETABLE_TIMEOUT_MS / 1000)} s)`,
                ),
              ),
            SOURCETABLE_TIMEOUT_MS,
          );
          s.write(requestBytes).catch((e: unknown) => fail(new SocketFailure(e)));
        },
        (error: unknown) => fail(new SocketFailure(error)),
      );
  });
}

function tooLargeMessage(): string {
  const mb = Math.round(MAX_SOURCETABLE_BYTES / (1024 * 1024));
  return `Sourcetable quá lớn: caster gửi hơn ${mb} MB mà chưa hết bảng. Kiểm tra host/port có đúng là caster NTRIP không.`;
}

// ---- bytes ------------------------------------------------------------------------------------

class GrowableBytes {
  #data = new Uint8Array(4096);
  #length = 0;

  get length(): number {
    return this.#length;
  }

  append(bytes: Uint8Array): void {
    if (this.#length + bytes.length > this.#data.length) {
      const next = new Uint8Array(Math.max(this.#data.length * 2, this.#length + bytes.length));
      next.set(this.#data.subarray(0, this.#length));
      this.#data = next;
    }
    this.#data.set(bytes, this.#length);
    this.#length += bytes.length;
  }

  /** A view of what was appended so far (valid until the next append). */
  bytes(): Uint8Array {
    return this.#data.subarray(0, this.#length);
  }
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i + needle.length <= haystack.length; i++) {
    for (let k = 0; k < needle.length; k++) if (haystack[i + k] !== needle[k]) continue outer;
    return i;
  }
  return -1;
}

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
