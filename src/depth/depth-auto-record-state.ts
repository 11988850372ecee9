/*
 * Builds the depth recorder for the app store and wires its ports to the rover link, the
 * calibrated position, the active project, the point tables and the on-screen messages. Each port
 * reads the store when it is called, not when the recorder is built, so a change of position or
 * project between two readings is picked up. The recorder itself holds the queue and the timing.
 */
import { notifierProvider } from '../core/scope';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { randomUuid } from '../platform/uuid';
import { autoRecordClockProvider } from '../survey/auto-record-provider';
import { activeProjectIdProvider, projectRepositoryProvider } from '../survey/project-providers';
import { recentPointsProvider } from '../survey/recent-points';
import { calibratedPositionProvider } from '../survey/rtk-calibration-notifier';
import { surveyPointRepositoryProvider } from '../survey/survey-point-repository';
import { showFloatingMessage } from '../ui/floating-messages';
import { DepthAutoRecordNotifier } from './depth-auto-record';

export { type DepthAutoRecordState, initialDepthAutoRecordState } from './depth-auto-record';

/** The depth auto-record of the whole run; the sounder link switches it on and off. */
export const depthAutoRecordProvider = notifierProvider(({ store }) => {
  const notifier = new DepthAutoRecordNotifier({
    clock: store.get(autoRecordClockProvider),
    uuid: randomUuid,
    isRoverConnected: () => store.get(roverLinkProvider.state).deviceId !== undefined,
    currentFix: () => store.get(calibratedPositionProvider),
    // A null project id becomes undefined here; the recorder queues no reading that has no project
    // id.
    activeProjectId: () => store.get(activeProjectIdProvider) ?? undefined,
    insertPointDrafts: (drafts, projectId) => store.get(surveyPointRepositoryProvider).insertPointDrafts(drafts, projectId),
    // Asked about a failed batch: points of a project that is gone are dropped instead of being
    // retried.
    projectExists: async (projectId) => (await store.get(projectRepositoryProvider).getProject(projectId)) !== undefined,
    addRecentPoints: (rows) => store.get(recentPointsProvider.notifier).addRecentPoints(rows),
    clearRecentPoints: () => store.get(recentPointsProvider.notifier).clearRecentPoints(),
    // The recorder calls this for the first failure in a row, so repeated retries do not stack up
    // messages.
    reportStoreFailure: (message) => showFloatingMessage(store, message, 5000, { actionLabel: 'Đóng' }),
  });
  // keep the active project loaded while the recorder exists
  store.sub(activeProjectIdProvider, () => undefined);
  return notifier;
});
