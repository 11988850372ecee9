import type { AppStore } from '../core/scope';
import { currentCrsProvider, userCrsProj4Provider } from './crs-providers';
import { geoidGridProvider } from '../coords/geoid-grid-provider';
import { buildHeightSnapshot } from '../coords/height-snapshot';
import { rtkCalibrationProvider } from './rtk-calibration-notifier';
import { settled } from '../coords/settled';
import { defaultVerticalDatumSettings } from '../coords/vertical-datum-settings';
import { verticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import type { GnssFix } from '../core/gnss-fix';
import { ntripStreamProvider } from '../ntrip/ntrip-stream-provider';
import type { PointHeightSnapshot } from './survey-point-repository';

/**
 * Reads, once for a batch, what the height snapshot of a point needs (height settings, geoid
 * grid, RTCM 1021/1023 flags, CRS in use, user PROJ.4 text, calibration) and returns the
 * builder of one snapshot. Values that fail to load count as none (the default settings).
 */
export async function readPointSnapshotBuilder(store: AppStore): Promise<(fix: GnssFix) => PointHeightSnapshot> {
  const [settings, grid, crs, userProj4] = await Promise.all([
    settled(store.get(verticalDatumSettingsProvider)),
    settled(store.get(geoidGridProvider)),
    settled(store.get(currentCrsProvider)),
    settled(store.get(userCrsProj4Provider)),
  ]);
  const status = store.get(ntripStreamProvider.state);
  const calibration = store.get(rtkCalibrationProvider.state).config;
  const vd = settings ?? defaultVerticalDatumSettings;
  return (fix) => buildHeightSnapshot(crs, fix, grid, status.has1021, status.has1023, calibration, userProj4, vd);
}
