/** Layout numbers of the map screen. */

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Width of the landscape side column for a body of W × H and the text scale. */
export function computeSidePanelWidth(maxWidth: number, maxHeight: number, textScale = 1): number {
  const W = maxWidth;
  const s = clamp(textScale, 1, 1.4);
  const wide = W >= 1000;
  const narrow = W < 720 || maxHeight < 420;
  let factor: number;
  let cap: number;
  let floor: number;
  let share: number;
  if (wide) {
    factor = 0.25;
    cap = 0.27;
    floor = 240;
    share = narrow ? 0.55 : 0.5;
  } else if (narrow) {
    factor = 0.32;
    cap = 0.36;
    floor = 180;
    share = 0.55;
  } else {
    factor = 0.34;
    cap = 0.38;
    floor = 280;
    share = 0.5;
  }
  const max = Math.min(clamp(W - W * share, 0, W), W * cap);
  if (max <= 0) return 0;
  let base = W * factor;
  if (s > 1) base *= 1 + 0.22 * (s - 1);
  return clamp(base, Math.min(max, floor), max);
}

/** Small buttons hung from the top on small screens and on low landscape screens. */
export function isCompactMapLayout(screenWidth: number, screenHeight: number, landscape: boolean): boolean {
  const shortest = Math.min(screenWidth, screenHeight);
  const longest = Math.max(screenWidth, screenHeight);
  return shortest <= 480 || (shortest <= 500 && longest <= 900) || (landscape && screenHeight < 640);
}

/** The info panel's height while none was measured. */
export const DEFAULT_PANEL_HEIGHT = 348;
/** The collapsed size of the bottom sheet, as a fraction of the body. */
export const COLLAPSED_SHEET_EXTENT = 0.11;
export const INITIAL_SHEET_EXTENT = 0.4;

export interface MapBodyLayout {
  readonly landscape: boolean;
  readonly sideWidth: number;
  readonly mapWidth: number;
  readonly availableHeight: number;
  readonly openExtent: number;
  readonly compact: boolean;
  readonly iconSize: number;
  readonly gap: number;
  readonly rightOffset: number;
}

export interface MapBodyInputs {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly textScale: number;
  readonly measuredPanelHeight: number | undefined;
}

/** The values derived at every build of the map body. */
export function computeMapBodyLayout(i: MapBodyInputs): MapBodyLayout {
  const landscape = i.maxHeight < i.maxWidth;
  const sideWidth = landscape ? computeSidePanelWidth(i.maxWidth, i.maxHeight, i.textScale) : 0;
  const mapWidth = landscape ? clamp(i.maxWidth - sideWidth, 1, i.maxWidth) : i.maxWidth;
  const availableHeight = i.maxHeight > 1 ? i.maxHeight : i.screenHeight;
  const panelHeight = i.measuredPanelHeight ?? DEFAULT_PANEL_HEIGHT;
  const compact = isCompactMapLayout(i.screenWidth, i.screenHeight, landscape);
  return {
    landscape,
    sideWidth,
    mapWidth,
    availableHeight,
    openExtent: clamp(panelHeight / availableHeight, 0.13, 0.94),
    compact,
    iconSize: compact ? 14.4 : 19.2,
    gap: compact ? 5 : 12,
    rightOffset: landscape ? sideWidth + 8 : 8,
  };
}

/**
 * The measured info-panel height to keep after a report, or nothing when the report is
 * ignored: once a height is held, only a report more than 16 px taller replaces it.
 */
export function acceptMeasuredPanelHeight(stored: number | undefined, reported: number): number | undefined {
  const h = Math.ceil(reported);
  if (stored !== undefined && h <= stored + 16) return undefined;
  return h;
}

/** The sheet extent to move to after a new measurement, or nothing when the sheet is close enough. */
export function sheetExtentAfterMeasure(current: number, height: number, availableHeight: number, screenHeight: number): number | undefined {
  const base = availableHeight > 1 ? availableHeight : screenHeight;
  const target = clamp(height / base, 0.13, 0.94);
  return Math.abs(current - target) > 0.008 ? target : undefined;
}

/** Width of the "GNSS Status" side panel for the screen. */
export function gnssSidePanelWidth(screenWidth: number, screenHeight: number, expanded: boolean): number {
  const w = screenWidth;
  const small = Math.min(screenWidth, screenHeight) < 600;
  if (expanded) return small ? w : Math.min(0.72 * w, 840);
  const upper = small ? 0.92 * w : 560;
  return Math.min(Math.max(0.42 * w, 260), upper);
}
