/** What the surveyor sets for the echo sounder, its settings rows, and the bottom height H. */
import { readDecimalNumber } from '../core/decimal-syntax';
import { type GnssFix, markEllipsoidHeight } from '../core/gnss-fix';
import type { GeoidGrid } from '../coords/geoid-grid';
import { type HeightSnapshot, withAppliedCalibration } from '../coords/height-snapshot';
import type { RtkCalibrationConfig } from '../coords/rtk-calibration';
import { selectGeoidSeparation, type VerticalDatumSettings } from '../coords/vertical-datum-settings';
import { formatDecimalText } from '../data/decimal-text';
import type { QueryContext } from '../data/query-context';
import { upsertKvValue } from '../data/settings-store';

export type DepthSounderUnit = 'mm' | 'cm' | 'dm' | 'm';
export const depthSounderUnits: readonly DepthSounderUnit[] = ['mm', 'cm', 'dm', 'm'];

export type DepthDisplayFormula = 'depthPlusDs' | 'hMinusNMinusDsMinusDepth';
export const depthDisplayFormulas: readonly DepthDisplayFormula[] = ['depthPlusDs', 'hMinusNMinusDsMinusDepth'];

/** The labels of the formulas (the minus signs are U+2212). */
export const depthFormulaLabels: Readonly<Record<DepthDisplayFormula, string>> = {
  depthPlusDs: 'H = depth + ds',
  hMinusNMinusDsMinusDepth: 'H = h − N − ds − depth',
};

export interface DepthSounderSettings {
  /** Depth of the transducer below the water surface, in `unit`. */
  readonly dsValue: number;
  /** Unit of `dsValue` and of every raw reading. */
  readonly unit: DepthSounderUnit;
  readonly formula: DepthDisplayFormula;
  /** 1-based field of the sentence that holds the depth; at least 2. */
  readonly depthFieldNumber: number;
}

export const defaultDepthSounderSettings: DepthSounderSettings = Object.freeze({
  dsValue: 0,
  unit: 'mm',
  formula: 'depthPlusDs',
  depthFieldNumber: 2,
});

export function withDepthFieldNumber(s: DepthSounderSettings, n: number): DepthSounderSettings {
  return { ...s, depthFieldNumber: n };
}

export const depthSettingsKeys = {
  dsValue: 'depth_sounder_ds_value',
  unit: 'depth_sounder_unit',
  dsUnitFallback: 'depth_sounder_ds_unit',
  readingUnitFallback: 'depth_sounder_reading_unit',
  formula: 'depth_sounder_formula',
  depthFieldNumber: 'depth_sounder_depth_field_number',
  lastBleRemoteId: 'depth_sounder_last_ble_remote_id',
  lastBleDisplayName: 'depth_sounder_last_ble_display_name',
  lastClassicMac: 'depth_sounder_last_classic_mac',
  lastClassicDisplayName: 'depth_sounder_last_classic_display_name',
  autoRestoreEnabled: 'auto_restore_depth_enabled',
  autoRestoreTransport: 'auto_restore_depth_transport',
} as const;

export function depthSounderUnitFromName(name: string | undefined): DepthSounderUnit | undefined {
  return depthSounderUnits.find((u) => u === name);
}

export function depthDisplayFormulaFromName(name: string | undefined): DepthDisplayFormula | undefined {
  return depthDisplayFormulas.find((f) => f === name);
}

const divisors: Readonly<Record<DepthSounderUnit, number>> = { mm: 1000, cm: 100, dm: 10, m: 1 };

/** A value in the sounder's unit, in metres. */
export function depthInMetres(value: number, unit: DepthSounderUnit): number {
  return unit === 'm' ? value : value / divisors[unit];
}

export function dsInMetres(s: DepthSounderSettings): number {
  return depthInMetres(s.dsValue, s.unit);
}

/** The rows that make up the settings. */
const settingsRowKeys: readonly string[] = [
  depthSettingsKeys.dsValue,
  depthSettingsKeys.unit,
  depthSettingsKeys.dsUnitFallback,
  depthSettingsKeys.readingUnitFallback,
  depthSettingsKeys.formula,
  depthSettingsKeys.depthFieldNumber,
];

/** The trimmed values of the settings rows that have one, read in one statement. */
async function readSettingsRows(db: QueryContext): Promise<Map<string, string>> {
  const rows = await db.rows(db.kysely.selectFrom('kv_entries').select(['key', 'value']).where('key', 'in', settingsRowKeys));
  const values = new Map<string, string>();
  for (const r of rows) if (r.value !== null && r.value !== undefined) values.set(String(r.key), String(r.value).trim());
  return values;
}

function readNumberText(text: string | undefined): number | undefined {
  return text === undefined ? undefined : readDecimalNumber(text);
}

/** The stored settings; unreadable or unknown texts give the defaults. */
export async function loadDepthSounderSettings(db: QueryContext): Promise<DepthSounderSettings> {
  const k = depthSettingsKeys;
  const rows = await readSettingsRows(db);
  const ds = readNumberText(rows.get(k.dsValue)) ?? 0;
  const unitText = rows.get(k.unit) ?? rows.get(k.dsUnitFallback) ?? rows.get(k.readingUnitFallback);
  const unit = depthSounderUnitFromName(unitText) ?? 'mm';
  const formula = depthDisplayFormulaFromName(rows.get(k.formula)) ?? 'depthPlusDs';
  const nText = rows.get(k.depthFieldNumber);
  const n = nText !== undefined && /^[+-]?\d+$/.test(nText) ? Number(nText) : 2;
  return { dsValue: ds, unit, formula, depthFieldNumber: Number.isSafeInteger(n) && n >= 2 ? n : 2 };
}

/** Four upserts: ds value, unit, formula, field number. */
export async function saveDepthSounderSettings(db: QueryContext, s: DepthSounderSettings): Promise<void> {
  const k = depthSettingsKeys;
  await upsertKvValue(db, k.dsValue, formatDecimalText(s.dsValue));
  await upsertKvValue(db, k.unit, s.unit);
  await upsertKvValue(db, k.formula, s.formula);
  await upsertKvValue(db, k.depthFieldNumber, String(Math.trunc(s.depthFieldNumber)));
}

/** What H and its snapshot are computed from, read at the moment of the reading. */
export interface DepthHeightInputs {
  readonly fix: GnssFix;
  readonly grid: GeoidGrid | null | undefined;
  readonly has1021: boolean;
  readonly has1023: boolean;
  readonly calibration: RtkCalibrationConfig | null | undefined;
  readonly verticalDatum: VerticalDatumSettings;
}

/**
 * The bottom height H: depth + ds, or h − N − ds − depth with h the given height (else the
 * mark's height of the fix); none for the second formula without h or position.
 */
export function computeDepthH(
  s: DepthSounderSettings,
  fix: GnssFix,
  grid: GeoidGrid | null | undefined,
  h: number | undefined,
  has1021: boolean,
  has1023: boolean,
  depthM: number,
  vd: VerticalDatumSettings,
): number | undefined {
  const ds = dsInMetres(s);
  if (s.formula === 'depthPlusDs') return depthM + ds;
  const height = h ?? markEllipsoidHeight(fix);
  const { latitude: lat, longitude: lon } = fix;
  if (height === undefined || lat === undefined || lon === undefined) return undefined;
  const n = selectGeoidSeparation(grid, lat, lon, vd, { roverN: fix.geoidSeparation, has1021, has1023 });
  return height - n - ds - depthM;
}

/**
 * The heights frozen with a depth point; `heightH` is its bottom height. `calibration` is the one
 * applied to the point's position (none when it does not apply in the CRS in use).
 */
export function buildDepthHeightSnapshot(
  s: DepthSounderSettings,
  fix: GnssFix,
  grid: GeoidGrid | null | undefined,
  has1021: boolean,
  has1023: boolean,
  calibration: RtkCalibrationConfig | null | undefined,
  depthM: number,
  heightH: number | undefined,
  vd: VerticalDatumSettings,
): HeightSnapshot {
  const h = markEllipsoidHeight(fix);
  const { latitude: lat, longitude: lon } = fix;
  const known = h !== undefined && lat !== undefined && lon !== undefined;
  const pole = fix.poleHeight;
  const snapshot: HeightSnapshot = {
    ...(h !== undefined ? { ellipsoidH: h } : {}),
    ...(heightH !== undefined ? { orthometricH: heightH } : {}),
    ...(known ? { geoidN: selectGeoidSeparation(grid, lat, lon, vd, { roverN: fix.geoidSeparation, has1021, has1023 }) } : {}),
    depthM,
    dsM: dsInMetres(s),
    ...(pole !== undefined && pole > 0 ? { poleHeightM: pole } : {}),
    calEnabled: false,
  };
  return withAppliedCalibration(snapshot, calibration ?? undefined);
}
