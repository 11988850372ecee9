import type { Clock } from './clock';
import type { WsPort, WsPortInfo, WsSerial } from './web-serial-channel';
import { PlatformError, type SerialChannel, type SerialChannelMethod } from './serial-channel';

export interface RecordedSerialCall {
  readonly method: SerialChannelMethod;
  readonly args: Readonly<Record<string, unknown>> | undefined;
}

/**
 * The serial channel for tests: paired and discovered devices, connect outcomes, bytes waiting
 * to be read per connection key, and every call recorded.
 */
export class ScriptedSerialChannel implements SerialChannel {
  readonly calls: RecordedSerialCall[] = [];
  paired: { address?: unknown; name?: unknown }[] = [];
  /** Outcome of each "scanDevices", in order; the last one repeats. */
  scanOutcomes: ({ address?: unknown; name?: unknown }[] | PlatformError)[] = [[]];
  /** Outcome of each "connect", in order; the last one repeats. A function may wait. */
  connectOutcomes: (boolean | PlatformError | ((args: Readonly<Record<string, unknown>>) => Promise<unknown>))[] = [true];
  /** Paired-device list fails with this when set. */
  pairedError: PlatformError | undefined;
  readonly #incoming = new Map<string, string[]>();
  readonly #readErrors = new Map<string, unknown>();
  readonly open = new Set<string>();
  readonly written: string[] = [];
  writeError: unknown;
  /** With a clock, a "read" with waitMs waits for `push`, `failReads` or the time to pass. */
  waitClock: Clock | undefined;
  readonly #waiting = new Map<string, () => void>();
  #connectIndex = 0;
  #scanIndex = 0;

  /** Bytes (one character per byte) that the next "read" of the key returns. */
  push(connectionKey: string, text: string): void {
    const q = this.#incoming.get(connectionKey) ?? [];
    q.push(text);
    this.#incoming.set(connectionKey, q);
    this.#wake(connectionKey);
  }

  #wake(connectionKey: string): void {
    const wake = this.#waiting.get(connectionKey);
    this.#waiting.delete(connectionKey);
    wake?.();
  }

  async #waitForData(key: string, waitMs: number): Promise<void> {
    const clock = this.waitClock;
    if (!clock || waitMs <= 0 || (this.#incoming.get(key)?.length ?? 0) > 0 || this.#readErrors.has(key)) return;
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        this.#waiting.delete(key);
        resolve();
      }, waitMs);
      this.#waiting.set(key, () => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  readonly #heldReads = new Map<string, Promise<string>>();

  /**
   * The next "read" of the key waits until `release`, then answers with the text given there,
   * the way a platform read that was already under way answers late.
   */
  holdNextRead(connectionKey: string): { release: (text: string) => void } {
    let release!: (text: string) => void;
    this.#heldReads.set(
      connectionKey,
      new Promise<string>((resolve) => {
        release = resolve;
      }),
    );
    return { release };
  }

  /** The next "read" of the key fails (the link broke). */
  failReads(connectionKey: string, error: unknown): void {
    this.#readErrors.set(connectionKey, error);
    this.#wake(connectionKey);
  }

  callsOf(method: SerialChannelMethod): RecordedSerialCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod(method: SerialChannelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const key = String(args?.connectionKey ?? '');
    switch (method) {
      case 'connect': {
        const outcome = this.connectOutcomes[Math.min(this.#connectIndex++, this.connectOutcomes.length - 1)];
        const result = typeof outcome === 'function' ? await outcome(args ?? {}) : outcome;
        if (result instanceof PlatformError) throw result;
        if (result === true) this.open.add(key);
        return result;
      }
      case 'read': {
        const held = this.#heldReads.get(key);
        if (held) {
          this.#heldReads.delete(key);
          return await held;
        }
        await this.#waitForData(key, Number(args?.waitMs) || 0);
        const error = this.#readErrors.get(key);
        if (error !== undefined) {
          this.#readErrors.delete(key);
          throw error;
        }
        const q = this.#incoming.get(key);
        return q?.shift() ?? null;
      }
      case 'write':
        if (this.writeError !== undefined) throw this.writeError;
        this.written.push(String(args?.message ?? ''));
        return null;
      case 'disconnect':
        this.open.delete(key);
        this.#wake(key);
        return null;
      case 'getPairedDevices':
        if (this.pairedError) throw this.pairedError;
        return this.paired;
      case 'scanDevices': {
        const outcome = this.scanOutcomes[Math.min(this.#scanIndex++, this.scanOutcomes.length - 1)];
        if (outcome instanceof PlatformError) throw outcome;
        return outcome;
      }
    }
  }
}

/**
 * A Web Serial port for tests. Its `open()` can be held and let go later, the way a Bluetooth
 * SPP port takes seconds to open, so that the races of the real API show; the test sends the
 * bytes the device would send and reads what was written to it.
 */
export class ScriptedSerialPort implements WsPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly written: Uint8Array[] = [];
  openCalls = 0;
  closeCalls = 0;
  #receiver: ReadableStreamDefaultController<Uint8Array> | undefined;
  #held: { promise: Promise<void>; release: () => void; fail: (e: unknown) => void } | undefined;
  #opening = false;

  constructor(readonly info: WsPortInfo = { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }) {}

  get isOpen(): boolean {
    return this.readable !== null;
  }

  getInfo(): WsPortInfo {
    return this.info;
  }

  /** The next `open()` waits until `release` (it then opens) or `fail` (it rejects). */
  holdOpen(): { release: () => void; fail: (e: unknown) => void } {
    let release!: () => void;
    let fail!: (e: unknown) => void;
    const promise = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    this.#held = { promise, release, fail };
    return { release, fail };
  }

  async open(_options: { baudRate: number }): Promise<void> {
    this.openCalls++;
    if (this.isOpen || this.#opening) throw new DOMException('The port is already open.', 'InvalidStateError');
    const held = this.#held;
    this.#held = undefined;
    if (held) {
      this.#opening = true;
      try {
        await held.promise;
      } finally {
        this.#opening = false;
      }
    }
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.#receiver = controller;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        this.written.push(chunk.slice());
      },
    });
  }

  /** Bytes (or text, one character per byte) that the device sends. */
  send(data: Uint8Array | string): void {
    const bytes = typeof data === 'string' ? Uint8Array.from(data, (c) => c.charCodeAt(0) & 0xff) : data;
    this.#receiver?.enqueue(bytes);
  }

  /** What was written to the device, one character per byte. */
  writtenText(): string {
    return this.written.map((b) => String.fromCharCode(...b)).join('');
  }

  async close(): Promise<void> {
    this.closeCalls++;
    try {
      this.#receiver?.close();
    } catch {
      // already cancelled by the reader
    }
    this.#receiver = undefined;
    this.readable = null;
    this.writable = null;
  }
}

/** `navigator.serial` for tests: the ports the page was allowed, and the chooser's answer. */
export class ScriptedWebSerial implements WsSerial {
  readonly ports: ScriptedSerialPort[];
  /** The port the chooser returns (none: the user closed it). */
  chosen: ScriptedSerialPort | undefined;

  constructor(ports: ScriptedSerialPort[] = []) {
    this.ports = ports;
  }

  async getPorts(): Promise<ScriptedSerialPort[]> {
    return [...this.ports];
  }

  async requestPort(): Promise<ScriptedSerialPort> {
    const port = this.chosen;
    if (!port) throw new DOMException('No port selected by the user.', 'NotFoundError');
    if (!this.ports.includes(port)) this.ports.push(port);
    return port;
  }
}
