import { type GnssFix, markEllipsoidHeight } from '../core/gnss-fix';
import { compileCrsConverter } from './crs-converter';
import type { CrsEntry } from './crs-entry';
import type { GeoidGrid } from './geoid-grid';
import { calibrationAppliesIn, type RtkCalibrationConfig } from './rtk-calibration';
import {
  orthometricHeight,
  selectGeoidSeparation,
  type VerticalDatumSettings,
} from './vertical-datum-settings';

/**
 * The heights frozen with a survey point, so that later changes of the height settings, the
 * grid or the calibration leave stored points alone. Absent values are undefined.
 */
export interface HeightSnapshot {
  /** WGS84 ellipsoidal height of the mark (pole taken off); a calibrated position already holds ΔH. */
  readonly ellipsoidH?: number;
  /** H of the mark; absent while heights are not reduced. */
  readonly orthometricH?: number;
  /** The N that was subtracted, with the sign used; absent while heights are not reduced. */
  readonly geoidN?: number;
  readonly depthM?: number;
  readonly dsM?: number;
  /** The pole height when above 0. */
  readonly poleHeightM?: number;
  readonly calEnabled: boolean;
  readonly calDeltaX?: number;
  readonly calDeltaY?: number;
  readonly calDeltaH?: number;
}

export const emptyHeightSnapshot: HeightSnapshot = Object.freeze({ calEnabled: false });

/**
 * Records the calibration that shifted the position: one that is on, has both ΔX and ΔY and was
 * computed in the CRS in use (for the user CRS, under the same PROJ.4 text). Any other
 * calibration left the position alone, so the point does not claim it.
 */
export function withCalibrationDeltas(
  snapshot: HeightSnapshot,
  calibration: RtkCalibrationConfig | null | undefined,
  crs: CrsEntry | null | undefined,
  userProj4: string | null | undefined,
): HeightSnapshot {
  return withAppliedCalibration(snapshot, calibrationInUse(calibration, crs, userProj4));
}

/** The calibration while it applies in the CRS and the PROJ.4 text in use; otherwise none. */
export function calibrationInUse(
  calibration: RtkCalibrationConfig | null | undefined,
  crs: CrsEntry | null | undefined,
  userProj4: string | null | undefined,
): RtkCalibrationConfig | undefined {
  return calibration && crs && calibrationAppliesIn(calibration, crs, userProj4) ? calibration : undefined;
}

/** The snapshot with the deltas of a calibration that was applied to its position. */
export function withAppliedCalibration(snapshot: HeightSnapshot, calibration: RtkCalibrationConfig | undefined): HeightSnapshot {
  if (!calibration) return snapshot;
  const { calDeltaH: _drop, ...rest } = snapshot;
  return {
    ...rest,
    calEnabled: true,
    calDeltaX: calibration.deltaX,
    calDeltaY: calibration.deltaY,
    ...(calibration.deltaH !== undefined ? { calDeltaH: calibration.deltaH } : {}),
  };
}

/**
 * The snapshot of a position (the calibrated one, for points): h of the mark, H from the
 * height carried into the CRS's datum, the N used, the pole height, then the calibration.
 * `has1021` / `has1023`: the caster's RTCM transformation messages seen so far.
 */
export function buildHeightSnapshot(
  crs: CrsEntry | null | undefined,
  position: GnssFix,
  grid: GeoidGrid | null | undefined,
  has1021: boolean,
  has1023: boolean,
  calibration: RtkCalibrationConfig | null | undefined,
  userProj4: string | null | undefined,
  settings: VerticalDatumSettings,
): HeightSnapshot {
  const h = markEllipsoidHeight(position);
  const { latitude: lat, longitude: lon } = position;
  if (h === undefined || lat === undefined || lon === undefined) return emptyHeightSnapshot;
  const hLocal = (crs ? compileCrsConverter(crs, userProj4).localHeight(h, lat, lon) : undefined) ?? h;
  const inputs = { roverN: position.geoidSeparation, has1021, has1023 };
  const n = selectGeoidSeparation(grid, lat, lon, settings, inputs);
  const H = orthometricHeight(grid, hLocal, lat, lon, settings, inputs);
  const pole = position.poleHeight;
  const snapshot: HeightSnapshot = {
    ellipsoidH: h,
    ...(H !== undefined ? { orthometricH: H } : {}),
    ...(settings.apply ? { geoidN: n } : {}),
    ...(pole !== undefined && pole > 0 ? { poleHeightM: pole } : {}),
    calEnabled: false,
  };
  return withCalibrationDeltas(snapshot, calibration, crs, userProj4);
}
