/*
 * Checks when, and in what order, MapRequestRunner turns requests held in the store into camera
 * calls. The cases set the request atoms, play a frame with `frames.run()`, and compare the
 * strings that the camera recorded. Nothing reaches the camera until the runner is visible and a
 * frame runs, so the cases pair `setVisible` with `run`. The last two cases build a second runner,
 * `later`, with a span finder of their own over the same store, camera and frames; the runner from
 * `beforeEach` is not made visible there, so it schedules nothing and the recorded calls come from
 * `later`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CoordsTestContext, openCoordsTestContext, valueWhen } from '../coords/coords-test-support';
import { activeProjectLayersProvider } from '../exchange/active-project-layers-provider';
import { importLayerRepositoryProvider } from '../exchange/import-layer-repository';
import { activeProjectIdProvider, projectRepositoryProvider } from '../survey/project-providers';
import type { LongitudeSpan } from './antimeridian-fit';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { type FrameScheduler, MapRequestRunner, type RequestCamera } from './map-request-runner';
import { FIT_PADDING, mapFitBoundsProvider, mapFocusPointProvider, mapSearchTargetProvider } from './map-requests';

/** Frames that run only when the test says so. */
function manualFrames(): FrameScheduler & { run(): void; pending(): number } {
  let queue: (() => void)[] = [];
  // The cast is needed because `run` and `pending` are attached to the function after it is
  // created.
  const schedule = ((fn: () => void) => {
    queue.push(fn);
    return () => {
      // Cancelling takes the callback out by identity, as cancelAnimationFrame would, so
      // `pending()` shows whether the runner really gave its frame up.
      queue = queue.filter((f) => f !== fn);
    };
  }) as FrameScheduler & { run(): void; pending(): number };
  schedule.run = () => {
    // The queue is swapped out before the callbacks run, so a callback scheduled during this frame
    // waits for the next `run()`. The runner does this itself: clearing a request atom notifies
    // its own subscription, which schedules another frame.
    const now = queue;
    queue = [];
    for (const f of now) f();
  };
  schedule.pending = () => queue.length;
  return schedule;
}

/**
 * The zoom of 12 lies below the range of positionZoom (17 to 22), so a focus request is expected
 * at z17 in the cases below.
 */
function recordingCamera(): RequestCamera & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    zoom: 12,
    // The padding is left out of the record; box and zoom limit are enough to tell the fits apart.
    fitBounds: (b, _p, maxZoom) => calls.push(`fit ${b.minLat},${b.minLon}..${b.maxLat},${b.maxLon} max ${maxZoom}`),
    moveTo: (lat, lon, zoom) => calls.push(`move ${lat},${lon} z${zoom}`),
  };
}

describe('requests of other screens to the map', () => {
  let ctx: CoordsTestContext;
  let frames: ReturnType<typeof manualFrames>;
  let camera: ReturnType<typeof recordingCamera>;
  let runner: MapRequestRunner;
  beforeEach(() => {
    ctx = openCoordsTestContext();
    frames = manualFrames();
    camera = recordingCamera();
    runner = new MapRequestRunner(ctx.store, camera, frames, () => FIT_PADDING);
  });
  afterEach(async () => {
    // The runner goes first, so that its subscriptions are gone before the context behind the
    // store closes.
    runner.dispose();
    await ctx.close();
  });

  it('acts on a fit and a focus raised while the map is shown after the next frame, once, and clears them', () => {
    runner.setVisible(true);
    // The box has no height, which fitRequestBox widens by 0.002 degree both ways: 21 becomes
    // 20.998 to 21.002. The longitudes lie 0.01 apart and stay as they are.
    ctx.store.set(mapFitBoundsProvider, { minLat: 21, maxLat: 21, minLon: 105, maxLon: 105.01 });
    ctx.store.set(mapFocusPointProvider, { latitude: 20.5, longitude: 106 });
    expect(camera.calls).toEqual([]);
    frames.run();
    // The second frame is not idle: clearing the two atoms in the first one scheduled it. It must
    // find nothing left to do.
    frames.run();
    expect(camera.calls).toEqual(['fit 20.998,105..21.002,105.01 max 18', 'move 20.5,106 z17']);
    expect(ctx.store.get(mapFitBoundsProvider)).toBeUndefined();
    expect(ctx.store.get(mapFocusPointProvider)).toBeUndefined();
  });

  it('keeps requests raised while a page covers the map until it shows again, then acts on each once', () => {
    runner.setVisible(false);
    ctx.store.set(mapFitBoundsProvider, { minLat: 10, maxLat: 11, minLon: 106, maxLon: 107 });
    ctx.store.set(mapSearchTargetProvider, { latitude: 10.5, longitude: 106.5, name: 'M1' });
    frames.run();
    expect(camera.calls).toEqual([]);
    // A hidden runner does not even ask for a frame; the requests simply stay in their atoms.
    expect(frames.pending()).toBe(0);

    runner.setVisible(true);
    frames.run();
    // The search target is handled before the fit, so the fit has the last word on the camera.
    // With no position known, the target is shown alone at zoom 16.
    expect(camera.calls).toEqual(['move 10.5,106.5 z16', 'fit 10,106..11,107 max 18']);
    // covering and showing the map again repeats nothing
    runner.setVisible(false);
    runner.setVisible(true);
    frames.run();
    expect(camera.calls).toHaveLength(2);
  });

  it('does not act in a frame that comes after the map was covered again', () => {
    runner.setVisible(true);
    ctx.store.set(mapFocusPointProvider, { latitude: 21, longitude: 105 });
    // Covering the map cancels the frame already scheduled, and the request is cleared only when
    // acted on, so it survives until the map returns.
    runner.setVisible(false);
    frames.run();
    expect(camera.calls).toEqual([]);
    expect(ctx.store.get(mapFocusPointProvider)).toBeDefined();
    runner.setVisible(true);
    frames.run();
    expect(camera.calls).toEqual(['move 21,105 z17']);
  });

  it('moves to a search target once per new position, fitting the position and the target together', () => {
    // With a position known, the target is shown by a fit around both points, limited to zoom 19,
    // instead of a move to zoom 16.
    ctx.store.get(gnssFixProvider.notifier).placeDemoPosition(21, 105);
    runner.setVisible(true);
    ctx.store.set(mapSearchTargetProvider, { latitude: 21.01, longitude: 105.02, name: 'A' });
    frames.run();
    // another name at the same place does not move the camera
    ctx.store.set(mapSearchTargetProvider, { latitude: 21.01, longitude: 105.02, name: 'B' });
    frames.run();
    expect(camera.calls).toEqual(['fit 21,105..21.01,105.02 max 19']);
    // leaving search mode while covered, then the same place again: the camera goes there again
    runner.setVisible(false);
    // Clearing the target resets the remembered one from the subscription, without a frame. If
    // that waited for a frame, the same place set right after it would look unchanged and the
    // camera would stay put.
    ctx.store.set(mapSearchTargetProvider, undefined);
    ctx.store.set(mapSearchTargetProvider, { latitude: 21.01, longitude: 105.02, name: 'A' });
    runner.setVisible(true);
    frames.run();
    expect(camera.calls).toHaveLength(2);
  });

  it('fits a world-wide layer box once the span of its layers has come, on return when it came while covered, and drops a stale one', async () => {
    await ctx.store.get(projectRepositoryProvider).ensureDefaultProject();
    const projectId = (await valueWhen(ctx.store, activeProjectIdProvider, (id) => id !== undefined))!;
    // The longitudes span more than half the world, which makes the runner look for layers. A
    // layer matches only if its four bounds equal the request's exactly, hence the same `box` is
    // stored with the row.
    const box = { minLat: -18, maxLat: -16, minLon: -180, maxLon: 180 };
    const geoJson = '{"type":"FeatureCollection","features":[]}';
    await ctx.store.get(importLayerRepositoryProvider).insertImportLayer(projectId, 'fiji', 'geojson', { geoJson, ...box });
    await valueWhen(ctx.store, activeProjectLayersProvider, (rows) => rows.length === 1);
    // a span finder that answers when the test says so, as the worker does
    const asked: { texts: readonly string[]; answer: (s: LongitudeSpan | undefined) => void }[] = [];
    const later = new MapRequestRunner(ctx.store, camera, frames, () => FIT_PADDING, (texts) => new Promise((answer) => asked.push({ texts, answer })));
    // The runner handles the span in a promise chain; a zero timeout lets that chain finish before
    // the next check.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    try {
      later.setVisible(true);
      ctx.store.set(mapFitBoundsProvider, box);
      frames.run();
      expect(asked.map((a) => a.texts)).toEqual([[geoJson]]);
      expect(camera.calls).toEqual([]);
      // the span comes while a page covers the map: the fit is made on return
      later.setVisible(false);
      // The answer arrives while hidden, so the runner stores the fitted box and its schedule call
      // does nothing until `setVisible(true)`. The east edge of 181.5 runs past 180, so the box
      // stays one stretch from 177.
      asked[0]!.answer({ west: 177, east: 181.5 });
      await settle();
      frames.run();
      expect(camera.calls).toEqual([]);
      later.setVisible(true);
      frames.run();
      expect(camera.calls).toEqual(['fit -18,177..-16,181.5 max 18']);

      // a focus asked before the span comes wins: the late span moves nothing
      ctx.store.set(mapFitBoundsProvider, box);
      frames.run();
      // The focus raises the runner's move count, so the span asked for at the earlier count no
      // longer matches and is dropped.
      ctx.store.set(mapFocusPointProvider, { latitude: 20.5, longitude: 106 });
      frames.run();
      asked[1]!.answer({ west: 177, east: 181.5 });
      await settle();
      frames.run();
      expect(camera.calls).toEqual(['fit -18,177..-16,181.5 max 18', 'move 20.5,106 z17']);
      // a layer that spans the world keeps its box
      ctx.store.set(mapFitBoundsProvider, box);
      frames.run();
      asked[2]!.answer({ west: -180, east: 180 });
      await settle();
      frames.run();
      expect(camera.calls.at(-1)).toBe('fit -18,-180..-16,180 max 18');
    } finally {
      later.dispose();
    }
  });
  it('fits a world-wide layer box asked for before the layer rows have come again over the layer once they come', async () => {
    await ctx.store.get(projectRepositoryProvider).ensureDefaultProject();
    const projectId = (await valueWhen(ctx.store, activeProjectIdProvider, (id) => id !== undefined))!;
    const box = { minLat: -18, maxLat: -16, minLon: -180, maxLon: 180 };
    const geoJson = '{"type":"FeatureCollection","features":[]}';
    // This finder answers directly rather than with a promise, so the fit is made in the same
    // frame that asks for the span.
    const later = new MapRequestRunner(ctx.store, camera, frames, () => FIT_PADDING, () => ({ west: 177, east: 181.5 }));
    try {
      // just after an import the map is asked to fit before the rows are read again
      await valueWhen(ctx.store, activeProjectLayersProvider, (rows) => rows.length === 0);
      later.setVisible(true);
      ctx.store.set(mapFitBoundsProvider, box);
      frames.run();
      // No row matches yet, so the plain box is fitted at once and the runner begins to watch the
      // layer rows.
      expect(camera.calls).toEqual(['fit -18,-180..-16,180 max 18']);
      await ctx.store.get(importLayerRepositoryProvider).insertImportLayer(projectId, 'fiji', 'geojson', { geoJson, ...box });
      await valueWhen(ctx.store, activeProjectLayersProvider, (rows) => rows.length === 1);
      frames.run();
      expect(camera.calls).toEqual(['fit -18,-180..-16,180 max 18', 'fit -18,177..-16,181.5 max 18']);
      // once fitted, a later change of the rows moves nothing
      await ctx.store.get(importLayerRepositoryProvider).insertImportLayer(projectId, 'more', 'geojson', { geoJson, ...box });
      // The new row has the same bounds and would match too; nothing moves because the watch on
      // the rows ended with the first match.
      await valueWhen(ctx.store, activeProjectLayersProvider, (rows) => rows.length === 2);
      frames.run();
      expect(camera.calls).toHaveLength(2);
    } finally {
      later.dispose();
    }
  });
});
