/*
 * Drives the compass heading providers with a scripted compass and checks both the heading they
 * give and whether they listen at all. Each test has a fresh store and compass; `watch` subscribes
 * to a provider and keeps its unsubscribe function, and the teardown runs these before the context
 * closes. The compass's listener count shows when a provider attaches or lets go.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CoordsTestContext, openCoordsTestContext, valueWhen } from '../coords/coords-test-support';
import { compassProvider } from '../gnss/compass-heading';
import { ScriptedCompass } from '../platform/compass';
import { projectRepositoryProvider } from '../survey/project-providers';
import { compassHeadingProvider, mapHeadingSourceProvider, targetCompassHeadingProvider } from './map-heading';
import { mapSearchTargetProvider } from './map-requests';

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
    // `splice(0)` empties the shared list as it hands the functions over, so the next test starts
    // without old ones.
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
    // The saved source reaches the provider through the active project, so the test waits for it
    // before checking that the compass was let go.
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
    // A new target leaves the search flag true, so the stream is not restarted: 210 after 200
    // gives 200 + 0.22 × 10 = 202.2. A restarted stream would take its first heading whole, as 120
    // and 200 were above, and give 210.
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
