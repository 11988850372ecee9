/*
 * Draws icons as text: the span holds a ligature name, which the self-hosted Material Icons fonts
 * turn into a glyph. A caller gives either a code point, looked up in the table for its ligature
 * and variant, or a ligature directly. The lookup and the fallbacks happen on each render, and no
 * state is kept. The exported check reads the same table, so a test can find missing code points
 * before a user sees the fallback glyph.
 */
import type { CSSProperties } from 'react';
import '@fontsource/material-icons';
import '@fontsource/material-icons-outlined';

type Variant = 'filled' | 'outlined';

/** Material icons by code point: the web ligature and the font variant of each. */
const iconsByCodePoint: Readonly<Record<number, readonly [string, Variant]>> = {
  0xe090: ['architecture', 'filled'],
  0xe0e6: ['bluetooth_connected', 'filled'],
  0xe0ee: ['bolt', 'filled'],
  0xe156: ['check', 'filled'],
  0xe159: ['check_circle', 'filled'],
  0xe15f: ['chevron_right', 'filled'],
  0xe163: ['circle', 'filled'],
  0xe16a: ['close', 'filled'],
  0xe171: ['cloud_done', 'filled'],
  0xe173: ['cloud_off', 'filled'],
  // the font's own code point of the icon the stale-rover badge shows
  0xe1b5: ['gps_off', 'filled'],
  0xe1d1: ['directions', 'filled'],
  0xe2a4: ['folder_open', 'filled'],
  0xe2cb: ['fullscreen', 'filled'],
  0xe2cc: ['fullscreen_exit', 'filled'],
  0xe3ad: ['location_searching', 'filled'],
  0xe41e: ['navigation', 'filled'],
  0xe4a3: ['phone_android', 'filled'],
  0xe4c9: ['place', 'filled'],
  0xe4ce: ['play_circle_outline', 'filled'],
  0xe567: ['search', 'filled'],
  0xe58f: ['settings_remote', 'filled'],
  0xe607: ['stop_circle', 'filled'],
  0xe670: ['touch_app', 'filled'],
  0xe696: ['upload_file', 'filled'],
  0xe6d3: ['waves', 'filled'],
  0xee44: ['add_location_alt', 'outlined'],
  0xee93: ['article', 'outlined'],
  0xeec1: ['battery_charging_full', 'outlined'],
  0xeed7: ['bluetooth', 'outlined'],
  0xef5f: ['cloud_done', 'outlined'],
  0xef61: ['cloud_off', 'outlined'],
  0xefcb: ['directions_run', 'outlined'],
  0xf037: ['explore', 'outlined'],
  0xf04ce: ['cloud_sync', 'filled'],
  0xf0561: ['route', 'filled'],
  0xf0562: ['satellite_alt', 'filled'],
  0xf05c9: ['cloud_sync', 'outlined'],
  0xf0659: ['satellite_alt', 'outlined'],
  0xf0d6: ['grid_on', 'outlined'],
  0xf193: ['location_on', 'outlined'],
  0xf1ae: ['map', 'outlined'],
  0xf237: ['notifications', 'outlined'],
  0xf2d0: ['privacy_tip', 'outlined'],
  0xf32a: ['rule_folder', 'outlined'],
  0xf36e: ['settings', 'outlined'],
  0xf408: ['swap_horiz', 'outlined'],
  0xf42b: ['terrain', 'outlined'],
  0xf4b6: ['waves', 'outlined'],
};

/** Whether the icon of a code point is known (an unknown one is drawn as a question mark). */
export function isKnownIconCodePoint(codePoint: number): boolean {
  // Only the table's own keys count, so names inherited from Object.prototype can't match. The
  // number becomes its decimal string, as it does for the table's keys.
  return Object.hasOwn(iconsByCodePoint, codePoint);
}

/** Icons the code names by ligature (app bar back, menu, share, ...). */
export type IconName = string;

export interface MaterialIconProps {
  /**
   * Takes precedence over the name and variant props when the table holds it.
   */
  readonly codePoint?: number;
  readonly name?: IconName;
  /**
   * Used only when no table entry applies; otherwise the entry's variant decides.
   */
  readonly variant?: Variant;
  readonly size?: number;
  readonly color?: string;
  /**
   * Spread last, so it can override the size, colour and font set by the component.
   */
  readonly style?: CSSProperties;
}

/** One Material icon glyph, drawn from the self-hosted icon fonts. */
export function MaterialIcon({ codePoint, name, variant, size = 24, color, style }: MaterialIconProps) {
  // Stays undefined both for an absent code point and for one the table lacks, so the two cases
  // share the fallbacks below: first the name, then the "help" glyph.
  const known = codePoint === undefined ? undefined : iconsByCodePoint[codePoint];
  const ligature = known?.[0] ?? name ?? 'help';
  // The table wins: 0xeec1 is drawn outlined even when the variant prop says "filled".
  const v = known?.[1] ?? variant ?? 'filled';
  return (
    <span
      aria-hidden="true"
      className={v === 'outlined' ? 'material-icons-outlined' : 'material-icons'}
      style={{
        fontFamily: v === 'outlined' ? '"Material Icons Outlined"' : '"Material Icons"',
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-block',
        fontFeatureSettings: '"liga"',
        userSelect: 'none',
        color,
        ...style,
      }}
    >
      {ligature}
    </span>
  );
}
