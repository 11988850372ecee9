import type { AppStore } from '../core/scope';
import { activeProjectLayersProvider } from '../exchange/active-project-layers-provider';
import { fitBoxMayCrossAntimeridian, fitBoxOverSpan, layerTextsLongitudeSpan, type LongitudeSpanFinder } from './antimeridian-fit';
import { calibratedPositionProvider } from '../survey/rtk-calibration-notifier';
import {
  type CameraPadding,
  fitRequestBox,
  type MapFitBoundsRequest,
  type MapSearchTarget,
  mapFitBoundsProvider,
  mapFocusPointProvider,
  mapSearchTargetProvider,
  positionZoom,
  searchTargetMovesCamera,
} from './map-requests';

/** What the requests need of the map's camera. */
export interface RequestCamera {
  readonly zoom: number;
  fitBounds(box: MapFitBoundsRequest, padding: CameraPadding, maxZoom: number): void;
  moveTo(latitude: number, longitude: number, zoom: number): void;
}

/** Runs a callback after the next frame; the returned function cancels it. */
export type FrameScheduler = (fn: () => void) => () => void;

export const browserFrames: FrameScheduler = (fn) => {
  const id = requestAnimationFrame(fn);
  return () => cancelAnimationFrame(id);
};

/**
 * The requests that other screens hand to the map: a fit box, a focus point and a new search
 * target. Each is acted on once, after the next frame in which the map is shown: at once when
 * it is raised while the map is shown, on return when a page covers the map. Fit and focus
 * requests are cleared when acted on; the search target stays set and moves the camera once per
 * new position.
 */
export class MapRequestRunner {
  readonly #store: AppStore;
  readonly #camera: RequestCamera;
  readonly #frames: FrameScheduler;
  readonly #unsubscribe: (() => void)[];
  #visible = false;
  #cancelFrame: (() => void) | undefined;
  /** The target the camera last went to; a target at the same place does not move it again. */
  #targetShown: MapSearchTarget | undefined;

  readonly #padding: () => CameraPadding;
  readonly #spanOf: LongitudeSpanFinder;
  /** Counts what the runner asked of the camera: a span that comes after a later request is stale. */
  #moves = 0;
  /** A fit across 180° whose span has come, made in the next frame the map is shown; with the count it was asked at. */
  #spannedFit: { readonly box: MapFitBoundsRequest; readonly move: number } | undefined;
  /** A fit across 180° whose layer rows have come since it was made, to be made again over them. */
  #refit: { readonly fit: MapFitBoundsRequest; readonly move: number } | undefined;
  /** Stops waiting for the layer rows of a fit across 180°. */
  #stopAwaitingLayers: (() => void) | undefined;

  /**
   * `padding` gives the padding of a fit at the moment it is made (it follows the bottom sheet);
   * `spanOf` finds the longitude span of the layers of a world-wide fit box (on a worker in the
   * browser, so that a large layer is not parsed on the page's thread).
   */
  constructor(
    store: AppStore,
    camera: RequestCamera,
    frames: FrameScheduler,
    padding: () => CameraPadding,
    spanOf: LongitudeSpanFinder = layerTextsLongitudeSpan,
  ) {
    this.#padding = padding;
    this.#spanOf = spanOf;
    this.#store = store;
    this.#camera = camera;
    this.#frames = frames;
    this.#unsubscribe = [
      store.sub(mapFitBoundsProvider, () => this.#schedule()),
      store.sub(mapFocusPointProvider, () => this.#schedule()),
      store.sub(mapSearchTargetProvider, () => {
        // leaving search mode forgets the last target, even while the map is covered
        if (store.get(mapSearchTargetProvider) === undefined) this.#targetShown = undefined;
        this.#schedule();
      }),
    ];
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
    if (visible) this.#schedule();
    else this.#cancel();
  }

  dispose(): void {
    this.#cancel();
    this.#moves++;
    this.#stopAwaitingLayers?.();
    for (const u of this.#unsubscribe.splice(0)) u();
  }

  #cancel(): void {
    this.#cancelFrame?.();
    this.#cancelFrame = undefined;
  }

  #schedule(): void {
    if (!this.#visible || this.#cancelFrame) return;
    this.#cancelFrame = this.#frames(() => {
      this.#cancelFrame = undefined;
      if (this.#visible) this.#act();
    });
  }

  #act(): void {
    const store = this.#store;
    const spanned = this.#spannedFit;
    this.#spannedFit = undefined;
    if (spanned && spanned.move === this.#moves) this.#camera.fitBounds(spanned.box, this.#padding(), 18);
    const refit = this.#refit;
    this.#refit = undefined;
    if (refit && refit.move === this.#moves) this.#fit(refit.fit);

    const target = store.get(mapSearchTargetProvider);
    if (target && searchTargetMovesCamera(this.#targetShown, target)) {
      this.#moves++;
      this.#showTarget(target);
    }
    this.#targetShown = target;

    const fit = store.get(mapFitBoundsProvider);
    if (fit) {
      store.set(mapFitBoundsProvider, undefined);
      this.#moves++;
      this.#fit(fit);
    }
    const focus = store.get(mapFocusPointProvider);
    if (focus) {
      store.set(mapFocusPointProvider, undefined);
      this.#moves++;
      this.#camera.moveTo(focus.latitude, focus.longitude, positionZoom(this.#camera.zoom));
    }
  }

  /**
   * Fits the box; a box that spans more than half the world waits for the span of its layers,
   * which may turn it into their stretch across 180°. A later request of the camera makes a
   * span that comes late stale; one that comes while the map is covered is fitted on return.
   */
  #fit(fit: MapFitBoundsRequest): void {
    this.#stopAwaitingLayers?.();
    const box = fitRequestBox(fit);
    const texts = this.#layerTextsOf(fit);
    if (texts.length === 0) {
      this.#camera.fitBounds(box, this.#padding(), 18);
      if (fitBoxMayCrossAntimeridian(fit)) this.#awaitLayers(fit);
      return;
    }
    const span = this.#spanOf(texts);
    if (!(span instanceof Promise)) {
      this.#camera.fitBounds(fitBoxOverSpan(box, span), this.#padding(), 18);
      return;
    }
    const move = this.#moves;
    void span
      .catch(() => undefined)
      .then((s) => {
        if (move !== this.#moves) return;
        this.#spannedFit = { box: fitBoxOverSpan(box, s), move };
        this.#schedule();
      });
  }

  /**
   * A world-wide box whose layer is not among the active project's rows yet (they are read again
   * just after an import, often after the map was asked to fit): once the rows hold it, the box
   * is fitted again, over the layer's stretch across 180°, unless the camera was asked for
   * something else first.
   */
  #awaitLayers(fit: MapFitBoundsRequest): void {
    const move = this.#moves;
    const stop = () => {
      unsubscribe();
      if (this.#stopAwaitingLayers === stop) this.#stopAwaitingLayers = undefined;
    };
    const unsubscribe = this.#store.sub(activeProjectLayersProvider, () => {
      if (move !== this.#moves) stop();
      else if (this.#layerTextsOf(fit).length > 0) {
        stop();
        this.#refit = { fit, move };
        this.#schedule();
      }
    });
    this.#stopAwaitingLayers = stop;
  }

  /**
   * The stored GeoJSON of the active project's layers whose box the fit request is, when that
   * box spans more than half the world (a layer across 180° has such a box); none otherwise.
   */
  #layerTextsOf(fit: MapFitBoundsRequest): string[] {
    if (!fitBoxMayCrossAntimeridian(fit)) return [];
    return this.#store
      .get(activeProjectLayersProvider)
      .filter((r) => r.minLat === fit.minLat && r.maxLat === fit.maxLat && r.minLon === fit.minLon && r.maxLon === fit.maxLon)
      .map((r) => r.geoJson);
  }

  /** Shows the position and the target together, or the target alone while there is no position. */
  #showTarget(target: MapSearchTarget): void {
    const fix = this.#store.get(calibratedPositionProvider);
    if (fix.latitude !== undefined && fix.longitude !== undefined) {
      this.#camera.fitBounds(
        {
          minLat: Math.min(fix.latitude, target.latitude),
          maxLat: Math.max(fix.latitude, target.latitude),
          minLon: Math.min(fix.longitude, target.longitude),
          maxLon: Math.max(fix.longitude, target.longitude),
        },
        this.#padding(),
        19,
      );
    } else {
      this.#camera.moveTo(target.latitude, target.longitude, 16);
    }
  }
}
