import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { type Clock, systemClock } from './clock';
import {
  type ClientSocket,
  connectTimeoutMessage,
  SocketError,
  type SocketConnector,
  socketErrorOf,
  type SocketConnectRequest,
  type SocketHandlers,
} from './socket';

export interface NodeSocketOptions {
  /**
   * Trusted certificate authorities (PEM) for TLS in place of Node's default trust store; a
   * test passes its own CA here. Certificate and host-name checks stay on either way.
   */
  readonly ca?: string | readonly string[];
  /** Timer of the connect time-out (the system clock unless a test says otherwise). */
  readonly clock?: Clock;
  /**
   * Why a numeric address may not be connected to (undefined when it may). A host name is
   * resolved first and only the addresses it allows are connected to, so what is checked is
   * exactly where the connection goes.
   */
  readonly refuseAddress?: (address: string, port: number) => string | undefined;
}

/** A lookup that hands the connection only the addresses `refuse` allows. */
function checkedLookup(port: number, refuse: (address: string, port: number) => string | undefined): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const allowed = addresses.filter((a) => refuse(a.address, port) === undefined);
      if (allowed.length === 0) {
        const first = addresses[0];
        callback(new Error(first ? refuse(first.address, port) : `Không phân giải được ${hostname}`), '', 0);
        return;
      }
      if (options.all) callback(null, allowed);
      else callback(null, allowed[0]!.address, allowed[0]!.family);
    });
  };
}

/** A Node client socket whose reading can be held back (the local host's bridge uses it). */
export interface NodeClientSocket extends ClientSocket {
  /** Stops reading: the peer's sending backs up in TCP. */
  pause(): void;
  /** Reads again. */
  resume(): void;
}

/** Client sockets over `node:net` and `node:tls` (Node: tests, tools, the local host). */
export class NodeSocketConnector implements SocketConnector {
  constructor(private readonly options: NodeSocketOptions = {}) {}

  connect(request: SocketConnectRequest, handlers: SocketHandlers): Promise<NodeClientSocket> {
    const clock = this.options.clock ?? systemClock;
    return new Promise<NodeClientSocket>((resolve, reject) => {
      const { host, port } = request;
      const refuse = this.options.refuseAddress;
      const refusal = refuse && net.isIP(host) ? refuse(host, port) : undefined;
      if (refusal) {
        reject(new SocketError(refusal, undefined, refusal));
        return;
      }
      const lookup = refuse && !net.isIP(host) ? checkedLookup(port, refuse) : undefined;
      let socket: net.Socket;
      try {
        socket = request.tls
          ? tls.connect({
              host,
              port,
              lookup,
              // SNI only for names; an IP address is checked against the certificate's IP entries
              servername: net.isIP(host) ? undefined : host,
              ca: this.options.ca as string | string[] | undefined,
              rejectUnauthorized: true,
            })
          : net.connect({ host, port, lookup });
      } catch (e) {
        reject(socketErrorOf(e));
        return;
      }
      let connected = false;
      let finished = false;
      const timer = clock.setTimeout(() => {
        if (connected || finished) return;
        finished = true;
        socket.destroy();
        reject(new SocketError(connectTimeoutMessage(host, port, request.timeoutMs), 'ETIMEDOUT', `connect timeout ${host}:${port}`));
      }, request.timeoutMs);

      const onConnected = () => {
        if (finished) return;
        connected = true;
        clock.clearTimeout(timer);
        resolve(wrap(socket, handlers, () => finished, (v) => (finished = v)));
      };
      socket.once(request.tls ? 'secureConnect' : 'connect', onConnected);
      socket.on('error', (error) => {
        if (finished) return;
        finished = true;
        clock.clearTimeout(timer);
        socket.destroy();
        if (connected) handlers.onError(socketErrorOf(error));
        else reject(socketErrorOf(error));
      });
    });
  }
}

function wrap(
  socket: net.Socket,
  handlers: SocketHandlers,
  isFinished: () => boolean,
  setFinished: (v: boolean) => void,
): NodeClientSocket {
  socket.setNoDelay(true);
  socket.on('data', (data: Buffer) => {
    if (isFinished()) return;
    // a copy that owns its memory (Node hands out slices of a shared pool)
    handlers.onData(new Uint8Array(data));
  });
  socket.on('end', () => {
    if (isFinished()) return;
    setFinished(true);
    socket.destroy();
    handlers.onEnd();
  });
  socket.on('close', () => {
    if (isFinished()) return;
    setFinished(true);
    handlers.onEnd();
  });
  return {
    write: (bytes) =>
      new Promise<void>((resolve, reject) => {
        if (isFinished() || socket.destroyed) {
          reject(new Error('Socket đã đóng'));
          return;
        }
        socket.write(bytes, (error) => (error ? reject(socketErrorOf(error)) : resolve()));
      }),
    destroy: () => {
      setFinished(true);
      socket.destroy();
    },
    pause: () => socket.pause(),
    resume: () => socket.resume(),
  };
}
