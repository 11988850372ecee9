import { atom } from 'jotai';
import { notifierProvider } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { LinkTransport } from '../data/settings-store';
import type { BleCentral } from '../platform/ble-central';
import { type BluetoothPermissions, browserBluetoothPermissions } from '../platform/ble-permissions';
import { type Clock, systemClock } from '../platform/clock';
import type { SerialChannel } from '../platform/serial-channel';
import { WebBluetoothCentral } from '../platform/web-bluetooth-central';
import { WebSerialChannel } from '../platform/web-serial-channel';
import { soundEffectsProvider } from '../services/sound-effects';
import { BluetoothSerialChannel } from './bluetooth-serial-channel';
import { gnssFixProvider } from './gnss-fix-notifier';
import { RoverLinkController } from './rover-link-controller';
import { loadLastRoverBleDevice, loadLastRoverClassicDevice } from './rover-link-settings';

/**
 * Platform ports of the Bluetooth links. The defaults are the browser's (they report a clear
 * message where the browser lacks the API); tests and start-up set others before the first read.
 */
export const linkClockProvider = atom<Clock>(systemClock);
export const bleCentralProvider = atom<BleCentral>(new WebBluetoothCentral());
export const serialChannelProvider = atom<SerialChannel>(new WebSerialChannel());
export const bluetoothPermissionsProvider = atom<BluetoothPermissions>(browserBluetoothPermissions);

/** The one client of the `bluetooth_serial_android` channel. */
export const bluetoothSerialChannelProvider = atom((get) => new BluetoothSerialChannel(get(serialChannelProvider)));

const lastRoverBleDeviceVersion = atom(0);
const lastRoverClassicDeviceVersion = atom(0);

/** The saved BLE rover (id and name), read again after every successful BLE connect. */
export const lastRoverBleDeviceProvider = atom(async (get) => {
  get(lastRoverBleDeviceVersion);
  return loadLastRoverBleDevice(get(appDatabaseProvider));
});

/** The saved Classic rover (MAC and name), read again after every successful Classic connect. */
export const lastRoverClassicDeviceProvider = atom(async (get) => {
  get(lastRoverClassicDeviceVersion);
  return loadLastRoverClassicDevice(get(appDatabaseProvider));
});

/** The rover link controller and its state; created on first read and kept for the whole run. */
export const roverLinkProvider = notifierProvider(
  ({ get, store }) =>
    new RoverLinkController({
      database: () => store.get(appDatabaseProvider),
      ble: get(bleCentralProvider),
      serial: get(bluetoothSerialChannelProvider),
      permissions: get(bluetoothPermissionsProvider),
      fix: get(gnssFixProvider.notifier),
      clock: get(linkClockProvider),
      playSoundFx: (effect) => {
        void store.get(soundEffectsProvider).playSoundFx(effect);
      },
      onSavedDeviceChanged: (transport: LinkTransport) =>
        store.set(transport === 'ble' ? lastRoverBleDeviceVersion : lastRoverClassicDeviceVersion, (v) => v + 1),
    }),
);
