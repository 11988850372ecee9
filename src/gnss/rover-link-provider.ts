import { type GnssFix, gnssSourceRover } from '../core/gnss-fix';
import { type AppStore, notifierProvider } from '../core/scope';
import type { LinkTransport } from '../data/settings-store';
import { linkPortsOf, savedDeviceProviders } from '../link/link-providers';
import { gnssFixProvider } from './gnss-fix-notifier';
import { RoverLinkController } from './rover-link-controller';
import { roverSettingsKeys } from './rover-link-settings';

const savedRover = savedDeviceProviders(roverSettingsKeys);

/** The saved BLE rover (id and name), read again after every successful BLE connect. */
export const lastRoverBleDeviceProvider = savedRover.ble;

/** The saved Classic rover (MAC and name), read again after every successful Classic connect. */
export const lastRoverClassicDeviceProvider = savedRover.classic;

/** The rover link controller and its state; created on first read and kept for the whole run. */
export const roverLinkProvider = notifierProvider((ctx) => {
  const controller = new RoverLinkController({
    ...linkPortsOf(ctx),
    fix: ctx.get(gnssFixProvider.notifier),
    onSavedDeviceChanged: (transport: LinkTransport) => savedRover.changed(ctx.store, transport),
  });
  // the link goes with the scope; the restore rows stay for the next start
  ctx.onDispose(() => controller.teardownRoverLinkOnDispose());
  return controller;
});

/**
 * Why a capture may not store `fix` now: it is the rover's and no longer current (older than
 * the rover's freshness bound, or the rover has been silent for longer than the silence limit),
 * or the rover's fix was dropped for that silence and none has come since. Nothing otherwise (a
 * phone or demo position is the phone's own).
 */
export function roverFixStaleReason(store: AppStore, fix: GnssFix): string | undefined {
  const fromRover = fix.source === gnssSourceRover;
  const reason = store.get(roverLinkProvider.notifier).staleFixReason(undefined, fromRover);
  if (reason === undefined) return undefined;
  const none = fix.latitude === undefined || fix.longitude === undefined;
  return fromRover || none ? reason : undefined;
}
