import { emptyPointKeys, type PointKeys } from './survey-point-repository';

/** What the index reads of the points table. */
export interface PointKeyReader {
  /** Every key of the project, oldest first. */
  readAllPointKeys(projectId: string): Promise<PointKeys>;
  /**
   * In one statement: the keys of the project's points with a row id above `afterRowid` (in any
   * order), the project's point count, and the position and time stored now at `checkRowid` if
   * it still belongs to the project (NaN otherwise).
   */
  readPointKeysAfter(projectId: string, afterRowid: number, checkRowid: number): Promise<PointKeyChanges>;
}

export interface PointKeyChanges {
  readonly keys: PointKeys;
  readonly count: number;
  readonly check: { readonly lat: number; readonly lon: number; readonly createdAtMs: number };
}

/**
 * The row ids, positions and times of the active project's points, held in memory oldest first,
 * so that a box of the map is found without a query. After a change of the points table it
 * reads only the rows added since (SQLite gives a new row an id above every present one); a
 * count that does not add up, or a changed row at the highest id it holds, means points were
 * deleted, and the project is read again whole.
 */
export class PointKeyIndex {
  readonly #reader: PointKeyReader;
  #projectId: string | undefined;
  #stale = true;
  #n = 0;
  #rowids: Float64Array = new Float64Array(0);
  #lat: Float64Array = new Float64Array(0);
  #lon: Float64Array = new Float64Array(0);
  #createdAtMs: Float64Array = new Float64Array(0);
  /** The highest row id held, and its position and time as read. */
  #maxRowid = 0;
  #maxKey = { lat: Number.NaN, lon: Number.NaN, createdAtMs: Number.NaN };
  #queue: Promise<unknown> = Promise.resolve();

  constructor(reader: PointKeyReader) {
    this.#reader = reader;
  }

  /** The number of keys held (for tests and benchmarks). */
  get size(): number {
    return this.#n;
  }

  /** The points table changed: the next box is read after the changes are taken in. */
  markStale(): void {
    this.#stale = true;
  }

  /** Lets the held keys go (the layer is gone or shows a small project). */
  release(): void {
    void this.#enqueue(async () => {
      this.#projectId = undefined;
      this.#stale = true;
      this.#set(emptyPointKeys());
    });
  }

  /**
   * The project's points inside the box (edges included), oldest first; a box holding more
   * than `limit` points gives its newest `limit`. The same points as the bounds query.
   */
  keysInBounds(projectId: string, north: number, east: number, south: number, west: number, limit: number): Promise<PointKeys> {
    return this.#enqueue(async () => {
      await this.#sync(projectId);
      return this.#scan(north, east, south, west, limit);
    });
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #sync(projectId: string): Promise<void> {
    if (projectId !== this.#projectId) {
      this.#stale = false;
      try {
        this.#set(await this.#reader.readAllPointKeys(projectId));
        this.#projectId = projectId;
      } catch (error) {
        this.#projectId = undefined;
        this.#stale = true;
        throw error;
      }
      return;
    }
    if (!this.#stale) return;
    this.#stale = false;
    try {
      const changes = await this.#reader.readPointKeysAfter(projectId, this.#maxRowid, this.#maxRowid);
      const m = this.#maxKey;
      const c = changes.check;
      const intact = this.#n === 0 || (c.lat === m.lat && c.lon === m.lon && c.createdAtMs === m.createdAtMs);
      if (intact && changes.count === this.#n + changes.keys.rowids.length) {
        this.#append(changes.keys);
        return;
      }
      this.#set(await this.#reader.readAllPointKeys(projectId));
    } catch (error) {
      this.#stale = true;
      throw error;
    }
  }

  #set(keys: PointKeys): void {
    const n = keys.rowids.length;
    this.#n = n;
    this.#rowids = keys.rowids;
    this.#lat = keys.lat;
    this.#lon = keys.lon;
    this.#createdAtMs = keys.createdAtMs;
    this.#maxRowid = 0;
    this.#maxKey = { lat: Number.NaN, lon: Number.NaN, createdAtMs: Number.NaN };
    for (let i = 0; i < n; i++) this.#noteRowid(i);
  }

  #noteRowid(i: number): void {
    const r = this.#rowids[i]!;
    if (r > this.#maxRowid) {
      this.#maxRowid = r;
      this.#maxKey = { lat: this.#lat[i]!, lon: this.#lon[i]!, createdAtMs: this.#createdAtMs[i]! };
    }
  }

  /** New keys in time order after the held ones; one older than the newest held is put in its place. */
  #append(added: PointKeys): void {
    const k = added.rowids.length;
    if (k === 0) return;
    const order = Array.from({ length: k }, (_, j) => j).sort(
      (a, b) => added.createdAtMs[a]! - added.createdAtMs[b]! || added.rowids[a]! - added.rowids[b]!,
    );
    this.#reserve(this.#n + k);
    for (const j of order) {
      const t = added.createdAtMs[j]!;
      let at = this.#n;
      // equal times keep the order of arrival
      while (at > 0 && this.#createdAtMs[at - 1]! > t) at--;
      if (at < this.#n) {
        this.#rowids.copyWithin(at + 1, at, this.#n);
        this.#lat.copyWithin(at + 1, at, this.#n);
        this.#lon.copyWithin(at + 1, at, this.#n);
        this.#createdAtMs.copyWithin(at + 1, at, this.#n);
      }
      this.#rowids[at] = added.rowids[j]!;
      this.#lat[at] = added.lat[j]!;
      this.#lon[at] = added.lon[j]!;
      this.#createdAtMs[at] = t;
      this.#n++;
      this.#noteRowid(at);
    }
  }

  #reserve(size: number): void {
    if (size <= this.#rowids.length) return;
    const capacity = Math.max(size, Math.ceil(this.#rowids.length * 1.5), 1024);
    const grow = (a: Float64Array) => {
      const b = new Float64Array(capacity);
      b.set(a.subarray(0, this.#n));
      return b;
    };
    this.#rowids = grow(this.#rowids);
    this.#lat = grow(this.#lat);
    this.#lon = grow(this.#lon);
    this.#createdAtMs = grow(this.#createdAtMs);
  }

  /** Newest first until the limit, handed out oldest first, as fresh arrays. */
  #scan(north: number, east: number, south: number, west: number, limit: number): PointKeys {
    const lat = this.#lat;
    const lon = this.#lon;
    const found = new Int32Array(Math.max(0, Math.min(limit, this.#n)));
    let m = 0;
    for (let i = this.#n - 1; i >= 0 && m < found.length; i--) {
      const y = lat[i]!;
      const x = lon[i]!;
      if (y >= south && y <= north && x >= west && x <= east) found[m++] = i;
    }
    const out = { rowids: new Float64Array(m), lat: new Float64Array(m), lon: new Float64Array(m), createdAtMs: new Float64Array(m) };
    for (let j = 0; j < m; j++) {
      const i = found[m - 1 - j]!;
      out.rowids[j] = this.#rowids[i]!;
      out.lat[j] = lat[i]!;
      out.lon[j] = lon[i]!;
      out.createdAtMs[j] = this.#createdAtMs[i]!;
    }
    return out;
  }
}
