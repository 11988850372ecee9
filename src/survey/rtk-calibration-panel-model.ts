/*
 * Turns calibration data into the text the panel shows: field labels, origin values with fixed
 * decimals, and a warning when the stored calibration belongs to another CRS. Whether the CRS is
 * geographic decides both the labels and the precision of the coordinates. Most of it works from
 * its arguments; originOfCurrentPosition takes the store, reads the current fix with the height
 * settings, and gives back an origin for the fields or a message to display.
 */
import { readTypedDecimal } from '../coords/coord-transform';
import { type CrsEntry, isGeographicCrs, USER_CRS_CODE } from '../coords/crs-entry';
import { geoidGridProvider } from '../coords/geoid-grid-provider';
import { ntripTransformFlagsProvider } from '../coords/ntrip-transform-flags';
import { type CalibrationOrigin, originFromPosition, type RtkCalibrationConfig } from '../coords/rtk-calibration';
import { formatFixed } from '../data/decimal-text';
import { settled } from '../coords/settled';
import { defaultVerticalDatumSettings } from '../coords/vertical-datum-settings';
import { verticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import type { AppStore } from '../core/scope';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { userCrsProj4Provider } from './crs-providers';

/** The three origin fields as typed. */
export interface OriginFields {
  /**
   * Latitude in degrees for a geographic CRS, otherwise the northing in metres; y is the longitude
   * or the easting.
   */
  readonly x: string;
  readonly y: string;
  readonly h: string;
}

/**
 * A set heightsReduced decides the h label alone; the kind of CRS matters only for ellipsoid
 * heights.
 */
export function originFieldLabels(
  crs: CrsEntry,
  userProj4: string | null | undefined,
  heightsReduced: boolean,
): { x: string; y: string; h: string } {
  const geographic = isGeographicCrs(crs, userProj4);
  return {
    x: geographic ? 'φ điểm gốc (°)' : 'X điểm gốc — Northing (m)',
    y: geographic ? 'λ điểm gốc (°)' : 'Y điểm gốc — Easting (m)',
    h: heightsReduced ? 'H điểm gốc (m)' : geographic ? 'h ellipsoid (m)' : 'h ellipsoid local (m)',
  };
}

/** A field as a number: trimmed, a comma as the point; nothing when empty, unreadable or not finite. */
export const parseDecimal = readTypedDecimal;

/**
 * Nine decimals of a degree are about 0.1 mm on the ground and three of a metre are 1 mm, so
 * neither kind of CRS loses more than a millimetre.
 */
const coordinateText = (v: number, crs: CrsEntry, userProj4: string | null | undefined) =>
  formatFixed(v, isGeographicCrs(crs, userProj4) ? 9 : 3);

/** The fields filled from the stored origin; a value that is none leaves its field as it is. */
export function fieldsFromConfig(
  fields: OriginFields,
  config: RtkCalibrationConfig,
  crs: CrsEntry,
  userProj4: string | null | undefined,
): OriginFields {
  // The tests are for undefined, not for a falsy value, so a stored 0 is shown as a number instead
  // of being taken for missing.
  return {
    x: config.originX !== undefined ? coordinateText(config.originX, crs, userProj4) : fields.x,
    y: config.originY !== undefined ? coordinateText(config.originY, crs, userProj4) : fields.y,
    h: config.originH !== undefined ? formatFixed(config.originH, 3) : fields.h,
  };
}

/**
 * An origin has both x and y, so these overwrite what was typed; only h can be absent and then
 * keeps its text.
 */
export function fieldsFromOrigin(
  fields: OriginFields,
  origin: CalibrationOrigin,
  crs: CrsEntry,
  userProj4: string | null | undefined,
): OriginFields {
  return {
    x: coordinateText(origin.x, crs, userProj4),
    y: coordinateText(origin.y, crs, userProj4),
    h: origin.h !== undefined ? formatFixed(origin.h, 3) : fields.h,
  };
}

export const panelMessages = {
  noPosition: 'Chưa có tọa độ tức thời — kết nối rover hoặc chờ tín hiệu.',
  notConvertible: 'Không đổi được tọa độ tức thời sang CRS hiện tại.',
  filled: 'Đã điền tọa độ tức thời — có thể sửa tay trước khi lưu hoặc tính hiệu chỉnh.',
  needXY: 'Nhập đủ X và Y điểm gốc.',
  needXYToCompute: 'Nhập đủ X và Y điểm gốc trước khi tính.',
} as const;

/** The raw position's coordinates in the CRS, of the kind the origin fields hold; or the message why not. */
export async function originOfCurrentPosition(
  store: AppStore,
  crs: CrsEntry,
): Promise<{ origin: CalibrationOrigin } | { message: string }> {
  const position = store.get(gnssFixProvider.state);
  if (position.latitude === undefined || position.longitude === undefined) return { message: panelMessages.noPosition };
  // The fix was read before this wait, so one that arrives meanwhile is not used. The PROJ.4 text
  // is fetched for the user CRS alone and stays undefined for other codes.
  const [grid, settings, userProj4] = await Promise.all([
    settled(store.get(geoidGridProvider)),
    settled(store.get(verticalDatumSettingsProvider)),
    crs.code === USER_CRS_CODE ? settled(store.get(userCrsProj4Provider)) : undefined,
  ]);
  const origin = originFromPosition(crs, position, {
    grid,
    settings: settings ?? defaultVerticalDatumSettings,
    flags: store.get(ntripTransformFlagsProvider),
    userProj4,
  });
  return origin ? { origin } : { message: panelMessages.notConvertible };
}

/** The warning under the title when the configuration was made in another CRS or PROJ.4 text. */
export function crsChangedWarning(config: RtkCalibrationConfig, crs: CrsEntry, textMismatch: boolean): string | undefined {
  // With no recorded CRS there is nothing to compare, so even a set textMismatch gives no warning.
  if (config.crsCode === undefined) return undefined;
  // The code is compared first: when it differs, the message names both codes and the text is not
  // considered.
  if (config.crsCode !== crs.code) return `CRS đã đổi (${config.crsCode} → ${crs.code}). Nên tính lại hiệu chỉnh.`;
  if (textMismatch) return 'Chuỗi PROJ4 của CRS riêng đã đổi từ khi tính. Nên tính lại hiệu chỉnh.';
  return undefined;
}
