import { describeError } from '../core/errors';
import { Stream } from '../core/stream';

/** A stream's latest value, or why it failed; what a screen shows in place of its content. */
export type LoadState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: string };

export const loadingState: LoadState<never> = Object.freeze({ kind: 'loading' });

/** The values of the stream as data, and its failure as a last value instead of an error. */
export function asLoadState<T>(stream: Stream<T>): Stream<LoadState<T>> {
  return new Stream<LoadState<T>>((observer) => {
    const sub = stream.subscribe({
      next: (value) => observer.next({ kind: 'data', value }),
      error: (error) => observer.next({ kind: 'error', error: describeError(error) }),
    });
    return () => sub.unsubscribe();
  });
}
