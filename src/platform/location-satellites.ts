import { type Observer, Stream } from '../core/stream';

/**
 * The satellite status of the phone's own GNSS receiver (the event channel
 * `vn.dedevod.vodizi/gnss_status`): each event is meant to be a list of maps with the keys
 * "svid", "elevation", "azimuth", "cn0" and "constellation". Events arrive unchecked; the reader
 * checks them.
 */
export interface SatelliteStatusChannel {
  /** The events, or nothing when the platform has no such channel. */
  readonly events: Stream<unknown> | undefined;
}

/** Browsers do not offer the satellites of the device's receiver. */
export const noSatelliteStatusChannel: SatelliteStatusChannel = { events: undefined };

/** A satellite channel for tests: the test plays events into the open subscriptions. */
export class ScriptedSatelliteStatusChannel implements SatelliteStatusChannel {
  readonly #observers = new Set<Required<Observer<unknown>>>();
  readonly events = new Stream<unknown>((observer) => {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  });

  get listeners(): number {
    return this.#observers.size;
  }

  emit(event: unknown): void {
    for (const o of [...this.#observers]) o.next(event);
  }

  fail(error: unknown): void {
    for (const o of [...this.#observers]) o.error(error);
  }
}
