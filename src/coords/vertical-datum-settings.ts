import { formatDecimalText } from '../data/decimal-text';
import { type GeoidGrid, interpolateGeoid } from './geoid-grid';

/** Which RTCM transformation message must have been seen before the rover's own N is used. */
export type NtripDatumTypePreference = 'auto' | 'type1021' | 'type1023';

export const ntripDatumTypePreferences: readonly NtripDatumTypePreference[] = ['auto', 'type1021', 'type1023'];

/** The height settings, stored as JSON text in `vertical_datum_v1`. */
export interface VerticalDatumSettings {
  /** Heights are reduced with N; off: only ellipsoidal heights, H is absent everywhere. */
  readonly apply: boolean;
  /** Fixed geoid separation (m), also the fallback outside the grid. */
  readonly N: number;
  /** The map's survey card shows the mark's WGS84 ellipsoidal height. */
  readonly showH: boolean;
  /** Edited on the height settings screen; no computation reads it. */
  readonly showHorth: boolean;
  /** Prefer the N that the rover reports. */
  readonly useNmeaN: boolean;
  readonly ntripDatumPref: NtripDatumTypePreference;
  /** Prefer the N of the geoid grid. */
  readonly useGrid: boolean;
  /** "asset:" + name for a bundled grid, else a path in the documents directory. */
  readonly gridPath: string | null;
  /** The selected N is negated, so that H = h + N of the source. */
  readonly negateN: boolean;
}

export const VERTICAL_DATUM_KEY = 'vertical_datum_v1';

export const defaultVerticalDatumSettings: VerticalDatumSettings = Object.freeze({
  apply: false,
  N: 0,
  showH: true,
  showHorth: true,
  useNmeaN: false,
  ntripDatumPref: 'auto',
  useGrid: false,
  gridPath: null,
  negateN: true,
});

const prefText: Record<NtripDatumTypePreference, string> = { auto: 'auto', type1021: '1021', type1023: '1023' };

/** "1021" and "1023" name their message; every other text is `auto`. */
export function ntripDatumPreferenceFromText(text: string | null | undefined): NtripDatumTypePreference {
  if (text === '1021') return 'type1021';
  if (text === '1023') return 'type1023';
  return 'auto';
}

/** Compact JSON with the nine keys in their fixed order; N always written as a real (0.0). */
export function encodeVerticalDatumSettings(s: VerticalDatumSettings): string {
  const n = Number.isFinite(s.N) ? formatDecimalText(s.N) : '0.0';
  return (
    `{"apply":${s.apply},"N":${n},"showH":${s.showH},"showHorth":${s.showHorth},"useNmeaN":${s.useNmeaN},` +
    `"ntripDatumPref":${JSON.stringify(prefText[s.ntripDatumPref])},"useGrid":${s.useGrid},` +
    `"gridPath":${s.gridPath === null ? 'null' : JSON.stringify(s.gridPath)},"negateN":${s.negateN}}`
  );
}

/**
 * The stored text as settings. Nothing here fails: text that is not a JSON object gives the
 * default record, and each key that is missing or of another type gives that key's default.
 */
export function parseVerticalDatumSettings(text: string | null | undefined): VerticalDatumSettings {
  if (text === null || text === undefined || text.trim() === '') return defaultVerticalDatumSettings;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return defaultVerticalDatumSettings;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return defaultVerticalDatumSettings;
  const o = json as Record<string, unknown>;
  const pref = o.ntripDatumPref;
  const gridPath = o.gridPath;
  return {
    apply: o.apply === true,
    N: typeof o.N === 'number' ? o.N : 0,
    showH: o.showH !== false,
    showHorth: o.showHorth !== false,
    useNmeaN: o.useNmeaN === true,
    ntripDatumPref: ntripDatumPreferenceFromText(typeof pref === 'string' || typeof pref === 'number' ? String(pref) : undefined),
    useGrid: o.useGrid === true,
    gridPath: typeof gridPath === 'string' && gridPath.trim() !== '' ? gridPath : null,
    negateN: o.negateN !== false,
  };
}

/** Equal when all nine fields are (N as a number: a NaN never equals). */
export function verticalDatumSettingsEqual(a: VerticalDatumSettings, b: VerticalDatumSettings): boolean {
  return (
    a.apply === b.apply &&
    a.N === b.N &&
    a.showH === b.showH &&
    a.showHorth === b.showHorth &&
    a.useNmeaN === b.useNmeaN &&
    a.ntripDatumPref === b.ntripDatumPref &&
    a.useGrid === b.useGrid &&
    a.gridPath === b.gridPath &&
    a.negateN === b.negateN
  );
}

export interface VerticalDatumSettingsChanges {
  apply?: boolean;
  useNmeaN?: boolean;
  ntripDatumPref?: NtripDatumTypePreference;
  useGrid?: boolean;
  /** An absent (or null) path keeps the old one: copy-with never clears it. */
  gridPath?: string | null;
  negateN?: boolean;
}

/** A copy with some of the source fields replaced; N, showH and showHorth are always kept. */
export function copyVerticalDatumSettings(
  s: VerticalDatumSettings,
  changes: VerticalDatumSettingsChanges,
): VerticalDatumSettings {
  return {
    ...s,
    apply: changes.apply ?? s.apply,
    useNmeaN: changes.useNmeaN ?? s.useNmeaN,
    ntripDatumPref: changes.ntripDatumPref ?? s.ntripDatumPref,
    useGrid: changes.useGrid ?? s.useGrid,
    gridPath: changes.gridPath ?? s.gridPath,
    negateN: changes.negateN ?? s.negateN,
  };
}

// ---- the height rule ---------------------------------------------------------------------------

/** The caster's RTCM transformation messages seen so far (1021, 1023). */
export interface CasterTransformFlags {
  readonly has1021: boolean;
  readonly has1023: boolean;
}

export interface GeoidSeparationInputs {
  /** The rover's own geoid separation (`GnssFix.geoidSeparation`). */
  readonly roverN?: number;
  readonly has1021?: boolean;
  readonly has1023?: boolean;
}

/**
 * The N in use: the rover's N when the settings prefer it and the caster has sent the message
 * they ask for; otherwise the grid's N at the position when the settings use a grid and the
 * position lies inside it; otherwise the fixed N. Negated when `negateN` holds.
 */
export function selectGeoidSeparation(
  grid: GeoidGrid | null | undefined,
  lat: number | null | undefined,
  lon: number | null | undefined,
  settings: VerticalDatumSettings,
  inputs: GeoidSeparationInputs = {},
): number {
  const has1021 = inputs.has1021 ?? false;
  const has1023 = inputs.has1023 ?? false;
  const rtcm =
    settings.ntripDatumPref === 'auto' ? has1021 || has1023 : settings.ntripDatumPref === 'type1021' ? has1021 : has1023;
  let n: number;
  if (settings.apply && settings.useNmeaN && rtcm && inputs.roverN !== undefined && inputs.roverN !== null) {
    n = inputs.roverN;
  } else {
    n = settings.N;
    if (settings.apply && settings.useGrid && grid && lat !== null && lat !== undefined && lon !== null && lon !== undefined) {
      n = interpolateGeoid(grid, lat, lon) ?? n;
    }
  }
  // 0 − n, not −n: a fixed N of 0 stays 0 rather than becoming −0.
  return settings.negateN ? 0 - n : n;
}

/** H = h − N with the N of the rule; nothing without h or while heights are not reduced. */
export function orthometricHeight(
  grid: GeoidGrid | null | undefined,
  h: number | null | undefined,
  lat: number | null | undefined,
  lon: number | null | undefined,
  settings: VerticalDatumSettings,
  inputs: GeoidSeparationInputs = {},
): number | undefined {
  if (h === null || h === undefined || !settings.apply) return undefined;
  return h - selectGeoidSeparation(grid, lat, lon, settings, inputs);
}
