/**
 * TCP and TLS client sockets. Node has them (`node-socket.ts`); a browser reaches them through
 * the local host's socket bridge (`bridge-socket.ts`). Domain code depends on this port only.
 */

/** What the socket reports once it is connected; after `onEnd` or `onError` nothing more comes. */
export interface SocketHandlers {
  /** Bytes received, in order. The array is the receiver's to keep. */
  onData(bytes: Uint8Array): void;
  /** The peer closed the connection. */
  onEnd(): void;
  /** A read or write failure (or a failure of the bridge); the connection is gone. */
  onError(error: Error): void;
}

export interface SocketConnectRequest {
  readonly host: string;
  readonly port: number;
  /** TLS with the platform's certificate checks (a certificate they refuse is never accepted). */
  readonly tls: boolean;
  /** No connection within this time is a failure of the connect. */
  readonly timeoutMs: number;
}

/** A connected client socket. */
export interface ClientSocket {
  /** Sends the bytes; rejects with the platform's failure when they cannot be written. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the connection at once; no handler is called afterwards. Never throws. */
  destroy(): void;
}

export interface SocketConnector {
  /**
   * Connects to host:port. Resolves with the socket once it is connected (the TLS handshake and
   * certificate checks passed); rejects with the platform's failure text otherwise.
   */
  connect(request: SocketConnectRequest, handlers: SocketHandlers): Promise<ClientSocket>;
}

/**
 * A failure of a client socket, worded for the surveyor: what happened (refused, name not found,
 * timed out, reset, a TLS certificate refused). `code` is the platform's error code, when it
 * gave one; `detail` keeps the platform's own text for the event log and the host's log.
 */
export class SocketError extends Error {
  override name = 'SocketError';
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly detail: string,
  ) {
    super(message);
  }
}

/** A TLS handshake that failed: most often a port that does not speak TLS. */
const tlsHandshakeText = 'Bắt tay TLS với caster thất bại — cổng này có thể không dùng TLS';

/** What each platform error code means, by code (never by the platform's message text). */
const socketErrorTexts: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Caster từ chối kết nối — cổng không mở hoặc caster đang tắt',
  ENOTFOUND: 'Không tìm thấy tên máy chủ caster (DNS) — kiểm tra lại host',
  EAI_AGAIN: 'Không phân giải được tên máy chủ caster lúc này (DNS tạm lỗi hoặc mất mạng)',
  EAI_FAIL: 'Không phân giải được tên máy chủ caster (DNS lỗi)',
  ETIMEDOUT: 'Hết thời gian chờ caster trả lời (mạng chập chờn hoặc bị chặn)',
  ECONNRESET: 'Caster ngắt kết nối đột ngột (kết nối bị reset)',
  EPIPE: 'Kết nối tới caster đã đóng khi đang gửi dữ liệu',
  ECONNABORTED: 'Kết nối tới caster bị huỷ giữa chừng',
  EHOSTUNREACH: 'Không tới được máy chủ caster (máy chủ không liên lạc được)',
  EHOSTDOWN: 'Không tới được máy chủ caster (máy chủ không liên lạc được)',
  ENETUNREACH: 'Không có đường mạng tới caster — kiểm tra kết nối mạng',
  ENETDOWN: 'Không có đường mạng tới caster — kiểm tra kết nối mạng',
  EADDRNOTAVAIL: 'Không dùng được địa chỉ của caster trên mạng này',
  CERT_HAS_EXPIRED: 'Chứng chỉ TLS của caster đã hết hạn',
  CERT_NOT_YET_VALID: 'Chứng chỉ TLS của caster chưa có hiệu lực (kiểm tra giờ của máy)',
  ERR_TLS_CERT_ALTNAME_INVALID: 'Chứng chỉ TLS không khớp tên máy chủ caster',
  EPROTO: tlsHandshakeText,
};

const untrustedCertificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_REJECTED',
]);

/** The surveyor's text for a platform error code. */
export function socketErrorText(code: string): string {
  const known = socketErrorTexts[code];
  if (known) return known;
  if (untrustedCertificateCodes.has(code)) return 'Chứng chỉ TLS của caster không được tin cậy (tự ký hoặc không rõ nơi cấp)';
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return tlsHandshakeText;
  return `Lỗi kết nối tới caster (${code})`;
}

/**
 * A platform failure as a `SocketError`: worded by its code when it has one; a failure without a
 * code (the application's own, already worded) keeps its text.
 */
export function socketErrorOf(error: unknown): SocketError {
  if (error instanceof SocketError) return error;
  const detail = error instanceof Error ? error.message || error.name : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || code === '') return new SocketError(detail, undefined, detail);
  return new SocketError(socketErrorText(code), code, detail);
}

/** The text of a connect time-out. */
export function connectTimeoutMessage(host: string, port: number, timeoutMs: number): string {
  return `Hết thời gian kết nối tới ${host}:${port} (${Math.round(timeoutMs / 1000)} s)`;
}

/** A connector for a platform that has no client sockets: every connect fails with `message`. */
export function unavailableSocketConnector(message: string): SocketConnector {
  return {
    connect: () => Promise.reject(new SocketError(message, undefined, message)),
  };
}
