import { formatDecimalText } from '../data/decimal-text';
import { readTypedDecimal } from './coord-transform';
import { BUILT_IN_GEOID_PATH } from './geoid-grid';
import type { VerticalDatumSettings } from './vertical-datum-settings';

/** The edited values of the height settings screen; `nText` is the N field as typed. */
export interface HeightSettingsFormValues {
  readonly apply: boolean;
  readonly showH: boolean;
  readonly showHorth: boolean;
  readonly useNmeaN: boolean;
  readonly ntripDatumPref: VerticalDatumSettings['ntripDatumPref'];
  readonly useGrid: boolean;
  readonly negateN: boolean;
  readonly gridPath: string | null;
  readonly nText: string;
}

/** The form of stored settings: N as its shortest text ("42.0"), empty for 0. */
export function loadHeightSettingsIntoForm(s: VerticalDatumSettings): HeightSettingsFormValues {
  return {
    apply: s.apply,
    showH: s.showH,
    showHorth: s.showHorth,
    useNmeaN: s.useNmeaN,
    ntripDatumPref: s.ntripDatumPref,
    useGrid: s.useGrid,
    negateN: s.negateN,
    gridPath: s.gridPath,
    nText: s.N === 0 || !Number.isFinite(s.N) ? '' : formatDecimalText(s.N),
  };
}

/** The settings the form saves: N read with a comma or a point (0 when empty or unreadable). */
export function heightSettingsFromForm(f: HeightSettingsFormValues): VerticalDatumSettings {
  const N = readTypedDecimal(f.nText) ?? 0;
  const path = f.useGrid && f.gridPath !== null && f.gridPath.trim() !== '' ? f.gridPath : null;
  return {
    apply: f.apply,
    N,
    showH: f.showH,
    showHorth: f.showHorth,
    useNmeaN: f.useNmeaN,
    ntripDatumPref: f.ntripDatumPref,
    useGrid: path !== null,
    gridPath: path,
    negateN: f.negateN,
  };
}

/** "Dùng geoid máy": the built-in grid, heights reduced, the rover's N not preferred. */
export function withBuiltInGeoid(f: HeightSettingsFormValues): HeightSettingsFormValues {
  return { ...f, useGrid: true, gridPath: BUILT_IN_GEOID_PATH, apply: true, useNmeaN: false };
}

/** After an import: the stored grid chosen. */
export function withImportedGrid(f: HeightSettingsFormValues, gridPath: string): HeightSettingsFormValues {
  return { ...f, useGrid: true, gridPath };
}

/** "Gỡ lưới": no grid path, the grid off. */
export function withoutGrid(f: HeightSettingsFormValues): HeightSettingsFormValues {
  return { ...f, useGrid: false, gridPath: null };
}

/** The grid status line of a loaded grid. */
export function describeLoadedGrid(g: { west: number; east: number; south: number; north: number; nx: number; ny: number }): string {
  const f = (v: number) => v.toFixed(4);
  return `Đã tải: ${g.nx}×${g.ny} nút · λ [${f(g.west)}, ${f(g.east)}]° · φ [${f(g.south)}, ${f(g.north)}]°`;
}
