import { atom } from 'jotai';

/** Channels written by the application's links; the log accepts any channel text. */
export type EventLogChannel = 'rover' | 'depth' | 'rtcm' | 'fgs' | 'ntrip' | 'db' | 'app' | (string & {});

export interface EventLogEntry {
  /** Local time of the entry. */
  readonly time: Date;
  readonly channel: EventLogChannel;
  readonly message: string;
}

export const EVENT_LOG_CAPACITY = 400;

type Listener = (entries: readonly EventLogEntry[]) => void;

/**
 * The line a full log gives up: the oldest line of the channel that holds the most lines (of
 * those, the one whose oldest line is oldest). A chatty channel (a sounder at 5 sentences a
 * second) so only ever pushes out its own lines, and the quiet ones keep theirs. `counts` holds
 * the lines of each channel in `entries`.
 */
function indexToDrop(entries: readonly EventLogEntry[], counts: ReadonlyMap<string, number>): number {
  let most = 0;
  for (const n of counts.values()) if (n > most) most = n;
  for (let i = entries.length - 1; i > 0; i--) {
    if (counts.get(entries[i]!.channel) === most) return i;
  }
  return entries.length - 1;
}

function channelCounts(entries: readonly EventLogEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const e of entries) counts.set(e.channel, (counts.get(e.channel) ?? 0) + 1);
  return counts;
}

/**
 * The in-memory event log of the whole process: newest first, at most 400 entries, replaced
 * whole on every change, empty at every start. When it is full, the channel holding the most
 * lines gives up its oldest one, so that no channel pushes the lines of the others out.
 */
export class EventLogNotifier {
  #entries: readonly EventLogEntry[] = Object.freeze([]);
  /** Lines of each channel in `#entries`. */
  #counts = new Map<string, number>();
  readonly #listeners = new Set<Listener>();
  /** The clock of the entries (tests fix it). */
  now: () => Date = () => new Date();

  get state(): readonly EventLogEntry[] {
    return this.#entries;
  }

  append(channel: EventLogChannel, message: string): void {
    try {
      const entry: EventLogEntry = Object.freeze({ time: this.now(), channel, message });
      const next = [entry, ...this.#entries];
      const counts = this.#counts;
      counts.set(channel, (counts.get(channel) ?? 0) + 1);
      if (next.length > EVENT_LOG_CAPACITY) {
        const [dropped] = next.splice(indexToDrop(next, counts), 1);
        counts.set(dropped!.channel, counts.get(dropped!.channel)! - 1);
      }
      this.#replace(next);
    } catch {
      // logging never fails its caller
    }
  }

  clear(): void {
    this.#replace([], new Map());
  }

  removeChannels(channels: ReadonlySet<string>): void {
    const kept = this.#entries.filter((e) => !channels.has(e.channel));
    this.#replace(kept, channelCounts(kept));
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #replace(entries: EventLogEntry[], counts?: Map<string, number>): void {
    this.#entries = Object.freeze(entries);
    if (counts) this.#counts = counts;
    for (const l of this.#listeners) {
      try {
        l(this.#entries);
      } catch {
        // a failing viewer must not break logging
      }
    }
  }
}

export const eventLog = new EventLogNotifier();

/** Puts a new entry first in the event log; callable from any module, never fails. */
export function appendEventLog(channel: EventLogChannel, message: string): void {
  eventLog.append(channel, message);
}

export function clearEventLog(): void {
  eventLog.clear();
}

export function removeEventLogChannels(channels: ReadonlySet<string>): void {
  eventLog.removeChannels(channels);
}

const changes = atom(0);
changes.onMount = (set) => eventLog.subscribe(() => set((n) => n + 1));

/** The log's entries, newest first; re-read on every change. */
export const eventLogProvider = {
  notifier: atom(() => eventLog),
  state: atom((get) => {
    get(changes);
    return eventLog.state;
  }),
};

// ---- export text -------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2026-12-21T15:04:05.123 (no zone). */
export function formatLocalIsoTime(t: Date): string {
  return (
    `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}` +
    `T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, '0')}`
  );
}

function formatEntryTime(t: Date): string {
  return (
    `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`
  );
}

/** Day/month and time of an entry as its row shows it: "21/12 15:04:05". */
export function formatEntryRowTime(t: Date): string {
  return `${two(t.getDate())}/${two(t.getMonth() + 1)} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** The shared text of a log export: a header, then the entries oldest first. */
export function formatEventLogExport(entries: readonly EventLogEntry[], title: string, now: Date = new Date()): string {
  let text = `# Dirozu — ${title}\n# ${formatLocalIsoTime(now)} (export)\n\n`;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    text += `[${formatEntryTime(e.time)}] [${e.channel}] ${e.message}\n`;
  }
  return text;
}

/**
 * The two tabs of the viewer and the channels each shows. The device tab also shows `db`, the
 * notices of the database file (a file written by a newer version), and `app`, the technical
 * text of a screen that failed, so that they are seen.
 */
export const deviceChannels: ReadonlySet<string> = new Set(['rover', 'depth', 'rtcm', 'fgs', 'db', 'app']);
export const ntripChannels: ReadonlySet<string> = new Set(['ntrip']);
