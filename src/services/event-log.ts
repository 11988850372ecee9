/** Channels of the event log. */
export type EventLogChannel = 'rover' | 'depth' | 'rtcm' | 'fgs' | 'ntrip';

export const eventLogChannels: readonly EventLogChannel[] = ['rover', 'depth', 'rtcm', 'fgs', 'ntrip'];

export interface EventLogEntry {
  /** Local time of the entry. */
  readonly time: Date;
  readonly channel: EventLogChannel;
  readonly message: string;
}

export const EVENT_LOG_CAPACITY = 400;

type Listener = (entries: readonly EventLogEntry[]) => void;

/** The in-memory event log: newest first, at most 400 entries, empty at every start. */
class EventLog {
  #entries: readonly EventLogEntry[] = [];
  readonly #listeners = new Set<Listener>();
  now: () => Date = () => new Date();

  get entries(): readonly EventLogEntry[] {
    return this.#entries;
  }

  append(channel: EventLogChannel, message: string): void {
    try {
      const entry: EventLogEntry = Object.freeze({ time: this.now(), channel, message });
      this.#entries = Object.freeze([entry, ...this.#entries.slice(0, EVENT_LOG_CAPACITY - 1)]);
      this.#emit();
    } catch {
      // logging never fails its caller
    }
  }

  clear(channel?: EventLogChannel): void {
    this.#entries = Object.freeze(channel ? this.#entries.filter((e) => e.channel !== channel) : []);
    this.#emit();
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(): void {
    for (const l of this.#listeners) {
      try {
        l(this.#entries);
      } catch {
        // a failing viewer must not break logging
      }
    }
  }
}

export const eventLog = new EventLog();

/** Puts a new entry first in the event log; callable from any module, never fails. */
export function appendEventLog(channel: EventLogChannel, message: string): void {
  eventLog.append(channel, message);
}
