import { type Observer, Stream } from '../core/stream';

/** A whole CRC-checked RTCM frame in the attempt's stream: [start, end). */
export interface FrameSpan {
  readonly start: number;
  readonly end: number;
}

/** A chunk with what the one scan of the attempt's stream found in it. */
export interface ScannedChunk {
  readonly bytes: Uint8Array;
  /** Offset of the chunk's first byte in the attempt's stream. */
  readonly start: number;
  /** The frames that end in this chunk, in order. */
  readonly frames: readonly FrameSpan[];
  /** Bytes from this offset on may begin a frame not yet complete. */
  readonly undecided: number;
}

/**
 * A broadcast channel of byte chunks for one connection attempt. A listener receives the chunks
 * added after it subscribed, in order, each after the step that added it has finished (never
 * during `add`); closing the channel completes every listener. Listeners take the bytes with the
 * frames found in them.
 */
export class ByteChannel {
  readonly #listeners = new Set<Required<Observer<ScannedChunk>>>();
  #closed = false;

  /** `id` tells the attempts apart (a listener can see whether it listens to the current one). */
  constructor(readonly id: number) {}

  get closed(): boolean {
    return this.#closed;
  }

  add(chunk: ScannedChunk): void {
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

  scannedStream(): Stream<ScannedChunk> {
    return new Stream<ScannedChunk>((observer) => {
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
export const endedByteStream: Stream<never> = new Stream<never>((observer) => {
  observer.complete();
  return () => {};
});
