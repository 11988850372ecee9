import { emptyPointKeys, type PointKey, type PointKeys } from './survey-point-repository';

/** What the index reads of the points table. */
export interface PointKeyReader {
  /** A page of the project's keys, oldest first, after the last key of the previous page. */
  readPointKeysPage(projectId: string, after: PointKey | undefined, limit: number): Promise<PointKeys>;
  /**
   * In one statement: the keys of the project's points with a row id above `afterRowid` (in any
   * order), the row stored now at `afterRowid`, and the highest row id of the table with its row
   * (NaN where there is no row).
   */
  readPointKeysAfter(projectId: string, afterRowid: number): Promise<PointKeyChanges>;
  /** The bounds query itself, for a box of a project whose keys are not held yet. */
  queryPointKeysInBounds(projectId: string, north: number, east: number, south: number, west: number, limit: number): Promise<PointKeys>;
}

export interface PointKeyChanges {
  readonly keys: PointKeys;
  readonly at: PointKey;
  readonly highest: PointKey;
}

const NO_ROW: PointKey = Object.freeze({ rowid: 0, lat: Number.NaN, lon: Number.NaN, createdAtMs: Number.NaN });

/** Keys are read in pages of this many, so that other statements go between them. */
export const POINT_KEY_PAGE = 50_000;

/**
 * The row ids, positions and times of the active project's points, held in memory oldest first,
 * so that a box of the map is found without a query. After rows were added to the points table
 * it reads only the rows above the highest row id the table had at its last read (SQLite gives a
 * new row an id above every present one). After a write that may have deleted or changed rows,
 * or when that highest row is no longer what was read, the held keys are dropped. While a
 * project's keys are not held, a box is answered by the bounds query; `prefetch` reads them in
 * the background, page by page.
 */
export class PointKeyIndex {
  readonly #reader: PointKeyReader;
  readonly #pageSize: number;
  #projectId: string | undefined;
  /** The project whose keys are being read in the background. */
  #loading: string | undefined;
  /** Writes told so far (all, and those that may have deleted or changed rows)... */
  #changes = 0;
  #rewrites = 0;
  /** ...and as many as the held keys have taken in. */
  #changesTaken = 0;
  #rewritesTaken = 0;
  /** The highest row id of the table at the last read, with its row: newer rows lie above it. */
  #floor: PointKey = NO_ROW;
  /** Rows above the floor may be held already (read by the pages of a load). */
  #catchUp = false;
  #n = 0;
  #rowids: Float64Array = new Float64Array(0);
  #lat: Float64Array = new Float64Array(0);
  #lon: Float64Array = new Float64Array(0);
  #createdAtMs: Float64Array = new Float64Array(0);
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
   * (rows may have been deleted or changed), drops the held keys.
   */
  markStale(rewritten: boolean): void {
    this.#changes++;
    if (rewritten) this.#rewrites++;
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
    if (this.#loading === projectId || this.#projectId === projectId) return;
    this.#loading = projectId;
    void this.#enqueue(() => this.#load(projectId))
      .catch(() => undefined) // the next box answers from the file and tries again
      .finally(() => {
        if (this.#loading === projectId) this.#loading = undefined;
      });
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Reads the project's keys page by page; the held keys are replaced only when all are read. */
  async #load(projectId: string): Promise<void> {
    const changes = this.#changes;
    const rewrites = this.#rewrites;
    // every row stored after this is above the floor; the pages read every row stored before it
    const floor = (await this.#reader.readPointKeysAfter(projectId, Number.MAX_SAFE_INTEGER)).highest;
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
    this.#changesTaken = changes;
    this.#rewritesTaken = rewrites;
    this.#floor = Number.isFinite(floor.rowid) ? floor : NO_ROW;
    this.#catchUp = true;
  }

  /** True when the held keys are current for the project; false when they were dropped. */
  async #takeInChanges(projectId: string): Promise<boolean> {
    if (projectId !== this.#projectId) return false;
    if (this.#rewrites === this.#rewritesTaken) {
      if (this.#changes === this.#changesTaken && !this.#catchUp) return true;
      const changes = this.#changes;
      const read = await this.#reader.readPointKeysAfter(projectId, this.#floor.rowid);
      const was = this.#floor;
      const now = read.at;
      if (was.rowid === 0 || (now.lat === was.lat && now.lon === was.lon && now.createdAtMs === was.createdAtMs)) {
        this.#append(this.#catchUp ? this.#notHeld(read.keys, was.rowid) : read.keys);
        this.#catchUp = false;
        this.#changesTaken = changes;
        if (Number.isFinite(read.highest.rowid)) this.#floor = read.highest;
        return true;
      }
    }
    // points were deleted or changed: the bounds query answers until the keys are read again
    this.#projectId = undefined;
    this.#set(emptyPointKeys());
    return false;
  }

  /** The keys among `added` whose row ids (all above `floor`) are not held yet. */
  #notHeld(added: PointKeys, floor: number): PointKeys {
    const held = new Set<number>();
    for (let i = 0; i < this.#n; i++) if (this.#rowids[i]! > floor) held.add(this.#rowids[i]!);
    if (held.size === 0) return added;
    const keep = Array.from(added.rowids.keys()).filter((j) => !held.has(added.rowids[j]!));
    const pick = (a: Float64Array) => Float64Array.from(keep, (j) => a[j]!);
    return { rowids: pick(added.rowids), lat: pick(added.lat), lon: pick(added.lon), createdAtMs: pick(added.createdAtMs) };
  }

  /** Holds the first `n` keys of the arrays (the rest is room for points to come). */
  #set(keys: PointKeys, n = keys.rowids.length): void {
    this.#n = n;
    this.#rowids = keys.rowids;
    this.#lat = keys.lat;
    this.#lon = keys.lon;
    this.#createdAtMs = keys.createdAtMs;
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
