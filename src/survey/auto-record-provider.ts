import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { notifierProvider } from '../core/scope';
import { calibratedPositionProvider } from './rtk-calibration-notifier';
import { roverFixStaleReason, roverLinkProvider } from '../gnss/rover-link-provider';
import { type Clock, systemClock } from '../platform/clock';
import { randomUuid } from '../platform/uuid';
import { showFloatingMessage } from '../ui/floating-messages';
import { AutoRecordNotifier } from './auto-record';
import { type MapCaptureHost, MISSING_PROJECT_HINT, MISSING_PROJECT_HINT_KEY } from './manual-point-capture';
import { readPointSnapshotBuilder } from './auto-record-snapshot';
import { activeProjectIdProvider, projectRepositoryProvider } from './project-providers';
import { recentPointsProvider } from './recent-points';
import { recordRulesProvider } from './record-rules';
import { surveyPointRepositoryProvider } from './survey-point-repository';

/** The clock of the auto-recorder's flush timer (tests set a virtual one before the first read). */
export const autoRecordClockProvider = atom<Clock>(systemClock);

const recordRulesLoadable = loadable(recordRulesProvider);

/**
 * The auto-recorder of the whole run: it watches the calibrated position and, while a run is
 * active, hands every new fix to `considerFixForAutoRecord`.
 */
export const autoRecordProvider = notifierProvider(({ store }) => {
  const notifier = new AutoRecordNotifier({
    clock: store.get(autoRecordClockProvider),
    uuid: randomUuid,
    isRoverConnected: () => store.get(roverLinkProvider.state).deviceId !== undefined,
    staleFixReason: (fix) => roverFixStaleReason(store, fix),
    positionAt: () => store.get(roverLinkProvider.notifier).lastPositionAt,
    reportStaleFix: (reason) => showFloatingMessage(store, `Tự động ghi bỏ qua vị trí cũ: ${reason}`, 5000),
    activeProjectId: () => store.get(activeProjectIdProvider) ?? undefined,
    currentRules: () => {
      const rules = store.get(recordRulesLoadable);
      return rules.state === 'hasData' ? rules.data : undefined;
    },
    readSnapshotBuilder: () => readPointSnapshotBuilder(store),
    insertPointDrafts: (drafts, projectId) => store.get(surveyPointRepositoryProvider).insertPointDrafts(drafts, projectId),
    projectExists: async (projectId) => (await store.get(projectRepositoryProvider).getProject(projectId)) !== undefined,
    addRecentPoints: (rows) => store.get(recentPointsProvider.notifier).addRecentPoints(rows),
    clearRecentPoints: () => store.get(recentPointsProvider.notifier).clearRecentPoints(),
    reportStoreFailure: (message) => showFloatingMessage(store, message, 5000, { actionLabel: 'Đóng' }),
  });
  // Keep what the recorder reads loaded while it exists.
  store.sub(recordRulesLoadable, () => undefined);
  store.sub(activeProjectIdProvider, () => undefined);
  store.sub(calibratedPositionProvider, () => {
    if (notifier.state.active) notifier.considerFixForAutoRecord(store.get(calibratedPositionProvider));
  });
  return notifier;
});

export const NEED_ROVER_FOR_AUTO_HINT = 'Cần kết nối rover (BLE/Classic)';

/**
 * The map's auto-record button: stops a running record, otherwise starts one and says why it
 * did not start (no rover connected, or the active project no longer exists).
 */
export async function toggleAutoRecord(
  recorder: AutoRecordNotifier,
  showMapHint: MapCaptureHost['showMapHint'],
): Promise<void> {
  if (recorder.state.active) {
    recorder.setAutoRecordActive(false);
    return;
  }
  const result = await recorder.startAutoRecordChecked();
  if (result === 'no_rover') showMapHint(NEED_ROVER_FOR_AUTO_HINT, { key: 'need_rover_for_auto' });
  else if (result === 'missing_project') showMapHint(MISSING_PROJECT_HINT, { key: MISSING_PROJECT_HINT_KEY });
}
