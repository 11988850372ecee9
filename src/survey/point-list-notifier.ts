import { atom } from 'jotai';
import { describeError } from '../core/errors';
import { Notifier, type NotifierProvider, notifierProvider } from '../core/scope';
import type { SurveyPointRow } from '../data/tables';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import {
  POINT_PAGE_SIZE,
  type PointListKey,
  type PointListRows,
  type SurveyPointRepository,
  surveyPointRepositoryProvider,
} from './survey-point-repository';

/** The loaded part of a project's point list. */
export interface PointListState {
  /** Newest first (then the later insert first), page after page, with the points stored meanwhile. */
  readonly points: readonly SurveyPointRow[];
  /** A reload is running. */
  readonly loading: boolean;
  /** A further page is being fetched. */
  readonly loadingMore: boolean;
  /** A further page may exist. */
  readonly hasMore: boolean;
  /** The active name filter, trimmed; "" for none. */
  readonly search: string;
  /** Why the last page fetch failed; the list keeps what it had. Undefined after a fetch that worked. */
  readonly loadError: string | undefined;
  /** Cells of the loaded rows that could not be read and are shown empty, one text each (at most a few). */
  readonly unreadable: readonly string[];
}

/** At most this many unreadable cells are told; the rest of the rows still show. */
const UNREADABLE_TOLD = 20;

function withUnreadable(told: readonly string[], more: readonly string[] | undefined): readonly string[] {
  if (!more || more.length === 0 || told.length >= UNREADABLE_TOLD) return told;
  return [...told, ...more.filter((t) => !told.includes(t))].slice(0, UNREADABLE_TOLD);
}

export const initialPointListState: PointListState = Object.freeze({
  points: Object.freeze([]) as readonly SurveyPointRow[],
  loading: true,
  loadingMore: false,
  hasMore: true,
  search: '',
  loadError: undefined,
  unreadable: Object.freeze([]) as readonly string[],
});

/** The search waits this long after the last keystroke. */
export const POINT_SEARCH_DEBOUNCE_MS = 350;
/** The next page is asked for this close (logical pixels) to the end of the list. */
export const LOAD_MORE_THRESHOLD_PX = 320;

/** Whether `a` comes before `b` in the list (newer first, then the later insert). */
function before(a: PointListKey, b: PointListKey): boolean {
  return a.createdAtMs !== b.createdAtMs ? a.createdAtMs > b.createdAtMs : a.rowid > b.rowid;
}

/**
 * The paged point list of one project. Pages follow the list's own order (time, then row id),
 * each starting after the last row loaded, and points stored while the list is open (auto-record,
 * a key press under the page) are taken in where they belong: never twice, never missed.
 *
 * One generation per reload decides which result may be applied: a reload drops whatever an
 * older fetch brings back. Within a generation, page fetches and take-ins run one after another.
 */
export class PointListNotifier extends Notifier<PointListState> {
  #generation = 0;
  #searchTimer: TimerHandle | undefined;
  #active = false;
  /** The keys of the loaded rows, by point id. */
  #keys = new Map<string, PointListKey>();
  /** The table's highest row when the list last read the store: points stored later lie above it. */
  #mark: { rowid: number; id: string | null } = { rowid: 0, id: null };
  /** The first page of this generation is shown: new points may be taken in. */
  #ready = false;
  /** Rows may have been deleted or changed in place: compare the loaded keys with the store once. */
  #recheck = false;
  /** The generation for which a take-in is waiting to run. */
  #takeInQueued = -1;
  #chain: Promise<void> = Promise.resolve();
  #stopWatching: (() => void) | undefined;

  constructor(
    readonly projectId: string,
    private readonly repo: SurveyPointRepository,
    private readonly clock: Clock = systemClock,
  ) {
    super(initialPointListState);
  }

  #set(changes: Partial<PointListState>): void {
    this.state = { ...this.state, ...changes };
  }

  /** The screen opened: a fresh list, no search, the first page loading, new points watched. */
  start(): Promise<void> {
    this.#active = true;
    this.clock.clearTimeout(this.#searchTimer);
    this.#searchTimer = undefined;
    this.#stopWatching?.();
    this.#stopWatching = this.repo.onPointsChanged((rewritten) => this.#pointsChanged(rewritten));
    this.state = initialPointListState;
    return this.reloadPointList();
  }

  /** The screen closed: the pending search and the watch go, late pages are dropped, the rows let go. */
  dispose(): void {
    this.#active = false;
    this.#generation++;
    this.clock.clearTimeout(this.#searchTimer);
    this.#searchTimer = undefined;
    this.#stopWatching?.();
    this.#stopWatching = undefined;
    this.#keys = new Map();
    this.#ready = false;
    this.state = initialPointListState;
  }

  /** The page after `after` (the first page when absent): searched by name while a search is set. */
  loadPointPage(after: PointListKey | undefined): Promise<PointListRows> {
    return this.repo.fetchPointListPage(this.projectId, this.state.search, after);
  }

  /** Runs a step after the earlier steps of the same generation. */
  #enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.#chain.then(step);
    this.#chain = next.catch(() => undefined);
    return next;
  }

  #tail(): PointListKey | undefined {
    const last = this.state.points[this.state.points.length - 1];
    return last && this.#keys.get(last.id);
  }

  reloadPointList(): Promise<void> {
    const g = ++this.#generation;
    this.#keys = new Map();
    this.#ready = false;
    this.#recheck = false;
    this.#set({ points: [], loading: true, loadingMore: false, hasMore: true, loadError: undefined, unreadable: [] });
    const run = async () => {
      try {
        // the mark first: a point stored between the two reads is taken in later, once
        const mark = await this.repo.readPointListMark(0);
        const page = await this.loadPointPage(undefined);
        if (g !== this.#generation) return;
        this.#mark = { rowid: mark.top, id: mark.topId };
        page.rows.forEach((r, i) => {
          this.#keys.set(r.id, page.keys[i]!);
        });
        this.#ready = true;
        this.#set({
          points: page.rows,
          loading: false,
          hasMore: page.rows.length === POINT_PAGE_SIZE,
          unreadable: withUnreadable([], page.unreadable),
        });
      } catch (error) {
        if (g !== this.#generation) return;
        this.#set({ loading: false, hasMore: false, loadError: describeError(error) });
      }
    };
    // a new generation does not wait for the steps of the old one: their results are dropped
    const done = run();
    this.#chain = done;
    return done;
  }

  loadMorePoints(): Promise<void> {
    const s = this.state;
    if (s.loading || s.loadingMore || !s.hasMore || s.points.length === 0) return Promise.resolve();
    const g = this.#generation;
    this.#set({ loadingMore: true });
    return this.#enqueue(async () => {
      if (g !== this.#generation) return;
      try {
        const page = await this.loadPointPage(this.#tail());
        if (g !== this.#generation) return;
        const rows = page.rows.filter((r, i) => {
          if (this.#keys.has(r.id)) return false;
          this.#keys.set(r.id, page.keys[i]!);
          return true;
        });
        this.#set({
          points: rows.length === 0 ? this.state.points : [...this.state.points, ...rows],
          loadingMore: false,
          hasMore: page.rows.length === POINT_PAGE_SIZE,
          loadError: undefined,
          unreadable: withUnreadable(this.state.unreadable, page.unreadable),
        });
      } catch (error) {
        if (g !== this.#generation) return;
        this.#set({ loadingMore: false, loadError: describeError(error) });
      }
    });
  }

  /** A committed change of the points: take in what is new (one step queued at a time). */
  #pointsChanged(rewritten: boolean): void {
    if (!this.#active) return;
    if (rewritten) this.#recheck = true;
    const g = this.#generation;
    if (this.#takeInQueued === g) return;
    this.#takeInQueued = g;
    void this.#enqueue(async () => {
      if (this.#takeInQueued === g) this.#takeInQueued = -1;
      if (g !== this.#generation || !this.#ready) return;
      try {
        await this.#takeInNewPoints(g);
      } catch (error) {
        // the mark stays: the next change tries again
        if (g === this.#generation) this.#set({ loadError: describeError(error) });
      }
    });
  }

  /**
   * Points stored since the last read: the rows above the mark. When the row at the mark is gone
   * or another one (a deletion can make the next insert reuse a row id), or rows were deleted or
   * changed in place, the keys of the loaded part are compared with the store instead.
   */
  async #takeInNewPoints(g: number): Promise<void> {
    const { search } = this.state;
    const mark = await this.repo.readPointListMark(this.#mark.rowid);
    if (g !== this.#generation) return;
    let fresh: PointListRows;
    const gone = new Set<string>();
    if (this.#recheck || mark.idAt !== this.#mark.id) {
      this.#recheck = false;
      const stored = await this.repo.readPointListKeys(this.projectId, search, this.state.hasMore ? this.#tail() : undefined);
      if (g !== this.#generation) return;
      const timeOf = new Map(stored.map((k) => [k.rowid, k.createdAtMs]));
      const known = new Set<number>();
      for (const [id, key] of this.#keys) {
        if (timeOf.get(key.rowid) === key.createdAtMs) known.add(key.rowid);
        else gone.add(id);
      }
      const missing = stored.filter((k) => !known.has(k.rowid)).map((k) => k.rowid);
      fresh = missing.length === 0 ? { rows: [], keys: [] } : await this.repo.fetchPointListRowsByRowid(this.projectId, search, missing);
    } else {
      fresh = await this.repo.fetchPointListRowsAfter(this.projectId, search, this.#mark.rowid);
    }
    if (g !== this.#generation) return;
    this.#mark = { rowid: mark.top, id: mark.topId };
    for (const id of gone) this.#keys.delete(id);
    // rows below the last loaded one come with the next page, while there is one
    const tail = this.state.hasMore ? this.#tail() : undefined;
    const added: SurveyPointRow[] = [];
    const addedKeys: PointListKey[] = [];
    fresh.rows.forEach((r, i) => {
      const key = fresh.keys[i]!;
      if (this.#keys.has(r.id) || (tail && before(tail, key))) return;
      this.#keys.set(r.id, key);
      added.push(r);
      addedKeys.push(key);
    });
    if (added.length === 0 && gone.size === 0) return;
    const kept = gone.size === 0 ? this.state.points : this.state.points.filter((p) => !gone.has(p.id));
    this.#set({ points: this.#merge(kept, added, addedKeys), unreadable: withUnreadable(this.state.unreadable, fresh.unreadable) });
  }

  /** Two runs in list order as one. */
  #merge(points: readonly SurveyPointRow[], added: readonly SurveyPointRow[], addedKeys: readonly PointListKey[]): SurveyPointRow[] {
    if (added.length === 0) return [...points];
    const out: SurveyPointRow[] = [];
    let i = 0;
    for (let k = 0; k < added.length; k++) {
      while (i < points.length && before(this.#keys.get(points[i]!.id)!, addedKeys[k]!)) out.push(points[i++]!);
      out.push(added[k]!);
    }
    while (i < points.length) out.push(points[i++]!);
    return out;
  }

  /** Restarts the search timer; when it fires, a changed (trimmed) text reloads the list. */
  schedulePointSearch(text: string): void {
    this.clock.clearTimeout(this.#searchTimer);
    this.#searchTimer = this.clock.setTimeout(() => {
      this.#searchTimer = undefined;
      if (!this.#active) return;
      const trimmed = text.trim();
      if (trimmed === this.state.search) return;
      this.#set({ search: trimmed });
      void this.reloadPointList();
    }, POINT_SEARCH_DEBOUNCE_MS);
  }

  removePointFromList(id: string): void {
    this.#keys.delete(id);
    this.#set({ points: this.state.points.filter((p) => p.id !== id) });
  }
}

/** The clock of the point lists' search timers; tests set a virtual one. */
export const pointListClockProvider = atom<Clock>(systemClock);

/** The point list of a project, one per project id. */
const pointLists = new Map<string, NotifierProvider<PointListNotifier>>();
export function pointListProvider(projectId: string): NotifierProvider<PointListNotifier> {
  let provider = pointLists.get(projectId);
  if (!provider) {
    provider = notifierProvider(
      ({ get }) => new PointListNotifier(projectId, get(surveyPointRepositoryProvider), get(pointListClockProvider)),
    );
    pointLists.set(projectId, provider);
  }
  return provider;
}

/** Whether a scroll position this close to the end asks for the next page. */
export function nearListEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollTop >= scrollHeight - clientHeight - LOAD_MORE_THRESHOLD_PX;
}
