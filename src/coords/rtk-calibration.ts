import { copyGnssFix, type GnssFix, markEllipsoidHeight } from '../core/gnss-fix';
import { formatFixed } from '../data/decimal-text';
import { compileCrsConverter } from './crs-converter';
import { type CrsEntry, isGeographicCrs, USER_CRS_CODE } from './crs-entry';
import type { GeoidGrid } from './geoid-grid';
import { type CasterTransformFlags, orthometricHeight, type VerticalDatumSettings } from './vertical-datum-settings';

/**
 * A project's local calibration: the known coordinates of an origin mark in the project's CRS
 * and the differences (known − measured) that shift every position while the calibration is on.
 * X is the northing (latitude in a geographic CRS), Y the easting (longitude).
 */
export interface RtkCalibrationConfig {
  readonly enabled: boolean;
  readonly originX?: number;
  readonly originY?: number;
  readonly originH?: number;
  readonly deltaX?: number;
  readonly deltaY?: number;
  readonly deltaH?: number;
  /** The CRS the origin was entered in and the differences computed in. */
  readonly crsCode?: string;
  /**
   * For the user CRS: its PROJ.4 text at that time. The code alone does not say which projection
   * the numbers belong to: the text behind "USER:PROJ4" can be edited (metres become degrees).
   */
  readonly crsProj4?: string;
}

export const disabledCalibrationConfig: RtkCalibrationConfig = Object.freeze({ enabled: false });

export const RTK_CALIBRATION_KEY_PREFIX = 'rtk_calibration_v1_';

export function rtkCalibrationKey(projectId: string): string {
  return `${RTK_CALIBRATION_KEY_PREFIX}${projectId}`;
}

/** Whether both horizontal differences exist: only then can the calibration shift positions. */
export function isCalibrationComputed(config: RtkCalibrationConfig): boolean {
  return config.deltaX !== undefined && config.deltaY !== undefined;
}

const REALS = ['originX', 'originY', 'originH', 'deltaX', 'deltaY', 'deltaH'] as const;

/** A copy with the given fields replaced; an absent (undefined) field keeps its value. */
export function copyCalibrationConfig(
  config: RtkCalibrationConfig,
  changes: Partial<RtkCalibrationConfig>,
): RtkCalibrationConfig {
  const out: Record<string, unknown> = { ...config };
  for (const [k, v] of Object.entries(changes)) if (v !== undefined) out[k] = v;
  return out as unknown as RtkCalibrationConfig;
}

/** Compact JSON: `enabled` always, every other key only when present, in field order. */
export function encodeRtkCalibrationConfig(config: RtkCalibrationConfig): string {
  const out: Record<string, unknown> = { enabled: config.enabled };
  for (const k of REALS) if (config[k] !== undefined) out[k] = config[k];
  if (config.crsCode !== undefined) out.crsCode = config.crsCode;
  if (config.crsProj4 !== undefined) out.crsProj4 = config.crsProj4;
  return JSON.stringify(out);
}

/** The stored text as a configuration; anything unreadable is the disabled configuration. */
export function parseRtkCalibrationConfig(text: string | null | undefined): RtkCalibrationConfig {
  if (text === null || text === undefined || text.trim() === '') return disabledCalibrationConfig;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return disabledCalibrationConfig;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return disabledCalibrationConfig;
  const o = json as Record<string, unknown>;
  if (o.crsCode !== undefined && o.crsCode !== null && typeof o.crsCode !== 'string') return disabledCalibrationConfig;
  const out: Record<string, unknown> = { enabled: o.enabled === true };
  for (const k of REALS) if (typeof o[k] === 'number') out[k] = o[k];
  if (typeof o.crsCode === 'string') out.crsCode = o.crsCode;
  if (typeof o.crsProj4 === 'string') out.crsProj4 = o.crsProj4;
  return out as unknown as RtkCalibrationConfig;
}

/** A PROJ.4 text as compared: trimmed, runs of white space as one blank. */
export function normalizeProj4Text(text: string | null | undefined): string | undefined {
  const t = text?.trim().replace(/\s+/g, ' ');
  return t ? t : undefined;
}

/** The CRS fields a configuration records for the CRS in use (the text only for the user CRS). */
export function calibrationCrsFields(
  crs: CrsEntry,
  userProj4: string | null | undefined,
): Pick<RtkCalibrationConfig, 'crsCode' | 'crsProj4'> {
  const text = crs.code === USER_CRS_CODE ? normalizeProj4Text(userProj4) : undefined;
  return text === undefined ? { crsCode: crs.code } : { crsCode: crs.code, crsProj4: text };
}

/**
 * Whether the configuration's numbers belong to this CRS: recorded for its code and, for the user
 * CRS, for the same PROJ.4 text. A configuration that records no CRS belongs to none.
 */
export function calibrationCrsMatches(
  config: RtkCalibrationConfig,
  crs: CrsEntry,
  userProj4: string | null | undefined,
): boolean {
  if (config.crsCode !== crs.code) return false;
  if (crs.code !== USER_CRS_CODE) return true;
  const text = normalizeProj4Text(userProj4);
  return text !== undefined && normalizeProj4Text(config.crsProj4) === text;
}

/** ΔX or ΔY as shown: 9 decimals (degrees) in a geographic CRS, else 3 (metres); "—" when none. */
export function formatCalibrationDelta(
  value: number | undefined,
  crs: CrsEntry | undefined,
  userProj4: string | null | undefined,
): string {
  if (value === undefined) return '—';
  return formatFixed(value, crs && isGeographicCrs(crs, userProj4) ? 9 : 3);
}

export function formatCalibrationHeightDelta(value: number | undefined): string {
  return value === undefined ? '—' : formatFixed(value, 3);
}

/** What the height of a position needs besides the position. */
export interface CalibrationHeightInputs {
  readonly grid: GeoidGrid | undefined;
  readonly settings: VerticalDatumSettings;
  readonly flags: CasterTransformFlags;
  readonly userProj4: string | undefined;
}

export interface CalibrationOrigin {
  /** H while heights are reduced, else the ellipsoidal height in the CRS's datum. */
  readonly h?: number;
  readonly x: number;
  readonly y: number;
}

/** The coordinates a position has in the CRS, of the kind the origin fields hold. */
export function originFromPosition(
  crs: CrsEntry,
  position: GnssFix,
  inputs: CalibrationHeightInputs,
): CalibrationOrigin | undefined {
  const { latitude: lat, longitude: lon } = position;
  if (lat === undefined || lon === undefined) return undefined;
  const h = markEllipsoidHeight(position);
  const converter = compileCrsConverter(crs, inputs.userProj4);
  const pair = converter.forward(h ?? 0, lat, lon);
  if (!pair) return undefined;
  const hLocal = h === undefined ? undefined : (converter.localHeight(h, lat, lon) ?? h);
  const H =
    orthometricHeight(inputs.grid, hLocal, lat, lon, inputs.settings, {
      roverN: position.geoidSeparation,
      has1021: inputs.flags.has1021,
      has1023: inputs.flags.has1023,
    }) ?? hLocal;
  return H === undefined ? { x: pair.y, y: pair.x } : { h: H, x: pair.y, y: pair.x };
}

/**
 * The differences origin − position in the CRS, as a new configuration (origin unchanged,
 * `crsCode` the CRS's code). Nothing without a Fixed position (unless forced) and nothing when
 * the origin was entered in another CRS than this one.
 */
export function computeCalibrationDeltas(
  forced: boolean,
  crs: CrsEntry,
  config: RtkCalibrationConfig,
  position: GnssFix,
  inputs: CalibrationHeightInputs,
): RtkCalibrationConfig | undefined {
  const located = position.latitude !== undefined && position.longitude !== undefined;
  if (!forced && !(located && position.fix === 'fixed')) return undefined;
  if (config.originX === undefined || config.originY === undefined) return undefined;
  // Coordinates typed in one CRS say nothing about another (metres against degrees, or zones).
  if (config.crsCode !== undefined && !calibrationCrsMatches(config, crs, inputs.userProj4)) return undefined;
  const measured = originFromPosition(crs, position, inputs);
  if (!measured) return undefined;
  const deltaH =
    config.originH !== undefined && measured.h !== undefined ? config.originH - measured.h : config.deltaH;
  const { crsProj4: _old, ...rest } = config;
  return {
    ...rest,
    deltaX: config.originX - measured.x,
    deltaY: config.originY - measured.y,
    ...(deltaH !== undefined ? { deltaH } : {}),
    ...calibrationCrsFields(crs, inputs.userProj4),
  };
}

/**
 * Whether the calibration may shift positions in this CRS: on, computed, and computed in it
 * (for the user CRS: under the same PROJ.4 text).
 */
export function calibrationAppliesIn(
  config: RtkCalibrationConfig,
  crs: CrsEntry,
  userProj4: string | null | undefined,
): boolean {
  return config.enabled && isCalibrationComputed(config) && calibrationCrsMatches(config, crs, userProj4);
}

/**
 * The position shifted by the calibration in the CRS it was computed in: the pair gets ΔX and ΔY
 * and goes back to WGS84 at the same local height, and the ellipsoidal height gets ΔH. Every
 * other field stays. Unchanged when the calibration does not apply or a conversion fails.
 */
export function applyCalibration(
  config: RtkCalibrationConfig,
  crs: CrsEntry,
  position: GnssFix,
  userProj4: string | undefined,
): GnssFix {
  const { latitude: lat, longitude: lon } = position;
  if (!calibrationAppliesIn(config, crs, userProj4) || lat === undefined || lon === undefined) return position;
  const h = markEllipsoidHeight(position);
  const converter = compileCrsConverter(crs, userProj4);
  const pair = converter.forward(h ?? 0, lat, lon);
  if (!pair) return position;
  const hLocal = converter.localHeight(h ?? 0, lat, lon) ?? h ?? 0;
  const back = converter.inverse(pair.x + config.deltaY!, pair.y + config.deltaX!, hLocal);
  if (!back) return position;
  const pole = position.poleHeight !== undefined && position.poleHeight > 0 ? position.poleHeight : 0;
  const ellipsoidHeight =
    config.deltaH !== undefined && h !== undefined ? h + config.deltaH + pole : position.ellipsoidHeight;
  return copyGnssFix(position, { latitude: back.lat, longitude: back.lon, ellipsoidHeight });
}
