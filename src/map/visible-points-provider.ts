import { atom } from 'jotai';
import type { AppStore } from '../core/scope';
import { type Clock, systemClock } from '../platform/clock';
import { appDatabaseProvider } from '../data/app-database-provider';
import { PointKeyIndex } from '../survey/point-key-index';
import { activeProjectIdProvider } from '../survey/project-providers';
import { recentPointsProvider } from '../survey/recent-points';
import { MAP_POINT_QUERY_LIMIT, pointCountProvider, surveyPointRepositoryProvider } from '../survey/survey-point-repository';
import { mapViewportProvider } from './map-viewport';
import { inlinePointThinner, type PointThinner } from './point-thinner';
import { VisiblePointsNotifier } from './visible-points-notifier';

/** The active project's point count; 0 without an active project. */
export const activeProjectPointCountProvider = atom((get) => {
  const id = get(activeProjectIdProvider);
  return id ? get(pointCountProvider(id)) : 0;
});

/**
 * Starts the visible-point loader of a shown point layer: it reloads (debounced) after viewport
 * and recent-point changes and after the live point count changes, and at once for another
 * project. `dispose` ends the listeners and the pending reload.
 */
export function startVisiblePoints(
  store: AppStore,
  options: { readonly clock?: Clock; readonly workerThinner?: PointThinner } = {},
): { readonly notifier: VisiblePointsNotifier; dispose(): void } {
  const workerThinner = options.workerThinner ?? inlinePointThinner;
  // The live count of the active project (watched anyway for the count listener) spares a count
  // query per reload; until it has arrived for a project, the count is read.
  const liveCounts = new Map<string, number>();
  // The keys of a large project stay in memory between camera moves; a write to the points
  // table makes the next move take the change in first.
  const keyIndex = new PointKeyIndex({
    readPointKeysPage: (id, after, limit) => store.get(surveyPointRepositoryProvider).readPointKeysPage(id, after, limit),
    readPointKeysAfter: (id, after) => store.get(surveyPointRepositoryProvider).readPointKeysAfter(id, after),
    queryPointKeysInBounds: (...args) => store.get(surveyPointRepositoryProvider).queryPointKeysInBounds(...args),
  });
  const notifier = new VisiblePointsNotifier({
    clock: options.clock ?? systemClock,
    activeProjectId: () => store.get(activeProjectIdProvider) ?? undefined,
    viewport: () => store.get(mapViewportProvider.state),
    recentPoints: () => store.get(recentPointsProvider.state),
    countPoints: async (id) => liveCounts.get(id) ?? store.get(surveyPointRepositoryProvider).countPoints(id),
    queryPointsInBounds: (id, n, e, s, w) => store.get(surveyPointRepositoryProvider).queryPointsInBounds(id, n, e, s, w),
    queryPointKeysInBounds: (id, n, e, s, w) => keyIndex.keysInBounds(id, n, e, s, w, MAP_POINT_QUERY_LIMIT),
    fetchPointsByRowids: (rowids) => store.get(surveyPointRepositoryProvider).fetchPointsByRowids(rowids),
    fetchDrawnPointsByRowids: (rowids) => store.get(surveyPointRepositoryProvider).fetchDrawnPointsByRowids(rowids),
    rowidsOfIds: (ids) => store.get(surveyPointRepositoryProvider).rowidsOfIds(ids),
    thin: (input, onWorker) => (onWorker ? workerThinner(input) : inlinePointThinner(input)),
  });
  notifier.bindStore(store);
  const unsubscribers = [
    store.get(appDatabaseProvider).onTablesChanged(['survey_points'], (c) => keyIndex.markStale(c.rewritten.has('survey_points'))),
    store.sub(mapViewportProvider.state, () => notifier.scheduleVisiblePointsReload()),
    store.sub(recentPointsProvider.state, () => notifier.scheduleVisiblePointsReload()),
  ];
  let count = store.get(activeProjectPointCountProvider);
  unsubscribers.push(
    store.sub(activeProjectPointCountProvider, () => {
      const next = store.get(activeProjectPointCountProvider);
      const previous = count;
      count = next;
      const id = store.get(activeProjectIdProvider);
      // A 0 may be the placeholder of a count not yet read, so only real counts are kept.
      if (id && next > 0) liveCounts.set(id, next);
      else if (id) liveCounts.delete(id);
      notifier.pointCountChanged(previous, next);
    }),
  );
  // Once a view of a large project is drawn, its keys are read for the next camera moves.
  unsubscribers.push(
    store.sub(notifier.versionAtom, () => {
      const id = store.get(activeProjectIdProvider);
      if (id && notifier.large && notifier.state.status === 'data') keyIndex.prefetch(id);
    }),
  );
  let projectId = store.get(activeProjectIdProvider);
  unsubscribers.push(
    store.sub(activeProjectIdProvider, () => {
      const next = store.get(activeProjectIdProvider);
      if (next === projectId) return;
      projectId = next;
      keyIndex.release();
      notifier.activeProjectChanged();
    }),
  );
  void notifier.reloadVisiblePoints();
  return {
    notifier,
    dispose: () => {
      for (const u of unsubscribers) u();
      notifier.dispose();
      keyIndex.release();
    },
  };
}
