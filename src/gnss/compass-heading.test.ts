/*
 * Plays scripted compass events through the smoothing stream and checks the headings that come
 * out, how the stream ends and what the angle helpers return. The shared helper subscribes before
 * it emits anything and reads its results straight after, so delivery has to be synchronous. The
 * angle helpers are checked directly against tables.
 */
import { describe, expect, it } from 'vitest';
import { headingFromAbsoluteOrientation, ScriptedCompass } from '../platform/compass';
import { compassHeadingStream, wrapDegrees } from './compass-heading';

/** Everything the smoothed stream emits for a run of compass events, and how it ended. */
function smooth(events: (number | undefined)[], end?: 'complete' | Error) {
  const compass = new ScriptedCompass();
  const out: (number | undefined)[] = [];
  let ended: unknown;
  compassHeadingStream(compass.headings).subscribe({
    next: (h) => out.push(h === undefined ? undefined : Math.round(h * 1e9) / 1e9),
    error: (e) => {
      ended = e;
    },
    complete: () => {
      ended = 'complete';
    },
  });
  for (const e of events) compass.emit(e);
  if (end === 'complete') compass.end();
  else if (end) compass.fail(end);
  return { out, ended, listeners: compass.listeners };
}

describe('compass heading stream', () => {
  // From 350 to 10 the short turn is +20°, and 22 % of that is 4.4, hence 354.4.
  it('starts absent, takes the first reading as it is, then moves 22 % of the way towards each reading', () => {
    expect(smooth([350, 10]).out).toEqual([undefined, 350, 354.4]);
  });

  it('repeats the last heading for an invalid reading, and says nothing before the first valid one', () => {
    expect(smooth([-5, undefined, Number.NaN, 350, -5, Number.POSITIVE_INFINITY, 10, undefined]).out).toEqual([
      undefined,
      350,
      350,
      350,
      354.4,
      354.4,
    ]);
  });

  // In the second row the short turn from 2.8 to 300 is −62.8°; 22 % of it is −13.816, which lands
  // on −11.016 and wraps to 348.984.
  it.each([
    ['turns the short way across north', [10, 350], 5.6],
    ['wraps below 0 into 0..360', [2.8, 300], 348.984],
    ['takes a first reading modulo 360', [370], 10],
    ['moves from north to south by 39.6', [0, 180], 39.6],
  ])('%s', (_t, events, last) => {
    const { out } = smooth(events);
    expect(out.at(-1)).toBeCloseTo(last, 9);
    // The first output is the initial absent value, so the range check starts after it.
    for (const h of out.slice(1)) expect(h! >= 0 && h! < 360).toBe(true);
  });

  it('ends with the compass stream, and fails with its error', () => {
    expect(smooth([90], 'complete')).toMatchObject({ out: [undefined, 90], ended: 'complete', listeners: 0 });
    const failure = new Error('sensor gone');
    expect(smooth([90], failure)).toMatchObject({ ended: failure, listeners: 0 });
  });

  it.each([
    [0, 0],
    [-0, 0],
    [-10, 350],
    [360, 0],
    [725, 5],
    [-1e-15, 0],
  ])('wraps %d° to %d°', (deg, wrapped) => {
    expect(wrapDegrees(deg)).toBeCloseTo(wrapped, 9);
  });

  it.each([
    [0, 0],
    [90, 270],
    [270, 90],
    [null, undefined],
  ])('reads the heading of an absolute orientation alpha %s', (alpha, heading) => {
    // toBe compares with Object.is, so alpha 0 must give +0; neither −0 nor 360 would pass.
    expect(headingFromAbsoluteOrientation(alpha)).toBe(heading);
  });
});
