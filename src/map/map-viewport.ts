import { Notifier, notifierProvider } from '../core/scope';
import type { MapBounds } from './survey-point-layer-model';

/** The visible area of the map as the survey-point layer reads it. */
export interface MapViewport {
  /** None before the map reported its first camera. */
  readonly bounds: MapBounds | undefined;
  readonly zoom: number;
  readonly revision: number;
}

export const initialMapViewport: MapViewport = Object.freeze({ bounds: undefined, zoom: 14, revision: 0 });

/** What the map reports of its camera. */
export interface MapCameraReport {
  readonly bounds: MapBounds;
  readonly zoom: number;
}

/** The viewport changes only on new bounds or a zoom step above 0.05. */
export function viewportChanged(current: MapViewport, camera: MapCameraReport): boolean {
  const b = current.bounds;
  if (!b) return true;
  const n = camera.bounds;
  if (b.north !== n.north || b.south !== n.south || b.east !== n.east || b.west !== n.west) return true;
  return Math.abs(current.zoom - camera.zoom) > 0.05;
}

export class MapViewportNotifier extends Notifier<MapViewport> {
  constructor() {
    super(initialMapViewport);
  }

  updateMapViewport(camera: MapCameraReport): void {
    if (!viewportChanged(this.state, camera)) return;
    this.state = Object.freeze({ bounds: camera.bounds, zoom: camera.zoom, revision: this.state.revision + 1 });
  }
}

export const mapViewportProvider = notifierProvider(() => new MapViewportNotifier());
