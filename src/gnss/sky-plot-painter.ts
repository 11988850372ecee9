import type { SatelliteInView } from '../core/gnss-fix';

/**
 * The polar sky plot as a list of shapes: elevation rings, azimuth spokes, the compass letters
 * and one numbered dot per satellite. North is up and azimuth runs clockwise; the horizon is
 * the outer ring, the zenith the centre. A pure function of the list and the area's size.
 */

/** Room left around the outer ring for the compass letters. */
const LETTER_MARGIN = 18;
/** The compass letters stand this far outside the outer ring (the centre of their box). */
const LETTER_OFFSET = 10;
const RING_ELEVATIONS = [0, 15, 30, 45, 60, 75] as const;
const SPOKE_STEP_DEG = 30;
const DOT_RADIUS = 5;

export const skyPlotColors = {
  ring: '#9E9E9E',
  spoke: '#BDBDBD',
  letter: '#424242',
  glonass: '#E53935',
  galileo: '#1E88E5',
  beidou: '#8E24AA',
  other: '#43A047',
  number: '#212121',
} as const;

export type SkyPlotShape =
  | { readonly kind: 'ring'; readonly cx: number; readonly cy: number; readonly r: number; readonly color: string; readonly strokeWidth: number }
  | {
      readonly kind: 'spoke';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly color: string;
      readonly strokeWidth: number;
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly x: number;
      readonly y: number;
      /** `center`: (x, y) is the centre of the text's box; `topLeft`: its top-left corner. */
      readonly anchor: 'center' | 'topLeft';
      readonly color: string;
      readonly size: number;
      readonly weight: number;
    }
  | { readonly kind: 'dot'; readonly cx: number; readonly cy: number; readonly r: number; readonly color: string };

export interface SkyPlotFrame {
  readonly cx: number;
  readonly cy: number;
  /** Radius of the horizon ring; 0 or less leaves no room for a plot. */
  readonly radius: number;
}

export function skyPlotFrame(width: number, height: number): SkyPlotFrame {
  return { cx: width / 2, cy: height / 2, radius: Math.min(width, height) / 2 - LETTER_MARGIN };
}

const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** The point of an elevation and azimuth (degrees); the elevation is clamped to 0..90, the azimuth is not. */
export function skyPoint(frame: SkyPlotFrame, elevation: number, azimuth: number): { x: number; y: number } {
  const e = Math.min(90, Math.max(0, elevation));
  const r = frame.radius * (1 - e / 90);
  const a = toRadians(azimuth);
  return { x: frame.cx + r * Math.sin(a), y: frame.cy - r * Math.cos(a) };
}

/** The dot colour of a constellation name (exact, case-sensitive); green for every other name. */
export function constellationColor(constellation: string): string {
  switch (constellation) {
    case 'GLONASS':
      return skyPlotColors.glonass;
    case 'Galileo':
      return skyPlotColors.galileo;
    case 'BeiDou':
      return skyPlotColors.beidou;
    default:
      return skyPlotColors.other;
  }
}

const compassLetters: readonly (readonly [string, number])[] = [
  ['N', 0],
  ['E', 90],
  ['S', 180],
  ['W', 270],
];

/** Everything to draw, in drawing order (a later shape covers an earlier one). Nothing without room. */
export function paintSkyPlot(satellites: readonly SatelliteInView[], width: number, height: number): SkyPlotShape[] {
  const frame = skyPlotFrame(width, height);
  const { cx, cy, radius } = frame;
  if (!(radius > 0)) return [];
  const shapes: SkyPlotShape[] = [];
  for (const e of RING_ELEVATIONS) {
    shapes.push({ kind: 'ring', cx, cy, r: radius * (1 - e / 90), color: skyPlotColors.ring, strokeWidth: 0.8 });
  }
  for (let az = 0; az < 360; az += SPOKE_STEP_DEG) {
    const end = skyPoint(frame, 0, az);
    shapes.push({ kind: 'spoke', x1: cx, y1: cy, x2: end.x, y2: end.y, color: skyPlotColors.spoke, strokeWidth: 0.6 });
  }
  for (const [letter, az] of compassLetters) {
    const a = toRadians(az);
    shapes.push({
      kind: 'text',
      text: letter,
      x: cx + (radius + LETTER_OFFSET) * Math.sin(a),
      y: cy - (radius + LETTER_OFFSET) * Math.cos(a),
      anchor: 'center',
      color: skyPlotColors.letter,
      size: 11,
      weight: 600,
    });
  }
  for (const s of satellites) {
    const p = skyPoint(frame, s.elevation, s.azimuth);
    shapes.push({ kind: 'dot', cx: p.x, cy: p.y, r: DOT_RADIUS, color: constellationColor(s.constellation) });
    shapes.push({
      kind: 'text',
      text: String(s.svid),
      x: p.x + 6,
      y: p.y - 8,
      anchor: 'topLeft',
      color: skyPlotColors.number,
      size: 8,
      weight: 400,
    });
  }
  return shapes;
}
