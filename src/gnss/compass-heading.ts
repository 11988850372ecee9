import { atom } from 'jotai';
import { Stream } from '../core/stream';
import { browserCompass, type CompassPort } from '../platform/compass';

/** How far each new reading pulls the shown heading towards itself. */
const SMOOTHING = 0.22;
/** The largest turn of the shown heading per reading, degrees (keeps a jumpy sensor calm). */
const MAX_STEP_DEG = 40;

/** Degrees into 0 up to 360. */
export function wrapDegrees(deg: number): number {
  let r = deg % 360;
  if (r < 0) r += 360;
  // −0, and a tiny negative value that rounds up to 360, are north
  return r === 0 || r >= 360 ? 0 : r;
}

/** A difference of two headings brought into −180..180. */
function signedTurn(deg: number): number {
  let d = deg;
  while (d > 180) d -= 360;
  while (d < -180) d += 360;
  return d;
}

const validHeading = (h: number | undefined): h is number => h !== undefined && Number.isFinite(h) && h >= 0;

/**
 * The smoothed heading of a stream of compass events: first an absent value; then each valid
 * reading moves the shown heading a part of the way towards it (at most 40° per reading); an
 * invalid reading repeats the last heading. Ends, or fails, with the compass stream.
 */
export function compassHeadingStream(events: Stream<number | undefined>): Stream<number | undefined> {
  return new Stream<number | undefined>((observer) => {
    let last: number | undefined;
    observer.next(undefined);
    const sub = events.subscribe({
      next: (h) => {
        if (!validHeading(h)) {
          if (last !== undefined) observer.next(last);
          return;
        }
        const n = wrapDegrees(h);
        if (last === undefined) {
          last = n;
        } else {
          const target = wrapDegrees(last + SMOOTHING * signedTurn(n - last));
          const step = Math.max(-MAX_STEP_DEG, Math.min(MAX_STEP_DEG, signedTurn(target - last)));
          last = wrapDegrees(last + step);
        }
        observer.next(last);
      },
      error: (e) => observer.error(e),
      complete: () => observer.complete(),
    });
    return () => sub.unsubscribe();
  });
}

/** The platform compass; the page's by default, tests set a scripted one before the first read. */
export const compassProvider = atom<CompassPort>(browserCompass());

export const noHeading = () => Stream.of<number | undefined>(undefined);

/** A failed compass leaves the arrow without a heading instead of failing the screens that read it. */
export function compassHeadingsOf(port: CompassPort): Stream<number | undefined> {
  const events = port.headings;
  if (!events) return noHeading();
  const smoothed = compassHeadingStream(events);
  return new Stream<number | undefined>((observer) => {
    const sub = smoothed.subscribe({
      next: (h) => observer.next(h),
      error: () => {
        observer.next(undefined);
        observer.complete();
      },
      complete: () => observer.complete(),
    });
    return () => sub.unsubscribe();
  });
}

