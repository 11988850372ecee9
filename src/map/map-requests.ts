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

export interface CameraPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The padding of a fit on a map of width × height whose lower `coveredBottom` pixels lie under
 * the bottom sheet: the bottom padding clears the sheet's real height (16 px above it) and is
 * never less than the usual 260 px while a sheet is there; without a sheet (landscape) it is as
 * wide as the sides. Paddings that would leave less than a third of the map are scaled down.
 */
export function fitPadding(width: number, height: number, coveredBottom: number): CameraPadding {
  const bottom = coveredBottom > 0 ? Math.max(FIT_PADDING.bottom, coveredBottom + 16) : FIT_PADDING.left;
  const fitH = (h: number, a: number, b: number) => (a + b > (h * 2) / 3 && a + b > 0 ? ((h * 2) / 3) / (a + b) : 1);
  const sv = fitH(height, FIT_PADDING.top, bottom);
  const sh = fitH(width, FIT_PADDING.left, FIT_PADDING.right);
  return { left: FIT_PADDING.left * sh, top: FIT_PADDING.top * sv, right: FIT_PADDING.right * sh, bottom: bottom * sv };
}

/** Web Mercator stops short of the poles: a fit box is kept within these latitudes. */
export const MERCATOR_MAX_LATITUDE = 85.051129;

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
  const lat = (v: number) => Math.min(MERCATOR_MAX_LATITUDE, Math.max(-MERCATOR_MAX_LATITUDE, v));
  return { minLat: lat(minLat), maxLat: lat(maxLat), minLon, maxLon };
}

/** The zoom of a "go to the position" move: the current zoom clamped to 17 … 22 (22 when unknown). */
export function positionZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 22;
  return Math.min(22, Math.max(17, zoom));
}
