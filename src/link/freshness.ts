import type { Clock, TimerHandle } from '../platform/clock';

/**
 * How current a device's last value is. Two clocks decide it: the silence limit of the link (no
 * byte for that long ends the link), and inside it this freshness bound, tied to the device's own
 * rhythm: a position or a reading is current while it is no older than twice the device's
 * interval between such values, and never less than 2 s.
 *
 * The interval is measured per kind of value (a receiver may send GGA at 10 Hz and RMC at 1 Hz):
 * the lower median of the last few intervals of each kind, so that one gap (a pause, a late
 * delivery) does not stretch the bound; the kind with the shortest interval sets it. Values of one
 * kind that arrive at one moment (a backlog delivered in one piece) count as one arrival.
 */

/** The bound is never shorter than this: a value is always current this long after it came. */
export const freshnessFloorMs = 2000;

/** Intervals kept per kind. */
const intervalsKept = 5;

/** The bound of a device with this interval between its values (none measured yet: the floor). */
export function freshnessBoundMs(intervalMs: number | undefined): number {
  return intervalMs === undefined ? freshnessFloorMs : Math.max(freshnessFloorMs, 2 * intervalMs);
}

/** Seconds of a bound for a text: whole seconds bare, others with one decimal ("2", "2.4"). */
export function boundSecondsText(boundMs: number): string {
  const s = Math.round(boundMs / 100) / 10;
  return Number.isInteger(s) ? String(s) : s.toFixed(1);
}

interface KindRhythm {
  last: number;
  readonly intervals: number[];
  /** The lower median of `intervals`; absent while there is none. */
  median: number | undefined;
}

/** When a device's last values came, and how often it sends them. */
export class ArrivalRhythm {
  readonly #kinds = new Map<number, KindRhythm>();
  #lastAt: number | undefined;
  #intervalMs: number | undefined;

  /** A value of `kind` arrived at `at` (clock milliseconds). */
  arrived(at: number, kind = 0): void {
    this.#lastAt = this.#lastAt === undefined ? at : Math.max(this.#lastAt, at);
    const k = this.#kinds.get(kind);
    if (k === undefined) {
      this.#kinds.set(kind, { last: at, intervals: [], median: undefined });
      return;
    }
    if (at <= k.last) return;
    const gap = at - k.last;
    k.last = at;
    k.intervals.push(gap);
    if (k.intervals.length > intervalsKept) k.intervals.shift();
    const sorted = [...k.intervals].sort((a, b) => a - b);
    k.median = sorted[(sorted.length - 1) >> 1];
    let shortest: number | undefined;
    for (const r of this.#kinds.values()) {
      if (r.median !== undefined && (shortest === undefined || r.median < shortest)) shortest = r.median;
    }
    this.#intervalMs = shortest;
  }

  /** When the last value came; absent when none came since the start or the last reset. */
  get lastAt(): number | undefined {
    return this.#lastAt;
  }

  /** The device's interval between values; absent until two of one kind came. */
  get intervalMs(): number | undefined {
    return this.#intervalMs;
  }

  get boundMs(): number {
    return freshnessBoundMs(this.#intervalMs);
  }

  /** Whether the last value is current at `now`: it came, and no longer ago than the bound. */
  isCurrent(now: number): boolean {
    const last = this.#lastAt;
    return last !== undefined && now - last <= this.boundMs;
  }

  /** The moment the last value stops being current; absent without one. */
  get currentUntil(): number | undefined {
    return this.#lastAt === undefined ? undefined : this.#lastAt + this.boundMs;
  }

  /** Forgets every value and interval (a new link: what came before is not current). */
  reset(): void {
    this.#kinds.clear();
    this.#lastAt = undefined;
    this.#intervalMs = undefined;
  }
}

/** The clock a watch sets its timer by. */
export type FreshnessClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

/**
 * An arrival rhythm that tells once when its last value stops being current: one timer, set for
 * that moment and moved on by the values that come meanwhile. Before the first value, a wait
 * begun with `awaitFirst` is late once the floor has passed without one.
 */
export class FreshnessWatch extends ArrivalRhythm {
  readonly #clock: FreshnessClock;
  readonly #onLate: () => void;
  #timer: TimerHandle | undefined;
  #awaitingSince: number | undefined;

  constructor(clock: FreshnessClock, onLate: () => void) {
    super();
    this.#clock = clock;
    this.#onLate = onLate;
  }

  /** A value of `kind` arrived now. */
  valueArrived(kind = 0): void {
    this.arrived(this.#clock.now(), kind);
    this.#awaitingSince = undefined;
    this.#arm();
  }

  /** From now on a first value is awaited (a link came up). */
  awaitFirst(): void {
    this.#awaitingSince = this.#clock.now();
    this.#arm();
  }

  /** No first value is awaited any more (the link went); a value that came still goes stale. */
  stopAwaiting(): void {
    this.#awaitingSince = undefined;
  }

  override reset(): void {
    super.reset();
    this.#awaitingSince = undefined;
    this.stop();
  }

  /** Stops the timer: nothing is told until the next value or wait. */
  stop(): void {
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** The moment the last value (or the first awaited) is late. */
  #lateAt(): number | undefined {
    return this.currentUntil ?? (this.#awaitingSince === undefined ? undefined : this.#awaitingSince + freshnessFloorMs);
  }

  #arm(): void {
    if (this.#timer !== undefined) return;
    const until = this.#lateAt();
    if (until === undefined) return;
    const clock = this.#clock;
    this.#timer = clock.setTimeout(() => {
      this.#timer = undefined;
      const lateAt = this.#lateAt();
      if (lateAt === undefined) return;
      if (clock.now() <= lateAt) this.#arm();
      else this.#onLate();
    }, Math.max(0, until - clock.now()) + 1);
  }
}
