import { useCallback, useEffect, useRef, useState } from 'react';

/** The key of history entries that stand for an open overlay. */
const GUARD_KEY = 'rudovivOverlay';

interface Guard {
  readonly id: number;
  readonly close: () => void;
  released: boolean;
  /** Its entry is in the history (an overlay opened while a pop was under way waits for it). */
  pushed: boolean;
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
  /** Going back to the first entry of the application after a reload. */
  #rewinding = false;
  /** Entries of an earlier load of the page (before a reload) belong to overlays long gone. */
  readonly #session = Math.random().toString(36).slice(2);

  constructor(private readonly win: Pick<Window, 'history' | 'addEventListener'>) {}

  /** An overlay opened: it gets an entry of its own; `close` runs when BACK pops it. */
  open(close: () => void): Guard {
    this.#listen();
    const guard: Guard = { id: this.#nextId++, close, released: false, pushed: false };
    this.#open.push(guard);
    // an entry pushed while a pop is under way would be the one that pop takes away
    if (this.#ownPops === 0) this.#push(guard);
    else this.#waiters.push(() => this.#push(guard));
    return guard;
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.win.addEventListener('popstate', () => this.#onPop());
  }

  /**
   * The page was loaded again on an entry above the application's first one (a page, or an
   * overlay of the earlier load): the history goes back to that first entry, past the pages
   * and overlays of before, so that the application starts at its first entry and BACK leaves
   * it. `pagesBelow` is the router's count of pages under the entry. Overlays opened meanwhile
   * take their entries once it is there.
   */
  rewindToFirstEntry(pagesBelow: number): void {
    this.#listen();
    this.#rewinding = true;
    this.#ownPops++;
    this.win.history.go(-Math.max(1, pagesBelow));
  }

  #push(guard: Guard): void {
    if (guard.released || guard.pushed) return;
    guard.pushed = true;
    this.win.history.pushState({ ...(this.#state() ?? {}), [GUARD_KEY]: { session: this.#session, id: guard.id } }, '');
  }

  /** The overlay was closed by the application; resolves once the history has settled. */
  release(guard: Guard): Promise<void> {
    if (!guard.released) {
      guard.released = true;
      this.#remove(guard);
      if (!guard.pushed) return this.settled();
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
        if (!guard.pushed) continue;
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
    if (this.#rewinding) {
      const pagesBelow = (this.#state() as { idx?: unknown } | null)?.idx;
      if (typeof pagesBelow === 'number' && pagesBelow > 0) {
        this.#ownPops++;
        this.win.history.go(-pagesBelow);
        return;
      }
      this.#rewinding = false;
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
 * While `open` (truthy: a flag, or the key of what is shown, a new key being a new opening),
 * BACK runs `onBack` (which should close the overlay) instead of leaving the page. The
 * returned action pops the overlay's entry when the application closes it itself; await it
 * before navigating on, so that the navigation is not undone by that pop.
 */
export function useBackClose(open: unknown, onBack: () => void): () => Promise<void> {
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

/**
 * `useBackClose` for a state of a screen that may begin while a page covers the screen (a
 * search target set by a page): its entry is taken once the screen is `shown`, on top of the
 * screen's own entry, and kept while `open` lasts, also while a page covers the screen again.
 */
export function useBackCloseWhenShown(open: boolean, shown: boolean, onBack: () => void): void {
  const [guarded, setGuarded] = useState(false);
  useEffect(() => {
    if (!open) setGuarded(false);
    else if (shown) setGuarded(true);
  }, [open, shown]);
  useBackClose(open && guarded, onBack);
}

/**
 * `useBackClose` for an overlay that answers: the returned action takes the overlay's entry
 * away and only then hands the answer on (`hand`), so that where the answer leads (a page, a
 * dialog, the map) lands on the history where the overlay was. The first answer of an opening
 * counts; BACK answers through `onBack`.
 */
export function useBackAnswer(open: unknown, onBack: () => void): (hand: () => void) => void {
  const popEntry = useBackClose(open, onBack);
  const answered = useRef(false);
  useEffect(() => {
    if (open) answered.current = false;
  }, [open]);
  return useCallback(
    (hand: () => void) => {
      if (answered.current) return;
      answered.current = true;
      void popEntry().then(hand);
    },
    [popEntry],
  );
}

/** An overlay held by its page (a menu, a sheet, a list, a small dialog) and what it shows. */
export interface BackOverlay<T> {
  /** What the open overlay shows (its anchor, its row); undefined while it is closed. */
  readonly value: T | undefined;
  readonly show: (value: T) => void;
  /** Closes it without an answer (a tap outside, Escape, "Huỷ"). */
  readonly dismiss: () => void;
  /** Closes it at once and runs `act` once its history entry is gone. */
  readonly choose: (act: () => void) => void;
}

/** A page's overlay that BACK closes. */
export function useBackOverlay<T>(): BackOverlay<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const answer = useBackAnswer(value, () => setValue(undefined));
  const choose = useCallback(
    (act: () => void) => {
      answer(act);
      setValue(undefined);
    },
    [answer],
  );
  const dismiss = useCallback(() => choose(() => undefined), [choose]);
  return { value, show: setValue, dismiss, choose };
}

/** The list of a select field, which BACK closes: spread into the select's props. */
export function useBackSelectList(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const list = useBackOverlay<true>();
  return { open: list.value !== undefined, onOpen: () => list.show(true), onClose: list.dismiss };
}

/** While `active` (a progress that cannot be dismissed), BACK keeps the page where it is. */
export function useBackHold(active: boolean): void {
  const [round, setRound] = useState(1);
  // each BACK takes the entry away; a new one stands in for it at once
  useBackClose(active && round, () => setRound((r) => r + 1));
}

/**
 * Called once before the router starts, on a page loaded again (`reloaded`) whose entry is
 * not the application's first one: the history goes back to that first entry.
 */
export function rewindHistoryAfterReload(reloaded: boolean): void {
  const stack = backStack();
  if (!stack || !reloaded) return;
  const pagesBelow = pageDepth();
  const state = window.history.state as Record<string, unknown> | null;
  if (pagesBelow > 0 || (state !== null && GUARD_KEY in state)) stack.rewindToFirstEntry(pagesBelow);
}

/** How many pages the router's history holds below the one shown (0 on the first entry). */
export function pageDepth(): number {
  return (window.history.state as { idx?: number } | null)?.idx ?? 0;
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
      if (!stack.hasOpen && pageDepth() === 0) return;
      e.preventDefault();
      window.history.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
