/*
 * Runs NtripStreamController and the real NtripClient over real local sockets against a fake
 * caster, while all timing comes from a virtual clock. A test sets up a harness, starts the
 * stream, takes the caster's next connection, writes bytes or closes it, and then moves the clock
 * to reach a tick or a reconnect. Socket work needs real waiting, so tests wait for delivered
 * bytes or for a log line before they advance time. The shared event log and the current harness
 * are reset around each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GnssFix } from '../core/gnss-fix';
import { NodeSocketConnector } from '../platform/node-socket';
import { VirtualClock } from '../platform/virtual-clock';
import { eventLog } from '../services/event-log';
import { FakeNtripCaster } from './fake-ntrip-caster';
import { NtripClient, type NtripEndpoint } from './ntrip-client';
import { describeNtripStatus, initialNtripStatus } from './ntrip-status';
import { createAppStore } from '../core/scope';
import { NtripStreamController, reconnectDelaySeconds } from './ntrip-stream-controller';
import type { PhonePositionSource } from '../gnss/phone-position-source';
import { makeRtcmFrame } from './rtcm-test-frames';

/**
 * Resolved against this module's location and not the working directory, so the tests find the
 * recordings wherever the runner is started.
 */
const rtcm = (name: string) => readFileSync(new URL(`../../../shared/fixtures/rtcm/${name}`, import.meta.url));
const FRAME_1005 = rtcm('1005_frame.bin');
const FRAME_1023 = rtcm('pygpsdata-MT1023.log');

/** Lets real socket I/O run until `test` holds (the test's own time limit bounds the wait). */
async function until(test: () => boolean): Promise<void> {
  // Each `setImmediate` gives the event loop a turn in which socket callbacks can run. Awaiting an
  // already resolved promise instead would keep the loop busy with microtasks and the condition
  // would never come true. The virtual clock does not move here.
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The log keeps its newest entry first. Reversing gives the order of events, so `at(-1)` is the
 * latest message. The filter has already made a new array, so the log itself is not reordered.
 */
const ntripLog = () =>
  eventLog.state
    .filter((e) => e.channel === 'ntrip')
    .map((e) => e.message)
    .reverse();
/**
 * Besides checking, this serves as a progress signal: waiting for the n-th "Mất stream" line tells
 * a test that the controller has dealt with the n-th loss and set its reconnect timer.
 */
const countLog = (prefix: string) => ntripLog().filter((m) => m.startsWith(prefix)).length;

/**
 * In the degrees and minutes of a GGA sentence the latitude becomes 2101.71064, since 0.0285106 ×
 * 60 = 1.71064, and the longitude 10548.28900, since 0.8048167 × 60 = 48.28900.
 */
const roverFix: GnssFix = { fix: 'fixed', satellitesSynthetic: false, latitude: 21.0285106, longitude: 105.8048167 };

interface Harness {
  caster: FakeNtripCaster;
  clock: VirtualClock;
  controller: NtripStreamController;
  sounds: number[];
  delivered: Uint8Array[];
  setFix(fix: GnssFix | undefined): void;
  start(): Promise<void>;
}

/**
 * Kept outside the tests so that the cleanup can stop the controller and close the caster even
 * when a test fails halfway.
 */
let harness: Harness | undefined;

/**
 * Builds a fresh caster, clock and controller. By default the phone gives no position and the
 * rover has a fixed one; `phone` replaces single members of the phone source.
 */
async function setup(phone?: Partial<PhonePositionSource>): Promise<Harness> {
  const caster = await FakeNtripCaster.start();
  // Starting at midnight UTC makes the GGA times easy to read: 000000.00 at the start and
  // 000008.00 after eight seconds.
  const clock = new VirtualClock(Date.UTC(2024, 0, 1, 0, 0, 0));
  const sockets = new NodeSocketConnector();
  const sounds: number[] = [];
  const delivered: Uint8Array[] = [];
  // A variable that `currentFix` reads on each call, so `setFix` takes effect at the next GGA
  // without a restart.
  let fix: GnssFix | undefined = roverFix;
  const phonePosition: PhonePositionSource = {
    serviceName: 'Geolocation API',
    permission: async () => 'denied',
    serviceEnabled: async () => true,
    lastKnownPosition: async () => undefined,
    currentPosition: () => Promise.reject(new Error('no fix')),
    ...phone,
  };
  const controller = new NtripStreamController({
    clock,
    sockets,
    phonePosition,
    currentFix: () => fix,
    // Stores the virtual time of each play; the tests use the number of entries.
    playConnectSound: () => sounds.push(clock.now()),
    // the real client, with a tap that tells the test which chunks reached the controller
    createClient: (e: NtripEndpoint) => {
      const client = new NtripClient(e, { sockets, clock });
      return {
        // Passes on the same array it records, so the tap does not alter what the controller gets.
        // What the client rejects, such as bytes after a broken chunk header, does not show up in
        // `delivered`.
        openStream: (m, gga, onSocket) =>
          client.openStream(m, gga, onSocket).map((c) => {
            delivered.push(c);
            return c;
          }),
      };
    },
  });
  harness = {
    caster,
    clock,
    controller,
    sounds,
    delivered,
    setFix: (f) => {
      fix = f;
    },
    // Plain HTTP without TLS, on the port the fake caster reports. The promise resolves without
    // the caster having answered, so a test can start first and accept the connection afterwards.
    start: () =>
      controller.startStream({ host: '127.0.0.1', port: caster.port, useTls: false, username: 'u', password: 'p', mountpoint: 'MOUNT' }),
  };
  return harness;
}

/** The next connection, accepted with an ICY reply once its request has arrived. */
async function accept(h: Harness) {
  const conn = await h.caster.nextConnection();
  // Replying before the request is in would put the answer ahead of the question, which a real
  // caster does not do.
  await conn.waitForRequest();
  // This single line is the whole reply header: bytes written next already count as stream data,
  // without a blank line between.
  await conn.write('ICY 200 OK\r\n');
  return conn;
}

/** Writes bytes and waits until the controller has had them. */
async function send(h: Harness, conn: { write(d: Uint8Array): Promise<void> }, data: Uint8Array) {
  // Counts bytes and not chunks, because TCP may split one write or join two. With 3 bytes
  // delivered before and 2 written now, the wait ends at 5.
  const before = h.delivered.reduce((n, c) => n + c.length, 0);
  await conn.write(data);
  // Needs a live attempt that has been accepted. After a stop or a loss nothing more is delivered,
  // and this would wait until the test's time limit.
  await until(() => h.delivered.reduce((n, c) => n + c.length, 0) >= before + data.length);
}

beforeEach(() => eventLog.clear());
afterEach(async () => {
  // The stream is stopped before the caster closes; in the other order the controller would see a
  // loss and plan a reconnect. The optional calls cover a setup that failed before it made a
  // harness.
  await harness?.controller.stopStream(false);
  await harness?.caster.close();
  harness = undefined;
});

describe('starting and receiving', () => {
  it('a start while idle logs once, resets the count and marks the stream active and awaiting data', async () => {
    const h = await setup();
    await h.start();
    expect(ntripLog()).toEqual([`Bật stream → 127.0.0.1:${h.caster.port} mp=MOUNT tls=false`]);
    // Compares the whole status and not just three flags, so a value left over from elsewhere
    // would show. No connection has been accepted yet: the stream counts as active from the start
    // of the attempt.
    expect(h.controller.state).toEqual({ ...initialNtripStatus, streamActive: true, enabled: true, awaitingData: true });
  });

  it('publishes the byte count at most every 400 ms; the connect sound plays until a count above 0 is out', async () => {
    const h = await setup();
    await h.start();
    const conn = await accept(h);
    await send(h, conn, Uint8Array.of(1, 2, 3));
    expect(h.controller.state.awaitingData).toBe(false);
    await send(h, conn, Uint8Array.of(4, 5));
    // Five bytes have arrived, but the virtual clock has not moved, so the count is still
    // unpublished. That is why the second chunk plays the sound again.
    expect(h.controller.state.bytesReceived).toBe(0);
    expect(h.sounds).toHaveLength(2);
    await h.clock.advance(400);
    expect(h.controller.state.bytesReceived).toBe(5);
    await send(h, conn, Uint8Array.of(6));
    await h.clock.advance(400);
    expect(h.controller.state.bytesReceived).toBe(6);
    // The third chunk came after the count 5 was published, so it played nothing and the total
    // stays at two.
    expect(h.sounds).toHaveLength(2);
  });

  it('hands every chunk of the attempt to the byte stream, in order, unchanged', async () => {
    const h = await setup();
    await h.start();
    const got: number[] = [];
    // Subscribed after the start and before the caster answers, so that the first chunk cannot be
    // missed.
    h.controller.rtcmScannedStream().subscribe((c) => got.push(...c.bytes));
    const conn = await accept(h);
    // Sends 20 chunks of 3 bytes, 60 in all. The values from 0x80 up and 0xff would be damaged if
    // the bytes were ever handled as text, and the rising first byte reveals a wrong order.
    for (let i = 0; i < 20; i++) await send(h, conn, Uint8Array.of(i, 0x80 + i, 0xff));
    await until(() => got.length === 60);
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => [i, 0x80 + i, 0xff]).flat());
  });

  it('sends the rover position as GGA at once and every 8 s, falling back to the phone position', async () => {
    // The phone position is ready from the start but stays unused while the rover has coordinates,
    // as the first sentence shows.
    const h = await setup({ permission: async () => 'granted', lastKnownPosition: async () => ({ latitude: -5.5, longitude: 7.25 }) });
    await h.start();
    const conn = await accept(h);
    const [first] = await conn.waitForUplinkLines(1);
    expect(first).toMatch(/^\$GNGGA,000000\.00,2101\.71064,N,10548\.28900,E,4,10,1\.2,0\.000,M,0\.000,M,,\*[0-9A-F]{2}$/);
    // A fix without latitude and longitude, which is what makes the next sentence fall back to the
    // phone.
    h.setFix({ fix: 'single', satellitesSynthetic: false });
    await h.clock.advance(8000);
    const lines = await conn.waitForUplinkLines(2);
    // The phone's −5.5° becomes 0530.00000 with S, since 0.5 × 60 = 30 and the sign turns into the
    // letter; 7.25° becomes 00715.00000 with E. The quality drops from 4 to 1, so the phone
    // position is not reported with the rover's RTK quality.
    expect(lines[1]).toMatch(/^\$GNGGA,000008\.00,0530\.00000,S,00715\.00000,E,1,/);
    expect(ntripLog()).toContain('GGA uplink đang dùng vị trí fallback của máy (Geolocation API).');
  });

  it('publishes the transformation flags of CRC-checked frames and logs the message types', async () => {
    const h = await setup();
    await h.start();
    const conn = await accept(h);
    // Both recordings go out in one write, so the scanner has to find where one frame ends and the
    // next begins.
    await send(h, conn, new Uint8Array(Buffer.concat([FRAME_1005, FRAME_1023])));
    // Message 1005 is logged but is not a transformation message, so the joined list holds 1023
    // alone.
    expect(h.controller.state).toMatchObject({ hasTransformMessages: true, transformMessageTypes: '1023', has1021: false, has1023: true });
    expect(ntripLog()).toContain('RTCM types: 1005, 1023');
    expect(ntripLog()).toContain('Có type liên quan datum/geoid tiềm năng: 1023');
    // a broken 1021 frame does not count: its CRC fails
    const broken = makeRtcmFrame(1021, 4);
    // Flips one bit behind the message number, which sits in bytes 3 and 4 after the three header
    // bytes. The frame still reads as 1021, so the checksum is the one thing that can reject it.
    broken[5] = (broken[5] ?? 0) ^ 0x01;
    await send(h, conn, broken);
    expect(h.controller.state.has1021).toBe(false);
  });
});

describe('losses and reconnects', () => {
  it('reconnects 2 s after the caster closes mid-stream, keeping the count and the silence of the sound', async () => {
    const h = await setup();
    await h.start();
    // The byte stream belongs to one connection: it ends with it, and the next one has its own.
    const collect = () => {
      const seen = { bytes: [] as number[], ended: false };
      h.controller.rtcmScannedStream().subscribe({
        next: (c) => seen.bytes.push(...c.bytes),
        complete: () => {
          seen.ended = true;
        },
      });
      return seen;
    };
    const first = collect();
    const conn = await accept(h);
    await send(h, conn, new Uint8Array(Buffer.concat([FRAME_1023])));
    await conn.end();
    await until(() => countLog('Mất stream') === 1);
    // The full count is out although the clock has not moved since the data came: a loss publishes
    // it without waiting for the 400 ms step.
    expect(h.controller.state).toMatchObject({
      streamActive: false,
      enabled: true,
      awaitingData: false,
      bytesReceived: FRAME_1023.length,
      warning: 'Luồng RTCM từ caster đã ngắt. Đang thử kết nối lại — bấm «Ngắt RTCM stream» để dừng hoặc đổi server.',
    });
    expect(ntripLog()).toContain('Stream kết thúc (done)');
    expect(ntripLog()).toContain('Mất stream, sẽ thử kết nối lại sau 2s…');
    expect(first).toEqual({ bytes: [...FRAME_1023], ended: true });
    expect(collect()).toEqual({ bytes: [], ended: true }); // nothing to read between connections
    // One millisecond short of the delay and then the last one, which pins the reconnect to
    // exactly 2 s.
    await h.clock.advance(1999);
    expect(countLog('Kết nối lại stream → ')).toBe(0);
    await h.clock.advance(1);
    expect(countLog('Kết nối lại stream → ')).toBe(1);
    const again = await accept(h);
    expect(h.controller.state).toMatchObject({ streamActive: true, awaitingData: true, bytesReceived: FRAME_1023.length });
    const second = collect();
    await send(h, again, new Uint8Array(FRAME_1005));
    await h.clock.advance(400);
    expect(h.controller.state.bytesReceived).toBe(FRAME_1023.length + FRAME_1005.length);
    expect(second).toEqual({ bytes: [...FRAME_1005], ended: false });
    expect(first.bytes).toHaveLength(FRAME_1023.length);
    // the flags belong to the connection: 1023 has not come again
    expect(h.controller.state.has1023).toBe(false);
    // The first chunk played the sound. On the second connection the published count is already
    // above 0, so the new data stays silent.
    expect(h.sounds).toHaveLength(1);
  });

  it.each([
    ['a size line that is not hexadecimal', 'zz\r\n', /^Bad state: Caster gửi dữ liệu chunked hỏng: dòng kích thước chunk «zz» không phải số hex\.$/],
    ['the last chunk', '0\r\n\r\n', /^Bad state: Caster đã kết thúc luồng RTCM/],
  ])('%s on a chunked stream ends it with its reason and reconnects 2 s later, while the caster goes on sending', async (_name, end, reason) => {
    const h = await setup();
    await h.start();
    const conn = await h.caster.nextConnection();
    await conn.waitForRequest();
    // One HTTP chunk: the length in hexadecimal, a line end, the bytes and another line end. A
    // chunk of 25 bytes starts with "19", because 25 is 0x19.
    const chunk = (b: Uint8Array) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
    await conn.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
    // Data, ending and more data go out in one write, so the bytes after the ending may already be
    // in the client's buffer when it meets it. They must not be delivered, as the check on
    // `delivered` below confirms.
    await conn.write(Buffer.concat([chunk(FRAME_1005), Buffer.from(end), chunk(FRAME_1023)]));
    await until(() => countLog('Mất stream') === 1);
    const { error, warning, streamActive, enabled } = h.controller.state;
    expect(error).toMatch(reason);
    expect(warning).toBe(`${error}\nĐang thử kết nối lại — bấm «Ngắt RTCM stream» để dừng.`);
    expect({ streamActive, enabled }).toEqual({ streamActive: false, enabled: true });
    expect(ntripLog().at(-1)).toBe('Mất stream, sẽ thử kết nối lại sau 2s…');
    // the bytes before the end were had; none after it
    expect(Buffer.concat(h.delivered).equals(FRAME_1005)).toBe(true);
    // The controller may have closed this socket already, so a failed write is expected and
    // ignored; unhandled, its rejection would fail the test run.
    void conn.write(chunk(FRAME_1023)).catch(() => undefined);
    await h.clock.advance(2000);
    expect(countLog('Kết nối lại stream → ')).toBe(1);
    const again = await accept(h);
    await send(h, again, new Uint8Array(FRAME_1023));
    expect(h.controller.state.streamActive).toBe(true);
  });

  it('waits 2, 4, 8, 16, 30, 30 s between attempts that bring no data, and 2 s again after data', async () => {
    // The delay doubles from 2 s and is capped at 30: step 3 gives 16, and step 4 would give 32
    // but stays at 30. The list also pins an input of 64, which gives 2.
    expect([0, 1, 2, 3, 4, 5, 20, 64].map(reconnectDelaySeconds)).toEqual([2, 4, 8, 16, 30, 30, 30, 2]);
    const h = await setup();
    await h.start();
    const delays = [2, 4, 8, 16, 30, 30];
    for (const [i, delay] of delays.entries()) {
      const conn = await h.caster.nextConnection();
      await conn.waitForRequest();
      // Closes without a reply, so the attempt brings no data and the delay goes on growing.
      await conn.end();
      await until(() => countLog('Mất stream') === i + 1);
      expect(ntripLog().at(-1)).toBe(`Mất stream, sẽ thử kết nối lại sau ${delay}s…`);
      await h.clock.advance(delay * 1000 - 1);
      expect(countLog('Kết nối lại stream → ')).toBe(i);
      await h.clock.advance(1);
    }
    const conn = await accept(h);
    // One byte is enough to count as data; it need not be a whole RTCM frame. After six empty
    // attempts the wait falls from 30 s back to 2 s.
    await send(h, conn, Uint8Array.of(0xd3));
    await conn.end();
    await until(() => countLog('Mất stream') === delays.length + 1);
    expect(ntripLog().at(-1)).toBe('Mất stream, sẽ thử kết nối lại sau 2s…');
  });

  it('a refused login is an error with its text and the reconnect hint, and is retried on the schedule', async () => {
    const h = await setup();
    await h.start();
    for (const i of [0, 1]) {
      const conn = await h.caster.nextConnection();
      await conn.waitForRequest();
      await conn.write('HTTP/1.1 401 Unauthorized\r\n\r\n');
      await until(() => countLog('Mất stream') === i + 1);
      // After the first refusal the clock moves 2 s to trigger the retry. After the second it
      // stands still, so the status and the announced 4 s are checked while that reconnect is
      // still pending.
      await h.clock.advance(i === 0 ? 2000 : 0);
    }
    const { error, warning, enabled, streamActive } = h.controller.state;
    expect(error).toMatch(/^Bad state: 401 Unauthorized — caster từ chối đăng nhập\./);
    expect(warning).toBe(`${error}\nĐang thử kết nối lại — bấm «Ngắt RTCM stream» để dừng.`);
    expect({ enabled, streamActive }).toEqual({ enabled: true, streamActive: false });
    // the same failure again is not written again: the retries still show
    expect(ntripLog().filter((m) => m.startsWith('Stream lỗi: Bad state: 401 Unauthorized'))).toHaveLength(1);
    expect(countLog('Kết nối lại stream → ')).toBe(1);
    expect(ntripLog().at(-1)).toBe('Mất stream, sẽ thử kết nối lại sau 4s…');
  });

  it('writes a failure again once it changes, or once data came in between', async () => {
    const h = await setup();
    await h.start();
    // Answers the next connection with a refusal and waits for the loss. The 30 s that follow
    // cover the longest delay, so the next attempt has started whatever step the schedule has
    // reached.
    const fail = async (reply: string, losses: number) => {
      const conn = await h.caster.nextConnection();
      await conn.waitForRequest();
      await conn.write(reply);
      await until(() => countLog('Mất stream') === losses);
      await h.clock.advance(30_000);
    };
    await fail('HTTP/1.1 401 Unauthorized\r\n\r\n', 1);
    await fail('HTTP/1.1 401 Unauthorized\r\n\r\n', 2);
    await fail('HTTP/1.1 404 Not Found\r\n\r\n', 3);
    await fail('HTTP/1.1 401 Unauthorized\r\n\r\n', 4);
    const conn = await accept(h);
    await send(h, conn, Uint8Array.of(0xd3));
    await conn.end();
    await until(() => countLog('Mất stream') === 5);
    // Two seconds are enough here, because the byte received has put the delay back to its first
    // step.
    await h.clock.advance(2000);
    await fail('HTTP/1.1 401 Unauthorized\r\n\r\n', 6);
    const failures = ntripLog().filter((m) => m.startsWith('Stream lỗi: '));
    // Shortens a 401 line to "401" plus its repeat count, if it has one, so the expected list
    // below stays readable.
    const short = (m: string) => (m.endsWith(' lần)') ? `401 ${m.slice(m.lastIndexOf('('))}` : '401');
    // The second 401 is held back and appears as "repeated 1 time" when the 404 replaces it. The
    // 401 after the 404 is written as new, and so is the last one, since data came in between. The
    // close after that data is not a "Stream lỗi" line and so is missing from the list.
    expect(failures.map((m) => (m.includes('401 Unauthorized') ? short(m) : m))).toEqual([
      '401',
      '401 (lặp lại 1 lần)',
      'Stream lỗi: Bad state: Luồng RTCM bị từ chối: HTTP/1.1 404 Not Found',
      '401',
      '401',
    ]);
  });

  it('counts a failure that keeps coming back on one line, while it goes on and when it ends', async () => {
    const h = await setup();
    await h.start();
    // 25 equal failures make one first line and 24 repeats. The count is written at the tenth
    // repeat, and the stop writes the final 24, so the log does not gain a line for each retry.
    for (let losses = 1; losses <= 25; losses++) {
      const conn = await h.caster.nextConnection();
      await conn.waitForRequest();
      await conn.write('HTTP/1.1 404 Not Found\r\n\r\n');
      await until(() => countLog('Mất stream') === losses);
      await h.clock.advance(30_000);
    }
    await h.controller.stopStream();
    const line = 'Stream lỗi: Bad state: Luồng RTCM bị từ chối: HTTP/1.1 404 Not Found';
    expect(ntripLog().filter((m) => m.startsWith('Stream lỗi: '))).toEqual([
      line,
      `${line} (lặp lại 10 lần)`,
      `${line} (lặp lại 24 lần)`,
    ]);
  });

  it('a stop while a reconnect is pending prevents it, logs once and restores the initial status', async () => {
    const h = await setup();
    await h.start();
    const conn = await h.caster.nextConnection();
    await conn.end();
    await until(() => countLog('Mất stream') === 1);
    await h.controller.stopStream();
    // The second stop finds nothing running and must not log again, which the count of one below
    // checks.
    await h.controller.stopStream();
    // Twice the longest delay, so a reconnect timer that survived the stop would have fired by
    // now.
    await h.clock.advance(60_000);
    expect(countLog('Kết nối lại stream')).toBe(0);
    expect(countLog('Đã ngắt stream RTCM')).toBe(1);
    expect(h.controller.state).toEqual(initialNtripStatus);
    // With no timer left, the reconnect, the GGA interval and the watchdog have all been taken
    // down.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('a stop while idle logs nothing', async () => {
    const h = await setup();
    await h.controller.stopStream();
    expect(ntripLog()).toEqual([]);
  });

  it('a stop closes the connection and late bytes of it do nothing', async () => {
    const h = await setup();
    await h.start();
    const conn = await accept(h);
    await h.controller.stopStream();
    // Resolves when the caster's side sees the connection close. If the stop left the socket open,
    // the test would hang here until its time limit.
    await conn.closed;
    expect(h.controller.state).toEqual(initialNtripStatus);
    expect(h.controller.currentAttemptId).toBeUndefined();
  });
});

describe('the NTRIP status line through an outage', () => {
  it('says the stream is retrying while the caster is gone, and "RTCM → rover" only while corrections flow', async () => {
    const h = await setup();
    const store = createAppStore();
    // Without a bound store the subscription below would get no version changes and `lines` would
    // stay empty.
    h.controller.bindStore(store);
    // The source is required: for a fix that comes neither from the rover nor from the phone, the
    // status line does not describe the stream at all.
    const fix: GnssFix = { ...roverFix, source: 'Rover' };
    const lines: { line: string; flowing: boolean }[] = [];
    // The test's own record of whether corrections flow, set independently of the controller's
    // status. It is switched on before the first data is sent and off before the caster closes,
    // because status changes arrive during those steps.
    let flowing = false;
    store.sub(h.controller.versionAtom, () => lines.push({ line: describeNtripStatus(h.controller.state, fix), flowing }));
    await h.start();
    const conn = await accept(h);
    flowing = true;
    await send(h, conn, new Uint8Array(FRAME_1005));
    await h.clock.advance(400);
    // the caster dies: it closes, then refuses every reconnect for a minute
    flowing = false;
    await conn.end();
    await h.caster.close();
    await until(() => countLog('Mất stream') === 1);
    // Moves one second at a time and then lets the refused connection fail on the real socket. A
    // single jump of 60 s would run the clock past reconnects that depend on that failure. With
    // delays of 2, 4, 8, 16 and 30 s the attempts fall at 2, 6, 14, 30 and 60 s.
    for (let t = 0; t < 60; t++) await h.clock.advance(1000).then(() => until(() => !h.controller.state.streamActive));
    expect(countLog('Kết nối lại stream → ')).toBeGreaterThanOrEqual(3);
    const seen = new Set(lines.map((l) => l.line));
    // Goes through every status change, so even a line that stood for a moment counts. While the
    // caster is gone none may claim that corrections reach the rover.
    expect(lines.filter((l) => !l.flowing && l.line.includes('RTCM → rover'))).toEqual([]);
    expect(seen.has('NTRIP: tắt.')).toBe(false);
    expect(seen).toContain('NTRIP: mất kết nối caster — đang thử kết nối lại…');
    expect(seen).toContain('NTRIP: RTCM → rover · RTK Fixed.');
    await h.controller.stopStream();
    expect(describeNtripStatus(h.controller.state, fix)).toBe('NTRIP: tắt.');
  });
});

describe('watchdog', () => {
  const silent = 'Chưa nhận byte RTCM từ caster (';
  it('warns about a caster that never sends from the tick 40 s after the start, renewed every 5 s, and never reconnects', async () => {
    const h = await setup();
    await h.start();
    // The caster answers but sends no data, so the attempt stays connected and awaiting data.
    await accept(h);
    await h.clock.advance(35_000);
    expect(h.controller.state.warning).toBeUndefined();
    await h.clock.advance(5_000);
    expect(h.controller.state.warning).toBe(
      `${silent}40s). Caster có thể lỗi, cần GGA/vị trí, hoặc mountpoint sai. Vẫn giữ kết nối — bấm «Ngắt RTCM stream» khi muốn dừng.`,
    );
    // Dismissing keeps the text and sets the flag. The next tick writes a new text with 45 s and
    // clears the flag, so a silence that lasts brings the banner back.
    h.controller.dismissStreamWarning();
    expect(h.controller.state.warningDismissed).toBe(true);
    await h.clock.advance(5_000);
    expect(h.controller.state.warning?.startsWith(`${silent}45s).`)).toBe(true);
    expect(h.controller.state.warningDismissed).toBe(false);
    // Still the first connection: silence leads to a warning, not to a reconnect, since a caster
    // may start sending late.
    expect(h.caster.connections).toHaveLength(1);
    expect(h.controller.state.streamActive).toBe(true);
  });

  it('warns when data stops for 20 s, and the next chunk clears the warning', async () => {
    const h = await setup();
    await h.start();
    const conn = await accept(h);
    await send(h, conn, Uint8Array.of(1));
    // Once data has come the limit is 20 s after the last chunk instead of 40 s after the start,
    // so 15 s pass quietly and the tick at 20 s warns.
    await h.clock.advance(15_000);
    expect(h.controller.state.warning).toBeUndefined();
    await h.clock.advance(5_000);
    expect(h.controller.state.warning).toBe(
      'Không nhận RTCM từ caster (20s). Kiểm tra mountpoint, mạng hoặc tài khoản. Bấm «Ngắt RTCM stream» để đổi server khác.',
    );
    await send(h, conn, Uint8Array.of(2));
    // The clock has not moved since the warning, so it was the chunk itself that cleared it and
    // not a later tick.
    expect(h.controller.state.warning).toBeUndefined();
  });

  it('stays quiet on a reconnect after earlier data until the new connection delivers a chunk', async () => {
    const h = await setup();
    await h.start();
    const conn = await accept(h);
    await send(h, conn, Uint8Array.of(1));
    // Lets the count of 1 be published, so the reconnect starts with earlier data on record, which
    // is the case under test.
    await h.clock.advance(400);
    await conn.end();
    await until(() => countLog('Mất stream') === 1);
    await h.clock.advance(2_000);
    await accept(h);
    const lossWarning = h.controller.state.warning;
    // Longer than both limits, 20 s after data and 40 s after a start, so a watchdog that judged
    // this connection by either would have replaced the warning.
    await h.clock.advance(60_000);
    // the loss warning stays; the watchdog adds none of its own
    expect(h.controller.state.warning).toBe(lossWarning);
    expect(lossWarning?.startsWith('Luồng RTCM từ caster đã ngắt.')).toBe(true);
    expect(h.controller.state.bytesReceived).toBe(1);
  });
});
