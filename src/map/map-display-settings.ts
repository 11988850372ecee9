import { atom } from 'jotai';
import { streamProvider } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { QueryContext } from '../data/query-context';
import { upsertKvValue, watchKvValue } from '../data/settings-store';
import { DEFAULT_SATELLITE_TILE_URL } from './tile-template';

export { DEFAULT_SATELLITE_TILE_URL } from './tile-template';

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

/** A built-in basemap: its name, description, template and the credit its source asks for. */
export interface BasemapPreset {
  readonly name: string;
  readonly description: string;
  readonly template: string;
  readonly attribution: string;
}

export const basemapPresets: readonly BasemapPreset[] = [
  {
    name: 'Google Satellite',
    description: 'Ảnh vệ tinh (XYZ — trách nhiệm sử dụng / bản quyền người dùng).',
    template: DEFAULT_SATELLITE_TILE_URL,
    attribution: '© Google',
  },
  {
    name: 'Google Road',
    description: 'Đường phố.',
    template: 'https://mt1.google.com/vt/lyrs=m&x={x}&y={y}&z={z}',
    attribution: '© Google',
  },
  {
    name: 'Google Hybrid',
    description: 'Ảnh + nhãn.',
    template: 'https://mt1.google.com/vt/lyrs=y&x={x}&y={y}&z={z}',
    attribution: '© Google',
  },
  {
    name: 'Carto Light',
    description: 'Nền sáng (OSM-derived), ổn định khi tải tile.',
    template: 'https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png',
    attribution: '© OpenStreetMap contributors © CARTO',
  },
  {
    name: 'OpenStreetMap',
    description: 'OSM — tuân chính sách tile server.',
    template: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    attribution: '© OpenStreetMap contributors',
  },
];

/** The preset whose template is exactly this one, if any. */
export function basemapPresetOf(template: string): BasemapPreset | undefined {
  return basemapPresets.find((p) => p.template === template);
}

/** Templates longer than this are refused (a tile address is far shorter). */
export const MAX_TILE_TEMPLATE_LENGTH = 2048;

export const BAD_TILE_TEMPLATE_MESSAGE =
  'Mẫu URL tile phải bắt đầu bằng http:// hoặc https:// và có đủ {z}, {x}, {y} (tuỳ chọn {s}).';

/** Whether a trimmed template is a web address with the three tile placeholders. */
export function isValidTileTemplate(template: string): boolean {
  if (template.length > MAX_TILE_TEMPLATE_LENGTH || /\s/.test(template)) return false;
  if (!['{z}', '{x}', '{y}'].every((p) => template.includes(p))) return false;
  if (!/^https?:\/\/(\{s\}\.)?[A-Za-z0-9[]/i.test(template)) return false;
  let url: URL;
  try {
    url = new URL(template.replaceAll('{s}', 'a').replace(/\{[xyz]\}/g, '0'));
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
}

export class TileTemplateError extends Error {}

/**
 * Stores the template (trimmed) as the basemap; an empty text stores nothing. A text that is no
 * tile address is refused with a `TileTemplateError`; a failing write leaves the old value.
 */
export async function storeBasemapTileUrl(db: QueryContext, url: string): Promise<boolean> {
  const template = url.trim();
  if (template === '') return false;
  if (!isValidTileTemplate(template)) throw new TileTemplateError(BAD_TILE_TEMPLATE_MESSAGE);
  await upsertKvValue(db, 'basemap_tile_url', template);
  return true;
}
