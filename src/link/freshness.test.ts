/*
 * Pins down how long a device's last value counts as current. The first suite feeds arrival times
 * to an `ArrivalRhythm` and checks the interval and bound it derives: twice the interval, but at
 * least 2000 ms. The second drives a `FreshnessWatch` on a virtual clock and records the times at
 * which it reports lateness, so no test waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/virtual-clock';
import { ArrivalRhythm, boundSecondsText, FreshnessWatch, freshnessBoundMs } from './freshness';

function rhythmOf(times: readonly (readonly [number, number?])[]): ArrivalRhythm {
  const r = new ArrivalRhythm();
  for (const [at, kind] of times) r.arrived(at, kind);
  return r;
}

describe('the freshness bound of a device', () => {
  // Columns are arrivals as [time, kind], expected interval and expected bound. An interval needs
  // two values, hence undefined in the first two rows. In the long-pause row a plain average would
  // give 18,000 / 4 = 4500 ms, yet 1000 is expected.
  it.each([
    ['no value yet', [], undefined, 2000],
    ['one value: the floor', [[0]], undefined, 2000],
    ['10 Hz: the floor', [[0], [100], [200], [300]], 100, 2000],
    ['1 Hz: still the floor', [[0], [1000], [2000]], 1000, 2000],
    ['every 3 s: twice that', [[0], [3000], [6000]], 3000, 6000],
    ['one long pause does not stretch it', [[0], [1000], [2000], [3000], [18_000]], 1000, 2000],
    ['a new rhythm takes over after a few values', [[0], [5000], [10_000], [15_000], [20_000], [20_500], [21_000], [21_500]], 500, 2000],
    ['kinds at their own rates: the shortest', [[0, 1], [0, 2], [200, 1], [400, 1], [1000, 2], [2000, 2]], 200, 2000],
    ['a backlog at one moment counts once', [[0], [3000], [3000], [3000], [6000]], 3000, 6000],
  ] as const)('%s', (_name, times, interval, bound) => {
    const r = rhythmOf(times);
    expect(r.intervalMs).toBe(interval);
    expect(r.boundMs).toBe(bound);
  });

  it('holds a value current up to the bound and not a moment longer; a reset forgets it', () => {
    const r = rhythmOf([[10_000], [13_000]]);
    // The gap is 3000, so the bound is 6000 and the value holds through 13,000 + 6000 = 19,000
    // inclusive.
    expect(r.isCurrent(13_000 + 6000)).toBe(true);
    expect(r.isCurrent(13_000 + 6001)).toBe(false);
    expect(r.currentUntil).toBe(19_000);
    r.reset();
    expect(r.isCurrent(13_000)).toBe(false);
    expect(r.lastAt).toBeUndefined();
    expect(r.boundMs).toBe(2000);
  });

  it('writes a bound in seconds for the screens', () => {
    expect(freshnessBoundMs(1200)).toBe(2400);
    expect([2000, 2400, 6000, 12_345].map(boundSecondsText)).toEqual(['2', '2.4', '6', '12.3']);
  });
});

describe('a freshness watch', () => {
  function watched() {
    const clock = new VirtualClock(0);
    const late: number[] = [];
    const w = new FreshnessWatch(clock, () => late.push(clock.now()));
    return { clock, late, w };
  }

  it('tells once, just past the bound of the last value, however many values moved it on', async () => {
    const { clock, late, w } = watched();
    for (let i = 0; i < 10; i++) {
      w.valueArrived();
      await clock.advance(1000);
    }
    expect(late).toEqual([]);
    // Nine seconds after the start came the last value; 9000 + 2000 is still current, so the call
    // is due 1 ms later.
    await clock.advance(10_000);
    // the last value came at 9 s; every second: the bound is the floor
    expect(late).toEqual([11_001]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('awaits a first value for the floor; a wait stopped, a reset or a stop tells nothing', async () => {
    const { clock, late, w } = watched();
    w.awaitFirst();
    await clock.advance(5000);
    expect(late).toEqual([2001]);
    // Each pass takes 5000 ms, so the clock goes from 5000 to 20,000 with no further call.
    for (const end of ['stopAwaiting', 'reset', 'stop'] as const) {
      w.reset();
      w.awaitFirst();
      w[end]();
      await clock.advance(5000);
    }
    expect(late).toEqual([2001]);
    // a value that came before the wait was stopped still goes stale
    w.awaitFirst();
    w.valueArrived();
    w.stopAwaiting();
    await clock.advance(5000);
    // The value arrived at 20,000, and stopping the wait leaves its own deadline standing: 20,000
    // + 2000 + 1.
    expect(late).toEqual([2001, 22_001]);
  });
});
