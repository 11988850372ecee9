import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CoordsTestContext, openCoordsTestContext, valueWhen } from '../coords/coords-test-support';
import { mapSearchTargetProvider } from '../map/map-requests';
import { headingFromAbsoluteOrientation, ScriptedCompass } from '../platform/compass';
import { projectRepositoryProvider } from '../survey/project-providers';
import {
  compassHeadingProvider,
  compassHeadingStream,
  compassProvider,
  mapHeadingSourceProvider,
  targetCompassHeadingProvider,
  wrapDegrees,
} from './compass-heading';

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

  it.each([
    ['turns the short way across north', [10, 350], 5.6],
    ['wraps below 0 into 0..360', [2.8, 300], 348.984],
    ['takes a first reading modulo 360', [370], 10],
    ['moves from north to south by 39.6', [0, 180], 39.6],
  ])('%s', (_t, events, last) => {
    const { out } = smooth(events);
    expect(out.at(-1)).toBeCloseTo(last, 9);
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
    expect(headingFromAbsoluteOrientation(alpha)).toBe(heading);
  });
});

describe('compass heading providers', () => {
  let ctx: CoordsTestContext;
  let compass: ScriptedCompass;
  const unsubs: (() => void)[] = [];
  beforeEach(() => {
    ctx = openCoordsTestContext();
    compass = new ScriptedCompass();
    ctx.store.set(compassProvider, compass);
  });
  afterEach(async () => {
    for (const u of unsubs.splice(0)) u();
    await ctx.close();
  });
  const watch = (p: Parameters<typeof ctx.store.sub>[0]) => unsubs.push(ctx.store.sub(p, () => undefined));

  it('follow the compass while the project takes its heading from it, and not at all for course over ground', async () => {
    watch(compassHeadingProvider);
    expect(ctx.store.get(mapHeadingSourceProvider)).toBe('compass');
    expect(compass.listeners).toBe(1);
    compass.emit(120);
    expect(ctx.store.get(compassHeadingProvider)).toBe(120);

    await ctx.store.get(projectRepositoryProvider).saveProjectHeadingSource('default', 'velocityCourse');
    await valueWhen(ctx.store, mapHeadingSourceProvider, (s) => s === 'velocityCourse');
    expect(ctx.store.get(compassHeadingProvider)).toBeUndefined();
    expect(compass.listeners).toBe(0);

    // the search mode still follows the compass
    watch(targetCompassHeadingProvider);
    expect(compass.listeners).toBe(0);
    ctx.store.set(mapSearchTargetProvider, { latitude: 21, longitude: 105, name: 'M1' });
    expect(compass.listeners).toBe(1);
    compass.emit(200);
    expect(ctx.store.get(targetCompassHeadingProvider)).toBe(200);
    ctx.store.set(mapSearchTargetProvider, { latitude: 21.5, longitude: 105, name: 'M2' });
    compass.emit(210);
    expect(ctx.store.get(targetCompassHeadingProvider)).toBeCloseTo(202.2, 9);
    ctx.store.set(mapSearchTargetProvider, undefined);
    expect(ctx.store.get(targetCompassHeadingProvider)).toBeUndefined();
    expect(compass.listeners).toBe(0);
  });

  it('give no heading without a compass, and none after the compass fails', () => {
    ctx.store.set(compassProvider, { headings: undefined });
    watch(compassHeadingProvider);
    expect(ctx.store.get(compassHeadingProvider)).toBeUndefined();

    ctx.store.set(compassProvider, compass);
    compass.emit(45);
    expect(ctx.store.get(compassHeadingProvider)).toBe(45);
    compass.fail(new Error('sensor gone'));
    expect(ctx.store.get(compassHeadingProvider)).toBeUndefined();
  });
});
