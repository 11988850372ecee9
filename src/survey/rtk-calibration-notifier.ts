import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { type AppStore, Notifier, notifierProvider } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import type { GnssFix } from '../core/gnss-fix';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { activeProjectIdProvider, projectRepositoryProvider } from './project-providers';
import { type CrsEntry, USER_CRS_CODE } from '../coords/crs-entry';
import { currentCrsProvider, userCrsProj4Provider } from './crs-providers';
import { geoidGridProvider } from '../coords/geoid-grid-provider';
import { ntripTransformFlagsProvider } from '../coords/ntrip-transform-flags';
import { settled } from '../coords/settled';
import {
  applyCalibration,
  calibrationAppliesIn,
  calibrationCrsFields,
  calibrationCrsMatches,
  computeCalibrationDeltas,
  copyCalibrationConfig,
  disabledCalibrationConfig,
  encodeRtkCalibrationConfig,
  formatCalibrationDelta,
  formatCalibrationHeightDelta,
  isCalibrationComputed,
  parseRtkCalibrationConfig,
  type RtkCalibrationConfig,
  rtkCalibrationKey,
} from '../coords/rtk-calibration';
import { defaultVerticalDatumSettings } from '../coords/vertical-datum-settings';
import { verticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';

export type RtkCalibrationComputePhase = 'idle' | 'waitingFixed' | 'computed';

export interface RtkCalibrationState {
  readonly config: RtkCalibrationConfig;
  /** The map shows the calibration panel. */
  readonly panelOpen: boolean;
  readonly phase: RtkCalibrationComputePhase;
  /** The notifier's last status text. */
  readonly message?: string;
  /**
   * The calibration is on and computed, but in another CRS than the one in use (or in none that
   * was recorded): positions go uncalibrated until it is computed again in the CRS in use.
   */
  readonly crsMismatch: boolean;
}

export const initialRtkCalibrationState: RtkCalibrationState = Object.freeze({
  config: disabledCalibrationConfig,
  panelOpen: false,
  phase: 'idle',
  crsMismatch: false,
});

export const calibrationMessages = {
  originSaved: 'Đã lưu tọa độ điểm gốc.',
  deltasSaved: 'Đã lưu giá trị hiệu chỉnh.',
  reset: 'Đã đặt lại — xóa tọa độ điểm gốc và giá trị hiệu chỉnh.',
  waiting: 'Đang tính hiệu chỉnh — đưa rover tới điểm gốc và chờ tín hiệu Fixed.',
  noPosition: 'Chưa có vị trí rover — kết nối thiết bị hoặc chờ tín hiệu.',
  noCrs: 'Chưa có CRS — chọn hệ tọa độ trước.',
  noOrigin: 'Chưa có tọa độ điểm gốc — nhập và bấm «Lưu lại».',
  failed: 'Không tính được hiệu chỉnh — kiểm CRS và tọa độ đo.',
  notFixedSuffix: ' (tính khi chưa Fixed — kiểm lại khi có Fixed)',
  notSaved: 'Chưa lưu — chưa có project đang mở.',
} as const;

/** The message of a calibration that is computed in another CRS than the one in use. */
export function crsMismatchMessage(config: RtkCalibrationConfig, crs: CrsEntry): string {
  if (config.crsCode === undefined) {
    return 'Hiệu chỉnh không ghi CRS đã dùng để tính — chưa áp dụng cho vị trí; hãy tính lại.';
  }
  if (config.crsCode === crs.code) {
    return 'Hiệu chỉnh được tính với chuỗi PROJ4 khác chuỗi đang dùng — chưa áp dụng cho vị trí; hãy tính lại.';
  }
  return `Hiệu chỉnh được tính trong ${config.crsCode}, CRS đang dùng là ${crs.code} — chưa áp dụng cho vị trí.`;
}

/** The CRS in use now, or nothing while it loads or when it failed. */
const crsNowProvider = atom((get): CrsEntry | undefined => {
  const value = get(loadable(currentCrsProvider));
  return value.state === 'hasData' ? value.data : undefined;
});

const userProj4NowProvider = atom((get): string | undefined => {
  const value = get(loadable(userCrsProj4Provider));
  return value.state === 'hasData' ? value.data : undefined;
});

/**
 * The calibration of the active project: loads its row when the active project changes,
 * computes the differences from the raw fix (at once, or on the first change to Fixed) and saves
 * what the panel asks for into the active project's row.
 */
export class RtkCalibrationNotifier extends Notifier<RtkCalibrationState> {
  /** The project whose configuration is loaded or was last saved. */
  #loadedProjectId: string | undefined;
  #loadToken = 0;
  #previousFix: GnssFix | undefined;
  readonly #unsubscribe: (() => void)[] = [];

  constructor(private readonly store: AppStore) {
    super(initialRtkCalibrationState);
    queueMicrotask(() => this.#start());
  }

  #start(): void {
    const { store } = this;
    const onActiveProject = () => {
      const id = store.get(activeProjectIdProvider);
      if (id && id !== this.#loadedProjectId) void this.loadCalibrationForProject(id).catch(() => undefined);
    };
    this.#unsubscribe.push(store.sub(activeProjectIdProvider, onActiveProject));
    this.#previousFix = store.get(gnssFixProvider.state);
    this.#unsubscribe.push(
      store.sub(gnssFixProvider.state, () => {
        const next = store.get(gnssFixProvider.state);
        const previous = this.#previousFix;
        this.#previousFix = next;
        this.onPositionForCalibration(previous, next);
      }),
    );
    this.#unsubscribe.push(store.sub(crsNowProvider, () => this.#checkCrs()));
    this.#unsubscribe.push(store.sub(userProj4NowProvider, () => this.#checkCrs()));
    void store
      .get(projectRepositoryProvider)
      .getActiveProjectId()
      .then((id) => {
        if (id && id !== this.#loadedProjectId) return this.loadCalibrationForProject(id);
      })
      .catch(() => undefined);
  }

  /** Stops listening (tests, and stores that are thrown away). */
  dispose(): void {
    for (const u of this.#unsubscribe.splice(0)) u();
  }

  get loadedProjectId(): string | undefined {
    return this.#loadedProjectId;
  }

  #set(changes: Partial<RtkCalibrationState>): void {
    this.state = { ...this.state, ...changes };
    if ('config' in changes) this.#checkCrs();
  }

  /** Keeps `crsMismatch` in step with the configuration and the CRS in use. */
  #checkCrs(): void {
    const crs = this.store.get(crsNowProvider);
    const userProj4 = this.store.get(userProj4NowProvider);
    const { config } = this.state;
    const mismatch =
      crs !== undefined && config.enabled && isCalibrationComputed(config) && !calibrationAppliesIn(config, crs, userProj4);
    if (mismatch === this.state.crsMismatch) return;
    this.state = { ...this.state, crsMismatch: mismatch, ...(mismatch ? { message: crsMismatchMessage(config, crs!) } : {}) };
  }

  async loadCalibrationForProject(projectId: string): Promise<void> {
    const token = ++this.#loadToken;
    this.#loadedProjectId = projectId;
    const text = await readKvValue(this.store.get(appDatabaseProvider), rtkCalibrationKey(projectId));
    if (token !== this.#loadToken) return;
    const config = parseRtkCalibrationConfig(text);
    this.#set({ config, phase: isCalibrationComputed(config) ? 'computed' : 'idle', message: undefined });
  }

  /** Writes the configuration into the active project's row; false when no project is active. */
  async saveCalibrationConfig(config: RtkCalibrationConfig): Promise<boolean> {
    const projectId = await this.store.get(projectRepositoryProvider).getActiveProjectId();
    if (!projectId) return false;
    await upsertKvValue(this.store.get(appDatabaseProvider), rtkCalibrationKey(projectId), encodeRtkCalibrationConfig(config));
    this.#loadedProjectId = projectId;
    // A load still under way would bring back the row as it was before this save.
    this.#loadToken++;
    return true;
  }

  async setCalibrationEnabled(enabled: boolean): Promise<void> {
    const config = copyCalibrationConfig(this.state.config, { enabled });
    const saved = await this.saveCalibrationConfig(config);
    this.#set({ config, ...(saved ? {} : { message: calibrationMessages.notSaved }) });
  }

  /** Stores the origin in the CRS in use; an absent H (or no CRS in use) keeps the stored value. */
  async setCalibrationOrigin(originH: number | undefined, originX: number, originY: number): Promise<void> {
    const crs = await settled(this.store.get(currentCrsProvider));
    const userProj4 = crs?.code === USER_CRS_CODE ? await settled(this.store.get(userCrsProj4Provider)) : undefined;
    const old = this.state.config;
    const crsChanged = crs !== undefined && old.crsCode !== undefined && !calibrationCrsMatches(old, crs, userProj4);
    // Differences computed in another CRS do not belong to an origin given in this one.
    const base: RtkCalibrationConfig = crsChanged
      ? { enabled: old.enabled, ...(old.originH !== undefined ? { originH: old.originH } : {}) }
      : old;
    const { crsProj4: _text, ...kept } = base;
    const config = crs
      ? copyCalibrationConfig(kept, { originX, originY, originH, ...calibrationCrsFields(crs, userProj4) })
      : copyCalibrationConfig(base, { originX, originY, originH });
    const saved = await this.saveCalibrationConfig(config);
    this.#set({
      config,
      ...(crsChanged ? { phase: 'idle' as const } : {}),
      message: saved ? calibrationMessages.originSaved : calibrationMessages.notSaved,
    });
  }

  async saveCalibrationDeltas(): Promise<void> {
    const { config } = this.state;
    if (!isCalibrationComputed(config)) return;
    const saved = await this.saveCalibrationConfig(config);
    this.#set({ message: saved ? calibrationMessages.deltasSaved : calibrationMessages.notSaved });
  }

  async resetCalibration(): Promise<void> {
    const saved = await this.saveCalibrationConfig(disabledCalibrationConfig);
    this.#set({
      config: disabledCalibrationConfig,
      phase: 'idle',
      message: saved ? calibrationMessages.reset : calibrationMessages.notSaved,
    });
  }

  /** Starts a computation from the raw fix: at once when forced, else on the next Fixed position. */
  async startCalibrationCompute(forced = false): Promise<void> {
    const position = this.store.get(gnssFixProvider.state);
    const located = position.latitude !== undefined && position.longitude !== undefined;
    if (!forced) {
      this.#set({ phase: 'waitingFixed', message: calibrationMessages.waiting });
      if (located && position.fix === 'fixed') await this.computeCalibration(position);
      return;
    }
    if (!located) {
      this.#set({ phase: 'idle', message: calibrationMessages.noPosition });
      return;
    }
    await this.computeCalibration(position, true);
  }

  /** Computes while waiting, on the change of the fix to Fixed (not while it stays Fixed). */
  onPositionForCalibration(previous: GnssFix | undefined, next: GnssFix): void {
    if (this.state.phase !== 'waitingFixed') return;
    if (next.latitude === undefined || next.longitude === undefined || next.fix !== 'fixed') return;
    if (previous?.fix === 'fixed') return;
    void this.computeCalibration(next).catch(() => undefined);
  }

  async computeCalibration(position: GnssFix, forced = false): Promise<void> {
    const { store } = this;
    const crs = await settled(store.get(currentCrsProvider));
    if (!crs) {
      this.#set({ phase: 'idle', message: calibrationMessages.noCrs });
      return;
    }
    const { config } = this.state;
    if (config.originX === undefined || config.originY === undefined) {
      this.#set({ phase: 'idle', message: calibrationMessages.noOrigin });
      return;
    }
    const userProj4 = crs.code === USER_CRS_CODE ? await settled(store.get(userCrsProj4Provider)) : undefined;
    const grid = await settled(store.get(geoidGridProvider));
    const settings = (await settled(store.get(verticalDatumSettingsProvider))) ?? defaultVerticalDatumSettings;
    const flags = store.get(ntripTransformFlagsProvider);
    const next = computeCalibrationDeltas(forced, crs, this.state.config, position, { grid, settings, flags, userProj4 });
    if (!next || !isCalibrationComputed(next)) {
      this.#set({ message: calibrationMessages.failed });
      return;
    }
    const text =
      `ΔX = ${formatCalibrationDelta(next.deltaX, crs, userProj4)} · ΔY = ${formatCalibrationDelta(next.deltaY, crs, userProj4)}` +
      ` · ΔH = ${formatCalibrationHeightDelta(next.deltaH)} m` +
      (forced && position.fix !== 'fixed' ? calibrationMessages.notFixedSuffix : '');
    this.#set({ config: next, phase: 'computed', message: text });
  }

  /** The map's calibration button. */
  toggleCalibrationPanel(): void {
    this.#set({ panelOpen: !this.state.panelOpen });
  }

  /** The panel's close button. */
  closeCalibrationPanel(): void {
    this.#set({ panelOpen: false });
  }
}

export const rtkCalibrationProvider = notifierProvider((ctx) => new RtkCalibrationNotifier(ctx.store));

/**
 * The current fix with the active project's calibration applied, when it is on, computed and
 * computed in the CRS in use; otherwise the raw fix. While the CRS is loading or failed, raw.
 */
export const calibratedPositionProvider = atom((get): GnssFix => {
  const position = get(gnssFixProvider.state);
  const { config } = get(rtkCalibrationProvider.state);
  if (!config.enabled || !isCalibrationComputed(config)) return position;
  const crs = get(crsNowProvider);
  if (!crs) return position;
  const userProj4 = crs.code === USER_CRS_CODE ? get(userProj4NowProvider) : undefined;
  if (!calibrationAppliesIn(config, crs, userProj4)) return position;
  return applyCalibration(config, crs, position, userProj4);
});
