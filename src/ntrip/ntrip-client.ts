import { decodeLatin1, joinBytes } from '../core/bytes';
import { StateError } from '../core/errors';
import { Stream } from '../core/stream';
import type { Clock, TimerHandle } from '../platform/clock';
import type { ClientSocket, SocketConnector } from '../platform/socket';
import {
  classifyCasterReply,
  findReplyHeaderEnd,
  headerSaysChunked,
  indexOfCrLf,
  MAX_REPLY_HEADER_BYTES,
  replyStatusLine,
  sourcetableInsteadOfRtcm,
} from './caster-reply';
import { ChunkedBodyDecoder } from './chunked-body-decoder';
import { fetchSourcetableText } from './sourcetable-fetch';

export const NTRIP_USER_AGENT = 'NTRIP Rudoviv/0.2';
export const NTRIP_CONNECT_TIMEOUT_MS = 30_000;
export const GGA_UPLINK_INTERVAL_MS = 8_000;

/** Gives the GGA sentence to send now ("$" to checksum, no CR LF), or nothing. */
export type GgaSource = () => string | undefined;

export interface NtripEndpoint {
  readonly host: string;
  readonly port: number;
  readonly useTls: boolean;
  readonly username?: string;
  readonly password?: string;
}

export interface NtripClientPorts {
  readonly sockets: SocketConnector;
  readonly clock: Clock;
}

const utf8 = new TextEncoder();

/** Base64 (RFC 4648, padded) of "user:password" in UTF-8; no user is "anonymous". */
export function basicCredentials(username: string | undefined, password: string | undefined): string {
  const bytes = utf8.encode(`${username ?? 'anonymous'}:${password ?? ''}`);
  return btoa(decodeLatin1(bytes));
}

/** The request path: the mountpoint trimmed, with a leading "/". */
export function mountpointPath(mountpoint: string): string {
  const m = mountpoint.trim();
  return m.startsWith('/') ? m : `/${m}`;
}

/** The exact NTRIP request (no Host header, by design of the casters we talk to). */
export function buildNtripRequest(path: string, credentials: string): string {
  return (
    `GET ${path} HTTP/1.0\r\n` +
    `User-Agent: ${NTRIP_USER_AGENT}\r\n` +
    'Ntrip-Version: Ntrip/2.0\r\n' +
    `Authorization: Basic ${credentials}\r\n` +
    '\r\n'
  );
}

export function replyHeaderTooLongMessage(): string {
  return `Caster trả phần đầu (header) dài quá ${MAX_REPLY_HEADER_BYTES} byte mà chưa kết thúc — không phải trả lời NTRIP hợp lệ. Kiểm tra host/port.`;
}

/**
 * One caster endpoint with its credentials. It keeps no state between calls: every failure
 * travels inside the returned stream, and the stream's normal end means the caster closed.
 */
export class NtripClient implements NtripEndpoint {
  readonly host: string;
  readonly port: number;
  readonly useTls: boolean;
  readonly username?: string;
  readonly password?: string;

  constructor(
    endpoint: NtripEndpoint,
    private readonly ports: NtripClientPorts,
  ) {
    this.host = endpoint.host;
    this.port = endpoint.port;
    this.useTls = endpoint.useTls;
    this.username = endpoint.username;
    this.password = endpoint.password;
  }

  basicCredentials(): string {
    return basicCredentials(this.username, this.password);
  }

  /**
   * The caster's sourcetable text: over TLS by an HTTPS GET of "/", otherwise by the NTRIP
   * request for "/". Failures carry the texts the NTRIP screen shows under its fetch button.
   */
  fetchSourcetable(): Promise<string> {
    const credentials = this.basicCredentials();
    return fetchSourcetableText(
      {
        host: this.host,
        port: this.port,
        useTls: this.useTls,
        credentials,
        rawRequest: buildNtripRequest('/', credentials),
      },
      this.ports,
    );
  }

  /**
   * Connects to the mountpoint and yields the correction bytes, one fresh piece per received
   * (de-chunked) piece. Nothing happens until the stream is subscribed; unsubscribing ends the
   * work and destroys the socket.
   */
  openStream(mountpoint: string, ggaSource: GgaSource, onSocket?: (socket: ClientSocket) => void): Stream<Uint8Array> {
    return new Stream<Uint8Array>((observer) => {
      const { clock } = this.ports;
      let closed = false;
      let socket: ClientSocket | undefined;
      let uplink: TimerHandle | undefined;
      let header: Uint8Array = new Uint8Array(0);
      let accepted = false;
      let headerDone = false;
      let firstDataTested = false;
      let decoder: ChunkedBodyDecoder | undefined;

      const finish = () => {
        closed = true;
        clock.clearTimeout(uplink);
        uplink = undefined;
        socket?.destroy();
      };
      const fail = (error: unknown) => {
        if (closed) return;
        finish();
        observer.error(error);
      };
      const end = () => {
        if (closed) return;
        finish();
        observer.complete();
      };
      const send = (text: string) => {
        socket?.write(utf8.encode(text)).catch(fail);
      };
      const sendGga = () => {
        if (closed) return;
        const sentence = ggaSource();
        if (sentence) send(`${sentence}\r\n`);
      };
      const scheduleUplink = () => {
        uplink = clock.setTimeout(() => {
          if (closed) return;
          sendGga();
          scheduleUplink();
        }, GGA_UPLINK_INTERVAL_MS);
      };

      const deliverBody = (bytes: Uint8Array) => {
        // the data of one read is one piece, however many chunks it held
        const pieces = decoder ? decoder.feed(bytes) : [bytes.slice()];
        const piece = pieces.length === 1 ? pieces[0]! : joinBytes(pieces);
        if (piece.length > 0 && !closed) {
          if (!firstDataTested) {
            firstDataTested = true;
            const refusal = sourcetableInsteadOfRtcm(piece);
            if (refusal) throw new StateError(refusal);
          }
          observer.next(piece);
        }
        // what came before a failure of the chunked coding is delivered, then the stream ends with it
        if (decoder?.failure) throw decoder.failure;
        // a correction stream has no end of its own: a body that ends is a connection to make again
        if (decoder?.lastChunkSeen) throw new StateError(CHUNKED_STREAM_ENDED_MESSAGE);
        if (decoder?.badSizeLine !== undefined) throw new StateError(badChunkSizeMessage(decoder.badSizeLine));
      };

      const onHeaderBytes = (bytes: Uint8Array) => {
        header = joinBytes([header, bytes]);
        if (!accepted && indexOfCrLf(header) >= 0) {
          // the status line is complete: judge it and start the uplink at once, so that a caster
          // that waits for a position before it sends anything gets one
          const refusal = classifyCasterReply(replyStatusLine(header));
          if (refusal) throw new StateError(refusal);
          accepted = true;
        }
        const e = findReplyHeaderEnd(header);
        if (e < 0) {
          if (header.length > MAX_REPLY_HEADER_BYTES) throw new StateError(replyHeaderTooLongMessage());
          if (accepted && uplink === undefined) {
            sendGga();
            scheduleUplink();
          }
          return;
        }
        if (e > MAX_REPLY_HEADER_BYTES) throw new StateError(replyHeaderTooLongMessage());
        const buffered = header;
        header = new Uint8Array(0);
        if (headerSaysChunked(buffered.subarray(0, e))) decoder = new ChunkedBodyDecoder();
        if (uplink === undefined) {
          sendGga();
          scheduleUplink();
        }
        headerDone = true;
        if (e < buffered.length) deliverBody(buffered.subarray(e));
      };

      const onData = (bytes: Uint8Array) => {
        if (closed || bytes.length === 0) return;
        try {
          if (headerDone) deliverBody(bytes);
          else onHeaderBytes(bytes);
        } catch (error) {
          fail(error);
        }
      };

      this.ports.sockets
        .connect(
          { host: this.host, port: this.port, tls: this.useTls, timeoutMs: NTRIP_CONNECT_TIMEOUT_MS },
          { onData, onEnd: end, onError: fail },
        )
        .then(
          (s) => {
            if (closed) {
              s.destroy();
              return;
            }
            socket = s;
            onSocket?.(s);
            if (closed) return;
            send(buildNtripRequest(mountpointPath(mountpoint), this.basicCredentials()));
          },
          (error) => fail(error),
        );

      return finish;
    });
  }
}

/** The caster ended the chunked body (its last chunk) of a stream that should not end. */
export const CHUNKED_STREAM_ENDED_MESSAGE =
  'Caster đã kết thúc luồng RTCM (gửi chunk cuối của dữ liệu chunked).';

/** A size line of the chunked body that is not a hexadecimal number: nothing after it can be read. */
export function badChunkSizeMessage(line: string): string {
  const shown = line.length > 40 ? `${line.slice(0, 40)}…` : line;
  return `Caster gửi dữ liệu chunked hỏng: dòng kích thước chunk «${shown}» không phải số hex.`;
}
