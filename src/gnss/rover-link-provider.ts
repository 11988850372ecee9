import { notifierProvider } from '../core/scope';
import type { LinkTransport } from '../data/settings-store';
import { linkPortsOf, savedDeviceProviders } from '../link/link-providers';
import { gnssFixProvider } from './gnss-fix-notifier';
import { RoverLinkController } from './rover-link-controller';
import { roverSettingsKeys } from './rover-link-settings';

export {
  bleCentralProvider,
  bluetoothPermissionsProvider,
  bluetoothSerialChannelProvider,
  linkClockProvider,
  serialChannelProvider,
} from '../link/link-providers';

const savedRover = savedDeviceProviders(roverSettingsKeys);

/** The saved BLE rover (id and name), read again after every successful BLE connect. */
export const lastRoverBleDeviceProvider = savedRover.ble;

/** The saved Classic rover (MAC and name), read again after every successful Classic connect. */
export const lastRoverClassicDeviceProvider = savedRover.classic;

/** The rover link controller and its state; created on first read and kept for the whole run. */
export const roverLinkProvider = notifierProvider(
  (ctx) =>
    new RoverLinkController({
      ...linkPortsOf(ctx),
      fix: ctx.get(gnssFixProvider.notifier),
      onSavedDeviceChanged: (transport: LinkTransport) => savedRover.changed(ctx.store, transport),
    }),
);
