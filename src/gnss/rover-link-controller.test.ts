/*
 * Drives the rover link controller from end to end over scripted Bluetooth, serial and permission
 * ports, with a real database in a temporary folder and a clock that moves only when a test
 * advances it. Bytes pushed into a scripted device travel through the controller into the shared
 * fix, and the tests compare controller state, log lines, stored rows and the calls the device
 * recorded. Before each test a fresh set of ports and one controller are built, and that
 * controller is torn down afterwards; tests that make another connected controller or store end it
 * themselves. Work that waits on time has to be started first, then released by advancing the
 * clock, and awaited last.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, disposeScope } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import { bleUartUuids } from '../platform/ble-central';
import type { BluetoothPermissions, BluetoothRuntimePermission } from '../platform/ble-permissions';
import { ScriptedBleCentral, ScriptedBlePeripheral, type ScriptedServiceSpec } from '../platform/scripted-ble-central';
import { ScriptedSerialChannel, ScriptedSerialPort, ScriptedWebSerial } from '../platform/scripted-serial-channel';
import { PlatformError } from '../platform/serial-channel';
import { flushMicrotasks, VirtualClock } from '../platform/virtual-clock';
import { WebSerialChannel, webSerialMissingMessage } from '../platform/web-serial-channel';
import { type EventLogEntry, eventLog } from '../services/event-log';
import { concatBytes, encodeBestPosFrame } from './binary-frame-fixtures';
import { BluetoothSerialChannel } from '../link/bluetooth-serial-channel';
import { loadSavedDevice } from '../link/device-link';
import { parseGga } from './gga-sentence';
import { GnssFixNotifier, gnssFixProvider } from './gnss-fix-notifier';
import { nmeaChecksum } from './nmea-sentence';
import { classicSppHint, RoverLinkController, type RoverLinkDependencies } from './rover-link-controller';
import { lastRoverBleDeviceProvider, roverLinkProvider } from './rover-link-provider';
import { bleCentralProvider, bluetoothPermissionsProvider, linkClockProvider, serialChannelProvider } from '../link/link-providers';

import type { BluetoothDeviceEntry } from './rover-link-state';
import { roverSettingsKeys } from './rover-link-settings';
import { describeReconnectGiveUp } from './rover-reconnect';

/**
 * Builds a valid NMEA line: the checksum covers the text between "$" and "*", and is written as
 * two upper-case hex digits, so a value below 16 needs the leading zero.
 */
const sentence = (body: string) => `$${body}*${nmeaChecksum(body).toString(16).toUpperCase().padStart(2, '0')}`;
/**
 * 2101.710 means 21 degrees and 1.710 minutes, about 21.0285° north. The last field is the
 * reference station, 0042, which later tests use to tell whose data reached the fix.
 */
const gga = sentence('GNGGA,123519.00,2101.710,N,10551.252,E,4,18,0.7,12.5,M,-27.9,M,1.0,0042');
/**
 * Decoding as latin1 gives one character per byte, so slicing the text into notifications cuts at
 * byte positions.
 */
const trimbleLines = readFileSync(new URL('../../../shared/fixtures/nmea/TrimbleR1.txt', import.meta.url), 'latin1');

const nordicServices = (rxProps = { writeWithoutResponse: true }): ScriptedServiceSpec[] => [
  {
    uuid: bleUartUuids.nordicService,
    characteristics: [
      { uuid: bleUartUuids.nordicTx, properties: { notify: true } },
      { uuid: bleUartUuids.nordicRx, properties: rxProps },
    ],
  },
];

let logged: readonly EventLogEntry[] = [];
// One subscription serves the whole run and replaces the array at each change; clearing the log
// before each test keeps earlier messages out.
eventLog.subscribe((entries) => {
  logged = entries;
});
/**
 * Reversed so that the latest message is last, which is what the at(-1) checks below depend on.
 */
const roverLog = () =>
  logged
    .filter((e) => e.channel === 'rover')
    .map((e) => e.message)
    .reverse();

/**
 * Grants whatever is not listed in "refused", so a test names just the permission it wants denied,
 * and may do so after the controller has been built.
 */
class TestPermissions implements BluetoothPermissions {
  readonly refused = new Set<BluetoothRuntimePermission>();
  readonly requests: BluetoothRuntimePermission[] = [];
  locationOn = true;
  async request(p: BluetoothRuntimePermission) {
    this.requests.push(p);
    return !this.refused.has(p);
  }
  async isLocationServiceOn() {
    return this.locationOn;
  }
}

let tmp: ReturnType<typeof makeTempFolder>;
let db: AppDatabase;
let clock: VirtualClock;
let ble: ScriptedBleCentral;
let channel: ScriptedSerialChannel;
let permissions: TestPermissions;
let fix: GnssFixNotifier;
let sounds: string[];
let savedKinds: string[];
let c: RoverLinkController;

// The ports must exist before makeController runs, because it passes most of them on as they are
// at that moment. Only the database is looked up later, through a function.
beforeEach(async () => {
  eventLog.clear();
  tmp = makeTempFolder();
  db = openNodeAppDatabase(tmp.file);
  clock = new VirtualClock();
  ble = new ScriptedBleCentral(clock);
  channel = new ScriptedSerialChannel();
  permissions = new TestPermissions();
  fix = new GnssFixNotifier();
  sounds = [];
  savedKinds = [];
  c = makeController();
  // Waits for the stored pole height to be read, so that no test begins with that load still in
  // flight.
  await c.poleHeightLoaded;
});

// The link goes down first, while its database is still open; the folder can go only after the
// database has been closed.
afterEach(async () => {
  await c.teardownRoverLinkOnDispose();
  await db.close();
  tmp.cleanup();
});

/**
 * Overrides are spread last and so win over the defaults. What is not overridden is shared: a
 * second controller writes into the same fix, database and clock as the first.
 */
function makeController(overrides: Partial<RoverLinkDependencies> = {}) {
  return new RoverLinkController({
    database: () => db,
    ble,
    serial: new BluetoothSerialChannel(channel),
    permissions,
    fix,
    clock,
    playSoundFx: (e) => sounds.push(e),
    onSavedDeviceChanged: (t) => savedKinds.push(t),
    ...overrides,
  });
}

/** A controller over the Web Serial channel of the `navigator` in place. */
const webSerialController = () => makeController({ serial: new BluetoothSerialChannel(new WebSerialChannel(clock)) });

/**
 * Registers the peripheral with the scripted central, which is how a later connect by id finds it.
 * Leaving out the MTU matters too: the write tests use that case as a row of its own.
 */
const rover = (id = 'AA:01', name = 'Rover One', services = nordicServices(), mtu?: number) =>
  ble.add(new ScriptedBlePeripheral(id, name, services, mtu));
const entryOf = (p: ScriptedBlePeripheral): BluetoothDeviceEntry => ({ id: p.remoteId, name: p.name, rssi: -50 });
const classicEntry: BluetoothDeviceEntry = { id: '00:11:22:33:44:55', name: 'SPP Rover', rssi: 0 };
/**
 * Returns the enabled flag and the transport as stored text: "1" and "ble" after a successful BLE
 * connect, "0" and "ble" once the user disconnects or the retries are given up.
 */
const autoRestoreRows = async () => [
  await readKvValue(db, 'auto_restore_rover_enabled'),
  await readKvValue(db, 'auto_restore_rover_transport'),
];

/** A store whose link providers are the scripted ports of this file. */
function storeWithScriptedPorts() {
  // The controller made inside this store is not the shared one, so the clean-up after each test
  // does not reach it. A test using the store must tear its link down or dispose of the scope.
  const store = createAppStore();
  store.set(appDatabaseProvider, db);
  store.set(bleCentralProvider, ble);
  store.set(serialChannelProvider, channel);
  store.set(bluetoothPermissionsProvider, permissions);
  store.set(linkClockProvider, clock);
  return store;
}

describe('BLE link', () => {
  it('connects over the scripted peripheral and takes its NMEA into the current fix (through the providers)', async () => {
    const store = storeWithScriptedPorts();
    const p = rover();
    const link = store.get(roverLinkProvider.notifier);
    await link.connectBle(entryOf(p));
    expect(store.get(roverLinkProvider.state)).toMatchObject({
      transport: 'ble',
      deviceId: 'AA:01',
      deviceName: 'Rover One',
      connecting: false,
      rtcmWritable: true,
      statusText: 'Đã kết nối — chờ NMEA (GGA/RMC)…',
    });
    expect(roverLog()).toContain('Kết nối Rover One — RTCM write: có');
    // Fixes the order of the opening steps: connect, discover the services, then subscribe. Later
    // calls are left unchecked by the slice.
    expect(p.calls.slice(0, 3)).toEqual(['connect:35000:512', 'discoverServices', `notify:${bleUartUuids.nordicTx}`]);
    expect(await store.get(lastRoverBleDeviceProvider)).toEqual({ id: 'AA:01', name: 'Rover One' });
    expect(await autoRestoreRows()).toEqual(['1', 'ble']);

    // A real recording in BLE-sized notifications.
    const recording = trimbleLines.slice(0, 4000);
    // Pieces of 20 characters cut sentences at arbitrary places, so lines have to be joined again
    // across notifications.
    for (let i = 0; i < recording.length; i += 20) p.notify(recording.slice(i, i + 20));
    // The cut at 4000 characters may fall inside a sentence. Whatever follows the last newline has
    // not been completed and must not count as received.
    const complete = recording.slice(0, recording.lastIndexOf('\n')).split(/\r?\n/);
    // The last complete GGA decides height, satellites and HDOP, so the expectation is parsed from
    // the recording itself and no numbers are copied in.
    const lastGga = parseGga(complete.filter((l) => l.startsWith('$GPGGA')).at(-1)!)!;
    const f = store.get(gnssFixProvider.state);
    expect(f).toMatchObject({
      source: 'Rover',
      fix: 'single',
      ellipsoidHeight: lastGga.altitude,
      geoidSeparation: lastGga.geoidSeparation,
      satellitesInUse: lastGga.satellites,
      hdop: lastGga.hdop,
    });
    // Three digits allow a difference below 0.0005°, enough to prove the position without tying
    // the test to one sentence of the recording.
    expect(f.latitude).toBeCloseTo(36.2926, 3);
    expect(f.longitude).toBeCloseTo(-97.3084, 3);
    expect(store.get(roverLinkProvider.state).statusText).toMatch(/^Đang nhận (GGA|RMC) \(\d+\)$/);
    await link.teardownRoverLinkOnDispose();
  });

  it('hands every fix of a chunk to the watchers, sentences and binary solutions alike', async () => {
    const store = storeWithScriptedPorts();
    const p = rover();
    const link = store.get(roverLinkProvider.notifier);
    await link.connectBle(entryOf(p));
    const seen: (number | undefined)[] = [];
    // Notes the latitude at each notification of the store. If a chunk published just its final
    // fix, two values would be seen here where six are expected.
    const unsubscribe = store.sub(gnssFixProvider.state, () => seen.push(store.get(gnssFixProvider.state).latitude));
    // a backlog: three epochs of GGA in one notification, then three binary solutions in one
    const epochs = [21.1, 21.2, 21.3].map((lat) =>
      sentence(`GNGGA,123519.00,${Math.floor(lat)}${((lat % 1) * 60).toFixed(4).padStart(7, '0')},N,10551.252,E,4,18,0.7,12.5,M,-27.9,M,1.0,0042`),
    );
    // Latitudes are written as degrees and minutes: 21.1 gives 21 and 6.0000, padded to 06.0000,
    // hence 2106.0000. The padding keeps the minutes at two whole digits.
    p.notify(`${epochs.join('\r\n')}\r\n`);
    p.notify(concatBytes(...[22.1, 22.2, 22.3].map((latitude) => encodeBestPosFrame({ latitude }))));
    unsubscribe();
    // Rounding to four decimals hides the small error of the trip through minutes. The order
    // matters as much as the values: sentences first, then the binary solutions, oldest first.
    expect(seen.map((lat) => lat?.toFixed(4))).toEqual(['21.1000', '21.2000', '21.3000', '22.1000', '22.2000', '22.3000']);
    await link.teardownRoverLinkOnDispose();
  });

  // Each row gives the services, the characteristic that must be subscribed and the one that must
  // be written, or undefined for none. The rows cover upper and lower case, short ids that expand
  // to the full Bluetooth base form, indicate in place of notify, and a battery level that must be
  // passed over although it notifies and comes first.
  it.each([
    ['Nordic UART', nordicServices(), bleUartUuids.nordicTx, bleUartUuids.nordicRx],
    ['FFE1 that only notifies', [{ uuid: 'ffe0', characteristics: [{ uuid: 'FFE1', properties: { notify: true } }] }], bleUartUuids.ffe1, undefined],
    [
      'FFE1 that notifies and writes',
      [{ uuid: 'ffe0', characteristics: [{ uuid: 'ffe1', properties: { notify: true, write: true } }] }],
      bleUartUuids.ffe1,
      bleUartUuids.ffe1,
    ],
    [
      'a battery service listed first',
      [
        { uuid: '180f', characteristics: [{ uuid: '2a19', properties: { notify: true } }] },
        { uuid: 'abcd', characteristics: [{ uuid: '1234', properties: { indicate: true } }, { uuid: '1235', properties: { write: true } }] },
      ],
      '00001234-0000-1000-8000-00805f9b34fb',
      '00001235-0000-1000-8000-00805f9b34fb',
    ],
  ])('chooses the characteristics of %s', async (_name, services, notifyUuid, writeUuid) => {
    // The cast is needed because the rows spell out different sets of properties, from which no
    // single matching type is inferred.
    const p = rover('AA:02', 'R', services as ScriptedServiceSpec[]);
    await c.connectBle(entryOf(p));
    // Comparing the whole set also proves that no second characteristic was subscribed by the way.
    expect(p.notifying).toEqual(new Set([notifyUuid]));
    expect(c.state.rtcmWritable).toBe(writeUuid !== undefined);
    if (writeUuid) {
      await c.writeRtcmToRover(new Uint8Array([0xd3, 0, 1]));
      expect(p.writes.map((w) => w.uuid)).toEqual([writeUuid]);
    }
  });

  it('fails a receiver without a notifying characteristic and schedules a reconnect', async () => {
    // The battery level is the sole notifying characteristic here, and it does not count as a data
    // stream, so the connect fails after the device was reached.
    const p = rover('AA:03', 'Mute', [{ uuid: '180f', characteristics: [{ uuid: '2a19', properties: { notify: true } }] }]);
    await c.connectBle(entryOf(p));
    // While another try is planned, the state shows the countdown and leaves the error empty. The
    // failure still counts as the first link error of a streak.
    expect(c.state).toMatchObject({
      transport: 'none',
      deviceId: undefined,
      connecting: false,
      reconnecting: true,
      reconnectAttempt: 1,
      error: undefined,
      statusText: 'Mất kết nối rover · tự kết nối lại sau 1s…',
    });
    expect(p.isConnected).toBe(false);
    expect(c.linkErrorCount).toBe(1);
  });

  it('reconnects 1 s after the link is lost', async () => {
    const p = rover();
    await c.connectBle(entryOf(p));
    p.notify(`${gga}\r\n`);
    expect(fix.state.latitude).toBeDefined();
    p.dropLink();
    // The controller reacts to the loss in promise callbacks. Letting them run without moving the
    // clock shows the state before any pause has elapsed.
    await flushMicrotasks();
    expect(roverLog()).toContain('Mất kết nối BLE');
    expect(fix.state.latitude).toBeUndefined();
    expect(c.state).toMatchObject({
      deviceId: undefined,
      reconnecting: true,
      reconnectAttempt: 1,
      statusText: 'Mất kết nối rover · tự kết nối lại sau 1s…',
    });
    // Stopping one millisecond short and then adding it pins the pause to exactly 1000 ms.
    await clock.advance(999);
    expect(p.calls.filter((x) => x.startsWith('connect'))).toHaveLength(1);
    await clock.advance(1);
    // A successful reconnect ends the streak: attempt number and error count go back to zero, so a
    // later loss starts again with the shortest pause.
    expect(c.state).toMatchObject({ deviceId: 'AA:01', reconnectAttempt: 0, reconnecting: false });
    expect(c.linkErrorCount).toBe(0);
  });

  it('gives up after the fifth link error of a streak: pauses 1, 2, 4 and 8 s', async () => {
    const p = rover();
    await c.connectBle(entryOf(p));
    // Installed after the first connect, so that one succeeds and the reconnects fail.
    p.connectHook = () => {
      throw new Error('GATT 133');
    };
    p.dropLink();
    await flushMicrotasks();
    // The drop is error one, and the four failed reconnects are errors two to five. Together with
    // the first connect that makes five connects over 1 + 2 + 4 + 8 = 15 s. The last row shows
    // attempt 0 because the fifth error ends the streak and nothing more is scheduled.
    const schedule: [number, number, number][] = [
      // [advance ms, connects so far, reconnectAttempt shown]
      [1000, 2, 2],
      [2000, 3, 3],
      [4000, 4, 4],
      [8000, 5, 0],
    ];
    for (const [ms, connects, attempt] of schedule) {
      await clock.advance(ms - 1);
      expect(p.calls.filter((x) => x.startsWith('connect'))).toHaveLength(connects - 1);
      await clock.advance(1);
      expect(p.calls.filter((x) => x.startsWith('connect'))).toHaveLength(connects);
      expect(c.state.reconnectAttempt).toBe(attempt);
    }
    expect(c.state).toMatchObject({ reconnecting: false, connecting: false, error: describeReconnectGiveUp('GATT 133') });
    expect(roverLog().at(-1)).toBe('Dừng tự kết nối rover: GATT 133');
    // Giving up also switches the automatic restore off, while the transport is kept.
    expect(await autoRestoreRows()).toEqual(['0', 'ble']);
    // A further minute passes without a sixth connect, which shows that no timer was left running.
    await clock.advance(60_000);
    expect(p.calls.filter((x) => x.startsWith('connect'))).toHaveLength(5);
  });

  it('disconnects as the user asks: restore off, no reconnect, counters kept, fix reset', async () => {
    const p = rover();
    await c.connectBle(entryOf(p));
    // Turned on so that the empty log expected after the disconnect is the result of clearing and
    // not of never having logged.
    c.setRxLogEnabled(true);
    p.notify(`${gga}\r\n`);
    await c.disconnect();
    // Live data goes, history stays: the received lines are cleared, but the count and the last
    // sentence remain. That sentence has 75 characters, so it is shown as its first 72 and an
    // ellipsis.
    expect(c.state).toMatchObject({
      transport: 'none',
      deviceId: undefined,
      rtcmWritable: false,
      rxLog: [],
      sentenceCount: 1,
      statusText: undefined,
      lastSentence: `${gga.slice(0, 72)}…`,
    });
    expect(fix.state.latitude).toBeUndefined();
    expect(await autoRestoreRows()).toEqual(['0', 'ble']);
    expect(p.isConnected).toBe(false);
    // Long enough for the whole 15 s schedule to have run, had the disconnect been mistaken for a
    // lost link.
    await clock.advance(30_000);
    expect(p.calls.filter((x) => x.startsWith('connect'))).toHaveLength(1);
    expect(roverLog().at(-1)).toBe('Ngắt rover (user)');
  });

  it('shows a failure of the notification stream', async () => {
    const p = rover();
    await c.connectBle(entryOf(p));
    p.failValues(new Error('GATT error'));
    // Checked without waiting: the stream error reaches the state within the same call.
    expect(c.state.error).toBe('RX: GATT error');
  });

  it('connects the saved device, or says that there is none', async () => {
    await c.connectLastBle();
    expect(c.state.error).toBe('Chưa có thiết bị đã lưu — quét BLE và kết nối ít nhất một lần.');
    rover('AA:07', 'Saved');
    // Stored with blanks around the id and with an empty name. Loading trims the id and uses it as
    // the name; the name "Saved" of the peripheral itself is not taken over.
    await upsertKvValue(db, 'last_rover_ble_remote_id', ' AA:07 ');
    await upsertKvValue(db, 'last_rover_ble_display_name', '');
    expect(await loadSavedDevice(db, roverSettingsKeys, 'ble')).toEqual({ id: 'AA:07', name: 'AA:07' });
    await c.connectLastBle();
    expect(c.state).toMatchObject({ deviceId: 'AA:07', deviceName: 'AA:07', error: undefined });
  });

  it('sends a ComNav receiver picked from the BLE list to its paired Classic link', async () => {
    // With this data format a matching name in the BLE list leads to the paired Classic devices.
    // No peripheral AA:08 is registered, so a BLE connect could not succeed here.
    c.setDataFormat('comnav');
    await c.connectBle({ id: 'AA:08', name: 'SinoGNSS T300', rssi: -40 });
    expect(c.state.error).toBe(
      'Bạn đang chọn kiểu dữ liệu ComNav. Hãy ghép đôi Bluetooth Classic trong Android rồi kết nối ở mục «Đã ghép đôi».',
    );
    channel.paired = [
      { address: '11:11', name: 'Other' },
      { address: '22:22', name: 'TC300 rover' },
    ];
    // The lower-case name must match as well, and "Other" must be passed over although it is
    // listed first. The link then carries the address of the paired device, not the id that was
    // tapped.
    await c.connectBle({ id: 'AA:08', name: 'sinognss', rssi: -40 });
    expect(c.state).toMatchObject({ transport: 'classic', deviceId: '22:22' });
    expect(channel.callsOf('connect')[0]!.args).toMatchObject({ address: '22:22', timeoutMs: 12000 });
  });
});

describe('writes toward the rover', () => {
  // A write carries three bytes of protocol header, so an MTU of 247 leaves 244 bytes: 1000 = 4 ×
  // 244 + 24. The piece size never falls below 20, which is why an unknown MTU and one of 8 give
  // the same pieces as 23.
  it.each([
    [undefined, 45, [20, 20, 5]],
    [8, 45, [20, 20, 5]],
    [23, 40, [20, 20]],
    [247, 1000, [244, 244, 244, 244, 24]],
    [512, 1100, [509, 509, 82]],
  ])('MTU %s: %i bytes go out in pieces of %j', async (mtu, length, pieces) => {
    const p = rover('AA:01', 'R', nordicServices(), mtu);
    await c.connectBle(entryOf(p));
    // Counting values make neighbouring pieces differ, so a piece lost, repeated or swapped would
    // show when they are joined again.
    const bytes = Uint8Array.from({ length }, (_, i) => i & 0xff);
    await c.writeRtcmToRover(bytes);
    expect(p.writes.map((w) => w.bytes.length)).toEqual(pieces);
    expect(p.writes.every((w) => w.withoutResponse)).toBe(true);
    expect(Buffer.concat(p.writes.map((w) => w.bytes))).toEqual(Buffer.from(bytes));
  });

  it('says how many bytes reached the rover when a later piece fails', async () => {
    const p = rover('AA:01', 'R', nordicServices(), 23);
    await c.connectBle(entryOf(p));
    let pieces = 0;
    p.writeHook = async () => {
      // At an MTU of 23 the 50 bytes go out as 20, 20 and 10. The third write fails, which leaves
      // 40 bytes delivered.
      if (++pieces === 3) throw new Error('GATT write failed');
    };
    // Turns the rejection into a value so that its bytesWritten can be examined. Had the write
    // succeeded, the value would be undefined and the next check would fail.
    const failure = await c.writeRtcmToRover(new Uint8Array(50)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'GATT write failed', bytesWritten: 40 });
  });

  it('writes with response where the characteristic has no write-without-response', async () => {
    // The parameter's type is inferred from its default, which knows just writeWithoutResponse;
    // the cast lets the other property through.
    const p = rover('AA:01', 'R', nordicServices({ write: true } as never));
    await c.connectBle(entryOf(p));
    await c.writeRtcmToRover(new Uint8Array(5));
    expect(p.writes[0]!.withoutResponse).toBe(false);
  });

  it('reports to the caller when nothing can be written', async () => {
    await expect(c.writeRtcmToRover(new Uint8Array(3))).rejects.toThrow('Rover chưa kết nối');
    // An empty write succeeds even without a rover, so having nothing to send is no error.
    await c.writeRtcmToRover(new Uint8Array(0));
    const readOnly = rover('AA:05', 'RO', [{ uuid: 'ffe0', characteristics: [{ uuid: 'ffe1', properties: { notify: true } }] }]);
    await c.connectBle(entryOf(readOnly));
    await expect(c.writeRtcmToRover(new Uint8Array(3))).rejects.toThrow('không có characteristic ghi');
  });

  it('passes a failed BLE write to the caller and stops at that piece', async () => {
    const p = rover('AA:01', 'R', nordicServices(), 23);
    await c.connectBle(entryOf(p));
    let n = 0;
    p.writeHook = () => {
      // Thrown directly, unlike the rejected promise of the hook above; both must reach the
      // caller. Of the five pieces, one is written, the second fails and the other three are not
      // tried.
      if (++n === 2) throw new Error('write failed');
    };
    await expect(c.writeRtcmToRover(new Uint8Array(100))).rejects.toThrow('write failed');
    expect(p.writes).toHaveLength(1);
  });

  it('writes one character per byte on the Classic link and passes a failure on', async () => {
    await c.connectClassic(classicEntry);
    await c.writeRtcmToRover(new Uint8Array([0xd3, 0x00, 0xff, 0x41]));
    expect(channel.written).toEqual(['\u00d3\u0000\u00ffA']);
    expect(channel.callsOf('write')[0]!.args).toMatchObject({ connectionKey: 'serial_rover' });
    channel.writeError = new PlatformError('WRITE_FAILED', 'broken pipe');
    // Compares identity: the caller receives the very error of the channel, not a wrapped copy,
    // while the log gets its text.
    await expect(c.writeRtcmToRover(new Uint8Array([1]))).rejects.toBe(channel.writeError);
    expect(roverLog().at(-1)).toBe('Classic RTCM write: PlatformError(WRITE_FAILED, broken pipe)');
  });
});

describe('BLE scan', () => {
  const result = (remoteId: string, rssi: number, platformName = '', advertisedName = '') => ({
    remoteId,
    rssi,
    platformName,
    advertisedName,
  });

  it('lists steady devices strongest first, at most 12, 250 ms after the last batch', async () => {
    // Not awaited yet, since the scan ends only after virtual time has passed or it is stopped.
    const scan = c.startBleScan();
    await flushMicrotasks();
    expect(c.state.bleScanning).toBe(true);
    // Signal strength falls with the index, so the expected order is that of the ids. The first
    // device has a platform name and the second just an advertised one, to test both sources of
    // the shown name.
    const batch = Array.from({ length: 14 }, (_, i) => result(`D${i}`, -40 - i, i === 0 ? 'Rover' : '', i === 1 ? 'Adv' : ''));
    ble.emitScanResults(batch.slice(0, 2));
    await clock.advance(250);
    expect(c.state.bleDevices.map((d) => d.name)).toEqual(['Rover', 'Adv']);
    // The second sighting of D0 in the same batch is weaker, and -40 must win over -90.
    ble.emitScanResults([...batch, result('D0', -90)]);
    // One millisecond before the pause is over the old list of two still stands, so the update is
    // held back and not shown at once.
    await clock.advance(249);
    expect(c.state.bleDevices).toHaveLength(2);
    await clock.advance(1);
    // D0 and D1 were seen twice: only they are steady.
    expect(c.state.bleDevices).toEqual([
      { id: 'D0', name: 'Rover', rssi: -40 },
      { id: 'D1', name: 'Adv', rssi: -41 },
    ]);
    ble.emitScanResults(batch);
    await clock.advance(250);
    ble.emitScanResults(batch);
    await clock.advance(250);
    // The repeated batches make all 14 devices steady, so it is now the limit of 12 that drops the
    // two weakest.
    expect(c.state.bleDevices.map((d) => d.id)).toEqual(batch.slice(0, 12).map((r) => r.remoteId));
    await clock.advance(18_000);
    await scan;
    expect(c.state.bleScanning).toBe(false);
  });

  it('publishes the whole latest batch at once when the scan stops with an update pending', async () => {
    const scan = c.startBleScan();
    await flushMicrotasks();
    ble.emitScanResults(Array.from({ length: 13 }, (_, i) => result(`D${i}`, -40 - i)));
    // The clock has not moved since the batch came, so its update is still pending. Stopping must
    // publish it at once, and the 13 devices show that neither the limit of 12 nor steadiness
    // applies to this last list.
    await c.stopBleScan();
    await scan;
    expect(c.state.bleDevices).toHaveLength(13);
    expect(c.state.bleScanning).toBe(false);
    expect(ble.scanning).toBe(false);
  });

  it('keeps the first of two equal sightings and lists everything with show-all', async () => {
    const { buildBleDeviceList, selectBleDevices } = await import('../link/ble-uart-link');
    // X is seen twice at -60 and once at -70. The first of the equal sightings stays, so the name
    // is "first", and Y comes ahead of it for its stronger signal.
    const batch = [result('X', -60, 'first'), result('X', -60, 'second'), result('X', -70, 'weaker'), result('Y', -30)];
    expect(buildBleDeviceList(batch)).toEqual([
      { id: 'Y', name: 'Y', rssi: -30 },
      { id: 'X', name: 'first', rssi: -60 },
    ]);
    const many = Array.from({ length: 20 }, (_, i) => result(`D${i}`, -i));
    // The empty map stands for no earlier sightings. Show-all lists the 20 devices regardless of
    // steadiness and of the limit.
    expect(selectBleDevices(many, true, new Map())).toHaveLength(20);
  });

  it.each([
    ['no BLE', () => (ble.supported = false), 'Unsupported operation: Thiết bị không hỗ trợ BLE'],
    ['permission refused', () => permissions.refused.add('bluetoothConnect'), 'Bad state: Cần quyền Bluetooth (Scan + Connect)'],
    ['adapter off', () => (ble.adapter = 'off'), 'Bad state: Hãy bật Bluetooth'],
    ['adapter turning off', () => (ble.adapter = 'turningOff'), 'Bad state: Hãy bật Bluetooth'],
    ['adapter unauthorized', () => (ble.adapter = 'unauthorized'), 'Bad state: Bluetooth chưa sẵn sàng (unauthorized)'],
  ])('reports %s', async (_name, arrange, error) => {
    // Changes the ports after the controller was built, which works because the controller holds
    // these same objects.
    arrange();
    await c.startBleScan();
    expect(c.state).toMatchObject({ error, bleScanning: false });
    // The conditions are checked before the radio is used, so no scan may have been started.
    expect(ble.scanCount).toBe(0);
  });

  it('waits up to 8 s for an unknown adapter state', async () => {
    ble.adapter = 'unknown';
    const first = c.startBleScan();
    // The adapter state stays unknown for the full 8 s, after which the scan gives up with a
    // message of its own.
    await clock.advance(8000);
    await first;
    expect(c.state.error).toBe(
      'Bad state: Chưa đọc được trạng thái Bluetooth. Thử tắt/bật Bluetooth hoặc mở lại app.',
    );
    const second = c.startBleScan();
    await clock.advance(3000);
    // Becoming ready after 3 s must end the wait, so the scan runs one millisecond later and does
    // not sit out the other five seconds.
    ble.adapter = 'on';
    await clock.advance(1);
    expect(ble.scanning).toBe(true);
    await c.stopBleScan();
    await second;
    expect(c.state.error).toBeUndefined();
  });

  it('drops a connected rover as the user would when a scan starts', async () => {
    const p = rover();
    await c.connectBle(entryOf(p));
    p.notify(`${gga}\r\n`);
    const scan = c.startBleScan();
    await flushMicrotasks();
    expect(c.state.deviceId).toBeUndefined();
    // Starting a scan drops the link and switches the restore off as disconnect does, but the last
    // position stays in the fix, which disconnect would have reset.
    expect(fix.state.latitude).toBeDefined();
    expect(await autoRestoreRows()).toEqual(['0', 'ble']);
    await c.stopBleScan();
    await scan;
  });
});

describe('Classic link', () => {
  it('connects, saves the device, and reads the rover into the fix', async () => {
    await c.connectClassic(classicEntry);
    // The id is the standard Serial Port Profile service, 0x1101 in its full form. The connection
    // key is what later pushes and writes use to address this link.
    expect(channel.callsOf('connect')[0]!.args).toEqual({
      address: '00:11:22:33:44:55',
      uuid: '00001101-0000-1000-8000-00805F9B34FB',
      timeoutMs: 12000,
      connectionKey: 'serial_rover',
    });
    expect(c.state).toMatchObject({
      transport: 'classic',
      deviceId: '00:11:22:33:44:55',
      rtcmWritable: true,
      statusText: 'Đã kết nối Classic — chờ NMEA (GGA/RMC)…',
    });
    expect(roverLog()).toContain('Kết nối Classic SPP SPP Rover — RTCM: gửi qua RFCOMM');
    expect(sounds).toEqual(['connectSuccess']);
    expect(savedKinds).toEqual(['classic']);
    expect(await readKvValue(db, 'last_rover_classic_mac')).toBe('00:11:22:33:44:55');
    expect(await autoRestoreRows()).toEqual(['1', 'classic']);
    // Split after 30 characters to prove that a sentence arriving in two reads is joined before it
    // is parsed.
    channel.push('serial_rover', `${gga.slice(0, 30)}`);
    channel.push('serial_rover', `${gga.slice(30)}\r\n`);
    // Classic data is taken up as virtual time passes; without this step the fix would still be
    // empty.
    await clock.advance(20);
    expect(fix.state.referenceStationId).toBe('0042');
    expect(c.state.statusText).toBe('Đang nhận GGA (1)');
  });

  // Three gaps of 10 s add up to 30 s without a time-out, so arriving data must restart the wait.
  // A single gap of 12.5 s is too long, and the data pushed after it no longer rescues the link.
  it.each([
    [[10_000, 10_000, 10_000], false],
    [[12_500], true],
  ])('with data after %j ms the link times out: %s', async (gaps, timesOut) => {
    await c.connectClassic(classicEntry);
    for (const gap of gaps) {
      await clock.advance(gap);
      channel.push('serial_rover', `${gga}\r\n`);
      await clock.advance(8);
    }
    expect(c.state.transport).toBe(timesOut ? 'none' : 'classic');
    if (timesOut) {
      expect(roverLog()).toContain('Classic đọc lỗi: Bad state: Timeout: không nhận dữ liệu từ rover');
      expect(c.state).toMatchObject({ reconnecting: true, reconnectAttempt: 1 });
    }
  });

  it('fails a broken read, resets the fix and reconnects with the schedule of Classic time-outs', async () => {
    await c.connectClassic(classicEntry);
    channel.push('serial_rover', `${gga}\r\n`);
    await clock.advance(10);
    expect(fix.state.latitude).toBeDefined();
    // Set before the read fails, so that the reconnects meet it. This one outcome answers all four
    // of them.
    channel.connectOutcomes = [new PlatformError('ERROR', 'boom')];
    channel.failReads('serial_rover', new PlatformError('READ_FAILED', 'socket closed'));
    await clock.advance(10);
    expect(fix.state.latitude).toBeUndefined();
    expect(roverLog()).toContain('Classic đọc lỗi: PlatformError(READ_FAILED, socket closed)');
    await clock.advance(1000 + 2000 + 4000 + 8000);
    // The first connect and the next two tries allow 12 s, the last two only 8 s. The pauses
    // between them add up to the 15 s advanced above.
    expect(channel.callsOf('connect').map((x) => x.args!.timeoutMs)).toEqual([12000, 12000, 12000, 8000, 8000]);
    expect(c.state.error).toBe(describeReconnectGiveUp('Kết nối Classic lỗi: boom'));
    expect(roverLog()).toContain('Classic connect fail 00:11:22:33:44:55: ERROR boom');
  });

  it.each([
    ['CONNECTION_FAILED', new PlatformError('CONNECTION_FAILED', 'x'), classicSppHint],
    ['"read failed"', new PlatformError('IO', 'read failed, socket might closed'), classicSppHint],
    ['NO_PERMISSION', new PlatformError('NO_PERMISSION'), 'Thiếu quyền Bluetooth để kết nối. Hãy cấp quyền rồi bấm kết nối lại.'],
    ['an error without a message', new PlatformError('E42'), 'Kết nối Classic lỗi: E42'],
    ['"not connected"', false, 'Kết nối Classic thất bại: Bad state: Không kết nối được Classic (RFCOMM).'],
  ])('gives up on %s with the right text', async (_name, outcome, text) => {
    channel.connectOutcomes = [outcome];
    // Awaiting at once would hang for the errors that are retried inside the call, as their pause
    // runs on the virtual clock. Time is advanced first, far enough to use up the reconnects too.
    const attempt = c.connectClassic(classicEntry);
    await clock.advance(60_000);
    await attempt;
    expect(c.state.error).toBe(describeReconnectGiveUp(text));
    // For the pairing hint both checks must hold, so the give-up text has to pass that hint
    // through unchanged and add nothing to it.
    if (text === classicSppHint) expect(c.state.error).toBe(classicSppHint);
  });

  it('does not retry other failures', async () => {
    channel.connectOutcomes = [new PlatformError('NO_PERMISSION'), true];
    // Can be awaited without moving the clock because no retry pause is entered. The second
    // outcome would connect, so a single recorded call proves that it was never used; a reconnect
    // is merely scheduled.
    await c.connectClassic(classicEntry);
    expect(channel.callsOf('connect')).toHaveLength(1);
    expect(c.state.reconnecting).toBe(true);
  });

  it('asks for the Bluetooth permissions before connecting', async () => {
    // Refusing the scan permission is enough to stop a mere connect: the channel is not called,
    // and the retries end with the permission text.
    permissions.refused.add('bluetoothScan');
    await c.connectClassic(classicEntry);
    expect(channel.callsOf('connect')).toHaveLength(0);
    await clock.advance(60_000);
    expect(c.state.error).toBe(
      describeReconnectGiveUp(
        'Kết nối Classic thất bại: Bad state: Cần quyền Bluetooth (Nearby devices). Chấp nhận hộp thoại rồi bấm kết nối lại.',
      ),
    );
  });

  it('over Web Serial, an overtaken connect whose port opens late leaves the newer link in charge', async () => {
    const ports = [new ScriptedSerialPort(), new ScriptedSerialPort()];
    vi.stubGlobal('navigator', { serial: new ScriptedWebSerial(ports) });
    const web = webSerialController();
    await web.poleHeightLoaded;
    try {
      // Keeps the first port's open call hanging until it is released, which lets a second connect
      // overtake the first.
      const held = ports[0]!.holdOpen();
      const spp = '#bt=00001101-0000-1000-8000-00805f9b34fb';
      const stale = web.connectClassic({ id: `webserial:1/2${spp}`, name: 'Rover 1', rssi: 0 });
      await flushMicrotasks();
      // Ends the first attempt while its port is still opening, so the second connect below is the
      // one that counts.
      await web.cancelConnecting();
      await web.connectClassic({ id: `webserial:2/2${spp}`, name: 'Rover 2', rssi: 0 });
      // The old port now opens with Rover 2 already connected. The late result must close its own
      // port and leave the newer link's state alone.
      held.release();
      await stale;
      expect(web.state).toMatchObject({ transport: 'classic', deviceId: `webserial:2/2${spp}` });
      expect(ports[0]!.isOpen).toBe(false);
      // The overtaken port sends a valid sentence with station 0001. If anything still listened
      // there, its data could get into the fix, which must show 0042 from the second port.
      ports[0]!.send(`${sentence('GNGGA,123519.00,1000.000,N,10551.252,E,4,18,0.7,12.5,M,-27.9,M,1.0,0001')}\r\n`);
      ports[1]!.send(`${gga}\r\n`);
      await clock.advance(20);
      expect(fix.state.referenceStationId).toBe('0042');
      await web.writeRtcmToRover(new Uint8Array([0xd3, 0, 1]));
      expect(ports[1]!.written.map((b) => [...b])).toEqual([[0xd3, 0, 1]]);
      expect(ports[0]!.written).toEqual([]);
    } finally {
      // This controller is not the shared one, so it is ended here, also when a check fails, and
      // before the stubbed navigator is taken away.
      await web.teardownRoverLinkOnDispose();
      vi.unstubAllGlobals();
    }
  });

  it('loads paired devices, skipping blank addresses and naming nameless ones by address', async () => {
    // Covers blanks around address and name, an empty name, a blank address and a missing one. The
    // two entries without a usable address cannot be connected and are left out.
    channel.paired = [{ address: ' 11:22 ', name: '' }, { address: '  ', name: 'Ghost' }, { name: 'No address' }, { address: '33:44', name: ' R2 ' }];
    await c.loadPairedDevices();
    expect(c.state.classicDevices).toEqual([
      { id: '11:22', name: '11:22', rssi: 0 },
      { id: '33:44', name: 'R2', rssi: 0 },
    ]);
    permissions.refused.add('bluetoothConnect');
    await c.loadPairedDevices();
    expect(c.state.error).toBe('Bad state: Cần quyền Bluetooth (Nearby devices). Chấp nhận rồi bấm lại «Đã ghép đôi».');
    // A refused permission reports an error but leaves the list loaded earlier in place.
    expect(c.state.classicDevices).toHaveLength(2);
  });

  it('connects the saved Classic device, or says that there is none', async () => {
    await c.connectLastClassic();
    expect(c.state.error).toBe('Chưa có thiết bị Classic đã lưu — kết nối SPP thành công ít nhất một lần.');
    // Only the address is stored, so it must serve as the name too.
    await upsertKvValue(db, 'last_rover_classic_mac', '99:88');
    await c.connectLastClassic();
    expect(c.state).toMatchObject({ deviceId: '99:88', deviceName: '99:88', transport: 'classic' });
  });
});

describe('Classic discovery', () => {
  // A function, so that a queue with two refusals holds two separate errors.
  const refused = () => new PlatformError('NO_PERMISSION', 'refused');
  it.each([
    ['a normal discovery', () => (channel.scanOutcomes = [[{ address: 'AB', name: 'Found' }]]), { classicDevices: [{ id: 'AB', name: 'Found', rssi: 0 }], error: undefined }],
    ['permissions refused', () => permissions.refused.add('bluetoothScan'), { error: 'Bad state: Cần quyền Bluetooth (Nearby devices) để tìm thiết bị.' }],
    ['location off', () => (permissions.locationOn = false), { error: 'Bad state: Dịch vụ vị trí của máy đang tắt. Bật Location (GPS) rồi bấm «Tìm» lại.' }],
    ['another platform error', () => (channel.scanOutcomes = [new PlatformError('BUSY')]), { error: 'Lỗi tìm thiết bị: BUSY' }],
    [
      'refused, then allowed',
      () => (channel.scanOutcomes = [refused(), [{ address: 'CD', name: 'Second' }]]),
      { classicDevices: [{ id: 'CD', name: 'Second', rssi: 0 }], error: undefined },
    ],
    [
      'refused twice: the paired list instead',
      () => {
        // The first refusal leads to a request for the location permission and a second try; the
        // second refusal falls back to the paired devices. Where that permission is denied as
        // well, one queued refusal is enough because no second try follows.
        channel.scanOutcomes = [refused(), refused()];
        channel.paired = [{ address: 'EF', name: 'Paired' }];
      },
      {
        classicDevices: [{ id: 'EF', name: 'Paired', rssi: 0 }],
        statusText: 'Thiết bị không hỗ trợ tìm mới. Đã chuyển sang danh sách «Đã ghép đôi».',
        error: undefined,
      },
    ],
    [
      'refused twice and no paired list',
      () => {
        channel.scanOutcomes = [refused(), refused()];
        // With the paired list failing too there is nothing left to show, and the message has to
        // name what the user can do.
        channel.pairedError = new PlatformError('ERROR');
      },
      { error: 'Android vẫn chặn discovery. Hãy bật Bluetooth + Vị trí máy, sau đó dùng «Đã ghép đôi» để kết nối.' },
    ],
    [
      'refused and location permission refused',
      () => {
        channel.scanOutcomes = [refused()];
        permissions.refused.add('locationWhenInUse');
        permissions.refused.add('location');
      },
      { error: 'Thiếu quyền để tìm thiết bị. Hãy cấp Nearby devices + Location trong Cài đặt ứng dụng, rồi bấm «Tìm» lại.' },
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    await c.discoverClassicDevices();
    // Whatever the outcome, the searching flag must be off again, or the screen would go on
    // showing a search.
    expect(c.state).toMatchObject({ ...expected, classicDiscovering: false });
  });
});

describe('faults a surveyor saw', () => {
  it('a rover that sends noise of many kinds while it has no position: the status names a few, in bounded time and memory', async () => {
    const p = rover();
    await c.connectBle(entryOf(p));
    p.notify(`${gga}\r\n`);
    // Three seconds without a new position exceed the bound of 2000 ms, so the status now names
    // what does arrive in place of a fix.
    await clock.advance(3000);
    expect(c.state.stalePositionBoundMs).toBe(2000);
    // 20,000 lines that look like sentences of as many types (a link that scrambles its bytes)
    const kinds = Array.from({ length: 20_000 }, (_, i) => `$GP${String.fromCharCode(0x41 + (i % 26), 0x41 + ((i / 26) % 26 | 0), 0x30 + ((i / 676) | 0))},1\r\n`);
    // The made-up types run AA0, BA0, CA0 and so on, with the first letter changing fastest. They
    // go out 40 lines at a time, in 500 notifications.
    for (let i = 0; i < kinds.length; i += 40) p.notify(kinds.slice(i, i + 40).join(''));
    const text = c.state.statusText ?? '';
    // The first eight types are named in order of arrival and the rest become an ellipsis, so the
    // text stays short however many types come.
    expect(text).toBe('Đang nhận AA0, BA0, CA0, DA0, EA0, FA0, GA0, HA0, … — không có vị trí mới quá 2 s');
    // The record of arrivals must stay at nine entries after 20,000 types; one entry per type
    // would let noise fill the memory.
    expect(c.pipeline.arrivals?.size).toBe(9);
  });

  it('a browser without Web Serial says once, in Vietnamese, that it has no Classic link, and retries nothing', async () => {
    vi.stubGlobal('navigator', {});
    try {
      const web = webSerialController();
      await web.loadPairedDevices();
      expect(web.state.error).toBe(webSerialMissingMessage);
      await web.connectClassic(classicEntry);
      // A browser does not gain the missing interface by waiting, so a minute later there is still
      // a single failed connect in the log and no reconnect planned.
      await clock.advance(60_000);
      expect(web.state).toMatchObject({ error: webSerialMissingMessage, reconnecting: false, connecting: false });
      expect(roverLog().filter((m) => m.startsWith('Classic connect fail'))).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a reconnect logs no user disconnect, and its failure is kept beside the status', async () => {
    const p = rover();
    await c.connectBle(entryOf(p));
    p.connectHook = () => {
      throw new Error('GATT 133');
    };
    p.dropLink();
    await clock.advance(1000);
    // During a streak the cause is kept in its own field and the error stays empty, so the
    // countdown and the reason can be shown together.
    expect(c.state).toMatchObject({ reconnecting: true, error: undefined, failure: 'GATT 133' });
    expect(roverLog()).not.toContain('Ngắt rover (user)');
    await c.disconnect();
    // Disconnecting also clears the kept cause, which would otherwise outlive the streak it
    // belongs to.
    expect(c.state.failure).toBeUndefined();
    expect(roverLog().filter((m) => m === 'Ngắt rover (user)')).toHaveLength(1);
  });

  it('a link lost while the device is being saved is reconnected, and the restore is not set', async () => {
    const p = rover();
    // Limits the drop to the first connect. The reconnect plays the sound again and must get
    // through.
    let dropDuringSave = true;
    const link = makeController({
      // the connect sound plays in the closing steps, right before the device is saved
      playSoundFx: () => {
        if (dropDuringSave) p.dropLink();
        dropDuringSave = false;
      },
    });
    await link.connectBle(entryOf(p));
    expect(link.state).toMatchObject({ deviceId: undefined, reconnecting: true, reconnectAttempt: 1 });
    // The link was already gone when the closing steps went on, so they must not record a working
    // connection. The rows are written by the reconnect a second later.
    expect(await autoRestoreRows()).not.toEqual(['1', 'ble']);
    await clock.advance(1000);
    expect(link.state.deviceId).toBe('AA:01');
    expect(await autoRestoreRows()).toEqual(['1', 'ble']);
    await link.teardownRoverLinkOnDispose();
  });

  it('a cancel during the 350 ms Classic retry pause opens nothing more', async () => {
    channel.connectOutcomes = [new PlatformError('IO', 'read failed'), true];
    const attempt = c.connectClassic(classicEntry);
    // The first open has failed and the retry is due after 350 ms, so 100 ms falls inside that
    // pause. The second outcome would succeed, which means a cancel that was ignored would end in
    // a connection.
    await clock.advance(100);
    await c.cancelConnecting();
    await clock.advance(30_000);
    await attempt;
    expect(channel.callsOf('connect')).toHaveLength(1);
    expect(c.state).toMatchObject({ transport: 'none', statusText: 'Đã hủy kết nối rover' });
  });

  it("the root scope's disposal tears the link down and leaves the restore rows", async () => {
    const store = storeWithScriptedPorts();
    const p = rover();
    await store.get(roverLinkProvider.notifier).connectBle(entryOf(p));
    await disposeScope(store);
    expect(p.isConnected).toBe(false);
    await clock.advance(30_000);
    expect(p.calls.filter((x) => x.startsWith('connect'))).toHaveLength(1);
    // Unlike a disconnect by the user, disposal keeps the restore enabled, with the transport that
    // was in use.
    expect(await autoRestoreRows()).toEqual(['1', 'ble']);
  });

  it("the device the browser's chooser returns is connected as a tap on its card would, shown without a strength", async () => {
    const p = rover('AA:09', 'Chosen');
    ble.scanBatches = [[{ remoteId: 'AA:09', platformName: 'Chosen', advertisedName: '', rssi: undefined }]];
    ble.chooserPick = 'AA:09';
    // Replaces the scan with one that reports its batches and returns the chosen id immediately,
    // as a chooser does. It is a plain function because it needs the central as "this".
    ble.scan = async function (this: typeof ble) {
      for (const batch of this.scanBatches) this.emitScanResults(batch);
      return this.chooserPick;
    };
    // No time has to be advanced: by the end of this call the device has been listed and
    // connected.
    await c.startBleScan();
    expect(c.state.bleDevices).toEqual([{ id: 'AA:09', name: 'Chosen', rssi: undefined }]);
    expect(c.state).toMatchObject({ deviceId: 'AA:09', transport: 'ble', bleScanning: false });
    expect(p.isConnected).toBe(true);
  });
});

describe('screen operations', () => {
  it('captures the raw bytes of the link and hands them over', async () => {
    const p = rover();
    await c.connectBle(entryOf(p));
    c.startCapture();
    p.notify(new Uint8Array([0xaa, 0x44, 0x12, 0x01]));
    p.notify(`${gga}\r\n`);
    // Capture takes the bytes as they arrive, before any parsing: four bytes that are no sentence,
    // 75 of the GGA and two of the line end make 81.
    expect(c.state).toMatchObject({ capturing: true, capturedBytes: 4 + gga.length + 2 });
    const bytes = c.stopCapture();
    expect(bytes.subarray(0, 4)).toEqual(new Uint8Array([0xaa, 0x44, 0x12, 0x01]));
    expect(c.state).toMatchObject({ capturing: false, capturedBytes: bytes.length });
    // The first stop handed the bytes over, so a second one has nothing left and returns an empty
    // array.
    expect(c.stopCapture()).toHaveLength(0);
  });

  it('re-lists the running scan when show-all changes', async () => {
    const scan = c.startBleScan();
    await flushMicrotasks();
    const batch = Array.from({ length: 15 }, (_, i) => ({ remoteId: `D${i}`, rssi: -i, platformName: '', advertisedName: '' }));
    ble.emitScanResults(batch);
    await clock.advance(250);
    expect(c.state.bleDevices).toHaveLength(12);
    // The latest batch is listed anew within this call, without another scan result or any wait,
    // and grows from 12 to 15.
    c.setShowAllBleDevices(true);
    expect(c.state.showAllBleDevices).toBe(true);
    expect(c.state.bleDevices).toHaveLength(15);
    await c.stopBleScan();
    await scan;
  });

  // A decimal comma is accepted and stored as a point, and 2 is stored as "2.0". Zero and an empty
  // entry clear both value and row. Entries out of range or unreadable leave the earlier 1.5 in
  // place and set the error.
  it.each([
    ['1,65', 1.65, '1.65', undefined],
    ['2', 2, '2.0', undefined],
    ['0', undefined, undefined, undefined],
    ['', undefined, undefined, undefined],
    ['100', 1.5, '1.5', 'Chiều cao chân máy không hợp lệ (0–99,999 m).'],
    ['abc', 1.5, '1.5', 'Chiều cao chân máy không hợp lệ (0–99,999 m).'],
  ])('pole height entry %j gives %s, row %s', async (text, pole, row, error) => {
    const p = rover();
    await c.connectBle(entryOf(p));
    p.notify(`${gga}\r\n`);
    // Gives the entry under test something to replace, clear or leave alone, so a rejected text
    // can be told from one that removed the value.
    await c.setPoleHeightText('1.5');
    await c.setPoleHeightText(text);
    expect(c.state.poleHeightM).toBe(pole);
    expect(c.state.error).toBe(error);
    expect(await readKvValue(db, 'rover_pole_height_m')).toBe(row);
    expect(fix.state.poleHeight).toBe(pole);
  });
});

describe('stored pole height', () => {
  it.each([
    ['1,65', 1.65],
    [' 2.0 ', 2],
    ['0', undefined],
    ['-2', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('%j gives %s', async (text, pole) => {
    await upsertKvValue(db, 'rover_pole_height_m', text);
    // The shared controller loaded its pole height before the row was written, so a new one is
    // needed to read it. Negative and unreadable rows count as no pole height.
    const fresh = makeController();
    await fresh.poleHeightLoaded;
    expect(fresh.state.poleHeightM).toBe(pole);
  });
});
