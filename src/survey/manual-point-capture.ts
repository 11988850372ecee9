import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import { currentCrsProvider, userCrsProj4Provider } from './crs-providers';
import { currentGeoidGridProvider } from '../coords/geoid-grid-provider';
import { calibratedPositionProvider } from './rtk-calibration-notifier';
import { settled } from '../coords/settled';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { effectiveHrms, effectiveVrms, type GnssFix, markEllipsoidHeight } from '../core/gnss-fix';
import type { SurveyPointRow } from '../data/tables';
import { roverFixStaleReason } from '../gnss/rover-link-provider';
import { soundEffectsProvider } from '../services/sound-effects';
import { correctionAgeMs } from './auto-record';
import { readPointSnapshotBuilder } from './auto-record-snapshot';
import { depthCaptureSourceProvider } from './depth-capture-source';
import { formatPointLine } from './point-text';
import { projectRepositoryProvider } from './project-providers';
import { qrRequestProvider } from './qr-request';
import { fixQualityCode, type SurveyPointDraft, surveyPointRepositoryProvider } from './survey-point-repository';

/** What the map screen lends to a save that runs on its behalf. */
export interface MapCaptureHost {
  showMapHint(message: string, opts?: { force?: boolean; key?: string }): void;
  isMounted(): boolean;
  /** The map's save-in-progress flag: one save at a time from the button and the hardware key. */
  readonly saveInProgress: { get(): boolean; set(v: boolean): void };
}

export const NO_PROJECT_HINT = 'Chưa chọn project';
export const NO_POSITION_HINT = 'Bật quyền vị trí / chờ GPS máy, chạm bản đồ, hoặc kết nối rover';
export const DEPTH_NO_H_HINT =
  'Đang nối đo sâu nhưng chưa có H — chờ bản tin $EPNB / $PPNB hoặc kiểm ds và công thức (cần h/N nếu dùng công thức 2).';
export const MISSING_PROJECT_HINT = 'Project đang chọn không còn trong máy — hãy chọn project ở "Chọn Project".';
/** The hint of a capture refused because its fix or reading is no longer current. */
export function staleFixHint(reason: string): string {
  return `Không lưu điểm: ${reason}`;
}
export const STALE_FIX_HINT_KEY = 'stale_fix';
/** The key of the missing-project hint; apart from `no_project`, so closing one keeps the other. */
export const MISSING_PROJECT_HINT_KEY = 'project_missing';

function gnssDraftValues(fix: GnssFix) {
  const age = correctionAgeMs(fix.correctionAge);
  const hrms = effectiveHrms(fix);
  const vrms = effectiveVrms(fix);
  return {
    wgsLat: fix.latitude as number,
    wgsLon: fix.longitude as number,
    fixQuality: fixQualityCode(fix.fix),
    ...(fix.pdop !== undefined ? { pdop: fix.pdop } : {}),
    ...(fix.satellitesInUse !== undefined ? { sats: fix.satellitesInUse } : {}),
    ...(age !== undefined ? { correctionAgeMs: age } : {}),
    ...(hrms !== undefined ? { hrmsM: hrms } : {}),
    ...(vrms !== undefined ? { vrmsM: vrms } : {}),
  };
}

/**
 * Stores the current calibrated position as one point of the active project. One save runs at a
 * time; a save that fails says so and never reports a point that was not stored.
 */
export async function savePointFromCurrentFix(store: AppStore, host: MapCaptureHost): Promise<void> {
  if (host.saveInProgress.get()) return;
  // taken before the first await, so that a second tap in the same moment finds the save running
  host.saveInProgress.set(true);
  try {
    const projects = store.get(projectRepositoryProvider);
    const projectId = await projects.getActiveProjectId();
    if (!projectId) {
      host.showMapHint(NO_PROJECT_HINT, { key: 'no_project' });
      return;
    }
    const fix = store.get(calibratedPositionProvider);
    const stale = roverFixStaleReason(store, fix);
    if (stale !== undefined) {
      host.showMapHint(staleFixHint(stale), { key: STALE_FIX_HINT_KEY });
      return;
    }
    if (fix.latitude === undefined || fix.longitude === undefined) {
      host.showMapHint(NO_POSITION_HINT, { key: 'no_position_manual' });
      return;
    }
    const project = await projects.getProject(projectId);
    if (!project) {
      host.showMapHint(MISSING_PROJECT_HINT, { key: MISSING_PROJECT_HINT_KEY });
      return;
    }

    const depth = await store.get(depthCaptureSourceProvider).reading(fix);
    let draft: SurveyPointDraft;
    if (depth?.staleReason !== undefined) {
      host.showMapHint(staleFixHint(depth.staleReason), { key: STALE_FIX_HINT_KEY });
      return;
    }
    if (depth !== undefined) {
      if (depth.heightH === undefined) {
        host.showMapHint(DEPTH_NO_H_HINT, { key: 'depth_no_h_yet' });
        return;
      }
      draft = { ...gnssDraftValues(fix), wgsH: depth.heightH, source: 'manual_depth', ...depth.fields };
    } else {
      const snapshot = (await readPointSnapshotBuilder(store))(fix);
      const wgsH = markEllipsoidHeight(fix);
      draft = { ...gnssDraftValues(fix), ...(wgsH !== undefined ? { wgsH } : {}), source: 'manual', snapshot };
    }

    let row: SurveyPointRow;
    try {
      row = await store.get(surveyPointRepositoryProvider).storeCapturedPoint(projectId, draft);
    } catch (error) {
      if (host.isMounted()) host.showMapHint(`Không lưu được điểm: ${describeError(error)}`, { force: true });
      throw error;
    }
    if (!host.isMounted()) return;
    void store.get(soundEffectsProvider).playSoundFx('surveySaved');
    host.showMapHint(`Đã lưu điểm ${row.name}`);
    if (project.showQrOnSave) await requestQrForSavedPoint(store, row);
  } finally {
    host.saveInProgress.set(false);
  }
}

/** Raises the QR request of a saved point with its text line. */
export async function requestQrForSavedPoint(store: AppStore, row: SurveyPointRow): Promise<void> {
  const crs = await settled(store.get(currentCrsProvider));
  const proj4 = await settled(store.get(userCrsProj4Provider));
  const vd = store.get(currentVerticalDatumSettingsProvider);
  const grid = store.get(currentGeoidGridProvider);
  const payload = crs ? formatPointLine(row, crs, grid, proj4, vd) : '';
  store.get(qrRequestProvider.notifier).raiseQrRequest(payload, row.id, row.name);
}
