/*
 * Wires the phone source's providers to scripted doubles, so that a test plays positions,
 * satellites, time and a Bluetooth rover by hand. One virtual clock serves the phone source, the
 * rover link and the scripted central, so a single advance moves all three. The doubles are set
 * before the store is handed out, and whoever opens it must close it again.
 */
import type { AppStore } from '../core/scope';
import { type CoordsTestContext, openCoordsTestContext } from '../coords/coords-test-support';
import { bleUartUuids } from '../platform/ble-central';
import type { LocationPosition } from '../platform/location';
import { ScriptedLocationService } from '../platform/location-scripted';
import { ScriptedSatelliteStatusChannel } from '../platform/location-satellites';
import { ScriptedBleCentral, ScriptedBlePeripheral } from '../platform/scripted-ble-central';
import { VirtualClock } from '../platform/virtual-clock';
import { locationServiceProvider, phoneSourceClockProvider, satelliteStatusChannelProvider } from './phone-gnss-source';
import { roverLinkProvider } from './rover-link-provider';
import { bleCentralProvider, linkClockProvider } from '../link/link-providers';

/** A store over a real database with scripted location, satellites, clock and a scripted BLE rover. */
export interface PhoneSourceTestStore {
  readonly store: AppStore;
  readonly ctx: CoordsTestContext;
  readonly clock: VirtualClock;
  readonly location: ScriptedLocationService;
  readonly satellites: ScriptedSatelliteStatusChannel;
  connectRover(): Promise<void>;
  disconnectRover(): Promise<void>;
  close(): Promise<void>;
}

export function openPhoneSourceTestStore(): PhoneSourceTestStore {
  const ctx = openCoordsTestContext();
  const { store } = ctx;
  const clock = new VirtualClock();
  const location = new ScriptedLocationService();
  const satellites = new ScriptedSatelliteStatusChannel();
  const ble = new ScriptedBleCentral(clock);
  // Kept because `connectRover` dials with this object's own id and name, which ties the link to
  // the device the central knows.
  const peripheral = ble.add(
    new ScriptedBlePeripheral('AA:01', 'Rover One', [
      {
        uuid: bleUartUuids.nordicService,
        characteristics: [
          { uuid: bleUartUuids.nordicTx, properties: { notify: true } },
          { uuid: bleUartUuids.nordicRx, properties: { writeWithoutResponse: true } },
        ],
      },
    ]),
  );
  store.set(locationServiceProvider, location);
  store.set(satelliteStatusChannelProvider, satellites);
  store.set(phoneSourceClockProvider, clock);
  store.set(bleCentralProvider, ble);
  store.set(linkClockProvider, clock);
  // Looked up at each call, so merely opening the store does not read the rover link.
  const link = () => store.get(roverLinkProvider.notifier);
  return {
    store,
    ctx,
    clock,
    location,
    satellites,
    connectRover: () => link().connectBle({ id: peripheral.remoteId, name: peripheral.name, rssi: -50 }),
    disconnectRover: () => link().disconnect(),
    async close() {
      // The link is torn down and awaited first, while the context whose store holds it is still
      // open.
      await link().teardownRoverLinkOnDispose();
      await ctx.close();
    },
  };
}

/** A phone position with the given fields over a default one. */
export function phonePosition(p: Partial<LocationPosition> = {}): LocationPosition {
  // The spread comes last, so a given field wins. Speed and heading have no default: a plain
  // position yields no course.
  return { latitude: 21.0285, longitude: 105.8542, accuracy: 10, altitude: 15.5, timestampMs: 1_700_000_000_000, ...p };
}
