import { type Atom, atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { currentGeoidGridProvider } from '../coords/geoid-grid-provider';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { notifierProvider } from '../core/scope';
import type { LinkTransport } from '../data/settings-store';
import { roverFixStaleReason, roverLinkProvider } from '../gnss/rover-link-provider';
import { linkPortsOf, savedDeviceProviders } from '../link/link-providers';
import { ntripStreamProvider } from '../ntrip/ntrip-stream-provider';
import { autoRecordProvider } from '../survey/auto-record-provider';
import { currentCrsProvider, userCrsProj4Provider } from '../survey/crs-providers';
import { activeProjectIdProvider } from '../survey/project-providers';
import { calibratedPositionProvider, rtkCalibrationProvider } from '../survey/rtk-calibration-notifier';
import { depthAutoRecordProvider } from './depth-auto-record-state';
import { DepthSounderLinkController } from './depth-sounder-link-controller';
import { depthSettingsKeys } from './depth-settings';

const savedSounder = savedDeviceProviders(depthSettingsKeys);

/** The saved BLE sounder (id and name), read again after every successful BLE connect. */
export const lastDepthBleDeviceProvider = savedSounder.ble;

/** The saved Classic sounder (MAC and name), read again after every successful Classic connect. */
export const lastDepthClassicDeviceProvider = savedSounder.classic;

// while the CRS is read again (another project, a new choice) a reading keeps the last one
// (a CRS that fails to read counts as none, as before)
const orNone = <T,>(a: Atom<Promise<T>>) => atom(async (get) => get(a).catch(() => undefined));
const lastCrs = unwrap(orNone(currentCrsProvider), (last) => last);
const lastUserProj4 = unwrap(orNone(userCrsProj4Provider), (last) => last);

/**
 * The echo-sounder link of the whole run, on the same Bluetooth ports as the rover link; a
 * present `deviceId` means a sounder is connected.
 */
export const depthSounderLinkProvider = notifierProvider((ctx) => {
  const { store } = ctx;
  const controller = new DepthSounderLinkController({
    ...linkPortsOf(ctx),
    onSavedDeviceChanged: (transport: LinkTransport) => savedSounder.changed(store, transport),
    stopGnssAutoRecord: () => {
      const auto = store.get(autoRecordProvider.notifier);
      if (auto.state.active) auto.setAutoRecordActive(false);
    },
    depthAutoRecord: store.get(depthAutoRecordProvider.notifier),
    readingContext: () => {
      const crs = store.get(lastCrs);
      const proj4 = store.get(lastUserProj4);
      const ntrip = store.get(ntripStreamProvider.state);
      const fix = store.get(calibratedPositionProvider);
      return {
        fix,
        fixStaleReason: roverFixStaleReason(store, fix),
        positionAt: store.get(roverLinkProvider.notifier).lastPositionAt,
        grid: store.get(currentGeoidGridProvider),
        has1021: ntrip.has1021,
        has1023: ntrip.has1023,
        calibration: store.get(rtkCalibrationProvider.state).config,
        verticalDatum: store.get(currentVerticalDatumSettingsProvider),
        crs,
        userProj4: proj4 ?? undefined,
        projectId: store.get(activeProjectIdProvider) ?? undefined,
      };
    },
  });
  ctx.onDispose(() => controller.dispose());
  // keep what a reading is applied with loaded while the link exists
  for (const a of [lastCrs, lastUserProj4, currentGeoidGridProvider, currentVerticalDatumSettingsProvider]) {
    store.sub(a, () => undefined);
  }
  store.sub(activeProjectIdProvider, () => undefined);
  return controller;
});
