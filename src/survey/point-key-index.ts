import { emptyPointKeys, type PointKeyCursor, type PointKeys } from './survey-point-repository';

/** What the index reads of the points table. */
export interface PointKeyReader {
  /** A page of the project's keys, oldest first, after the last key of the previous page. */
  readPointKeysPage(projectId: string, after: PointKeyCursor | undefined, limit: number): Promise<PointKeys>;
  /**
   * In one statement: the keys of the project's points with a row id above `afterRowid` (in any
   * order), and the position and time stored now at `checkRowid` if it still belongs to the
   * project (NaN otherwise).
   */
  readPointKeysAfter(projectId: string, afterRowid: number, checkRowid: number): Promise<PointKeyChanges>;
  /** The bounds query itself, for a box of a project whose keys are not held yet. */
  queryPointKeysInBounds(projectId: string, north: number, east: number, south: number, west: number, limit: number): Promise<PointKeys>;
}

export interface PointKeyChanges {
  readonly keys: PointKeys;
  readonly check: { readonly lat: number; readonly lon: number; readonly createdAtMs: number };
}

/** Keys are read in pages of this many, so that other statements go between them. */
export const POINT_KEY_PAGE = 50_000;

/**
 * The row ids, positions and times of the active project's points, held in memory oldest first,
 * so that a box of the map is found without a query. After rows were added to the points table
 * it reads only the rows added since (SQLite gives a new row an id above every present one);
 * after a write that may have deleted or changed rows, or when the row at the highest id it
 * holds is no longer what it read, the held keys are dropped. While a project's keys are not
 * held, a box is answered by the bounds query; `prefetch` reads them in the background, page by
 * page.
 */
export class PointKeyIndex {
  readonly #reader: PointKeyReader;
  readonly #pageSize: number;
  #projectId: string | undefined;
  /** The project whose keys are being read in the background. */
  #loading: string | undefined;
  #stale = true;
  /** Rows may have been deleted or changed since the keys were read. */
  #rewritten = false;
  #n = 0;
  #rowids: Float64Array = new Float64Array(0);
  #lat: Float64Array = new Float64Array(0);
  #lon: Float64Array = new Float64Array(0);
  #createdAtMs: Float64Array = new Float64Array(0);
  /** The highest row id held, and its position and time as read. */
  #maxRowid = 0;
  #maxKey = { lat: Number.NaN, lon: Number.NaN, createdAtMs: Number.NaN };
  #queue: Promise<unknown> = Promise.resolve();

  constructor(reader: PointKeyReader, pageSize = POINT_KEY_PAGE) {
    this.#reader = reader;
    this.#pageSize = pageSize;
  }

  /** The number of keys held (for tests and benchmarks). */
  get size(): number {
    return this.#n;
  }

  /** Whether the project's keys are held (for tests and benchmarks). */
  holds(projectId: string): boolean {
    return this.#projectId === projectId;
  }

  /** Resolves when the reads begun so far have ended (for tests and benchmarks). */
  async settled(): Promise<void> {
    await this.#queue;
  }

  /**
   * The points table changed: the next box takes the added rows in first, or, when `rewritten`
   * (rows may have been deleted or changed), reads the project again.
   */
  markStale(rewritten: boolean): void {
    this.#stale = true;
    if (rewritten) this.#rewritten = true;
  }

  /** Lets the held keys go (another project is shown, or the layer is gone). */
  release(): void {
    this.#loading = undefined;
    void this.#enqueue(async () => {
      this.#projectId = undefined;
      this.#set(emptyPointKeys());
    });
  }

  /**
   * The project's points inside the box (edges included), oldest first; a box holding more
   * than `limit` points gives its newest `limit`. The same points as the bounds query.
   */
  async keysInBounds(projectId: string, north: number, east: number, south: number, west: number, limit: number): Promise<PointKeys> {
    if (projectId === this.#projectId) {
      const held = await this.#enqueue(async () =>
        (await this.#takeInChanges(projectId)) ? this.#scan(north, east, south, west, limit) : undefined,
      );
      if (held) return held;
    }
    return this.#reader.queryPointKeysInBounds(projectId, north, east, south, west, limit);
  }

  /**
   * Starts reading the project's keys in the background unless they are held or being read;
   * called once the view that needed them is drawn, so that its own reads go first.
   */
  prefetch(projectId: string): void {
    this.#startLoading(projectId);
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #startLoading(projectId: string): void {
    if (this.#loading === projectId || this.#projectId === projectId) return;
    this.#loading = projectId;
    void this.#enqueue(() => this.#load(projectId))
      .catch(() => undefined) // the next box answers from the file and tries again
      .finally(() => {
        if (this.#loading === projectId) this.#loading = undefined;
      });
  }

  /** Reads the project's keys page by page; the held keys are replaced only when all are read. */
  async #load(projectId: string): Promise<void> {
    this.#stale = false;
    this.#rewritten = false;
    const pages: PointKeys[] = [];
    let total = 0;
    for (;;) {
      if (this.#loading !== projectId) return; // released meanwhile
      const last = pages.at(-1);
      const j = last ? last.rowids.length - 1 : -1;
      const after = last ? { rowid: last.rowids[j]!, lat: last.lat[j]!, lon: last.lon[j]!, createdAtMs: last.createdAtMs[j]! } : undefined;
      const page = await this.#reader.readPointKeysPage(projectId, after, this.#pageSize);
      if (page.rowids.length > 0) pages.push(page);
      total += page.rowids.length;
      if (page.rowids.length < this.#pageSize) break;
    }
    if (this.#loading !== projectId) return;
    this.#set(joinPages(pages, total), total);
    this.#projectId = projectId;
    // a change while the pages were read is taken in by the next box
  }

  /** True when the held keys are current for the project; false when they must be read again. */
  async #takeInChanges(projectId: string): Promise<boolean> {
    if (projectId !== this.#projectId) return false;
    if (!this.#stale) return true;
    if (!this.#rewritten) {
      this.#stale = false;
      try {
        const changes = await this.#reader.readPointKeysAfter(projectId, this.#maxRowid, this.#maxRowid);
        const m = this.#maxKey;
        const c = changes.check;
        if (this.#n === 0 || (c.lat === m.lat && c.lon === m.lon && c.createdAtMs === m.createdAtMs)) {
          this.#append(changes.keys);
          return true;
        }
      } catch (error) {
        this.#stale = true;
        throw error;
      }
    }
    // points were deleted: the bounds query answers until the keys are read again
    this.#projectId = undefined;
    this.#set(emptyPointKeys());
    return false;
  }

  /** Holds the first `n` keys of the arrays (the rest is room for points to come). */
  #set(keys: PointKeys, n = keys.rowids.length): void {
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

/** The pages in one set of arrays, with room for an eighth more points. */
function joinPages(pages: readonly PointKeys[], total: number): PointKeys {
  const size = total + Math.max(1024, total >> 3);
  const out = { rowids: new Float64Array(size), lat: new Float64Array(size), lon: new Float64Array(size), createdAtMs: new Float64Array(size) };
  let at = 0;
  for (const p of pages) {
    out.rowids.set(p.rowids, at);
    out.lat.set(p.lat, at);
    out.lon.set(p.lon, at);
    out.createdAtMs.set(p.createdAtMs, at);
    at += p.rowids.length;
  }
  return out;
}
