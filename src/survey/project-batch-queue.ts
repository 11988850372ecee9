import type { Clock, TimerHandle } from '../platform/clock';

/** An entry stored under the project it was taken in. */
export interface ProjectEntry {
  readonly projectId: string;
}

/** What a store of one batch left: the entries to keep queued and the last failure. */
export interface BatchStoreOutcome<T> {
  readonly failed: T[];
  readonly failure: unknown;
}

/** Consecutive entries of the same project, in queue order. */
function groupByProject<T extends ProjectEntry>(batch: readonly T[]): T[][] {
  const groups: T[][] = [];
  for (const p of batch) {
    const last = groups[groups.length - 1];
    if (last && last[0]!.projectId === p.projectId) last.push(p);
    else groups.push([p]);
  }
  return groups;
}

/**
 * Inserts each project's run of entries in queue order. Returns the entries to keep queued
 * (their insert failed and their project still exists, or cannot be told) and the last failure.
 */
export async function storeByProject<T extends ProjectEntry>(
  batch: readonly T[],
  insert: (group: readonly T[], projectId: string) => Promise<void>,
  projectExists: (projectId: string) => Promise<boolean>,
): Promise<BatchStoreOutcome<T>> {
  const failed: T[] = [];
  let failure: unknown;
  for (const group of groupByProject(batch)) {
    const projectId = group[0]!.projectId;
    try {
      await insert(group, projectId);
    } catch (e) {
      failure = e;
      const exists = await projectExists(projectId).catch(() => true);
      if (exists) failed.push(...group);
    }
  }
  return { failed, failure };
}

export interface ProjectBatchQueueOptions<T> {
  readonly clock: Clock;
  /** A batch is stored at once when this many entries wait... */
  readonly batchSize: number;
  /** ...or this long after the last one was queued. */
  readonly flushMs: number;
  /** A batch that could not be stored is tried again after this pause. */
  readonly retryMs: number;
  /** Stores one batch. */
  store(batch: readonly T[]): Promise<BatchStoreOutcome<T>>;
  /** Starts the flush the timer asks for (by default at once). */
  flushOnTimer?(): void;
  /** Entries stay queued after a failed store; `first` when the flush before it had not failed. */
  onKept(failed: readonly T[], failure: unknown, first: boolean): void;
  /** Only entries of projects that no longer exist failed: they are dropped with their project. */
  onDropped(failure: unknown, wasFailing: boolean): void;
}

/**
 * Entries stored in batches: at once when a batch is full, otherwise a pause after the last
 * one; one flush at a time. A batch that fails to store stays queued (first) and only the retry
 * timer tries it again.
 */
export class ProjectBatchQueue<T extends ProjectEntry> {
  readonly #options: ProjectBatchQueueOptions<T>;
  #entries: T[] = [];
  #timer: TimerHandle | undefined;
  #flushing = false;
  /** The last batch failed; the next try waits for the retry timer. */
  #failing = false;

  constructor(options: ProjectBatchQueueOptions<T>) {
    this.#options = options;
  }

  get entries(): readonly T[] {
    return this.#entries;
  }

  get flushing(): boolean {
    return this.#flushing;
  }

  /** Queues one entry; resolves when the flush it started (a full batch) has ended. */
  add(entry: T): Promise<void> {
    this.#entries.push(entry);
    if (this.#failing) return Promise.resolve();
    if (this.#entries.length < this.#options.batchSize) {
      this.#schedule(this.#options.flushMs);
      return Promise.resolve();
    }
    return this.flush();
  }

  /** Stores the queued entries; a flush already running is not doubled. */
  async flush(): Promise<void> {
    if (this.#entries.length === 0 || this.#flushing) return;
    this.#cancel();
    const batch = this.#entries;
    this.#entries = [];
    this.#flushing = true;
    let outcome: BatchStoreOutcome<T> = { failed: [], failure: undefined };
    try {
      outcome = await this.#options.store(batch);
    } finally {
      this.#flushing = false;
      this.#afterFlush(outcome);
    }
  }

  /** Cancels the pending flush; the queue is not used afterwards. */
  dispose(): void {
    this.#cancel();
  }

  #schedule(delayMs: number): void {
    this.#cancel();
    this.#timer = this.#options.clock.setTimeout(() => {
      this.#timer = undefined;
      if (this.#options.flushOnTimer) this.#options.flushOnTimer();
      else void this.flush();
    }, delayMs);
  }

  #cancel(): void {
    this.#options.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #afterFlush({ failed, failure }: BatchStoreOutcome<T>): void {
    if (failed.length > 0) {
      this.#entries = [...failed, ...this.#entries];
      const first = !this.#failing;
      this.#failing = true;
      this.#options.onKept(failed, failure, first);
      this.#schedule(this.#options.retryMs);
      return;
    }
    if (failure !== undefined) this.#options.onDropped(failure, this.#failing);
    this.#failing = false;
    if (this.#entries.length > 0 && this.#timer === undefined) this.#schedule(this.#options.flushMs);
  }
}
