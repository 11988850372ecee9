/*
 * Runs the NTRIP stream controller, the RTCM forwarder and the rover link against a real str2str
 * process over local TCP, with a scripted BLE peripheral as the rover. Recorded bytes are fed to
 * the caster, come back through the client and are compared with what was written to the
 * peripheral. The controllers share a virtual clock, while waiting for the process uses real time.
 * Feeding must come after the caster has accepted the client, or the start of the recording would
 * not be relayed to it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { BluetoothSerialChannel } from '../link/bluetooth-serial-channel';
import { GnssFixNotifier } from '../gnss/gnss-fix-notifier';
import { RoverLinkController } from '../gnss/rover-link-controller';
import { browserBluetoothPermissions } from '../platform/ble-permissions';
import { NodeSocketConnector } from '../platform/node-socket';
import { ScriptedBleCentral, ScriptedBlePeripheral } from '../platform/scripted-ble-central';
import { ScriptedSerialChannel } from '../platform/scripted-serial-channel';
import { VirtualClock } from '../platform/virtual-clock';
import { NtripStreamController } from './ntrip-stream-controller';
import { RtcmForwarder } from './rtcm-forwarder';
import { RtcmFrameScanner } from './rtcm-frame-scanner';
import { startStr2strCaster, str2strPath } from './str2str-caster';

/*
 * Against a caster that nobody here wrote: RTKLIB's str2str serves the bytes it reads from a TCP
 * input as an NTRIP caster. The test feeds it a recorded station stream once our client is in.
 */

const str2str = str2strPath();
if (!str2str) {
  console.warn('str2str-caster tests skipped: str2str not found on PATH (install the Debian package "rtklib")');
}

/**
 * Read while the module loads, so the fixture has to exist even where the suite is skipped.
 */
const recording = new Uint8Array(readFileSync(new URL('../../../shared/fixtures/rtcm/GMSD7_20121014.rtcm3', import.meta.url)));
/** CRC-checked frames of the recording, by message number (its last 302 bytes are a cut frame). */
const recordingCounts = { 1007: 28, 1008: 28, 1019: 15, 1020: 16, 1033: 28, 1077: 257, 1087: 257, 1117: 257, 1127: 257 };

/**
 * Waits until `test` holds, at most `ms`; a failure says what was awaited and the state it
 * reached, since a caster under load can drop a reader or stall.
 */
async function until(
  what: string,
  test: () => boolean,
  state: () => string,
  broken: () => string | undefined = () => undefined,
  ms = 20_000,
): Promise<void> {
  // Real time, not the virtual clock: the sockets and the caster process do not follow the test's
  // clock.
  const deadline = Date.now() + ms;
  // The goal is tested before `broken`, so a stream that ends just after the last awaited byte
  // still counts as success.
  while (!test()) {
    const why = broken();
    if (why) throw new Error(`${what}: ${why}; ${state()}`);
    if (Date.now() > deadline) throw new Error(`${what}: not reached within ${ms / 1000} s; ${state()}`);
    // Yielding through a real timer lets socket callbacks run; a loop without it would block the
    // very data it waits for.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.skipIf(!str2str)('against RTKLIB str2str as the caster', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last registered goes first: the forwarder is disposed, then the stream stopped, the database
    // closed and the caster ended, so nothing loses what it still depends on.
    for (const c of cleanup.reverse()) await c();
    cleanup = [];
  });

  async function rig() {
    const caster = await startStr2strCaster({ user: 'surveyor', password: 's3cret', mountpoint: 'GMSD7' });
    // Registered right after the start, so the process is stopped even if a later step of the
    // set-up throws.
    cleanup.push(caster.stop);
    const clock = new VirtualClock();
    const tmp = makeTempFolder();
    const db: AppDatabase = openNodeAppDatabase(tmp.file);
    // The database file lies in the temporary folder, so it is closed before the folder is
    // removed.
    cleanup.push(async () => {
      await db.close();
      tmp.cleanup();
    });
    let uplinks = 0;
    const ntrip = new NtripStreamController({
      clock,
      sockets: new NodeSocketConnector(),
      phonePosition: {
        serviceName: 'x',
        // The phone refuses to give a position, which leaves `currentFix` to supply one.
        permission: async () => 'denied',
        serviceEnabled: async () => false,
        lastKnownPosition: async () => undefined,
        currentPosition: () => Promise.reject(new Error('none')),
      },
      // Each request for a fix is counted; the first test takes a count above zero as the sign
      // that the caster has let the client in.
      currentFix: () => {
        uplinks++;
        return { fix: 'float', satellitesSynthetic: false, latitude: 35.7, longitude: 139.5 };
      },
      playConnectSound: () => {},
    });
    cleanup.push(() => ntrip.stopStream(false));
    return { caster, clock, db, ntrip, uplinks: () => uplinks };
  }

  it('every byte the caster sends reaches the BLE rover unchanged, a busy second included, and the frame counts match the file', async () => {
    const { caster, clock, db, ntrip, uplinks } = await rig();
    const central = new ScriptedBleCentral(clock);
    const peripheral = central.add(
      new ScriptedBlePeripheral(
        'AA:02',
        'Rover',
        [
          {
            uuid: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
            characteristics: [
              { uuid: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E', properties: { notify: true } },
              { uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', properties: { write: true } },
            ],
          },
        ],
        185,
      ),
    );
    const rover = new RoverLinkController({
      database: () => db,
      ble: central,
      serial: new BluetoothSerialChannel(new ScriptedSerialChannel()),
      permissions: browserBluetoothPermissions,
      fix: new GnssFixNotifier(),
      clock,
      playSoundFx: () => {},
    });
    await rover.connectBle({ id: 'AA:02', name: 'Rover', rssi: -40 });
    // Checked before the stream starts, so a rover that cannot take corrections fails here and not
    // as a time-out further down.
    expect(rover.state.rtcmWritable).toBe(true);
    // the test's clock: the busy second must not make the forwarder drop what waited
    const forwarder = new RtcmForwarder(ntrip, rover, clock);
    cleanup.push(async () => forwarder.dispose());

    forwarder.startForwarding();
    await ntrip.startStream({
      host: '127.0.0.1',
      port: caster.port,
      useTls: false,
      username: 'surveyor',
      password: 's3cret',
      mountpoint: 'GMSD7',
    });
    // The forwarder is attached before any of the recording is fed, so its byte count can be
    // compared with the full length.
    forwarder.attachForwarder();
    // A function, because the figures have to be those at the moment of failure, not those at the
    // start of the wait.
    const state = () =>
      `fed ${caster.fed} of ${recording.length} bytes, forwarded ${forwarder.state.bytesForwarded} ` +
      `(error ${forwarder.state.error ?? 'none'}), stream ${JSON.stringify({ active: ntrip.state.streamActive, error: ntrip.state.error, warning: ntrip.state.warning })}, ` +
      `str2str ${caster.exited ? 'exited' : 'running'}`;
    // the first uplink goes out once the caster has accepted us: from then on it relays to us
    await until('the caster accepts the client', () => uplinks() > 0, state);
    // a reader busy for a second, as under load: str2str must not drop it for that
    const busy = setTimeout(() => {
      const from = Date.now();
      // Spinning on purpose: awaiting a timer would leave the event loop free to serve the socket,
      // and the reader would not be busy.
      while (Date.now() - from < 1000) {
        // the event loop is held
      }
    }, 200);
    await caster.feed(recording);
    // If feeding took less than 200 ms the hold has not begun and is cancelled here; once it has
    // run, this does nothing.
    clearTimeout(busy);
    await until(
      'every byte at the rover',
      () => forwarder.state.bytesForwarded >= recording.length,
      state,
      () =>
        forwarder.state.error !== undefined
          ? 'a rover write failed'
          : !ntrip.state.streamActive
            ? 'the caster dropped the stream'
            : undefined,
    );

    // The wait accepts at least the recording's length, this demands exactly it. The total
    // includes the cut frame at the end, so bytes that form no whole frame must be passed on too.
    expect(forwarder.state).toEqual({ enabled: true, bytesForwarded: recording.length, error: undefined, framesDropped: 0 });
    const atRover = new Uint8Array(Buffer.concat(peripheral.writes.map((w) => w.bytes)));
    // Equal totals would not reveal swapped or altered bytes, so the content is compared as well.
    expect(Buffer.from(atRover).equals(Buffer.from(recording))).toBe(true);
    // The peripheral was set up with 185, and a BLE write spends three bytes on its ATT header:
    // 185 - 3 = 182 bytes of data at most.
    expect(Math.max(...peripheral.writes.map((w) => w.bytes.length))).toBe(182);
    const counts: Record<number, number> = {};
    // Frames without a message number are left out of the tally. The expected counts add up to
    // 1143 frames, and the cut one at the end adds none.
    new RtcmFrameScanner((n) => {
      if (n !== undefined) counts[n] = (counts[n] ?? 0) + 1;
    }).scan(atRover);
    expect(counts).toEqual(recordingCounts);
    // Work timed on the virtual clock waits until the test moves it, so 400 ms pass before the
    // stream's own totals are compared.
    await clock.advance(400);
    expect(ntrip.state).toMatchObject({ streamActive: true, bytesReceived: recording.length, error: undefined });
  }, 60_000);

  it('a wrong password is refused by the caster with the login message', async () => {
    const { caster, ntrip } = await rig();
    await ntrip.startStream({
      host: '127.0.0.1',
      port: caster.port,
      useTls: false,
      username: 'surveyor',
      password: 'wrong',
      mountpoint: 'GMSD7',
    });
    // The refusal shows up in the controller's state and not as a rejection of `startStream`,
    // hence the polling.
    await until(
      'the refusal',
      () => ntrip.state.error !== undefined,
      () => `stream ${JSON.stringify(ntrip.state)}, str2str ${caster.exited ? 'exited' : 'running'}`,
    );
    expect(ntrip.state.error).toMatch(/^Bad state: 401 Unauthorized — caster từ chối đăng nhập\./);
  }, 30_000);
});
