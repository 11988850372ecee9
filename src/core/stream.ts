export interface Observer<T> {
  next?(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

export interface Subscription {
  unsubscribe(): void;
}

/**
 * A minimal observable: each subscriber gets its own run of the producer. It has the
 * subscribe shape of an Observable, so the state container can take it as a source.
 */
export class Stream<T> {
  constructor(private readonly producer: (observer: Required<Observer<T>>) => () => void) {}

  subscribe(observerOrNext: Observer<T> | ((value: T) => void)): Subscription {
    const o: Observer<T> = typeof observerOrNext === 'function' ? { next: observerOrNext } : observerOrNext;
    let closed = false;
    let teardown: (() => void) | undefined;
    const safe: Required<Observer<T>> = {
      next: (v) => {
        if (!closed) o.next?.(v);
      },
      error: (e) => {
        if (closed) return;
        closed = true;
        teardown?.();
        o.error?.(e);
      },
      complete: () => {
        if (closed) return;
        closed = true;
        teardown?.();
        o.complete?.();
      },
    };
    teardown = this.producer(safe);
    if (closed) teardown();
    return {
      unsubscribe: () => {
        if (closed) return;
        closed = true;
        teardown?.();
      },
    };
  }

  map<U>(fn: (value: T) => U): Stream<U> {
    return new Stream<U>((observer) => {
      const sub = this.subscribe({
        next: (v) => observer.next(fn(v)),
        error: (e) => observer.error(e),
        complete: () => observer.complete(),
      });
      return () => sub.unsubscribe();
    });
  }

  /** Maps each value through an asynchronous step; results come out in the order of the values. */
  mapAsync<U>(fn: (value: T) => Promise<U>): Stream<U> {
    return new Stream<U>((observer) => {
      let chain = Promise.resolve();
      const sub = this.subscribe({
        next: (v) => {
          chain = chain.then(() => fn(v).then((u) => observer.next(u), (e) => observer.error(e)));
        },
        error: (e) => observer.error(e),
        complete: () => {
          chain = chain.then(() => observer.complete());
        },
      });
      return () => sub.unsubscribe();
    });
  }

  /** A stream that switches to the inner stream of each outer value. */
  switchMap<U>(fn: (value: T) => Stream<U>): Stream<U> {
    return new Stream<U>((observer) => {
      let inner: Subscription | undefined;
      const outer = this.subscribe({
        next: (v) => {
          inner?.unsubscribe();
          inner = fn(v).subscribe({ next: (u) => observer.next(u), error: (e) => observer.error(e) });
        },
        error: (e) => observer.error(e),
      });
      return () => {
        inner?.unsubscribe();
        outer.unsubscribe();
      };
    });
  }

  static of<T>(value: T): Stream<T> {
    return new Stream<T>((observer) => {
      observer.next(value);
      return () => {};
    });
  }
}
