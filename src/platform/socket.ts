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

/** The text of a connect time-out. */
export function connectTimeoutMessage(host: string, port: number, timeoutMs: number): string {
  return `Hết thời gian kết nối tới ${host}:${port} (${Math.round(timeoutMs / 1000)} s)`;
}

/** A connector for a platform that has no client sockets: every connect fails with `message`. */
export function unavailableSocketConnector(message: string): SocketConnector {
  return {
    connect: () => Promise.reject(new Error(message)),
  };
}
