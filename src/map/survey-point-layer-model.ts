import type { DrawnPoint } from '../survey/survey-point-repository';
import { evenlySpacedIndices, THINNED_POINT_COUNT } from './point-thinning';

/** A box in WGS84 degrees. */
export interface MapBounds {
  readonly north: number;
  readonly south: number;
  readonly east: number;
  readonly west: number;
}

export type MapSurveyDisplayMode = 'trackOnly' | 'dotsAndTrack' | 'fullMarkers';

/** Pins are drawn for at most this many of the newest points. */
export const MAX_PINS = 64;
/** Track positions shared among all drawn tracks. */
export const TRACK_POSITION_BUDGET = 6000;
/** At most this many tracks are counted when the budget is shared. */
export const MAX_COUNTED_TRACKS = 32;

/** The box widened by 8 % of its span on each side (no clamping to valid degrees). */
export function padBounds(b: MapBounds): MapBounds {
  const dLat = Math.abs(b.north - b.south) * 0.08;
  const dLon = Math.abs(b.east - b.west) * 0.08;
  return { north: b.north + dLat, south: b.south - dLat, east: b.east + dLon, west: b.west - dLon };
}

/** The points inside the box, edges included. */
export function filterPointsInBox<P extends DrawnPoint>(points: readonly P[], box: MapBounds): P[] {
  return points.filter((p) => p.wgsLat >= box.south && p.wgsLat <= box.north && p.wgsLon >= box.west && p.wgsLon <= box.east);
}

/** `rows`, followed by the recent points whose ids are not among them (same list when none). */
export function mergeRecentPoints<P extends DrawnPoint>(rows: readonly P[], recent: readonly P[]): readonly P[] {
  if (recent.length === 0) return rows;
  const ids = new Set(rows.map((r) => r.id));
  const extra = recent.filter((r) => !ids.has(r.id));
  return extra.length === 0 ? rows : [...rows, ...extra];
}

/** The layer's own merge: recent points inside the viewport (all of them without bounds). */
export function mergeRecentPointsInView<P extends DrawnPoint>(
  points: readonly P[],
  recent: readonly P[],
  bounds: MapBounds | undefined,
): readonly P[] {
  return mergeRecentPoints(points, bounds ? filterPointsInBox(recent, bounds) : recent);
}

export function displayModeForZoom(zoom: number): MapSurveyDisplayMode {
  if (zoom < 15) return 'trackOnly';
  if (zoom < 17) return 'dotsAndTrack';
  return 'fullMarkers';
}

export function isAutoSource(source: string): boolean {
  return source === 'auto' || source === 'auto_depth';
}

/** Oldest first; equal times keep their order. */
export function sortByCreatedAt<P extends DrawnPoint>(points: readonly P[]): P[] {
  return [...points].sort((a, b) => a.createdAtMs - b.createdAtMs);
}

/**
 * Runs of consecutive auto points (in time order) with the same track id; runs of at least two
 * points are tracks. Manual points in between do not break a run.
 */
export function splitAutoTracks<P extends DrawnPoint>(sorted: readonly P[]): P[][] {
  const tracks: P[][] = [];
  let run: P[] = [];
  let runId: string | undefined;
  for (const p of sorted) {
    if (!isAutoSource(p.source)) continue;
    const id = p.autoTrackId ?? '';
    if (run.length > 0 && id === runId) {
      run.push(p);
      continue;
    }
    if (run.length >= 2) tracks.push(run);
    run = [p];
    runId = id;
  }
  if (run.length >= 2) tracks.push(run);
  return tracks;
}

export type LngLat = readonly [lon: number, lat: number];

/** At most `cap` positions spread evenly, then the last unless the last taken one is at the same place. */
export function thinTrack(positions: readonly LngLat[], cap: number): LngLat[] {
  const n = positions.length;
  if (cap >= n) return [...positions];
  const out: LngLat[] = [];
  for (let j = 0; j < cap; j++) out.push(positions[Math.min(n - 1, Math.max(0, Math.floor((n / cap) * j)))]!);
  const last = positions[n - 1]!;
  const taken = out[out.length - 1];
  if (!taken || taken[0] !== last[0] || taken[1] !== last[1]) out.push(last);
  return out;
}

/** At most 2500 dots spread evenly over the sorted points, plus the newest. */
export function thinDots<P extends DrawnPoint>(sorted: readonly P[]): P[] {
  if (sorted.length <= THINNED_POINT_COUNT) return [...sorted];
  return Array.from(evenlySpacedIndices(sorted.length, THINNED_POINT_COUNT), (i) => sorted[i]!);
}

/** What the survey-point layer draws. */
export interface SurveyPointLayerData<P extends DrawnPoint = DrawnPoint> {
  readonly tracks: LngLat[][];
  readonly dots: readonly P[];
  readonly pins: readonly P[];
}

export function buildSurveyPointLayerData<P extends DrawnPoint>(points: readonly P[], mode: MapSurveyDisplayMode): SurveyPointLayerData<P> {
  if (points.length === 0) return { tracks: [], dots: [], pins: [] };
  const sorted = sortByCreatedAt(points);
  const runs = splitAutoTracks(sorted);
  const n = Math.min(MAX_COUNTED_TRACKS, Math.max(1, runs.length));
  const cap = Math.floor(TRACK_POSITION_BUDGET / n);
  const tracks = runs.map((run) => thinTrack(run.map((p) => [p.wgsLon, p.wgsLat] as const), cap));
  if (mode === 'trackOnly') return { tracks, dots: [], pins: [] };
  if (mode === 'dotsAndTrack') return { tracks, dots: thinDots(sorted), pins: [] };
  return { tracks, dots: [], pins: sorted.length > MAX_PINS ? sorted.slice(sorted.length - MAX_PINS) : sorted };
}

/** A pin's label (name above height) as the collision of labels sees it. */
export interface PinLabel {
  readonly id: string;
  /** The point on the map, in CSS pixels. */
  readonly x: number;
  readonly y: number;
  readonly name: string;
  readonly heightText: string;
}

/** The pin's icon under the label (px); the label stands above it. */
export const PIN_ICON_PX = 28.8;
/** Width of one character of the labels' 11 px bold text, generously (px). */
const LABEL_CHAR_PX = 6.6;
/** A name wider than this wraps to a second line. */
const LABEL_MAX_WIDTH_PX = 144;

/** The box a label takes on the screen: name (one or two lines) and height above the pin. */
export function pinLabelBox(l: PinLabel): { left: number; top: number; right: number; bottom: number } {
  const nameWidth = l.name.length * LABEL_CHAR_PX + 6;
  const width = Math.min(LABEL_MAX_WIDTH_PX, Math.max(nameWidth, l.heightText.length * LABEL_CHAR_PX + 6));
  const height = (nameWidth > LABEL_MAX_WIDTH_PX ? 26 : 13) + 3 + 13;
  const bottom = l.y - PIN_ICON_PX - 2;
  return { left: l.x - width / 2, top: bottom - height, right: l.x + width / 2, bottom };
}

/**
 * The labels that keep their place when labels would overlap: taken in the order given (the
 * selected point first, then the newest), a label is shown when it overlaps none shown before
 * it. The pins themselves all stay.
 */
export function labelsThatFit(inPriorityOrder: readonly PinLabel[]): Set<string> {
  const shown = new Set<string>();
  const placed: ReturnType<typeof pinLabelBox>[] = [];
  for (const l of inPriorityOrder) {
    const b = pinLabelBox(l);
    if (placed.some((p) => b.left < p.right && p.left < b.right && b.top < p.bottom && p.top < b.bottom)) continue;
    placed.push(b);
    shown.add(l.id);
  }
  return shown;
}
