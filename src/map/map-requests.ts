import { atom } from 'jotai';

/** A point the surveyor is looking for; while one is set the map is in search mode. */
export interface MapSearchTarget {
  readonly latitude: number;
  readonly longitude: number;
  readonly name: string | undefined;
}

/** A box other screens ask the map to show once. */
export interface MapFitBoundsRequest {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/** A position other screens ask the map to centre once. */
export interface MapFocusPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export const mapSearchTargetProvider = atom<MapSearchTarget | undefined>(undefined);
export const mapFitBoundsProvider = atom<MapFitBoundsRequest | undefined>(undefined);
export const mapFocusPointProvider = atom<MapFocusPoint | undefined>(undefined);

/** Camera padding of fit requests (left, top, right, bottom), in pixels. */
export const FIT_PADDING = Object.freeze({ left: 44, top: 96, right: 44, bottom: 260 });

/** A new target moves the camera unless it stands where the previous one stood. */
export function searchTargetMovesCamera(previous: MapSearchTarget | undefined, next: MapSearchTarget | undefined): boolean {
  if (!next) return false;
  return !previous || previous.latitude !== next.latitude || previous.longitude !== next.longitude;
}

/** The box of a fit request; a side thinner than 1e-7 degree is widened to ±0.002 degree. */
export function fitRequestBox(r: MapFitBoundsRequest): MapFitBoundsRequest {
  let { minLat, maxLat, minLon, maxLon } = r;
  if (Math.abs(maxLat - minLat) < 1e-7) {
    minLat -= 0.002;
    maxLat += 0.002;
  }
  if (Math.abs(maxLon - minLon) < 1e-7) {
    minLon -= 0.002;
    maxLon += 0.002;
  }
  return { minLat, maxLat, minLon, maxLon };
}

/** The zoom of a "go to the position" move: the current zoom clamped to 17 … 22 (22 when unknown). */
export function positionZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 22;
  return Math.min(22, Math.max(17, zoom));
}
