import { Notifier } from '../core/scope';
import type { SurveyPointRow } from '../data/tables';
import type { Clock, TimerHandle } from '../platform/clock';
import type { MapViewport } from './map-viewport';
import type { PointKeys } from '../survey/survey-point-repository';
import type { PointThinningInput } from './point-thinning';
import { filterPointsInBox, mergeRecentPoints, padBounds } from './survey-point-layer-model';

/** Projects above this many points are thinned. */
export const LARGE_PROJECT_POINTS = 10_000;
/** From this many merged points the thinning runs on a worker. */
export const WORKER_THINNING_FROM = 2500;
/** Reloads wait this long after the last change. */
export const VISIBLE_POINTS_DEBOUNCE_MS = 400;

/** The points to draw; after a failed reload the last published list stays with the error. */
export interface VisiblePointsState {
  readonly status: 'loading' | 'data' | 'error';
  readonly points: readonly SurveyPointRow[];
  readonly error?: unknown;
}

export const initialVisiblePointsState: VisiblePointsState = Object.freeze({ status: 'loading', points: [] });

export interface VisiblePointsPorts {
  readonly clock: Clock;
  activeProjectId(): string | undefined;
  viewport(): MapViewport;
  recentPoints(): readonly SurveyPointRow[];
  countPoints(projectId: string): Promise<number>;
  queryPointsInBounds(projectId: string, north: number, east: number, south: number, west: number): Promise<readonly SurveyPointRow[]>;
  /** The same points as row ids and coordinates only (large projects, before thinning). */
  queryPointKeysInBounds(projectId: string, north: number, east: number, south: number, west: number): Promise<PointKeys>;
  /** Whole rows by row id. */
  fetchPointsByRowids(rowids: readonly number[]): Promise<ReadonlyMap<number, SurveyPointRow>>;
  /** The row ids of the stored points among these ids. */
  rowidsOfIds(ids: readonly string[]): Promise<ReadonlyMap<string, number>>;
  /** Thinning on the calling thread (small sets) or on a worker (2500 points and more). */
  thin(input: PointThinningInput, onWorker: boolean): Promise<Int32Array>;
}

/**
 * Loads the points of the active project inside a padded box around the visible area, merges
 * the points auto-record has just written and thins large projects. Only the newest reload
 * may publish; the previous list stays drawn while a reload runs.
 */
export class VisiblePointsNotifier extends Notifier<VisiblePointsState> {
  readonly #ports: VisiblePointsPorts;
  #timer: TimerHandle | undefined;
  #generation = 0;
  #large: boolean | undefined;
  #disposed = false;

  constructor(ports: VisiblePointsPorts) {
    super(initialVisiblePointsState);
    this.#ports = ports;
  }

  get generation(): number {
    return this.#generation;
  }

  /** Whether the active project counts as large; nothing until a load of it said so. */
  get large(): boolean | undefined {
    return this.#large;
  }

  async loadVisiblePoints(): Promise<readonly SurveyPointRow[]> {
    const projectId = this.#ports.activeProjectId();
    const viewport = this.#ports.viewport();
    const bounds = viewport.bounds;
    if (!projectId || !bounds) return [];
    const box = padBounds(bounds);
    const total = await this.#ports.countPoints(projectId);
    if (this.#large === undefined) this.#large = total > LARGE_PROJECT_POINTS;
    const recentInView = filterPointsInBox(this.#ports.recentPoints(), bounds);
    if (!this.#large) {
      const rows = await this.#ports.queryPointsInBounds(projectId, box.north, box.east, box.south, box.west);
      return mergeRecentPoints(rows, recentInView);
    }
    // A large project: thin row ids and coordinates first, then read whole rows of the kept points only.
    const keys = await this.#ports.queryPointKeysInBounds(projectId, box.north, box.east, box.south, box.west);
    const extra = await this.#notAmong(keys, recentInView);
    const k = keys.rowids.length;
    const n = k + extra.length;
    let kept: Int32Array;
    if (n > 1) {
      const input: PointThinningInput = { points: coordinatesOf(keys, extra), thin: total > LARGE_PROJECT_POINTS };
      kept = await this.#ports.thin(input, n >= WORKER_THINNING_FROM);
    } else {
      kept = Int32Array.from({ length: n }, (_, i) => i);
    }
    const wanted: number[] = [];
    for (const i of kept) if (i < k) wanted.push(keys.rowids[i]!);
    // a point deleted since the keys were read is left out
    const byRowid = await this.#ports.fetchPointsByRowids(wanted);
    const out: SurveyPointRow[] = [];
    for (const i of kept) {
      const row = i < k ? byRowid.get(keys.rowids[i]!) : extra[i - k];
      if (row) out.push(row);
    }
    return out;
  }

  /** The recent points that the keys do not hold, in their order. */
  async #notAmong(keys: PointKeys, recent: readonly SurveyPointRow[]): Promise<SurveyPointRow[]> {
    if (recent.length === 0) return [];
    const rowidOf = await this.#ports.rowidsOfIds(recent.map((r) => r.id));
    const storedRecent = new Set(rowidOf.values());
    const held = new Set<number>();
    if (storedRecent.size > 0) for (const r of keys.rowids) if (storedRecent.has(r)) held.add(r);
    return recent.filter((r) => {
      const rowid = rowidOf.get(r.id);
      return rowid === undefined || !held.has(rowid);
    });
  }

  async reloadVisiblePoints(): Promise<void> {
    const g = ++this.#generation;
    try {
      const points = await this.loadVisiblePoints();
      if (g !== this.#generation || this.#disposed) return;
      this.state = { status: 'data', points };
    } catch (error) {
      if (g !== this.#generation || this.#disposed) return;
      this.state = { status: 'error', points: this.state.points, error };
    }
  }

  scheduleVisiblePointsReload(immediate = false): void {
    this.#ports.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    if (immediate) {
      void this.reloadVisiblePoints();
      return;
    }
    this.#timer = this.#ports.clock.setTimeout(() => {
      this.#timer = undefined;
      void this.reloadVisiblePoints();
    }, VISIBLE_POINTS_DEBOUNCE_MS);
  }

  /** The live point count of the active project. */
  pointCountChanged(previous: number | undefined, next: number | undefined): void {
    const before = previous ?? 0;
    const after = next ?? 0;
    const large = after > LARGE_PROJECT_POINTS;
    if (this.#large !== large) this.#large = large;
    if (before !== after) this.scheduleVisiblePointsReload();
  }

  /** Another project: its size is learned again and its points load at once. */
  activeProjectChanged(): void {
    this.#large = undefined;
    this.scheduleVisiblePointsReload(true);
  }

  dispose(): void {
    this.#disposed = true;
    this.#ports.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** The stored keys followed by the extra rows, as flat coordinate arrays. */
function coordinatesOf(keys: PointKeys, extra: readonly SurveyPointRow[]) {
  const k = keys.rowids.length;
  const n = k + extra.length;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const createdAtMs = new Float64Array(n);
  lat.set(keys.lat);
  lon.set(keys.lon);
  createdAtMs.set(keys.createdAtMs);
  extra.forEach((r, j) => {
    lat[k + j] = r.wgsLat;
    lon[k + j] = r.wgsLon;
    createdAtMs[k + j] = r.createdAtMs;
  });
  return { lat, lon, createdAtMs };
}
