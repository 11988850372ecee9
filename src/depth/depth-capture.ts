import type { AppStore } from '../core/scope';
import { currentGeoidGridProvider } from '../coords/geoid-grid-provider';
import { calibrationInUse } from '../coords/height-snapshot';
import { settled } from '../coords/settled';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { ntripStreamProvider } from '../ntrip/ntrip-stream-provider';
import { currentCrsProvider, userCrsProj4Provider } from '../survey/crs-providers';
import type { DepthCaptureSource } from '../survey/depth-capture-source';
import { rtkCalibrationProvider } from '../survey/rtk-calibration-notifier';
import { buildDepthHeightSnapshot, depthInMetres } from './depth-settings';
import { depthSounderLinkProvider } from './depth-sounder-link-state';

/**
 * Manual capture's view of the depth link of `store`: while a sounder is linked, the point's
 * height is the link's bottom height H and its snapshot is built with the sounder settings
 * read now (the last ones read when the database cannot be read).
 */
export function depthCaptureSourceOf(store: AppStore): DepthCaptureSource {
  return {
    reading: async (fix) => {
      const depth = store.get(depthSounderLinkProvider.state);
      const staleReason = store.get(depthSounderLinkProvider.notifier).staleReadingReason();
      // a sounder lost to its silence still stands for a depth point: none is taken without a reading
      if (staleReason !== undefined && (depth.deviceId !== undefined || depth.reconnecting)) {
        return { heightH: undefined, fields: {}, staleReason };
      }
      if (depth.deviceId === undefined) return undefined;
      if (depth.heightH === undefined) return { heightH: undefined, fields: {} };
      const vd = store.get(currentVerticalDatumSettingsProvider);
      const grid = store.get(currentGeoidGridProvider);
      const ntrip = store.get(ntripStreamProvider.state);
      const [crs, userProj4] = await Promise.all([settled(store.get(currentCrsProvider)), settled(store.get(userCrsProj4Provider))]);
      const calibration = calibrationInUse(store.get(rtkCalibrationProvider.state).config, crs, userProj4);
      const settings = await store.get(depthSounderLinkProvider.notifier).loadSettingsOrLast();
      const depthM = depth.rawDepth !== undefined ? depthInMetres(depth.rawDepth, settings.unit) : undefined;
      const snapshot =
        depthM !== undefined
          ? buildDepthHeightSnapshot(settings, fix, grid, ntrip.has1021, ntrip.has1023, calibration, depthM, depth.heightH, vd)
          : undefined;
      return {
        heightH: depth.heightH,
        fields: {
          ...(depth.readingStatus !== undefined ? { depthReadingStatus: depth.readingStatus } : {}),
          ...(depth.readingText !== undefined ? { depthReadingQuality: depth.readingText } : {}),
          ...(snapshot !== undefined ? { snapshot } : {}),
        },
      };
    },
  };
}
