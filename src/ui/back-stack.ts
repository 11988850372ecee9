import { useCallback, useEffect, useRef } from 'react';

/** The key of history entries that stand for an open overlay. */
const GUARD_KEY = 'rudovivOverlay';

interface Guard {
  readonly id: number;
  readonly close: () => void;
  released: boolean;
}

type HistoryState = Record<string, unknown> | null;

/**
 * BACK closes what was opened last. Each open dialog, sheet, drawer or side panel stands on a
 * history entry of its own (the same address, so the router sees no new page); BACK (the
 * phone's back button, the browser's, a swipe) pops that entry and this closes the overlay,
 * before any page is left. An overlay closed by the application pops its entry itself; where
 * a page was opened on top of it first, the entry is skipped when BACK reaches it.
 */
export class BackStack {
  readonly #open: Guard[] = [];
  readonly #stale = new Set<number>();
  #ownPops = 0;
  #waiters: Array<() => void> = [];
  #nextId = 1;
  #listening = false;
  /** Entries of an earlier load of the page (before a reload) belong to overlays long gone. */
  readonly #session = Math.random().toString(36).slice(2);

  constructor(private readonly win: Pick<Window, 'history' | 'addEventListener'>) {}

  /** An overlay opened: it gets an entry of its own; `close` runs when BACK pops it. */
  open(close: () => void): Guard {
    if (!this.#listening) {
      this.#listening = true;
      this.win.addEventListener('popstate', () => this.#onPop());
    }
    const id = this.#nextId++;
    this.win.history.pushState({ ...(this.#state() ?? {}), [GUARD_KEY]: { session: this.#session, id } }, '');
    const guard: Guard = { id, close, released: false };
    this.#open.push(guard);
    return guard;
  }

  /** The overlay was closed by the application; resolves once the history has settled. */
  release(guard: Guard): Promise<void> {
    if (!guard.released) {
      guard.released = true;
      this.#remove(guard);
      const here = this.#guardHere();
      if (typeof here === 'object' && here.id === guard.id) this.#popOwn();
      else this.#stale.add(guard.id);
    }
    return this.settled();
  }

  /** Whether an overlay stands open on an entry of its own. */
  get hasOpen(): boolean {
    return this.#open.length > 0;
  }

  /** Resolves when no pop of this stack's own is under way. */
  settled(): Promise<void> {
    if (this.#ownPops === 0) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  #state(): HistoryState {
    return this.win.history.state as HistoryState;
  }

  /** The overlay entry shown now: of this load of the page, or `stale` (of an earlier load). */
  #guardHere(): { readonly id: number } | 'stale' | undefined {
    const g = this.#state()?.[GUARD_KEY] as { session?: unknown; id?: unknown } | undefined;
    if (!g || typeof g !== 'object') return undefined;
    return g.session === this.#session && typeof g.id === 'number' ? { id: g.id } : 'stale';
  }

  #remove(guard: Guard): void {
    const i = this.#open.indexOf(guard);
    if (i >= 0) this.#open.splice(i, 1);
  }

  #popOwn(): void {
    this.#ownPops++;
    this.win.history.back();
  }

  #onPop(): void {
    const here = this.#guardHere();
    const hereId = typeof here === 'object' ? here.id : undefined;
    if (this.#ownPops > 0) {
      this.#ownPops--;
    } else {
      // BACK: every overlay opened after the entry now shown closes, the top one first
      for (let i = this.#open.length - 1; i >= 0; i--) {
        const guard = this.#open[i]!;
        if (hereId !== undefined && guard.id <= hereId) break;
        this.#open.splice(i, 1);
        guard.released = true;
        guard.close();
      }
    }
    if (here === 'stale' || (hereId !== undefined && this.#stale.delete(hereId))) {
      // the entry of an overlay that is gone: BACK goes on past it
      this.#popOwn();
      return;
    }
    if (this.#ownPops === 0) {
      const waiters = this.#waiters;
      this.#waiters = [];
      for (const w of waiters) w();
    }
  }
}

let shared: BackStack | undefined;

/** The page's one back stack (none outside a browser). */
function backStack(): BackStack | undefined {
  if (typeof window === 'undefined' || !window.history) return undefined;
  shared ??= new BackStack(window);
  return shared;
}

/**
 * While `open`, BACK runs `onBack` (which should close the overlay) instead of leaving the
 * page. The returned action pops the overlay's entry when the application closes it itself;
 * await it before navigating on, so that the navigation is not undone by that pop.
 */
export function useBackClose(open: boolean, onBack: () => void): () => Promise<void> {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const guard = useRef<Guard | undefined>(undefined);
  useEffect(() => {
    const stack = backStack();
    if (!open || !stack) return;
    const g = stack.open(() => onBackRef.current());
    guard.current = g;
    return () => {
      void stack.release(g);
      if (guard.current === g) guard.current = undefined;
    };
  }, [open]);
  return useCallback(() => {
    const stack = backStack();
    const g = guard.current;
    if (!stack) return Promise.resolve();
    return g ? stack.release(g) : stack.settled();
  }, []);
}

/** A key typed into a form field is typing, not BACK. */
function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return el.isContentEditable || tag === 'input' || tag === 'textarea' || tag === 'select';
}

/**
 * Escape is BACK in a browser: it closes the overlay on top, else the page on top; on the map
 * with nothing open it does nothing (it never leaves the application). A dialog that closed on
 * Escape itself keeps the key (MUI stops it there), so one press closes one thing.
 */
export function useEscapeAsBack(): void {
  useEffect(() => {
    const stack = backStack();
    if (!stack) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.repeat || e.defaultPrevented || isTyping(e.target)) return;
      const pageDepth = (window.history.state as { idx?: number } | null)?.idx ?? 0;
      if (!stack.hasOpen && pageDepth === 0) return;
      e.preventDefault();
      window.history.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
