import type { Clock } from './clock';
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
