import { atom } from 'jotai';
import { describeError } from '../core/errors';
import { Notifier, type NotifierProvider, notifierProvider } from '../core/scope';
import type { SurveyPointRow } from '../data/tables';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { POINT_PAGE_SIZE, type SurveyPointRepository, surveyPointRepositoryProvider } from './survey-point-repository';

/** The loaded part of a project's point list. */
export interface PointListState {
  /** Newest first, page after page. */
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
}

export const initialPointListState: PointListState = Object.freeze({
  points: Object.freeze([]) as readonly SurveyPointRow[],
  loading: true,
  loadingMore: false,
  hasMore: true,
  search: '',
  loadError: undefined,
});

/** The search waits this long after the last keystroke. */
export const POINT_SEARCH_DEBOUNCE_MS = 350;
/** The next page is asked for this close (logical pixels) to the end of the list. */
export const LOAD_MORE_THRESHOLD_PX = 320;

/**
 * The paged point list of one project. A generation counter decides which page result may be
 * applied: a reload drops whatever an older fetch brings back.
 */
export class PointListNotifier extends Notifier<PointListState> {
  #generation = 0;
  #searchTimer: TimerHandle | undefined;
  #active = false;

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

  /** The screen opened: a fresh list, no search, the first page loading. */
  start(): Promise<void> {
    this.#active = true;
    this.clock.clearTimeout(this.#searchTimer);
    this.#searchTimer = undefined;
    this.state = initialPointListState;
    return this.reloadPointList();
  }

  /** The screen closed: the pending search goes and late pages are dropped. */
  dispose(): void {
    this.#active = false;
    this.#generation++;
    this.clock.clearTimeout(this.#searchTimer);
    this.#searchTimer = undefined;
  }

  loadPointPage(offset: number): Promise<SurveyPointRow[]> {
    const { search } = this.state;
    return search === ''
      ? this.repo.fetchPointsPage(this.projectId, offset)
      : this.repo.searchPointsPage(this.projectId, search, offset);
  }

  async reloadPointList(): Promise<void> {
    const g = ++this.#generation;
    this.#set({ points: [], loading: true, loadingMore: false, hasMore: true, loadError: undefined });
    try {
      const page = await this.loadPointPage(0);
      if (g !== this.#generation) return;
      this.#set({ points: page, loading: false, hasMore: page.length === POINT_PAGE_SIZE });
    } catch (error) {
      if (g !== this.#generation) return;
      this.#set({ loading: false, hasMore: false, loadError: describeError(error) });
    }
  }

  async loadMorePoints(): Promise<void> {
    const s = this.state;
    if (s.loading || s.loadingMore || !s.hasMore || s.points.length === 0) return;
    const g = this.#generation;
    this.#set({ loadingMore: true });
    try {
      const page = await this.loadPointPage(s.points.length);
      if (g !== this.#generation) return;
      if (page.length === 0) this.#set({ loadingMore: false, hasMore: false, loadError: undefined });
      else {
        this.#set({
          points: [...this.state.points, ...page],
          loadingMore: false,
          hasMore: page.length === POINT_PAGE_SIZE,
          loadError: undefined,
        });
      }
    } catch (error) {
      if (g !== this.#generation) return;
      this.#set({ loadingMore: false, loadError: describeError(error) });
    }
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
