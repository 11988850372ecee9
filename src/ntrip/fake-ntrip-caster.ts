import net from 'node:net';
import tls from 'node:tls';

/**
 * A caster on 127.0.0.1 for tests: it records what each client sends and replies with whatever
 * the test writes, split as the test splits it.
 */
export class FakeCasterConnection {
  #chunks: Buffer[] = [];
  #waiters: (() => void)[] = [];
  #closed = false;
  readonly closed: Promise<void>;

  constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (d: Buffer) => {
      this.#chunks.push(d);
      this.#wake();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise<void>((resolve) =>
      socket.on('close', () => {
        this.#closed = true;
        this.#wake();
        resolve();
      }),
    );
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Everything received so far. */
  get received(): Buffer {
    return Buffer.concat(this.#chunks);
  }

  /** Everything received so far, one character per byte. */
  get receivedText(): string {
    return this.received.toString('latin1');
  }

  /** Waits until what was received satisfies the test (or the connection closed without it). */
  async waitFor(test: (text: string) => boolean): Promise<string> {
    for (;;) {
      const text = this.receivedText;
      if (test(text)) return text;
      if (this.#closed) throw new Error(`connection closed; received ${JSON.stringify(text)}`);
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  /** The request up to and including its blank line. */
  async waitForRequest(): Promise<string> {
    const text = await this.waitFor((t) => t.includes('\r\n\r\n'));
    return text.slice(0, text.indexOf('\r\n\r\n') + 4);
  }

  /** The lines sent after the request (GGA sentences), once there are at least `count`. */
  async waitForUplinkLines(count: number): Promise<string[]> {
    const lines = (t: string) => {
      const body = t.slice(t.indexOf('\r\n\r\n') + 4);
      return body.split('\r\n').slice(0, -1);
    };
    return lines(await this.waitFor((t) => t.includes('\r\n\r\n') && lines(t).length >= count));
  }

  write(data: string | Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) =>
      this.socket.write(typeof data === 'string' ? Buffer.from(data, 'latin1') : data, (e) => (e ? reject(e) : resolve())),
    );
  }

  /** Closes the connection from the caster's side (FIN). */
  end(): Promise<void> {
    this.socket.end();
    return this.closed;
  }

  destroy(): void {
    this.socket.destroy();
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const w of waiters) w();
  }
}

export interface FakeCasterOptions {
  /** Serve TLS with this key and certificate. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

export class FakeNtripCaster {
  readonly connections: FakeCasterConnection[] = [];
  #taken = 0;
  #waiters: (() => void)[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(options: FakeCasterOptions = {}): Promise<FakeNtripCaster> {
    let caster: FakeNtripCaster | undefined;
    const onSocket = (socket: net.Socket) => {
      if (caster) caster.#accept(socket);
      else socket.destroy();
    };
    const server = options.tls
      ? tls.createServer({ key: options.tls.key, cert: options.tls.cert }, onSocket)
      : net.createServer(onSocket);
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    caster = new FakeNtripCaster(server, (server.address() as net.AddressInfo).port);
    return caster;
  }

  /** The next connection not yet handed to the test, once a client has made it. */
  async nextConnection(): Promise<FakeCasterConnection> {
    while (this.connections.length <= this.#taken) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
    return this.connections[this.#taken++]!;
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #accept(socket: net.Socket): void {
    this.connections.push(new FakeCasterConnection(socket));
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const w of waiters) w();
  }
}
