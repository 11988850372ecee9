import { describeError } from '../core/errors';
import { effectiveHrms, effectiveVrms, type GnssFix, gnssSourceRover } from '../core/gnss-fix';
import { Notifier } from '../core/scope';
import type { HeightSnapshot } from '../coords/height-snapshot';
import type { SurveyPointRow } from '../data/tables';
import type { Clock } from '../platform/clock';
import type { UuidGenerator } from '../platform/uuid';
import { appendEventLog } from '../services/event-log';
import { correctionAgeMs } from '../survey/auto-record';
import { ProjectBatchQueue, storeByProject } from '../survey/project-batch-queue';
import { fixQualityCode, type SurveyPointDraft } from '../survey/survey-point-repository';

/** The run of depth auto-record. */
export interface DepthAutoRecordState {
  readonly active: boolean;
  /** Points of the run that are stored; kept when the run stops. */
  readonly recordedCount: number;
  readonly trackId: string | undefined;
}

export const initialDepthAutoRecordState: DepthAutoRecordState = Object.freeze({
  active: false,
  recordedCount: 0,
  trackId: undefined,
});

/** One used reading waiting to be stored, with the project and run it was taken under. */
export interface PendingDepthFix {
  readonly fix: GnssFix;
  readonly heightH: number;
  readonly readingStatus: number | undefined;
  readonly readingText: string | undefined;
  readonly snapshot: HeightSnapshot;
  readonly timeMs: number;
  readonly projectId: string;
  readonly trackId: string | undefined;
}

/** Where and under which project a reading was taken. */
export interface DepthReadingTaken {
  readonly fix: GnssFix;
  readonly projectId: string | undefined;
  /** When the reading came (clock milliseconds): the point's time, however long it waited to be queued. */
  readonly atMs?: number;
}

/** A batch is stored at once when this many readings wait... */
export const DEPTH_BATCH_SIZE = 10;
/** ...or this long after the last one. */
export const DEPTH_FLUSH_MS = 700;
/** A batch that could not be stored is tried again after this pause. */
export const DEPTH_RETRY_MS = 5000;

export interface DepthAutoRecordPorts {
  readonly clock: Clock;
  readonly uuid: UuidGenerator;
  isRoverConnected(): boolean;
  /** The calibrated position now. */
  currentFix(): GnssFix;
  activeProjectId(): string | undefined;
  insertPointDrafts(drafts: readonly SurveyPointDraft[], projectId: string): Promise<readonly SurveyPointRow[]>;
  projectExists(projectId: string): Promise<boolean>;
  addRecentPoints(rows: readonly SurveyPointRow[]): void;
  clearRecentPoints(): void;
  /** Tells the surveyor that depth points could not be stored (once per run of failures). */
  reportStoreFailure(message: string): void;
}

export function pendingDepthFixToDraft(p: PendingDepthFix): SurveyPointDraft {
  const f = p.fix;
  return {
    wgsLat: f.latitude as number,
    wgsLon: f.longitude as number,
    wgsH: p.heightH,
    fixQuality: fixQualityCode(f.fix),
    pdop: f.pdop,
    sats: f.satellitesInUse,
    correctionAgeMs: correctionAgeMs(f.correctionAge),
    hrmsM: effectiveHrms(f),
    vrmsM: effectiveVrms(f),
    source: 'auto_depth',
    depthReadingStatus: p.readingStatus,
    depthReadingQuality: p.readingText,
    snapshot: p.snapshot,
    createdAtMs: p.timeMs,
    autoTrackId: p.trackId,
  };
}

/**
 * Stores every used depth reading as a point while a sounder is linked: queued with the rover's
 * position, its project and its run, stored in batches of 10 or 700 ms after the last. Queue
 * steps and flushes run one after another; a batch that fails to store stays queued (first)
 * and is tried again, unless its project no longer exists.
 */
export class DepthAutoRecordNotifier extends Notifier<DepthAutoRecordState> {
  readonly #ports: DepthAutoRecordPorts;
  readonly #queue: ProjectBatchQueue<PendingDepthFix>;
  #chain: Promise<void> = Promise.resolve();
  /** The run `recordedCount` counts: the active one, or the one stopped last (its stop flush still counts). */
  #countedTrackId: string | undefined;

  constructor(ports: DepthAutoRecordPorts) {
    super(initialDepthAutoRecordState);
    this.#ports = ports;
    this.#queue = new ProjectBatchQueue({
      clock: ports.clock,
      batchSize: DEPTH_BATCH_SIZE,
      flushMs: DEPTH_FLUSH_MS,
      retryMs: DEPTH_RETRY_MS,
      store: (batch) =>
        storeByProject(
          batch,
          async (group, projectId) => {
            this.#stored(group, await ports.insertPointDrafts(group.map(pendingDepthFixToDraft), projectId), projectId);
          },
          (projectId) => ports.projectExists(projectId),
        ),
      flushOnTimer: () => void this.#serialized(() => this.flushDepthAutoRecordQueue()),
      onKept: (failed, failure, first) => {
        const text = describeError(failure);
        appendEventLog('depth', `Lưu ${failed.length} điểm đo sâu lỗi, sẽ thử lại: ${text}`);
        if (first) ports.reportStoreFailure(`Không lưu được điểm đo sâu (${failed.length} điểm chờ, sẽ thử lại): ${text}`);
      },
      onDropped: (failure) => appendEventLog('depth', `Bỏ điểm đo sâu của project đã xoá: ${describeError(failure)}`),
    });
  }

  get pendingFixes(): readonly PendingDepthFix[] {
    return this.#queue.entries;
  }

  /** Resolves when every step chained so far has run. */
  idle(): Promise<void> {
    return this.#chain;
  }

  setDepthAutoRecordActive(on: boolean): void {
    if (on) {
      this.#ports.clearRecentPoints();
      const trackId = this.#ports.uuid();
      this.#countedTrackId = trackId;
      this.state = { active: true, recordedCount: 0, trackId };
      return;
    }
    void this.#serialized(() => this.flushDepthAutoRecordQueue());
    this.#ports.clearRecentPoints();
    if (this.state.active) this.state = { active: false, recordedCount: this.state.recordedCount, trackId: undefined };
  }

  /**
   * Queues one used reading; resolves when its step has run. `taken` is the position and the
   * project at the moment of the ping (by default those of the moment the step runs), so that a
   * reading waiting behind a flush keeps where and under which project it was taken.
   */
  queueDepthFix(
    readingText: string | undefined,
    readingStatus: number | undefined,
    heightH: number | undefined,
    snapshot: HeightSnapshot,
    taken?: DepthReadingTaken,
  ): Promise<void> {
    return this.#serialized(() => this.#queueNow(readingText, readingStatus, heightH, snapshot, taken));
  }

  async #queueNow(
    readingText: string | undefined,
    readingStatus: number | undefined,
    heightH: number | undefined,
    snapshot: HeightSnapshot,
    taken: DepthReadingTaken | undefined,
  ): Promise<void> {
    const s = this.state;
    if (!s.active || !this.#ports.isRoverConnected()) return;
    const fix = taken ? taken.fix : this.#ports.currentFix();
    if (fix.source !== gnssSourceRover || fix.latitude === undefined || fix.longitude === undefined) return;
    if (heightH === undefined) return;
    const projectId = taken ? taken.projectId : this.#ports.activeProjectId();
    if (!projectId) return;
    await this.#queue.add({
      fix,
      heightH,
      readingStatus,
      readingText,
      snapshot,
      timeMs: Math.floor(taken?.atMs ?? this.#ports.clock.now()),
      projectId,
      trackId: s.trackId,
    });
  }

  /** Stores the pending readings, one batch per project in queue order. */
  flushDepthAutoRecordQueue(): Promise<void> {
    return this.#queue.flush();
  }

  dispose(): void {
    this.#queue.dispose();
  }

  #serialized(step: () => Promise<void>): Promise<void> {
    const next = this.#chain.then(step).catch((e) => appendEventLog('depth', `Lưu điểm đo sâu lỗi: ${describeError(e)}`));
    this.#chain = next;
    return next;
  }

  #stored(group: readonly PendingDepthFix[], rows: readonly SurveyPointRow[], projectId: string): void {
    const s = this.state;
    const run = this.#countedTrackId;
    const ofThisRun = run === undefined ? 0 : group.filter((p) => p.trackId === run).length;
    if (ofThisRun > 0) this.state = { ...s, recordedCount: s.recordedCount + ofThisRun };
    if (projectId === this.#ports.activeProjectId()) this.#ports.addRecentPoints(rows);
  }
}
