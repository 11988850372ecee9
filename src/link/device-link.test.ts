/*
 * Drives one `DeviceLink` through connects, cancels, drops and silences against scripted Bluetooth
 * platforms, a database in a temporary folder and a virtual clock. The link reports to a small
 * host whose callbacks fill `fields`, `downs` and `received`; the tests compare these with the log
 * lines and the stored restore rows. Gates stop a connect, a discovery or a database write
 * half-way, so that a second call can overtake it at a known point. `beforeEach` rebuilds this
 * shared state, and time-outs and pauses pass when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { readKvValue } from '../data/settings-store';
import type { SqlConnection } from '../data/sql-connection';
import { bleUartUuids } from '../platform/ble-central';
import type { BluetoothPermissions, BluetoothRuntimePermission } from '../platform/ble-permissions';
import { ScriptedBleCentral, ScriptedBlePeripheral } from '../platform/scripted-ble-central';
import { ScriptedSerialChannel } from '../platform/scripted-serial-channel';
import { PlatformError } from '../platform/serial-channel';
import { flushMicrotasks, VirtualClock } from '../platform/virtual-clock';
import { type EventLogEntry, eventLog } from '../services/event-log';
import type { BluetoothDeviceEntry } from './bluetooth-device-entry';
import { BluetoothSerialChannel } from './bluetooth-serial-channel';
import {
  DeviceLink,
  type DeviceLinkConfig,
  type DeviceLinkPolicy,
  type DeviceLinkTimings,
  type LinkDownReason,
  type LinkFields,
} from './device-link';

/**
 * The two ends of a Classic replacement share this one key, so an old attempt that closed it would
 * also cut off the newer link.
 */
const key = 'serial_test';
const keys = {
  lastBleRemoteId: 'test_ble_id',
  lastBleDisplayName: 'test_ble_name',
  lastClassicMac: 'test_classic_mac',
  lastClassicDisplayName: 'test_classic_name',
  autoRestoreEnabled: 'test_restore',
  autoRestoreTransport: 'test_restore_transport',
};

const timings: DeviceLinkTimings = {
  bleConnectTimeoutMs: 35_000,
  bleMtu: 512,
  classicTimeoutMs: 12_000,
  // Reconnect attempts 1 and 2 may take 12 s to connect, attempt 3 and later ones 8 s.
  classicReconnectTimeoutMs: (n) => (n < 3 ? 12_000 : 8_000),
  classicRetryPauseMs: 350,
  classicFirstReadDelayMs: 0,
  silenceMs: 12_000,
  // Attempts count from 1: the pauses are 1, 2 and 4 s, then 8 s for attempt 4 and beyond.
  reconnectPauseMs: (n) => (n <= 1 ? 1000 : n === 2 ? 2000 : n === 3 ? 4000 : 8000),
  maxLinkErrors: 5,
};

/**
 * The mildest policy: a BLE connect asks for no permission, a refused permission is retried like
 * another failure, and a failing value stream is only shown. Tests override single entries.
 */
const policy: DeviceLinkPolicy = { blePermissions: false, refusalIsFinal: false, streamErrorEndsLink: false };

const texts: DeviceLinkConfig['texts'] = {
  logChannel: 'test',
  connecting: (t, e) => `connecting ${t} ${e.name}`,
  linked: (t) => `linked ${t}`,
  linkedLog: (t, e) => `linked ${t} ${e.name}`,
  reconnectIn: (s) => `reconnect in ${s}s`,
  noPermission: () => 'no permission',
  noUart: 'no uart',
  classicNotOpened: 'not opened',
  // An error without a message shows its code instead, so the text stays useful.
  describeClassicError: (e) => `classic: ${e.message || e.code}`,
  classicFailLog: (e, x) => `classic fail ${e.id}: ${x.code}`,
  silent: 'silent',
  classicLost: (t) => `classic lost: ${t}`,
  classicReadLog: (t) => `classic read: ${t}`,
  bleLost: 'ble lost',
  bleLostLog: 'ble lost (log)',
  silentLog: 'silent (log)',
  streamError: (t) => `RX: ${t}`,
  disconnected: 'disconnected',
  cancelled: 'cancelled',
  cancelLog: 'cancel (user)',
  userDisconnected: undefined,
  userDisconnectLog: 'disconnect (user)',
  // Receives text that may already be wrapped by `classicLost`, which is why a Classic give-up
  // reads "gave up: classic lost: ...".
  giveUp: (t) => `gave up: ${t}`,
  giveUpLog: (t) => `give up: ${t}`,
  noSaved: (t) => `none saved ${t}`,
};

class Permissions implements BluetoothPermissions {
  readonly refused = new Set<BluetoothRuntimePermission>();
  /**
   * Grants whatever is not listed in `refused`, so a fresh instance grants everything.
   */
  async request(p: BluetoothRuntimePermission) {
    return !this.refused.has(p);
  }
  async isLocationServiceOn() {
    return true;
  }
}

/** A gate that holds a scripted step until the test opens it. */
function gate() {
  // The `!` is sound because a promise runs its executor at once: `open` is assigned before `gate`
  // returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

let logged: readonly EventLogEntry[] = [];
// Subscribed once for the whole run; each notification replaces the snapshot, and `beforeEach`
// empties the log between tests.
eventLog.subscribe((entries) => {
  logged = entries;
});
/**
 * Messages of the test channel, turned round so that the latest is last: `log().at(-1)` is the
 * most recent line.
 */
const log = () =>
  logged
    .filter((e) => e.channel === 'test')
    .map((e) => e.message)
    .reverse();

let tmp: ReturnType<typeof makeTempFolder>;
let db: AppDatabase;
/** Holds the next write of a saved BLE device until opened. */
let holdDeviceSave: ReturnType<typeof gate> | undefined;
/** Holds the next write of the restore row until opened. */
let holdRestoreWrite: ReturnType<typeof gate> | undefined;
let clock: VirtualClock;
let ble: ScriptedBleCentral;
let channel: ScriptedSerialChannel;
let permissions: Permissions;
/**
 * The link's published record, built up from partial updates. It starts empty, so a field that has
 * not been written yet reads as undefined.
 */
let fields: Partial<LinkFields>;
/**
 * Reasons passed to `linkDown`, in order; the length also shows that one loss is reported once.
 */
let downs: LinkDownReason[];
let received: string[];
let link: DeviceLink;

/**
 * Builds a link on the current ports, with overrides laid over the default timings and policy. A
 * test that needs its own settings assigns the result to `link`, because `afterEach` disposes
 * whatever that variable holds.
 */
function makeLink(overrides: { timings?: Partial<DeviceLinkTimings>; policy?: Partial<DeviceLinkPolicy> } = {}) {
  return new DeviceLink(
    { database: () => db, ble, serial: new BluetoothSerialChannel(channel), permissions, clock, playSoundFx: () => undefined },
    {
      connectionKey: key,
      keys,
      timings: { ...timings, ...overrides.timings },
      policy: { ...policy, ...overrides.policy },
      texts,
    },
    {
      update: (changes) => {
        // Spreading copies keys whose value is undefined too, so an update with `deviceId:
        // undefined` clears the old id instead of leaving it.
        fields = { ...fields, ...changes };
      },
      // One character per byte, so the received chunks compare directly with the ASCII text a test
      // sent.
      receive: (bytes) => received.push(String.fromCharCode(...bytes)),
      linkUp: () => undefined,
      linkDown: (reason) => downs.push(reason),
    },
  );
}

beforeEach(() => {
  eventLog.clear();
  tmp = makeTempFolder();
  holdDeviceSave = undefined;
  holdRestoreWrite = undefined;
  db = openNodeAppDatabase(tmp.file, {
    // Puts the gates in front of the real connection: a held write has not reached the database
    // yet, and goes there unchanged once its gate opens.
    wrap: (c: SqlConnection): SqlConnection => ({
      run: async (sql, p) => {
        const held = holdDeviceSave;
        // The write is recognised by the settings key among its parameters, not by its SQL text.
        if (held && (p ?? []).includes(keys.lastBleRemoteId)) {
          // Cleared before the wait, so the gate catches one write and later writes of the same
          // key pass.
          holdDeviceSave = undefined;
          await held.promise;
        }
        const heldRestore = holdRestoreWrite;
        if (heldRestore && (p ?? []).includes(keys.autoRestoreEnabled)) {
          holdRestoreWrite = undefined;
          await heldRestore.promise;
        }
        return c.run(sql, p);
      },
      close: () => c.close(),
    }),
  });
  clock = new VirtualClock();
  ble = new ScriptedBleCentral(clock);
  channel = new ScriptedSerialChannel();
  channel.waitClock = clock;
  permissions = new Permissions();
  fields = {};
  downs = [];
  received = [];
  // Must come last: the link takes the clock, the central, the channel and the permissions as they
  // are now. Only the database is looked up through a function at each use.
  link = makeLink();
});

afterEach(async () => {
  // Users go before what they use: the link is torn down while the database is still open, and the
  // folder is removed after the database has closed.
  await link.dispose();
  await db.close();
  tmp.cleanup();
});

/**
 * The smallest service the link accepts: without the notifying characteristic a connect fails with
 * `noUart`, and without the writable one the link could only receive.
 */
const uart = [
  {
    uuid: bleUartUuids.nordicService,
    characteristics: [
      { uuid: bleUartUuids.nordicTx, properties: { notify: true } },
      { uuid: bleUartUuids.nordicRx, properties: { writeWithoutResponse: true } },
    ],
  },
];
/**
 * Adding the peripheral to the central is what lets a connect find it by its id.
 */
const peripheral = (id = 'AA:01', name = 'Device One') => ble.add(new ScriptedBlePeripheral(id, name, uart));
const entryOf = (p: ScriptedBlePeripheral): BluetoothDeviceEntry => ({ id: p.remoteId, name: p.name, rssi: -50 });
const classicEntry: BluetoothDeviceEntry = { id: '00:11:22:33:44:55', name: 'SPP device', rssi: 0 };
/**
 * The pair reads undefined, undefined until a restore is first written, then "1" or "0" with the
 * transport. Switching it off stores "ble" whatever the link was.
 */
const restoreRows = async () => [await readKvValue(db, keys.autoRestoreEnabled), await readKvValue(db, keys.autoRestoreTransport)];
const connects = (p: ScriptedBlePeripheral) => p.calls.filter((c) => c.startsWith('connect')).length;

describe('connect attempts and who owns them', () => {
  it('ignores a second connect while an attempt runs', async () => {
    const g = gate();
    const p = peripheral();
    // Holds the attempt inside the device's connect, where it already owns the busy mark.
    p.connectHook = () => g.promise;
    const first = link.connect(entryOf(p), 'ble');
    await flushMicrotasks();
    // Returns at the busy check, before a new generation is opened; the id "BB:99" must therefore
    // leave no trace in `fields`.
    await link.connect({ id: 'BB:99', name: 'Other', rssi: -40 }, 'ble');
    expect(fields.connectingDeviceId).toBe('AA:01');
    g.open();
    await first;
    expect(fields).toMatchObject({ deviceId: 'AA:01', transport: 'ble', status: 'linked ble' });
    expect(await restoreRows()).toEqual(['1', 'ble']);
  });

  it('cancels during service discovery: the attempt changes nothing afterwards and releases its device', async () => {
    const g = gate();
    const p = peripheral();
    p.discoverHook = () => g.promise;
    const attempt = link.connect(entryOf(p), 'ble');
    await flushMicrotasks();
    // The attempt runs as generation 1 and the cancel raises the count to 2. When discovery
    // answers, the attempt finds 1 is no longer current and only releases its own subscriptions
    // and device.
    await link.cancel();
    // Checked while discovery is still held: the cancel publishes its state without waiting for
    // the attempt.
    expect(fields).toMatchObject({ connecting: false, status: 'cancelled', transport: 'none' });
    g.open();
    await attempt;
    expect(fields).toMatchObject({ status: 'cancelled', deviceId: undefined, reconnecting: false });
    expect(p.isConnected).toBe(false);
    expect(p.valueListenerCount + p.stateListenerCount).toBe(0);
    expect(link.busy).toBe(false);
    expect(await restoreRows()).toEqual(['0', 'ble']);
    expect(log().at(-1)).toBe('cancel (user)');
  });

  it.each([
    ['another device', 'BB:02'],
    ['the same device', 'AA:01'],
  ])('an overtaken attempt never tears down the newer link to %s', async (_name, newerId) => {
    const g = gate();
    const old = peripheral();
    let calls = 0;
    // Only the first connect is held. In the same-device case the second connect of this very
    // peripheral has to go through at once.
    old.connectHook = () => (calls++ === 0 ? g.promise : undefined);
    const newer = newerId === old.remoteId ? old : peripheral(newerId, 'Device Two');
    const stale = link.connect(entryOf(old), 'ble');
    await flushMicrotasks();
    await link.cancel();
    await link.connect(entryOf(newer), 'ble');
    // The old attempt is generation 1, the cancel made 2 and the newer link is 3. On its way out
    // the old attempt asks whether a later generation holds its device: for "AA:01" it does and
    // the device stays connected, for "BB:02" it does not and the old device is disconnected.
    g.open();
    await stale;
    expect(fields).toMatchObject({ deviceId: newerId, transport: 'ble' });
    expect(newer.isConnected).toBe(true);
    if (newer !== old) expect(old.isConnected).toBe(false);
    newer.notify('$GPGGA\r\n');
    expect(received).toEqual(['$GPGGA\r\n']);
    expect(link.busy).toBe(false);
  });

  it('an overtaken Classic attempt leaves the newer link on the same key open', async () => {
    const g = gate();
    // Outcomes are used in order: the first connect waits for the gate and then answers true, the
    // second succeeds immediately.
    channel.connectOutcomes = [() => g.promise.then(() => true), true];
    const stale = link.connect(classicEntry, 'classic');
    await flushMicrotasks();
    await link.cancel();
    await link.connect({ ...classicEntry, id: '66:77' }, 'classic');
    // The late true belongs to attempt 1, but the key's owner is by now attempt 3, so the old
    // attempt leaves the key open.
    g.open();
    await stale;
    expect(fields).toMatchObject({ transport: 'classic', deviceId: '66:77' });
    expect(channel.open.has(key)).toBe(true);
    channel.push(key, 'abc');
    await clock.advance(1);
    expect(received).toEqual(['abc']);
  });

  it('a read that answers after its link was replaced hands nothing to the newer link', async () => {
    await link.connect(classicEntry, 'classic');
    await clock.advance(1);
    // the read after the next one is held: it is under way when the link is replaced
    const held = channel.holdNextRead(key);
    channel.push(key, 'a');
    await clock.advance(1);
    expect(received).toEqual(['a']);
    // The replacement is a new link object on the same key. The read loop compares objects, not
    // keys, which is how the old loop notices that it has been replaced.
    await link.connect({ ...classicEntry, id: '66:77' }, 'classic');
    held.release('late bytes of the first device');
    await flushMicrotasks();
    channel.push(key, 'b');
    await clock.advance(10);
    expect(received).toEqual(['a', 'b']);
    expect(fields.deviceId).toBe('66:77');
  });

  it('a cancel during the Classic connect: the late true answer closes the key and publishes nothing', async () => {
    const held = gate();
    channel.connectOutcomes = [async () => held.promise.then(() => true)];
    const run = link.connect(classicEntry, 'classic');
    await flushMicrotasks();
    await link.cancel();
    // The cancel closed the key before this answer opened it. No newer attempt has claimed the
    // key, so the cancelled attempt still owns it and must close it itself.
    held.open();
    await run;
    expect(fields).toMatchObject({ status: 'cancelled', deviceId: undefined });
    expect(channel.open.has(key)).toBe(false);
  });

  it.each(['cancel', 'disconnectByUser'] as const)(
    '%s ends the link it was called for: a link the user opens while the restore row is written stays up',
    async (end) => {
      const a = peripheral('AA:01');
      const b = peripheral('BB:02', 'Device Two');
      await link.connect(entryOf(a), 'ble');
      const g = gate();
      holdRestoreWrite = g;
      // Before its first await this call raises the generation, frees the busy mark and takes the
      // old link out. The connect below is therefore accepted, and what is still to be closed
      // belongs to the first device only.
      const ended = link[end]();
      await flushMicrotasks();
      // the new link is up before the held write ends; its own rows are written after it
      const opened = link.connect(entryOf(b), 'ble');
      await flushMicrotasks();
      expect(fields.deviceId).toBe('BB:02');
      g.open();
      await Promise.all([ended, opened]);
      expect(a.isConnected).toBe(false);
      expect(b.isConnected).toBe(true);
      expect(fields).toMatchObject({ deviceId: 'BB:02', transport: 'ble', status: 'linked ble', connecting: false });
      b.notify('$GPGGA\r\n');
      expect(received).toEqual(['$GPGGA\r\n']);
      // One entry only: the second connect found no link left to replace, and a replacement
      // without a link is not reported.
      expect(downs).toEqual([end === 'cancel' ? 'cancelled' : 'user']);
    },
  );

  it('a cancel while a Classic link opens on the same key leaves that key open', async () => {
    await link.connect(classicEntry, 'classic');
    const g = gate();
    holdRestoreWrite = g;
    // The key is closed by this call before it waits for the held write, so the close comes ahead
    // of the second connect's open. Closing after the write would shut the newer link's key.
    const ended = link.cancel();
    await flushMicrotasks();
    const opened = link.connect({ ...classicEntry, id: '66:77' }, 'classic');
    await flushMicrotasks();
    expect(fields.deviceId).toBe('66:77');
    g.open();
    await Promise.all([ended, opened]);
    expect(fields).toMatchObject({ transport: 'classic', deviceId: '66:77' });
    expect(channel.open.has(key)).toBe(true);
  });

  it('a new connect ends the link in use quietly: only the user disconnect is logged as one', async () => {
    const a = peripheral('AA:01');
    const b = peripheral('BB:02', 'Device Two');
    await link.connect(entryOf(a), 'ble');
    await link.connect(entryOf(b), 'ble');
    expect(a.isConnected).toBe(false);
    // The owner is told of the replacement, but no user disconnect is logged for it.
    expect(downs).toEqual(['replaced']);
    // a drop and the reconnect after it are no user disconnect either
    b.dropLink();
    // The first reconnect of a streak is due after 1000 ms.
    await clock.advance(1000);
    expect(fields.deviceId).toBe('BB:02');
    expect(log()).not.toContain('disconnect (user)');
    await link.disconnectByUser();
    expect(log().filter((m) => m === 'disconnect (user)')).toHaveLength(1);
    expect(await restoreRows()).toEqual(['0', 'ble']);
  });
});

describe('the closing steps of a connect', () => {
  it('a BLE link lost while notifications are switched on is not taken for a link, and is reconnected', async () => {
    const p = peripheral();
    let first = true;
    // Drops the device on the first call only, so the reconnect can complete. At that point no
    // link is recorded yet, so the disconnect event changes nothing; the set-up itself has to
    // notice the loss and fail.
    p.notifyHook = () => {
      if (first) p.dropLink();
      first = false;
    };
    await link.connect(entryOf(p), 'ble');
    expect(fields).toMatchObject({ deviceId: undefined, transport: 'none', reconnecting: true, reconnectAttempt: 1 });
    await clock.advance(1000);
    expect(fields).toMatchObject({ deviceId: 'AA:01', transport: 'ble' });
    expect(p.isConnected).toBe(true);
  });

  it('a BLE link lost while the device is being saved is reconnected, and the restore is not switched on', async () => {
    const p = peripheral();
    holdDeviceSave = gate();
    // Kept in a local because the database wrapper clears `holdDeviceSave` as soon as it catches
    // the write.
    const held = holdDeviceSave;
    const attempt = link.connect(entryOf(p), 'ble');
    await clock.advance(1);
    expect(fields).toMatchObject({ deviceId: 'AA:01', status: 'linked ble' });
    // the receiver drops out while the save is under way
    p.dropLink();
    // Lets the loss be handled while the attempt is still busy saving. A reconnect cannot be
    // scheduled then; it is only noted, and scheduled when the attempt lets go of the link.
    await flushMicrotasks();
    held.open();
    await attempt;
    expect(fields).toMatchObject({ deviceId: undefined, reconnecting: true, reconnectAttempt: 1, status: 'reconnect in 1s' });
    // The restore is switched on only if the link of this attempt is still up after the save, so
    // neither row has been written.
    expect(await restoreRows()).toEqual([undefined, undefined]);
    await clock.advance(1000);
    expect(fields).toMatchObject({ deviceId: 'AA:01', reconnecting: false });
    expect(await restoreRows()).toEqual(['1', 'ble']);
  });
});

describe('one silence rule for both transports', () => {
  it.each(['ble', 'classic'] as const)('%s: a link silent past the limit is lost and reconnected', async (transport) => {
    const p = peripheral();
    const send = (text: string) => (transport === 'ble' ? p.notify(text) : channel.push(key, text));
    await link.connect(transport === 'ble' ? entryOf(p) : classicEntry, transport);
    // 30 s in all, well past the 12 s limit, but no single gap exceeds it. The silence timer fires
    // 12 001 ms after the connect, finds the data of 10 000 ms and arms itself again for the
    // remaining 9 999 ms.
    for (const gap of [10_000, 10_000, 10_000]) {
      await clock.advance(gap);
      send('x');
    }
    await clock.advance(1);
    expect(received).toHaveLength(3);
    // The last data came 1 ms ago, so at that moment the silence would be 12 001 ms, just over the
    // limit.
    expect(link.isSilent(clock.now() + 12_000)).toBe(true);
    // exactly the limit is still accepted
    await clock.advance(11_999);
    expect(fields.transport).toBe(transport);
    // Now 12 001 ms have passed since the last data; the comparison is strict, so 12 000 ms did
    // not count as silence.
    await clock.advance(1);
    // On Classic both the silence timer and the waiting read can notice the silence; the loss must
    // still be reported once.
    expect(downs).toEqual(['silent']);
    expect(fields).toMatchObject({ transport: 'none', deviceId: undefined, reconnecting: true, reconnectAttempt: 1 });
    expect(log()).toContain(transport === 'ble' ? 'silent (log)' : 'classic read: Bad state: silent');
    if (transport === 'classic') expect(channel.open.has(key)).toBe(false);
    else expect(p.isConnected).toBe(false);
    await clock.advance(1000);
    expect(fields).toMatchObject({ transport, reconnecting: false });
  });

  it('a device that connects but never talks is not reconnected for ever: its streak ends only with its bytes', async () => {
    await link.connect(classicEntry, 'classic');
    // silent for 12 s after each connect; the pauses grow 1, 2, 4, 8 s and the fifth silence gives up
    for (const pause of [1000, 2000, 4000, 8000]) {
      // One millisecond more than the limit, the earliest moment at which the fresh link counts as
      // silent.
      await clock.advance(12_001);
      expect(fields.reconnecting).toBe(true);
      await clock.advance(pause);
      expect(fields.transport).toBe('classic');
    }
    await clock.advance(12_001);
    // Each silence adds one error, and the connects in between do not reset the count, so the
    // fifth silence reaches `maxLinkErrors`.
    expect(fields).toMatchObject({ transport: 'none', reconnecting: false, error: 'gave up: classic lost: Bad state: silent' });
    // The first connect and four reconnects.
    expect(channel.callsOf('connect')).toHaveLength(5);
  });

  it('a silent device that talks again after its reconnect starts a new streak', async () => {
    await link.connect(classicEntry, 'classic');
    await clock.advance(12_001);
    await clock.advance(1000);
    channel.push(key, 'back');
    await clock.advance(1);
    // The reconnect alone left the count at 1; the received bytes set both counters back to 0.
    expect(link.linkErrorCount).toBe(0);
    expect(link.reconnectAttempts).toBe(0);
  });

  it('a Classic link is read when bytes arrive, not by polling', async () => {
    await link.connect(classicEntry, 'classic');
    await clock.advance(1);
    const reads = channel.callsOf('read').length;
    await clock.advance(11_000);
    // One read waits through the whole quiet time. Asking again every 4 ms, as for a channel that
    // cannot wait, would make about 2750 reads in these 11 s.
    expect(channel.callsOf('read').length - reads).toBeLessThanOrEqual(1);
    channel.push(key, 'abc');
    await flushMicrotasks();
    expect(received).toEqual(['abc']);
  });

  it('waits the first-read pause of a link before its first read', async () => {
    link = makeLink({ timings: { classicFirstReadDelayMs: 450 } });
    await link.connect(classicEntry, 'classic');
    await clock.advance(449);
    expect(channel.callsOf('read')).toHaveLength(0);
    await clock.advance(1);
    expect(channel.callsOf('read')).toHaveLength(1);
  });
});

describe('the Classic connect', () => {
  it('retries a "read failed" connect once after the pause with 1.5 times the time-out', async () => {
    channel.connectOutcomes = [new PlatformError('IO', 'read failed'), true];
    const attempt = link.connect(classicEntry, 'classic');
    // One millisecond before the 350 ms pause ends, the second connect must not have been made.
    await clock.advance(349);
    expect(channel.callsOf('connect')).toHaveLength(1);
    await clock.advance(1);
    await attempt;
    // The retry waits 12 000 × 1.5 = 18 000 ms, within the same attempt: it is not counted as a
    // reconnect.
    expect(channel.callsOf('connect').map((x) => x.args!.timeoutMs)).toEqual([12000, 18000]);
    expect(fields.transport).toBe('classic');
  });

  it('a cancel during the retry pause stops the retry', async () => {
    channel.connectOutcomes = [new PlatformError('CONNECTION_FAILED', 'socket might closed'), true];
    const attempt = link.connect(classicEntry, 'classic');
    await clock.advance(100);
    await link.cancel();
    // Runs past the rest of the 350 ms pause, which the cancel does not cut short. The attempt
    // wakes, sees that it is no longer current and returns without connecting.
    await clock.advance(60_000);
    await attempt;
    expect(channel.callsOf('connect')).toHaveLength(1);
    expect(channel.open.has(key)).toBe(false);
    expect(fields).toMatchObject({ status: 'cancelled', transport: 'none', reconnecting: false });
  });

  it('a platform without a Classic link says so once and is not retried', async () => {
    const missing = 'Trình duyệt này không có Web Serial nên không mở được Bluetooth Classic (SPP).';
    channel.connectOutcomes = [new PlatformError('UNAVAILABLE', missing)];
    await link.connect(classicEntry, 'classic');
    await clock.advance(60_000);
    expect(channel.callsOf('connect')).toHaveLength(1);
    // The error has no "gave up:" prefix: a failure that a retry cannot mend is shown as it is,
    // even though `refusalIsFinal` is off here.
    expect(fields).toMatchObject({ error: `classic: ${missing}`, reconnecting: false, connecting: false });
    expect(log().filter((m) => m.startsWith('classic fail'))).toHaveLength(1);
  });

  // Columns: the name, `refusalIsFinal`, and whether a reconnect is expected to be pending
  // afterwards.
  it.each([
    ['retried', false, true],
    ['final', true, false],
  ])('a refused permission is %s as the link says', async (_name, refusalIsFinal, reconnects) => {
    link = makeLink({ policy: { refusalIsFinal } });
    channel.connectOutcomes = [new PlatformError('NO_PERMISSION')];
    await link.connect(classicEntry, 'classic');
    // A refused permission is not retried within the attempt either; the two cases differ only in
    // what is scheduled after it.
    expect(channel.callsOf('connect')).toHaveLength(1);
    expect(fields.reconnecting).toBe(reconnects);
  });
});

describe('the reconnect schedule', () => {
  it.each(['cancel', 'disconnectByUser'] as const)(
    'a reconnect due while %s switches the restore off is not made',
    async (end) => {
      const p = peripheral();
      await link.connect(entryOf(p), 'ble');
      p.dropLink();
      await flushMicrotasks();
      expect(fields.reconnecting).toBe(true);
      const g = gate();
      holdRestoreWrite = g;
      const ended = link[end]();
      // Passes the moment the reconnect was due while the restore write is still held. The timer
      // must have been cleared before that write began, or a second connect would start here.
      await clock.advance(1000);
      g.open();
      await ended;
      await clock.advance(60_000);
      expect(connects(p)).toBe(1);
      expect(fields).toMatchObject({ deviceId: undefined, connecting: false, reconnecting: false });
    },
  );

  it('pauses 1, 2, 4 and 8 s and gives up at the fifth error of a streak, restore off', async () => {
    const p = peripheral();
    await link.connect(entryOf(p), 'ble');
    // Set after the first connect, so that only the reconnects fail.
    p.connectHook = () => {
      throw new Error('GATT 133');
    };
    p.dropLink();
    await flushMicrotasks();
    // Pairs of pause and total connects after it. The drop is error 1 and each failed reconnect
    // adds one, so connect number n brings error number n and the fifth ends the streak.
    const schedule: [number, number][] = [
      [1000, 2],
      [2000, 3],
      [4000, 4],
      [8000, 5],
    ];
    for (const [ms, n] of schedule) {
      // Stops 1 ms short of the pause to show that the reconnect is not early.
      await clock.advance(ms - 1);
      expect(connects(p)).toBe(n - 1);
      await clock.advance(1);
      expect(connects(p)).toBe(n);
    }
    // `error` carries the give-up wording, while `failure` keeps the bare reason.
    expect(fields).toMatchObject({ reconnecting: false, connecting: false, error: 'gave up: GATT 133', failure: 'GATT 133' });
    expect(log().at(-1)).toBe('give up: GATT 133');
    expect(await restoreRows()).toEqual(['0', 'ble']);
    await clock.advance(60_000);
    expect(connects(p)).toBe(5);
  });

  it('without an error limit, goes on every 8 s until the device is back, the reason kept meanwhile', async () => {
    // No count of errors reaches infinity, so the streak cannot give up by itself.
    link = makeLink({ timings: { maxLinkErrors: Number.POSITIVE_INFINITY } });
    const p = peripheral();
    await link.connect(entryOf(p), 'ble');
    p.connectHook = () => {
      throw new Error('out of range');
    };
    p.dropLink();
    await flushMicrotasks();
    expect(fields.failure).toBe('ble lost');
    // Five reconnects fail here, after 1, 2, 4, 8 and 8 s, and the sixth is then pending with
    // another 8 s pause.
    for (const wait of [1000, 2000, 4000, 8000, 8000]) await clock.advance(wait);
    // Each new schedule clears `error` but leaves `failure`, so the latest reason stays readable
    // during the pauses.
    expect(fields).toMatchObject({ reconnectAttempt: 6, failure: 'out of range', error: undefined });
    p.connectHook = () => undefined;
    await clock.advance(8000);
    // A successful connect clears the reason and sets the attempt number back to 0. This streak
    // began with a drop, not a silence, so no received bytes are needed to end it.
    expect(fields).toMatchObject({ deviceId: 'AA:01', reconnectAttempt: 0, failure: undefined });
  });
});
