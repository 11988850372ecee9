import { type Observer, Stream } from '../core/stream';

/**
 * A broadcast channel of byte chunks for one connection attempt. A listener receives the chunks
 * added after it subscribed, in order, each after the step that added it has finished (never
 * during `add`); closing the channel completes every listener.
 */
export class ByteChannel {
  readonly #listeners = new Set<Required<Observer<Uint8Array>>>();
  #closed = false;

  /** `id` tells the attempts apart (a listener can see whether it listens to the current one). */
  constructor(readonly id: number) {}

  get closed(): boolean {
    return this.#closed;
  }

  add(chunk: Uint8Array): void {
    if (this.#closed) return;
    for (const listener of this.#listeners) queueMicrotask(() => listener.next(chunk));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) queueMicrotask(() => listener.complete());
  }

  stream(): Stream<Uint8Array> {
    return new Stream<Uint8Array>((observer) => {
      if (this.#closed) {
        observer.complete();
        return () => {};
      }
      this.#listeners.add(observer);
      return () => {
        this.#listeners.delete(observer);
      };
    });
  }
}

/** A stream that ends as soon as it is listened to. */
export const endedByteStream: Stream<Uint8Array> = new Stream<Uint8Array>((observer) => {
  observer.complete();
  return () => {};
});
