/*
 * Drives the forwarder between a local caster on a real socket and a scripted rover, and checks
 * which bytes arrive, in what order and how they are counted. Socket traffic runs in real time
 * while ages, flushes and reconnects run on a virtual clock, so the tests alternate between
 * polling for a state and advancing the clock. The first group builds the forwarder by hand and
 * must tell it to look again after status changes. The second group takes it from its provider,
 * where store subscriptions do that, and adds a BLE peripheral with a small MTU.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../core/scope';
import { StateError } from '../core/errors';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { bleCentralProvider, linkClockProvider } from '../link/link-providers';
import { initialRoverLinkState, type RoverLinkState } from '../gnss/rover-link-state';
import { NodeSocketConnector } from '../platform/node-socket';
import { ScriptedBleCentral, ScriptedBlePeripheral } from '../platform/scripted-ble-central';
import { VirtualClock } from '../platform/virtual-clock';
import { eventLog } from '../services/event-log';
import { type FakeCasterConnection, FakeNtripCaster } from './fake-ntrip-caster';
import { ntripClockProvider, socketConnectorProvider } from './ntrip-ports';
import { NtripStreamController } from './ntrip-stream-controller';
import { ntripStreamProvider } from './ntrip-stream-provider';
import {
  FRAME_START_WAIT_MS,
  MAX_FORWARD_QUEUE_BYTES,
  MAX_FORWARD_WAIT_MS,
  type RoverRtcmWriter, RtcmForwarder, rtcmForwarderProvider } from './rtcm-forwarder';
import { RtcmFrameScanner } from './rtcm-frame-scanner';
import { makeRtcmFrame } from './rtcm-test-frames';

/**
 * Polls once per event loop turn, which leaves room for socket callbacks between checks; awaiting
 * resolved promises alone would starve them. It has no limit of its own, so a condition that stays
 * false ends with the test runner's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

/** A rover write path for tests: records what it took; `fail` and `hold` script its answers. */
class ScriptedRover implements RoverRtcmWriter {
  state: RoverLinkState = { ...initialRoverLinkState, transport: 'ble', deviceId: 'R1', rtcmWritable: true };
  /**
   * Large enough that the small chunks of most tests go out as one write; a test that needs
   * several pieces lowers it.
   */
  rtcmWriteLength = 4096;
  readonly written: number[] = [];
  /**
   * Two entries per write, labelled with the write's first byte. An even length therefore means
   * that no write is under way.
   */
  readonly calls: string[] = [];
  fail: ((bytes: Uint8Array) => Error | undefined) | undefined;
  hold: Promise<void> | undefined;
  async writeRtcmToRover(bytes: Uint8Array): Promise<void> {
    this.calls.push(`start:${bytes[0]}`);
    // Read once when the write starts: clearing `hold` frees later writes, while one already
    // waiting still needs its promise resolved.
    if (this.hold) await this.hold;
    // Asked after the hold, so a test can decide the outcome of a write that is already hanging.
    const failure = this.fail?.(bytes);
    this.calls.push(`end:${bytes[0]}`);
    if (failure) throw failure;
    // Reached on success alone: a failed write adds nothing here, even when its error reports a
    // partial count.
    this.written.push(...bytes);
  }
}

interface Rig {
  caster: FakeNtripCaster;
  clock: VirtualClock;
  ntrip: NtripStreamController;
  rover: ScriptedRover;
  forwarder: RtcmForwarder;
  /** What status changes would do in the app: the forwarder looks again. */
  changed(): void;
  /**
   * Reassigned by the reconnect test, because `sendChunk` writes to whatever connection the rig
   * holds.
   */
  conn: FakeCasterConnection;
}

let rig: Rig | undefined;
afterEach(async () => {
  // The forwarder lets go of the stream first, then the stream stops, and the caster it was
  // connected to closes last.
  rig?.forwarder.dispose();
  await rig?.ntrip.stopStream(false);
  await rig?.caster.close();
  rig = undefined;
});
// The log is shared by the whole module, so entries of an earlier test would otherwise enter the
// counts below.
beforeEach(() => eventLog.clear());

async function setup(): Promise<Rig> {
  const caster = await FakeNtripCaster.start();
  const clock = new VirtualClock();
  const ntrip = new NtripStreamController({
    clock,
    sockets: new NodeSocketConnector(),
    phonePosition: {
      serviceName: 'x',
      permission: async () => 'denied',
      serviceEnabled: async () => false,
      lastKnownPosition: async () => undefined,
      currentPosition: () => Promise.reject(new Error('none')),
    },
    currentFix: () => ({ fix: 'single', satellitesSynthetic: false, latitude: 1, longitude: 2 }),
    playConnectSound: () => {},
  });
  const rover = new ScriptedRover();
  const forwarder = new RtcmForwarder(ntrip, rover, clock);
  // The forwarder can attach only to an active stream that has an attempt id, hence the second
  // call after `startStream`. No store watches the status in this rig, so every later change also
  // has to be passed on by hand through `changed`.
  forwarder.startForwarding();
  await ntrip.startStream({ host: '127.0.0.1', port: caster.port, useTls: false, mountpoint: 'M' });
  forwarder.attachForwarder();
  const conn = await caster.nextConnection();
  await conn.waitForRequest();
  await conn.write('ICY 200 OK\r\n');
  rig = { caster, clock, ntrip, rover, forwarder, changed: () => forwarder.attachForwarder(), conn };
  return rig;
}

/** Sends one chunk and waits until the rover's write path has answered it. */
async function sendChunk(r: Rig, chunk: Uint8Array) {
  // Waits for the start and end entries of one write, so the chunk must fit one write and the
  // rover must be able to take RTCM; otherwise this returns early or keeps polling.
  const calls = r.rover.calls.length;
  await r.conn.write(chunk);
  await until(() => r.rover.calls.length >= calls + 2);
  // The end entry is recorded before the write's promise settles. One more turn lets the forwarder
  // add the bytes or store the error before the caller looks.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('RtcmForwarder', () => {
  it('writes every chunk once, in order and unchanged, while the stream status keeps changing', async () => {
    const r = await setup();
    const sent: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Lengths run from 1 to 5 and the contents differ by position, so a lost, repeated or
      // swapped chunk shows. For i = 2 the formula gives 14, 45, 76, and the first byte is then
      // replaced by 2.
      const chunk = Uint8Array.from({ length: 1 + (i % 5) }, (_, k) => (i * 7 + k * 31) & 0xff);
      chunk[0] = i;
      sent.push(...chunk);
      await sendChunk(r, chunk);
      // byte-count flushes and warnings publish new statuses; each one makes the forwarder look again
      if (i % 3 === 0) await r.clock.advance(400);
      // On the same attempt this must change nothing: a new subscription would start a new session
      // and empty the queue.
      r.changed();
    }
    expect(r.rover.written).toEqual(sent);
    // Thirty chunks of 1 to 5 bytes make 90 bytes, and all of them must be counted.
    expect(r.forwarder.state).toEqual({ enabled: true, bytesForwarded: sent.length, error: undefined, framesDropped: 0 });
  });

  it('never shows more bytes forwarded than received, at any change of either count', async () => {
    const r = await setup();
    const seen: [number, number][] = [];
    // Samples both counts at every notification, including the moment between the two updates. It
    // holds because the forwarder has the stream publish its received count before it raises its
    // own.
    const look = () => seen.push([r.forwarder.state.bytesForwarded, r.ntrip.state.bytesReceived]);
    const store = createAppStore();
    r.forwarder.bindStore(store);
    r.ntrip.bindStore(store);
    const stopForwarder = store.sub(r.forwarder.versionAtom, look);
    const stopStream = store.sub(r.ntrip.versionAtom, look);
    // one read of the caster holds several chunks' worth; the received count is flushed only every 400 ms
    for (let i = 0; i < 20; i++) await sendChunk(r, new Uint8Array(4096).fill(i));
    stopForwarder();
    stopStream();
    // Guards the next check, which would also pass on an empty list.
    expect(seen.length).toBeGreaterThan(20);
    expect(seen.filter(([forwarded, received]) => forwarded > received)).toEqual([]);
    expect(r.forwarder.state.bytesForwarded).toBe(20 * 4096);
  });

  it('starts each chunk only when the previous one is written', async () => {
    const r = await setup();
    let release: () => void = () => {};
    // The promise constructor runs its callback at once, so `release` is already the real resolver
    // on the next line.
    r.rover.hold = new Promise<void>((resolve) => (release = resolve));
    await r.conn.write(Uint8Array.of(1));
    await until(() => r.rover.calls.length === 1);
    await r.conn.write(Uint8Array.of(2));
    await until(() => r.ntrip.state.awaitingData === false);
    // The check below is that something did not happen, so a second write gets twenty turns in
    // which it could wrongly start.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(r.rover.calls).toEqual(['start:1']);
    r.rover.hold = undefined;
    release();
    await until(() => r.rover.calls.length === 4);
    expect(r.rover.calls).toEqual(['start:1', 'end:1', 'start:2', 'end:2']);
  });

  it('writes nothing while the rover cannot take RTCM, and forwards what follows once it can', async () => {
    const r = await setup();
    // Detaches the forwarder although the stream stays active; the two bytes sent next have no
    // subscriber.
    r.rover.state = { ...r.rover.state, rtcmWritable: false };
    r.changed();
    // the first chunk of the connection: the stream has had it once it no longer awaits data
    await r.conn.write(Uint8Array.of(9, 9));
    await until(() => r.ntrip.state.awaitingData === false);
    expect(r.rover.calls).toEqual([]);
    r.rover.state = { ...r.rover.state, rtcmWritable: true };
    r.changed();
    await sendChunk(r, Uint8Array.of(1, 2));
    // The 9, 9 that came while detached is not delivered after attaching again: old corrections
    // are not kept for later.
    expect(r.rover.written).toEqual([1, 2]);
    expect(r.forwarder.state.bytesForwarded).toBe(2);
  });

  it('counts only what the rover took: a failed write keeps its text until the next start', async () => {
    const r = await setup();
    r.rover.fail = (b) => (b[0] === 2 ? new StateError('Rover chưa kết nối — không gửi được RTCM.') : undefined);
    // Sent one at a time, so nothing waits behind the failing chunk; a failure also discards what
    // is queued at that moment.
    for (const first of [1, 2, 3, 4]) await sendChunk(r, Uint8Array.of(first, 0, 0));
    expect(r.rover.written).toEqual([1, 0, 0, 3, 0, 0, 4, 0, 0]);
    // Three successful chunks of 3 bytes make 9. The error is still that of chunk 2 although 3 and
    // 4 went through, since a success does not clear it.
    expect(r.forwarder.state).toEqual({
      enabled: true,
      bytesForwarded: 9,
      error: 'Bad state: Rover chưa kết nối — không gửi được RTCM.',
      framesDropped: 0,
    });
    // The forwarder logs the failure itself because the scripted transport is `ble`; for `classic`
    // it leaves the entry to the write path.
    expect(eventLog.state.filter((e) => e.channel === 'rtcm').map((e) => e.message)).toEqual([
      'Ghi BLE lỗi: Bad state: Rover chưa kết nối — không gửi được RTCM.',
    ]);
    // Still on the same attempt, so this clears the text without resubscribing, and the count of 9
    // stays.
    r.forwarder.startForwarding();
    expect(r.forwarder.state).toEqual({ enabled: true, bytesForwarded: 9, error: undefined, framesDropped: 0 });
  });

  it('a failed write takes what waited with it: one failure logged, and the next chunk is tried normally', async () => {
    const r = await setup();
    let release: () => void = () => {};
    r.rover.hold = new Promise<void>((resolve) => (release = resolve));
    // At 4 bytes per write the 400 bytes queued next would take 100 writes, and as many log
    // entries if each were tried against a rover that is gone.
    r.rover.rtcmWriteLength = 4;
    await r.conn.write(Uint8Array.of(1, 1, 1, 1));
    await until(() => r.rover.calls.length === 1);
    await r.conn.write(new Uint8Array(400).fill(2));
    // The received count is published by a flush on the virtual clock; without this step the wait
    // for 4 + 400 bytes would not end.
    await r.clock.advance(400);
    await until(() => r.ntrip.state.bytesReceived === 404);
    // Set before the release, so the write already hanging is the one that fails.
    r.rover.fail = () => new StateError('Rover chưa kết nối — không gửi được RTCM.');
    r.rover.hold = undefined;
    release();
    // Start and end of the first write only. The turns that follow would reveal an attempt to send
    // the queued bytes.
    await until(() => r.rover.calls.length === 2);
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(eventLog.state.filter((e) => e.channel === 'rtcm')).toHaveLength(1);
    expect(r.forwarder.queuedBytes).toBe(0);
    r.rover.fail = undefined;
    await sendChunk(r, Uint8Array.of(3, 3));
    expect(r.rover.written).toEqual([3, 3]);
  });

  it('counts the bytes that reached the rover before a later piece of the chunk failed', async () => {
    const r = await setup();
    // Stands for a write of several pieces whose later piece failed: 40 of the 100 bytes had
    // arrived. The forwarder adds those 40, then the 10 of the next chunk, which gives 50.
    r.rover.fail = (b) => (b[0] === 2 ? Object.assign(new Error('GATT write failed'), { bytesWritten: 40 }) : undefined);
    await sendChunk(r, new Uint8Array(100).fill(2));
    await sendChunk(r, new Uint8Array(10).fill(3));
    expect(r.forwarder.state).toMatchObject({ bytesForwarded: 50, error: 'GATT write failed' });
  });

  // frames of 10 bytes (4-byte payload) numbered by their message number
  const frame = (n: number) => makeRtcmFrame(1000 + n, 4);
  const frames = (...ns: number[]) => Buffer.concat(ns.map(frame));
  // Reads the 12-bit message number that starts the payload after the 3-byte header. Frame 2
  // carries 1002, or 0x3EA: byte 3 is 0x3E and the high half of byte 4 is 0xA. The input must
  // start on a frame boundary; an incomplete tail is ignored.
  const numbersOf = (bytes: number[]) => {
    const out: number[] = [];
    for (let i = 0; i + 10 <= bytes.length; i += 10) out.push((((bytes[i + 3]! << 4) | (bytes[i + 4]! >> 4)) - 1000));
    return out;
  };
  // past the start bound; with the 400 ms flushes around it, still within the bound of every byte
  const halfWait = FRAME_START_WAIT_MS + 100;
  // the first write hangs: it holds frame 1, or frame 0 and the first 5 bytes of frame 1
  const one = frames(1);
  const begun = Buffer.concat([frames(0), frames(1).subarray(0, 5)]);
  // In the row with 13 stale bytes, the stale part ends at offset 23, inside frame 3 (20 to 30),
  // so the cut moves to 30 and the frame goes whole although its last 7 bytes are fresh. In the
  // torn row the rover gets 10 + 5 + 10 bytes, and the cut-short frame counts as dropped along
  // with 2 and 3.
  it.each([
    // [name, the hanging write, chunks while it hangs, how long it hangs, chunks after the wait, frames the rover gets,
    //  dropped, bytes of a frame the rover got cut short after its first frame]
    ['whole frames', one, [frames(2, 3, 4)], MAX_FORWARD_WAIT_MS + 1, [frames(5)], [1, 5], 3, 0],
    ['frames not begun within their start bound', one, [frames(2, 3)], halfWait, [frames(4)], [1, 4], 2, 0],
    ['the rest of a frame begun is written', begun, [frames(1).subarray(5), frames(2, 3)], halfWait, [frames(4)], [0, 1, 4], 2, 0],
    [
      'the rest of a frame begun goes when it would reach the rover too late',
      begun,
      [frames(1).subarray(5), frames(2, 3)],
      MAX_FORWARD_WAIT_MS + 1,
      [frames(4)],
      [0, 4],
      3,
      5,
    ],
    [
      'a frame begun before the wait ended goes whole',
      one,
      [frames(2, 3).subarray(0, 13)],
      MAX_FORWARD_WAIT_MS + 1,
      [Buffer.concat([frames(3).subarray(3), frames(4)])],
      [1, 4],
      2,
      0,
    ],
    [
      'bytes between frames go with them',
      one,
      [Buffer.concat([frames(2), Buffer.from('xyz'), frames(3)])],
      MAX_FORWARD_WAIT_MS + 1,
      [frames(4)],
      [1, 4],
      2,
      0,
    ],
  ])('drops what waited too long for the rover, in whole frames: %s', async (_name, first, stale, wait, fresh, atRover, dropped, torn) => {
    const r = await setup();
    let release: () => void = () => {};
    r.rover.hold = new Promise<void>((resolve) => (release = resolve));
    await r.conn.write(first);
    await until(() => r.rover.calls.length === 1);
    const delivered = () => r.ntrip.state.bytesReceived;
    let sent = first.length;
    for (const c of stale) {
      await r.conn.write(c);
      sent += c.length;
    }
    // Publishes the received count and ages the stale bytes by 400 ms. With `halfWait` they are
    // 4,500 ms old when the fresh chunk comes and 4,900 ms at the release: too old to begin a
    // frame, young enough to finish one.
    await r.clock.advance(400);
    await until(() => delivered() === sent);
    await r.clock.advance(wait);
    for (const c of fresh) {
      await r.conn.write(c);
      sent += c.length;
    }
    await r.clock.advance(400);
    await until(() => delivered() === sent);
    r.rover.hold = undefined;
    release();
    // Equal counts and an even number of entries mean that every started write has ended and been
    // counted; the extra turns then catch a late one.
    await until(() => r.forwarder.state.bytesForwarded === r.rover.written.length && r.rover.calls.length % 2 === 0);
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    const got = r.rover.written;
    if (torn === 0) expect(numbersOf(got)).toEqual(atRover);
    else expect([...numbersOf(got.slice(0, 10)), ...numbersOf(got.slice(10 + torn))]).toEqual(atRover);
    expect(got.length % 10).toBe(torn);
    expect(r.forwarder.state.framesDropped).toBe(dropped);
  });

  it('never cuts a frame that is not yet complete: its start is written when the rover is free again', async () => {
    const r = await setup();
    let release: () => void = () => {};
    r.rover.hold = new Promise<void>((resolve) => (release = resolve));
    await r.conn.write(frames(1));
    await until(() => r.rover.calls.length === 1);
    // Fourteen bytes behind frame 1: frame 2 whole at offsets 10 to 20, then 4 bytes of frame 3,
    // whose end is not known yet.
    const stale = Buffer.concat([frames(2), frames(3).subarray(0, 4)]);
    await r.conn.write(stale);
    await r.clock.advance(400);
    await until(() => r.ntrip.state.bytesReceived === 10 + stale.length);
    await r.clock.advance(MAX_FORWARD_WAIT_MS + 1);
    r.rover.hold = undefined;
    release();
    // Two writes: frame 1, then the 4-byte start of frame 3. No new chunk has come, so frame 2 is
    // dropped by the check made before the next write.
    await until(() => r.rover.calls.length === 4);
    await sendChunk(r, Buffer.concat([frames(3).subarray(4), frames(4)]));
    expect(numbersOf(r.rover.written)).toEqual([1, 3, 4]);
    expect(r.forwarder.state.framesDropped).toBe(1);
  });

  it('drops nothing while the rover keeps up, however long the stream runs', async () => {
    const r = await setup();
    for (let i = 0; i < 5; i++) {
      await sendChunk(r, frames(i));
      // Ten seconds pass between frames, but each was taken before the clock moved, so none ages
      // in the queue.
      await r.clock.advance(MAX_FORWARD_WAIT_MS * 2);
    }
    expect(numbersOf(r.rover.written)).toEqual([0, 1, 2, 3, 4]);
    expect(r.forwarder.state.framesDropped).toBe(0);
  });

  it('follows the stream to its next connection after the caster closed', async () => {
    const r = await setup();
    await sendChunk(r, Uint8Array.of(1));
    await r.conn.end();
    await until(() => !r.ntrip.state.streamActive);
    // Detaches from the closed attempt. The second call, after the clock has moved, finds the new
    // attempt's id and must come before its bytes, which are not kept for a late subscriber.
    r.changed();
    await r.clock.advance(2000);
    r.changed();
    r.conn = await r.caster.nextConnection();
    await r.conn.waitForRequest();
    await r.conn.write('ICY 200 OK\r\n');
    await sendChunk(r, Uint8Array.of(2));
    expect(r.rover.written).toEqual([1, 2]);
  });
});

describe('rtcmForwarderProvider', () => {
  let db: AppDatabase | undefined;
  let tmp: ReturnType<typeof makeTempFolder> | undefined;
  let stop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // The stream and the caster stop before the database closes, and the folder that holds its
    // file goes last.
    await stop?.();
    stop = undefined;
    await db?.close();
    tmp?.cleanup();
    db = undefined;
    tmp = undefined;
  });

  /** The app's forwarder between a real loopback caster and a scripted BLE rover (MTU 23). */
  async function providerRig(reply = 'ICY 200 OK\r\n') {
    const caster = await FakeNtripCaster.start();
    const clock = new VirtualClock();
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    const store = createAppStore();
    const central = new ScriptedBleCentral(clock);
    const rover = central.add(
      new ScriptedBlePeripheral(
        'AA:01',
        'Rover',
        [
          {
            uuid: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
            characteristics: [
              { uuid: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E', properties: { notify: true } },
              { uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E', properties: { write: true, writeWithoutResponse: true } },
            ],
          },
        ],
        23,
      ),
    );
    // These values are set before the notifiers are first read, because the forwarder takes its
    // clock when it is created. Link and stream share one virtual clock, so a single `advance`
    // moves both.
    store.set(appDatabaseProvider, db);
    store.set(bleCentralProvider, central);
    store.set(linkClockProvider, clock);
    store.set(ntripClockProvider, clock);
    store.set(socketConnectorProvider, new NodeSocketConnector());
    const forwarder = store.get(rtcmForwarderProvider.notifier);
    const ntrip = store.get(ntripStreamProvider.notifier);
    stop = async () => {
      await ntrip.stopStream(false);
      await caster.close();
    };
    forwarder.startForwarding();
    await ntrip.startStream({ host: '127.0.0.1', port: caster.port, useTls: false, mountpoint: 'M' });
    const conn = await caster.nextConnection();
    await conn.waitForRequest();
    await conn.write(reply);
    // Kept apart from the setup so that a test can send bytes while no rover is connected.
    const connectRover = async () => {
      await store.get(roverLinkProvider.notifier).connectBle({ id: 'AA:01', name: 'Rover', rssi: -50 });
      expect(store.get(roverLinkProvider.state).rtcmWritable).toBe(true);
    };
    const forwarded = () => store.get(rtcmForwarderProvider.state).bytesForwarded;
    return { clock, rover, forwarder, ntrip, conn, connectRover, forwarded };
  }

  it('forwards the stream to a BLE rover in pieces of its MTU, attaching as the stream and the rover change', async () => {
    const { rover, ntrip, conn, connectRover, forwarded } = await providerRig();
    // no rover yet: the chunk is not written anywhere
    await conn.write(Uint8Array.of(0xee));
    await until(() => !ntrip.state.awaitingData);
    await connectRover();
    // Values 128 to 227, all different and none of them equal to a neighbour, so a piece out of
    // order would show.
    const chunk = Uint8Array.from({ length: 100 }, (_, i) => 0x80 + i);
    await conn.write(chunk);
    await until(() => forwarded() === 100);
    // An MTU of 23 leaves 20 bytes of payload after the 3-byte ATT header, so 100 bytes take five
    // writes.
    expect(rover.writes.map((w) => w.bytes.length)).toEqual([20, 20, 20, 20, 20]);
    expect(rover.writes.every((w) => w.withoutResponse)).toBe(true);
    expect(new Uint8Array(Buffer.concat(rover.writes.map((w) => w.bytes)))).toEqual(chunk);
  });

  it('writes a chunked body of one-byte chunks to the rover in writes of its MTU', async () => {
    const { rover, conn, connectRover, forwarded } = await providerRig('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
    await connectRover();
    const data = Buffer.concat(Array.from({ length: 20 }, (_, i) => makeRtcmFrame(1001 + i, 4)));
    // Wraps each of the 200 data bytes in its own HTTP chunk, 6 bytes on the wire for 1 of
    // content.
    await conn.write(Buffer.concat([...data].map((b) => Buffer.concat([Buffer.from('1\r\n'), Buffer.of(b), Buffer.from('\r\n')]))));
    await until(() => forwarded() === data.length);
    expect(Buffer.concat(rover.writes.map((w) => w.bytes)).equals(data)).toBe(true);
    // At most 10 + 2 = 12 writes for 200 bytes; the margin allows for short writes when little is
    // queued. One write per received chunk would make 200.
    expect(rover.writes.length).toBeLessThanOrEqual(Math.ceil(data.length / 20) + 2);
  });

  describe('a slow BLE rover (20 ms a write) under a caster far faster than it', () => {
    // 2,000 frames of 106 bytes: 212 kB, more than 3 minutes of writes at 20 bytes per 20 ms
    const flood = Buffer.concat(Array.from({ length: 2000 }, (_, i) => makeRtcmFrame(1001 + (i % 60), 100)));

    async function floodedRig() {
      const r = await providerRig();
      await r.connectRover();
      /** Each write with the virtual time at which the rover has taken it. */
      const taken: { at: number; length: number }[] = [];
      // The write settles only when the clock has advanced 20 ms, which fixes the link at 20 bytes
      // per step.
      r.rover.writeHook = (bytes) =>
        new Promise<void>((resolve) =>
          r.clock.setTimeout(() => {
            taken.push({ at: r.clock.now(), length: bytes.length });
            resolve();
          }, 20),
        );
      // Not awaited, so that the clock can run while the flood is still arriving.
      void r.conn.write(flood);
      let maxQueued = 0;
      /** Runs the clock in steps of one write; the count is what the rover took at every step. */
      const run = async (ms: number) => {
        for (let t = 0; t < ms; t += 20) {
          await r.clock.advance(20);
          maxQueued = Math.max(maxQueued, r.forwarder.queuedBytes);
          // Checked at each step, so a count raised before the rover took the bytes, or left
          // behind afterwards, fails here.
          expect(r.forwarded()).toBe(taken.reduce((n, w) => n + w.length, 0));
        }
      };
      await until(() => r.forwarder.queuedBytes > 0);
      // Gives up after 200 rounds of 400 ms, or 80 s of virtual time, so a stalled stream fails
      // the next check instead of looping on.
      for (let i = 0; i < 200 && r.ntrip.state.bytesReceived < flood.length; i++) await run(400);
      expect(r.ntrip.state.bytesReceived).toBe(flood.length);
      // `maxQueued` is returned as a function because later calls of `run` still raise it.
      return { ...r, taken, run, maxQueued: () => maxQueued };
    }

    it('keeps what waits bounded in bytes, counts each write as it is taken and drops only whole frames', async () => {
      const r = await floodedRig();
      const lastArrival = r.clock.now();
      // Runs past the 5 s bound, so a write that came too late would have time to appear.
      await r.run(8000);
      expect(r.maxQueued()).toBeGreaterThan(0);
      // The limit is 65,536 bytes against a flood of 212,000, so the bound is really put to use.
      expect(r.maxQueued()).toBeLessThanOrEqual(MAX_FORWARD_QUEUE_BYTES);
      expect(r.taken.length).toBeGreaterThan(100);
      expect(r.taken.every((w) => w.length <= 20)).toBe(true);
      // nothing reaches the rover more than 5 s after the last byte came
      expect(r.taken.filter((w) => w.at > lastArrival + MAX_FORWARD_WAIT_MS)).toEqual([]);
      // what the rover got is whole frames, one after another
      const got = Buffer.concat(r.rover.writes.map((w) => w.bytes));
      let whole = 0;
      // Adds up the lengths of the frames the scanner recognises; a frame cut short or stray bytes
      // would leave the sum below the total.
      new RtcmFrameScanner((_n, length) => {
        whole += length;
      }).scan(got);
      expect(whole).toBe(got.length);
      expect(r.forwarder.state.framesDropped).toBeGreaterThan(0);
    });

    it('writes nothing more once the stream is stopped', async () => {
      const r = await floodedRig();
      await r.ntrip.stopStream();
      // the write under way ends; none follows
      await r.clock.advance(20);
      const atStop = r.rover.writes.length;
      // Sixty seconds are 3,000 write steps, ample time for anything left in the queue to show up
      // as a write.
      await r.run(60_000);
      expect(r.rover.writes.length).toBe(atStop);
      expect(r.forwarder.queuedBytes).toBe(0);
    });
  });
});
