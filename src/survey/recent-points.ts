import { Notifier, notifierProvider } from '../core/scope';
import type { SurveyPointRow } from '../data/tables';
import { activeProjectIdProvider } from './project-providers';

/** At most this many recent points are kept; the oldest go first. */
export const RECENT_POINTS_LIMIT = 800;

/**
 * The points recorded in the current run of auto-record (or depth auto-record), in insertion
 * order. The map draws them at once, before its next query, and raises the QR of new ones.
 */
export class RecentPointsNotifier extends Notifier<readonly SurveyPointRow[]> {
  #projectId: string | undefined;

  constructor(activeProjectId: string | undefined) {
    super([]);
    this.#projectId = activeProjectId;
  }

  /** A change of the active project empties the list. */
  activeProjectChanged(projectId: string | undefined): void {
    if (projectId === this.#projectId) return;
    this.#projectId = projectId;
    this.clearRecentPoints();
  }

  addRecentPoints(rows: readonly SurveyPointRow[]): void {
    if (rows.length === 0) return;
    const known = new Set(this.state.map((r) => r.id));
    const added = rows.filter((r) => {
      if (known.has(r.id)) return false;
      known.add(r.id);
      return true;
    });
    if (added.length === 0) return;
    const next = [...this.state, ...added];
    this.state = next.length > RECENT_POINTS_LIMIT ? next.slice(next.length - RECENT_POINTS_LIMIT) : next;
  }

  clearRecentPoints(): void {
    if (this.state.length === 0) return;
    this.state = [];
  }
}

export const recentPointsProvider = notifierProvider(({ store }) => {
  const notifier = new RecentPointsNotifier(undefined);
  store.sub(activeProjectIdProvider, () => notifier.activeProjectChanged(store.get(activeProjectIdProvider)));
  notifier.activeProjectChanged(store.get(activeProjectIdProvider));
  return notifier;
});
