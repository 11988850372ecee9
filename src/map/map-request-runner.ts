import type { AppStore } from '../core/scope';
import { activeProjectLayersProvider } from '../exchange/active-project-layers-provider';
import { fitBoxAcrossAntimeridian } from './antimeridian-fit';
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

  /** `padding` gives the padding of a fit at the moment it is made (it follows the bottom sheet). */
  constructor(store: AppStore, camera: RequestCamera, frames: FrameScheduler, padding: () => CameraPadding) {
    this.#padding = padding;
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
    const target = store.get(mapSearchTargetProvider);
    if (target && searchTargetMovesCamera(this.#targetShown, target)) this.#showTarget(target);
    this.#targetShown = target;

    const fit = store.get(mapFitBoundsProvider);
    if (fit) {
      store.set(mapFitBoundsProvider, undefined);
      this.#camera.fitBounds(fitBoxAcrossAntimeridian(fitRequestBox(fit), this.#layerTextsOf(fit)), this.#padding(), 18);
    }
    const focus = store.get(mapFocusPointProvider);
    if (focus) {
      store.set(mapFocusPointProvider, undefined);
      this.#camera.moveTo(focus.latitude, focus.longitude, positionZoom(this.#camera.zoom));
    }
  }

  /**
   * The stored GeoJSON of the active project's layers whose box the fit request is, when that
   * box spans more than half the world (a layer across 180° has such a box); none otherwise.
   */
  #layerTextsOf(fit: MapFitBoundsRequest): string[] {
    if (fit.maxLon - fit.minLon <= 180) return [];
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
