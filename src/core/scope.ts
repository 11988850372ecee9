import { type Atom, atom, createStore, type Getter, type WritableAtom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import type { Stream } from './stream';

/**
 * How state is held in this application:
 * - a provider is an atom: `store.get` reads it, `store.sub` listens to it;
 * - a notifier owns one immutable state record and replaces it whole; it is created once per
 *   store by `notifierProvider`, whose `state` atom re-reads after every replacement;
 * - a family is a keyed cache of providers (`providerFamily`);
 * - an override is a value set into a fresh store before the first read.
 */
export type AppStore = ReturnType<typeof createStore>;

/** The store itself, so that notifiers can write the version of their state. */
const storeAtom = atom<AppStore | null>(null);

export function createAppStore(): AppStore {
  const store = createStore();
  store.set(storeAtom, store);
  return store;
}

export interface ProviderContext {
  readonly get: Getter;
  readonly store: AppStore;
  /** Runs `teardown` when the store's scope is disposed (`disposeScope`). */
  onDispose(teardown: () => Promise<void> | void): void;
}

const teardowns = new WeakMap<AppStore, (() => Promise<void> | void)[]>();

/** Registers work to run when the scope of `store` is disposed. */
export function onScopeDispose(store: AppStore, teardown: () => Promise<void> | void): void {
  const list = teardowns.get(store) ?? [];
  list.push(teardown);
  teardowns.set(store, list);
}

/**
 * Disposes the scope of `store`: every registered teardown runs once, newest first; one that
 * fails does not keep the others from running.
 */
export async function disposeScope(store: AppStore): Promise<void> {
  const list = teardowns.get(store) ?? [];
  teardowns.delete(store);
  for (const teardown of list.reverse()) {
    try {
      await teardown();
    } catch {
      // the scope goes away all the same
    }
  }
}

/** Owns one immutable state record and replaces it whole on every change. */
export class Notifier<S> {
  readonly #version = atom(0);
  #store: AppStore | undefined;
  #refresh: (() => void) | undefined;
  #state: S;
  #versionCount = 0;
  #batchDepth = 0;
  #changedInBatch = false;

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** Replaces the state record; watchers of the provider are told. */
  protected set state(next: S) {
    if (Object.is(next, this.#state)) return;
    this.#state = next;
    if (this.#batchDepth > 0) this.#changedInBatch = true;
    else this.#publish();
  }

  #publish(): void {
    this.#store?.set(this.#version, ++this.#versionCount);
    // a provider nobody watches is not computed again by the store, which would go on holding
    // the record it last computed (a closed list's rows, say): read it now, so that it holds this one
    this.#refresh?.();
  }

  /**
   * Runs `work` and tells the watchers once at its end, however many times the state was
   * replaced meanwhile (one received chunk can carry several sentences). `state` itself is
   * current all the time.
   */
  batchUpdates<T>(work: () => T): T {
    this.#batchDepth++;
    try {
      return work();
    } finally {
      this.#batchDepth--;
      if (this.#batchDepth === 0 && this.#changedInBatch) {
        this.#changedInBatch = false;
        this.#publish();
      }
    }
  }

  /** @internal bound by `notifierProvider` when the notifier is created for a store. */
  bindStore(store: AppStore, refresh?: () => void): void {
    this.#store = store;
    this.#refresh = refresh;
  }

  /** @internal read by the state atom so that it re-evaluates after each replacement. */
  get versionAtom(): Atom<number> {
    return this.#version;
  }
}

/** The state record type of a notifier. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export interface NotifierProvider<N extends Notifier<S>, S = StateOf<N>> {
  /** The notifier, created once per store (again when a provider it reads changes). */
  readonly notifier: Atom<N>;
  /** Its current state record. */
  readonly state: Atom<S>;
}

export function notifierProvider<N extends Notifier<any>>(
  create: (ctx: ProviderContext) => N,
): NotifierProvider<N, StateOf<N>> {
  const notifier = atom((get) => {
    const store = get(storeAtom);
    if (!store) throw new Error('The store was not made by createAppStore');
    const n = create({ get, store, onDispose: (teardown) => onScopeDispose(store, teardown) });
    n.bindStore(store, () => store.get(state));
    return n;
  });
  const state: Atom<StateOf<N>> = atom((get) => {
    const n = get(notifier);
    get(n.versionAtom);
    return n.state as StateOf<N>;
  });
  return { notifier, state };
}

/** A provider of the latest value of a stream; `initial` until the first value arrives. */
export function streamProvider<T, I = undefined>(
  stream: (get: Getter) => Stream<T>,
  initial: I,
): Atom<T | I> {
  return atomWithObservable<T | I>(stream as never, { initialValue: initial });
}

/** A keyed cache of providers. */
export function providerFamily<K, A extends Atom<unknown>>(make: (key: K) => A): (key: K) => A {
  const cache = new Map<K, A>();
  return (key: K) => {
    let a = cache.get(key);
    if (!a) {
      a = make(key);
      cache.set(key, a);
    }
    return a;
  };
}

/** A provider that must be overridden before the first read; it fails with `message` otherwise. */
export function overridableProvider<T>(fail: () => never): WritableAtom<T, [T], void> {
  const value = atom<{ v: T } | null>(null);
  return atom(
    (get) => {
      const held = get(value);
      if (!held) fail();
      return held.v;
    },
    (_get, set, v: T) => set(value, { v }),
  );
}
