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

/** A rectangle laid over the map (a button column, the banner, the sheet), in map pixels. */
export interface OverlayRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Room a fitted point needs beyond it so that its marker stays clear: the target pin stands
 * 38.4 px above its point and is 32 px wide, the position arrow is 41.6 px square about its
 * point; 4 px more keep them off an edge.
 */
const MARKER_ROOM = Object.freeze({ top: 38.4 + 4, side: 41.6 / 2 + 4, bottom: 41.6 / 2 + 4 });

/**
 * The padding of a fit on a map of width × height with `overlays` laid over it: each overlay
 * is kept clear through the side of the map that costs the fit the least room (a column hung
 * at the left edge through the left padding, the banner through the top, the sheet and the
 * credit just above it through the bottom), with room for the markers of the fitted points
 * beyond it, and never less than the usual padding. The largest overlays are placed first, so
 * that a small one beside them goes where the room is already given up. Paddings that would
 * leave less than a third of the map are scaled down.
 */
export function fitPadding(width: number, height: number, overlays: readonly OverlayRect[]): CameraPadding {
  const pad = { left: FIT_PADDING.left as number, top: FIT_PADDING.top as number, right: FIT_PADDING.right as number, bottom: FIT_PADDING.left as number };
  const clipped = overlays
    .map((o) => ({ left: Math.max(0, o.left), top: Math.max(0, o.top), right: Math.min(width, o.right), bottom: Math.min(height, o.bottom) }))
    .filter((o) => o.right > o.left && o.bottom > o.top)
    .sort((a, b) => (b.right - b.left) * (b.bottom - b.top) - (a.right - a.left) * (a.bottom - a.top));
  for (const o of clipped) {
    const need = {
      left: o.right + MARKER_ROOM.side,
      right: width - o.left + MARKER_ROOM.side,
      top: o.bottom + MARKER_ROOM.top,
      bottom: height - o.top + MARKER_ROOM.bottom,
    };
    const sides = ['left', 'top', 'right', 'bottom'] as const;
    const cost = (k: (typeof sides)[number]) => Math.max(0, need[k] - pad[k]);
    const side = sides.reduce((best, k) => (cost(k) < cost(best) ? k : best));
    pad[side] = Math.max(pad[side], need[side]);
  }
  const { left, top, right, bottom } = pad;
  const shrink = (h: number, a: number, b: number) => (a + b > (h * 2) / 3 && a + b > 0 ? ((h * 2) / 3) / (a + b) : 1);
  const sv = shrink(height, top, bottom);
  const sh = shrink(width, left, right);
  return { left: left * sh, top: top * sv, right: right * sh, bottom: bottom * sv };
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
