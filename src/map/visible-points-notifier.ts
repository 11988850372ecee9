import { Notifier } from '../core/scope';
import type { SurveyPointRow } from '../data/tables';
import type { Clock, TimerHandle } from '../platform/clock';
import type { MapViewport } from './map-viewport';
import type { DrawnPoint, PointKeys } from '../survey/survey-point-repository';
import type { PointThinningInput } from './point-thinning';
import { filterPointsInBox, MAX_PINS, mergeRecentPoints, padBounds } from './survey-point-layer-model';

/** Projects above this many points are thinned. */
export const LARGE_PROJECT_POINTS = 10_000;
/** From this many merged points the thinning runs on a worker. */
export const WORKER_THINNING_FROM = 2500;
/** Reloads wait this long after the last change. */
export const VISIBLE_POINTS_DEBOUNCE_MS = 400;

/** The points to draw, and the whole rows of the newest of them (the ones drawn as pins). */
export interface VisiblePoints {
  readonly points: readonly DrawnPoint[];
  readonly rows: ReadonlyMap<string, SurveyPointRow>;
}

/** After a failed reload the last published points stay with the error. */
export interface VisiblePointsState extends VisiblePoints {
  readonly status: 'loading' | 'data' | 'error';
  readonly error?: unknown;
}

const noPoints: VisiblePoints = Object.freeze({ points: [], rows: new Map() });

export const initialVisiblePointsState: VisiblePointsState = Object.freeze({ status: 'loading', ...noPoints });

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
  /** What is drawn of points, by row id. */
  fetchDrawnPointsByRowids(rowids: readonly number[]): Promise<ReadonlyMap<number, DrawnPoint>>;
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

  async loadVisiblePoints(): Promise<VisiblePoints> {
    const projectId = this.#ports.activeProjectId();
    const viewport = this.#ports.viewport();
    const bounds = viewport.bounds;
    if (!projectId || !bounds) return noPoints;
    const box = padBounds(bounds);
    const total = await this.#ports.countPoints(projectId);
    if (this.#large === undefined) this.#large = total > LARGE_PROJECT_POINTS;
    const recentInView = filterPointsInBox(this.#ports.recentPoints(), bounds);
    if (!this.#large) {
      const rows = await this.#ports.queryPointsInBounds(projectId, box.north, box.east, box.south, box.west);
      const points = mergeRecentPoints(rows, recentInView);
      return { points, rows: new Map(points.map((r) => [r.id, r])) };
    }
    // A large project: thin row ids and coordinates first, then read what is drawn of the kept
    // points, and whole rows only for the newest (the pins of a close view).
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
    const timeOf = (i: number) => (i < k ? keys.createdAtMs[i]! : extra[i - k]!.createdAtMs);
    // the layer's pins are the newest of what it draws, in the same stable time order
    const byTime = Array.from(kept).sort((a, b) => timeOf(a) - timeOf(b));
    const newest = new Set(byTime.slice(Math.max(0, byTime.length - MAX_PINS)));
    const drawnRowids: number[] = [];
    const wholeRowids: number[] = [];
    for (const i of kept) if (i < k) (newest.has(i) ? wholeRowids : drawnRowids).push(keys.rowids[i]!);
    // a point deleted since the keys were read is left out
    const [drawn, whole] = await Promise.all([
      this.#ports.fetchDrawnPointsByRowids(drawnRowids),
      this.#ports.fetchPointsByRowids(wholeRowids),
    ]);
    const points: DrawnPoint[] = [];
    const rows = new Map<string, SurveyPointRow>();
    for (const i of kept) {
      if (i >= k) {
        const r = extra[i - k]!;
        points.push(r);
        rows.set(r.id, r);
        continue;
      }
      const rowid = keys.rowids[i]!;
      const r = whole.get(rowid);
      if (r) rows.set(r.id, r);
      const p = r ?? drawn.get(rowid);
      if (p) points.push(p);
    }
    return { points, rows };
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
      const loaded = await this.loadVisiblePoints();
      if (g !== this.#generation || this.#disposed) return;
      this.state = { status: 'data', ...loaded };
    } catch (error) {
      if (g !== this.#generation || this.#disposed) return;
      this.state = { status: 'error', points: this.state.points, rows: this.state.rows, error };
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
