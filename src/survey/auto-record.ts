import { Notifier } from '../core/scope';
import { describeError } from '../core/errors';
import type { SurveyPointRow } from '../data/tables';
import { effectiveHrms, effectiveVrms, type GnssFix, gnssSourceRover, markEllipsoidHeight } from '../core/gnss-fix';
import type { Clock } from '../platform/clock';
import type { UuidGenerator } from '../platform/uuid';
import { type BatchStoreOutcome, ProjectBatchQueue, storeByProject } from './project-batch-queue';
import type { RecordRules } from './record-rules';
import { fixQualityCode, type PointHeightSnapshot, type SurveyPointDraft } from './survey-point-repository';

export interface AutoRecordState {
  readonly active: boolean;
  /** Points of the current run that are stored. */
  readonly recordedCount: number;
  /** Version-4 UUID of the run, stored as `auto_track_id`. */
  readonly trackId: string | undefined;
  readonly lastLat: number | undefined;
  readonly lastLon: number | undefined;
  /** Time of the last queued fix (ms since the epoch); 0 = none yet. */
  readonly lastRecordedMs: number;
}

export const initialAutoRecordState: AutoRecordState = Object.freeze({
  active: false,
  recordedCount: 0,
  trackId: undefined,
  lastLat: undefined,
  lastLon: undefined,
  lastRecordedMs: 0,
});

/** One fix waiting to be stored, with the project and run it was taken under. */
export interface PendingAutoFix {
  readonly lat: number;
  readonly lon: number;
  readonly fix: GnssFix;
  readonly queuedAtMs: number;
  readonly projectId: string;
  readonly trackId: string | undefined;
}

/** How a checked start ended: running, or refused for lack of a rover or of the project. */
export type AutoRecordStart = 'started' | 'pending' | 'no_rover' | 'missing_project';

/** A batch is stored at once when this many fixes wait... */
export const AUTO_RECORD_BATCH_SIZE = 12;
/** ...or this long after the last fix was queued. */
export const AUTO_RECORD_FLUSH_MS = 900;
/** A batch that could not be stored is tried again after this pause. */
export const AUTO_RECORD_RETRY_MS = 5000;

/** What the auto-recorder reads and writes; the provider wires it to the application. */
export interface AutoRecordPorts {
  readonly clock: Clock;
  readonly uuid: UuidGenerator;
  isRoverConnected(): boolean;
  /** Why the fix may not be recorded now (the rover fell silent); nothing while it is current. */
  staleFixReason?(fix: GnssFix): string | undefined;
  /** Tells the surveyor why a fix was not recorded (once per silence). */
  reportStaleFix?(reason: string): void;
  /**
   * When the rover sent the position of the fix now (clock milliseconds): one position goes into
   * one point, however often its satellites or DOPs change the fix meanwhile.
   */
  positionAt?(): number | undefined;
  activeProjectId(): string | undefined;
  /** The thresholds in force; nothing while they load or failed to load. */
  currentRules(): RecordRules | undefined;
  /** Reads the height settings, grid, RTCM flags, CRS and calibration once for a whole batch. */
  readSnapshotBuilder(): Promise<(fix: GnssFix) => PointHeightSnapshot | undefined>;
  insertPointDrafts(drafts: readonly SurveyPointDraft[], projectId: string): Promise<readonly SurveyPointRow[]>;
  projectExists(projectId: string): Promise<boolean>;
  addRecentPoints(rows: readonly SurveyPointRow[]): void;
  clearRecentPoints(): void;
  /** Tells the surveyor that points could not be stored (once per run of failures). */
  reportStoreFailure(message: string): void;
}

const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const WGS84_B = 6356752.314245;

/**
 * Vincenty's inverse formula on the WGS84 ellipsoid, in metres. Iterates until the longitude
 * difference on the auxiliary sphere changes by at most 1e-12 rad; throws after 200 rounds
 * without convergence (nearly antipodal points).
 */
export function geodesicDistanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const L = (lon2 - lon1) * rad;
  const U1 = Math.atan((1 - WGS84_F) * Math.tan(lat1 * rad));
  const U2 = Math.atan((1 - WGS84_F) * Math.tan(lat2 * rad));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);
  let lambda = L;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2);
    if (sinSigma === 0) return 0;
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cos2Alpha = 1 - sinAlpha * sinAlpha;
    const cos2SigmaM = cos2Alpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cos2Alpha;
    const C = (WGS84_F / 16) * cos2Alpha * (4 + WGS84_F * (4 - 3 * cos2Alpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        WGS84_F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= 1e-12) {
      const uSq = (cos2Alpha * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
      const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        B *
        sinSigma *
        (cos2SigmaM +
          (B / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return WGS84_B * A * (sigma - deltaSigma);
    }
  }
  throw new Error('Vincenty inverse formula did not converge');
}

/** Seconds to whole milliseconds, halves away from zero; nothing without a value. */
export function correctionAgeMs(seconds: number | undefined): number | undefined {
  if (seconds === undefined || !Number.isFinite(seconds)) return undefined;
  const ms = seconds * 1000;
  return Math.sign(ms) * Math.round(Math.abs(ms));
}

/** The draft of one queued fix. */
export function pendingAutoFixToDraft(
  p: PendingAutoFix,
  buildSnapshot: (fix: GnssFix) => PointHeightSnapshot | undefined,
): SurveyPointDraft {
  const f = p.fix;
  return {
    wgsLat: p.lat,
    wgsLon: p.lon,
    wgsH: markEllipsoidHeight(f),
    fixQuality: fixQualityCode(f.fix),
    pdop: f.pdop,
    sats: f.satellitesInUse,
    correctionAgeMs: correctionAgeMs(f.correctionAge),
    hrmsM: effectiveHrms(f),
    vrmsM: effectiveVrms(f),
    source: 'auto',
    snapshot: buildSnapshot(f),
    createdAtMs: p.queuedAtMs,
    autoTrackId: p.trackId,
  };
}

/**
 * Records rover fixes as points while the surveyor walks. A fix that passes the record rules
 * is queued with the project and run it was taken under; the queue is stored in one batch when
 * 12 fixes wait or 900 ms after the last one. A batch that fails to store stays queued (first)
 * and is tried again, unless its project no longer exists.
 */
export class AutoRecordNotifier extends Notifier<AutoRecordState> {
  readonly #ports: AutoRecordPorts;
  readonly #queue: ProjectBatchQueue<PendingAutoFix>;
  #starting = false;
  #staleReported = false;
  /** The position the last queued fix carried. */
  #queuedPositionAt: number | undefined;

  constructor(ports: AutoRecordPorts) {
    super(initialAutoRecordState);
    this.#ports = ports;
    this.#queue = new ProjectBatchQueue({
      clock: ports.clock,
      batchSize: AUTO_RECORD_BATCH_SIZE,
      flushMs: AUTO_RECORD_FLUSH_MS,
      retryMs: AUTO_RECORD_RETRY_MS,
      store: (batch) => this.#store(batch),
      onKept: (failed, failure, first) => {
        if (first) {
          ports.reportStoreFailure(
            `Không lưu được điểm đo tự động (${failed.length} điểm chờ, sẽ thử lại): ${describeError(failure)}`,
          );
        }
      },
      onDropped: (failure, wasFailing) => {
        // Only batches of deleted projects failed: they are gone with their project.
        if (!wasFailing) ports.reportStoreFailure(`Không lưu được điểm đo tự động: ${describeError(failure)}`);
      },
    });
  }

  /** Fixes waiting to be stored (for inspection). */
  get queuedFixes(): readonly PendingAutoFix[] {
    return this.#queue.entries;
  }

  get flushing(): boolean {
    return this.#queue.flushing;
  }

  /**
   * A start that first makes sure the active project still exists: a run into a deleted project
   * could store nothing. Gives why it did not start; a start already being checked is not doubled.
   */
  async startAutoRecordChecked(): Promise<AutoRecordStart> {
    if (this.state.active) return 'started';
    if (this.#starting) return 'pending';
    if (!this.#ports.isRoverConnected()) return 'no_rover';
    const projectId = this.#ports.activeProjectId();
    if (projectId) {
      this.#starting = true;
      let exists: boolean;
      try {
        exists = await this.#ports.projectExists(projectId).catch(() => true);
      } finally {
        this.#starting = false;
      }
      if (!exists) return 'missing_project';
      if (this.state.active) return 'started';
    }
    return this.setAutoRecordActive(true) ? 'started' : 'no_rover';
  }

  /** Starts (true) or stops (false) a run; a start without a connected rover returns false. */
  setAutoRecordActive(active: boolean): boolean {
    if (active) {
      if (!this.#ports.isRoverConnected()) return false;
      this.#ports.clearRecentPoints();
      this.state = { ...initialAutoRecordState, active: true, trackId: this.#ports.uuid() };
      return true;
    }
    void this.flushAutoRecordQueue();
    this.#ports.clearRecentPoints();
    this.state = initialAutoRecordState;
    return true;
  }

  considerFixForAutoRecord(fix: GnssFix): void {
    const s = this.state;
    if (!s.active || this.#queue.flushing) return;
    if (!this.#ports.isRoverConnected() || fix.source !== gnssSourceRover) return;
    const stale = this.#ports.staleFixReason?.(fix);
    if (stale !== undefined) {
      if (!this.#staleReported) this.#ports.reportStaleFix?.(stale);
      this.#staleReported = true;
      return;
    }
    this.#staleReported = false;
    const lat = fix.latitude;
    const lon = fix.longitude;
    if (lat === undefined || lon === undefined) return;
    const rules = this.#ports.currentRules();
    if (!rules) return;
    if (rules.requireFixed && fix.fix !== 'fixed') return;
    if (rules.maxPdop > 0 && (fix.pdop === undefined || fix.pdop > rules.maxPdop)) return;
    if (rules.minSats > 0 && (fix.satellitesInUse === undefined || fix.satellitesInUse < rules.minSats)) return;
    const now = Math.floor(this.#ports.clock.now());
    if (s.lastRecordedMs > 0 && now - s.lastRecordedMs < rules.minIntervalS * 1000) return;
    if (s.lastLat !== undefined && s.lastLon !== undefined) {
      let d: number;
      try {
        d = geodesicDistanceM(s.lastLat, s.lastLon, lat, lon);
      } catch {
        return;
      }
      if (d < rules.minDistanceM) return;
    }
    const positionAt = this.#ports.positionAt?.();
    if (positionAt !== undefined && positionAt === this.#queuedPositionAt) return;
    const projectId = this.#ports.activeProjectId();
    if (!projectId) return;
    this.#queuedPositionAt = positionAt;
    void this.#queue.add({ lat, lon, fix, queuedAtMs: now, projectId, trackId: s.trackId });
    this.state = { ...s, lastLat: lat, lastLon: lon, lastRecordedMs: now };
  }

  /** Stores the queued fixes; one flush at a time. */
  flushAutoRecordQueue(): Promise<void> {
    return this.#queue.flush();
  }

  /** Cancels the pending flush; the notifier is not used afterwards. */
  dispose(): void {
    this.#queue.dispose();
  }

  async #store(batch: readonly PendingAutoFix[]): Promise<BatchStoreOutcome<PendingAutoFix>> {
    let buildSnapshot: (fix: GnssFix) => PointHeightSnapshot | undefined;
    try {
      buildSnapshot = await this.#ports.readSnapshotBuilder();
    } catch (failure) {
      return { failed: [...batch], failure };
    }
    return storeByProject(
      batch,
      async (group, projectId) => {
        const drafts = group.map((p) => pendingAutoFixToDraft(p, buildSnapshot));
        this.#stored(group, await this.#ports.insertPointDrafts(drafts, projectId), projectId);
      },
      (projectId) => this.#ports.projectExists(projectId),
    );
  }

  #stored(group: readonly PendingAutoFix[], rows: readonly SurveyPointRow[], projectId: string): void {
    const s = this.state;
    const ofThisRun = s.active ? group.filter((p) => p.trackId === s.trackId).length : 0;
    if (ofThisRun > 0) this.state = { ...s, recordedCount: s.recordedCount + ofThisRun };
    if (projectId === this.#ports.activeProjectId()) this.#ports.addRecentPoints(rows);
  }
}
