import { type Observer, Stream } from '../core/stream';

/**
 * The phone's compass: a stream of headings in degrees clockwise from north, an event being
 * absent (`undefined`) while the sensor has no heading.
 */
export interface CompassPort {
  /** The heading events, or nothing when the platform has no compass. */
  readonly headings: Stream<number | undefined> | undefined;
}

/**
 * The compass heading of a `deviceorientationabsolute` event: alpha turns counter-clockwise
 * from north, so the heading is 360 − alpha. Nothing when the event has no alpha.
 */
export function headingFromAbsoluteOrientation(alpha: number | null | undefined): number | undefined {
  if (alpha === null || alpha === undefined || !Number.isFinite(alpha)) return undefined;
  return (((360 - alpha) % 360) + 360) % 360;
}

/** The compass of a page through `deviceorientationabsolute` (Chrome), or none. */
export function browserCompass(): CompassPort {
  if (typeof window === 'undefined' || !('ondeviceorientationabsolute' in window)) return { headings: undefined };
  return {
    headings: new Stream<number | undefined>((observer) => {
      const onEvent = (e: Event) => observer.next(headingFromAbsoluteOrientation((e as DeviceOrientationEvent).alpha));
      window.addEventListener('deviceorientationabsolute', onEvent);
      return () => window.removeEventListener('deviceorientationabsolute', onEvent);
    }),
  };
}

/** A compass for tests: the test plays heading events into the open subscriptions. */
export class ScriptedCompass implements CompassPort {
  readonly #observers = new Set<Required<Observer<number | undefined>>>();
  readonly headings = new Stream<number | undefined>((observer) => {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  });

  get listeners(): number {
    return this.#observers.size;
  }

  emit(heading: number | undefined): void {
    for (const o of [...this.#observers]) o.next(heading);
  }

  end(): void {
    for (const o of [...this.#observers]) o.complete();
  }

  fail(error: unknown): void {
    for (const o of [...this.#observers]) o.error(error);
  }
}
