import { atom } from 'jotai';
import type { AppStore, ProviderContext } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { LinkTransport } from '../data/settings-store';
import type { BleCentral } from '../platform/ble-central';
import { type BluetoothPermissions, browserBluetoothPermissions } from '../platform/ble-permissions';
import { type Clock, systemClock } from '../platform/clock';
import type { SerialChannel } from '../platform/serial-channel';
import { WebBluetoothCentral } from '../platform/web-bluetooth-central';
import { WebSerialChannel } from '../platform/web-serial-channel';
import { type AppSoundEffect, soundEffectsProvider } from '../services/sound-effects';
import { BluetoothSerialChannel } from './bluetooth-serial-channel';
import { type LinkSettingsKeys, loadSavedDevice } from './device-link';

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

/**
 * The saved BLE and Classic device of one link (id and name), each read again after `changed`
 * reports a successful connect of its kind.
 */
export function savedDeviceProviders(keys: LinkSettingsKeys) {
  const versions = { ble: atom(0), classic: atom(0) };
  const provider = (transport: LinkTransport) =>
    atom(async (get) => {
      get(versions[transport]);
      return loadSavedDevice(get(appDatabaseProvider), keys, transport);
    });
  return {
    ble: provider('ble'),
    classic: provider('classic'),
    changed: (store: AppStore, transport: LinkTransport) => store.set(versions[transport], (v) => v + 1),
  };
}

/** The ports a link controller is built with, from the providers of its store. */
export function linkPortsOf({ get, store }: ProviderContext) {
  return {
    database: () => store.get(appDatabaseProvider),
    ble: get(bleCentralProvider),
    serial: get(bluetoothSerialChannelProvider),
    permissions: get(bluetoothPermissionsProvider),
    clock: get(linkClockProvider),
    playSoundFx: (effect: AppSoundEffect) => {
      void store.get(soundEffectsProvider).playSoundFx(effect);
    },
  };
}
