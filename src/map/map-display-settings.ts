import { atom } from 'jotai';
import { streamProvider } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { QueryContext } from '../data/query-context';
import { upsertKvValue, watchKvValue } from '../data/settings-store';

/** The default satellite basemap template (also the satellite preset of the basemap screen). */
export const DEFAULT_SATELLITE_TILE_URL = 'https://mt1.google.com/vt/lyrs=s&x={x}&y={y}&z={z}';

export type SpeedDisplayUnit = 'kmh' | 'mps' | 'mph' | 'kn';

export const speedDisplayUnits: readonly SpeedDisplayUnit[] = ['kmh', 'mps', 'mph', 'kn'];

export const speedUnitLabels: Readonly<Record<SpeedDisplayUnit, string>> = {
  kmh: 'km/h',
  mps: 'm/s',
  mph: 'mile/h',
  kn: 'knot',
};

const speedFactors: Readonly<Record<SpeedDisplayUnit, number>> = {
  kmh: 3.6,
  mps: 1,
  mph: 2.2369362920544,
  kn: 1.9438444924406,
};

/** The stored code of a unit; read exactly (no trimming, case-sensitive), anything else is km/h. */
export function parseSpeedUnitCode(code: string | undefined): SpeedDisplayUnit {
  switch (code) {
    case 'mps':
      return 'mps';
    case 'mph':
      return 'mph';
    case 'kn':
    case 'kt':
    case 'knot':
      return 'kn';
    default:
      return 'kmh';
  }
}

/** A speed in m/s in the unit, one decimal; missing, not finite or not above 0 reads as 0. */
export function formatSpeed(speed: number | undefined, unit: SpeedDisplayUnit): string {
  const v = speed !== undefined && Number.isFinite(speed) && speed > 0 ? speed : 0;
  return `${(v * speedFactors[unit]).toFixed(1)} ${speedUnitLabels[unit]}`;
}

/** The speed unit of the settings row; nothing until the row was read. */
export const speedDisplayUnitSettingProvider = streamProvider<SpeedDisplayUnit, undefined>(
  (get) => watchKvValue(get(appDatabaseProvider), 'speed_display_unit').map((v) => (v === undefined ? 'kmh' : parseSpeedUnitCode(v))),
  undefined,
);

/** The speed unit in force (km/h while the row is not read). */
export const speedDisplayUnitProvider = atom((get) => get(speedDisplayUnitSettingProvider) ?? 'kmh');

export function saveSpeedUnit(db: QueryContext, unit: SpeedDisplayUnit): Promise<void> {
  return upsertKvValue(db, 'speed_display_unit', unit);
}

/** The tile URL template; a missing or blank row reads as the default satellite template. */
export const basemapTileUrlProvider = streamProvider<string, undefined>(
  (get) => watchKvValue(get(appDatabaseProvider), 'basemap_tile_url').map((v) => v?.trim() || DEFAULT_SATELLITE_TILE_URL),
  undefined,
);

/** The template with {s} replaced by each subdomain "a" … "d" (the template alone without {s}). */
export function expandTileTemplate(template: string): string[] {
  if (!template.includes('{s}')) return [template];
  return ['a', 'b', 'c', 'd'].map((s) => template.replaceAll('{s}', s));
}
