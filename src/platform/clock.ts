export type TimerHandle = { readonly id: number };

/**
 * The one source of time and timers. Domain code takes a Clock so that tests of reconnects,
 * watchdogs and flushes run in virtual time.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

let nextId = 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = nextId++;
    const native = globalThis.setTimeout(callback, ms);
    handles.set(id, native);
    return { id };
  },
  clearTimeout(handle) {
    if (!handle) return;
    const native = handles.get(handle.id);
    if (native !== undefined) globalThis.clearTimeout(native);
    handles.delete(handle.id);
  },
};

const handles = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
