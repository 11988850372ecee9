/*
 * Exercises the phone position source directly on scripted ports, then its parsing and bearing
 * helpers, then the same source behind its store providers with a scripted rover link. Positions
 * and satellite events are emitted by hand and read back from a real fix notifier. Starting is
 * asynchronous: `activate` needs the virtual clock to advance, and a restart caused by the rover
 * needs a microtask flush before anything can be checked. Stopping is synchronous and is checked
 * at once. The last group covers the adapter that offers the location service as a fallback
 * position.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocationError, type LocationPosition } from '../platform/location';
import { ScriptedLocationService } from '../platform/location-scripted';
import { ScriptedSatelliteStatusChannel } from '../platform/location-satellites';
import { flushMicrotasks, VirtualClock } from '../platform/virtual-clock';
import { gnssSourcePhone, gnssSourceRover } from '../core/gnss-fix';
import { GnssFixNotifier, gnssFixProvider } from './gnss-fix-notifier';
import {
  initialBearing,
  parseSatelliteEvent,
  PhoneGnssSource,
  phoneGnssSourceProvider,
  phoneGnssSourceStatusProvider,
  phonePositionSourceFromLocation,
  type RoverConnectionWatch,
} from './phone-gnss-source';
import { openPhoneSourceTestStore, type PhoneSourceTestStore, phonePosition } from './phone-gnss-source-test-support';

/** A rover link that the test connects and disconnects, and whose state it replaces. */
class TestRover implements RoverConnectionWatch {
  /**
   * Undefined means not connected. Assigning it directly tells no listener, which the test with a
   * rover present at creation relies on.
   */
  deviceId: string | undefined;
  readonly #listeners = new Set<() => void>();
  connected() {
    return this.deviceId !== undefined;
  }
  listen(onChange: () => void) {
    this.#listeners.add(onChange);
    return () => this.#listeners.delete(onChange);
  }
  /** A new link state with the same device id. */
  replace() {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const l of [...this.#listeners]) l();
  }
  connect(deviceId = 'AA:01') {
    // Set before the listeners run, because the source's listener asks `connected()` right away to
    // choose between stop and restart.
    this.deviceId = deviceId;
    this.replace();
  }
  disconnect() {
    this.deviceId = undefined;
    this.replace();
  }
}

/** `metres` east of a position, on the sphere (close enough for a few metres). */
const east = (p: LocationPosition, metres: number, c: Partial<LocationPosition> = {}) =>
  phonePosition({ ...p, longitude: p.longitude + metres / (111_195 * Math.cos((p.latitude * Math.PI) / 180)), ...c });

describe('phone source', () => {
  let clock: VirtualClock;
  let location: ScriptedLocationService;
  let satellites: ScriptedSatelliteStatusChannel;
  let rover: TestRover;
  let fix: GnssFixNotifier;
  let source: PhoneGnssSource;

  beforeEach(() => {
    clock = new VirtualClock();
    location = new ScriptedLocationService();
    satellites = new ScriptedSatelliteStatusChannel();
    rover = new TestRover();
    fix = new GnssFixNotifier();
    source = new PhoneGnssSource({ location, satellites, fix, rover, clock });
  });
  afterEach(() => source.dispose());

  // Advancing by 0 fires the zero-delay timer set by `activate` and lets the permission and
  // service checks settle.
  async function running() {
    source.activate();
    await clock.advance(0);
    expect(source.state).toBe('running');
  }

  it('starts on the next turn of the event loop, then feeds positions into the fix and asks once for the current position', async () => {
    source.activate();
    // Activation so far has only set a timer and a rover listener; no position stream is open yet.
    expect(location.listeners).toBe(0);
    await clock.advance(0);
    expect([source.state, location.listeners, satellites.listeners]).toEqual(['running', 1, 1]);
    expect(location.streamOptions).toEqual([{ accuracy: 'high', distanceFilterM: 2 }]);
    expect(location.pending.map((r) => r.options)).toEqual([{ accuracy: 'high' }]);

    // Answers the one-off request, not the stream. The height of 15.5 expected below is the
    // default altitude of `phonePosition`.
    location.answer(phonePosition({ accuracy: 10, speed: 1.5 }));
    await flushMicrotasks();
    expect(fix.state).toMatchObject({
      source: gnssSourcePhone,
      fix: 'single',
      latitude: 21.0285,
      ellipsoidHeight: 15.5,
      pdop: 2,
      hrms: 10,
      vrms: 15,
      speed: 1.5,
    });
    // This first position has no heading of its own and no predecessor to derive one from, so its
    // speed of 1.5 m/s alone gives no course.
    expect(fix.state.course).toBeUndefined();

    // the stream's distance filter passes only positions 2 m or more from the last one passed
    const start = phonePosition({ latitude: 10 });
    location.emit(start);
    location.emit(east(start, 1.5));
    expect(fix.state.longitude).toBe(start.longitude);
    // The 2.5 m count from `start`, the last position passed; from the dropped one it would be 1 m
    // and be filtered too. The NaN altitude and negative speed must reach the fix as undefined,
    // not as numbers.
    location.emit(east(start, 2.5, { altitude: Number.NaN, speed: -1 }));
    expect(fix.state.longitude).toBeGreaterThan(start.longitude);
    expect([fix.state.ellipsoidHeight, fix.state.speed]).toEqual([undefined, undefined]);
  });

  it('keeps the phone out of the fix while a rover is connected, and starts again by itself when it goes', async () => {
    await running();
    satellites.emit([{ svid: 3, elevation: 40, azimuth: 100 }]);
    // The rover listener stops the source synchronously, so the next check needs no flush.
    rover.connect();
    expect([source.state, location.listeners, satellites.listeners]).toEqual(['stopped', 0, 0]);
    // Empties the fix, so that anything the phone still wrote after the connect would show as a
    // source below.
    fix.resetFix();
    // the answer to the first request arrives late: dropped while the rover is connected
    location.answer(phonePosition());
    await flushMicrotasks();
    // A new link state with the rover still connected must stop again rather than restart: the
    // count of opened streams stays at 1.
    rover.replace();
    await flushMicrotasks();
    expect(fix.state.source).toBeUndefined();
    expect(location.streamOptions).toHaveLength(1);

    rover.disconnect();
    // The restart awaits its permission and service checks, hence the flush before looking at the
    // subscriptions.
    await flushMicrotasks();
    expect([source.state, location.listeners, satellites.listeners]).toEqual(['running', 1, 1]);
    location.emit(phonePosition({ latitude: 11 }));
    expect(fix.state).toMatchObject({ source: gnssSourcePhone, latitude: 11 });
  });

  it('restarts on every new link state without a rover, keeping one subscription of each kind', async () => {
    await running();
    for (let i = 0; i < 2; i++) {
      rover.replace();
      await flushMicrotasks();
    }
    // One start from `running` and two from the loop open three streams, but each start first
    // closes the previous one, leaving one listener.
    expect([location.streamOptions.length, location.listeners, satellites.listeners]).toEqual([3, 1, 1]);
    // Each start also asks for the current position, and a restart does not withdraw the earlier
    // requests.
    expect(location.pending).toHaveLength(3);
  });

  it('abandons a start still waiting for the permission check when a newer start or a stop comes', async () => {
    let release!: () => void;
    // Holds the permission check open until `release` is called. The promise executor runs
    // synchronously, so `release` is assigned before its first use.
    location.checkGate = new Promise<void>((r) => {
      release = r;
    });
    source.activate();
    await clock.advance(0);
    rover.replace();
    rover.replace();
    // Three starts now wait at the gate. The first two find a newer generation number when they
    // resume and give up; the third alone subscribes.
    release();
    await flushMicrotasks();
    expect([location.streamOptions.length, location.listeners, satellites.listeners]).toEqual([1, 1, 1]);

    location.checkGate = new Promise<void>((r) => {
      release = r;
    });
    rover.replace();
    // The connect's stop bumps the generation as well, so the start waiting at the gate gives up
    // although no newer start replaced it.
    rover.connect();
    release();
    await flushMicrotasks();
    expect([source.state, location.listeners, satellites.listeners]).toEqual(['stopped', 0, 0]);
  });

  // Columns after the title: permission at first, permission after a request, service on, expected
  // number of requests, final state. Plain "denied" leads to a request, while "unknown" goes
  // straight on to the service check.
  it.each([
    ['asks when not yet allowed and runs once granted', 'denied', 'granted', true, 1, 'running'],
    ['stays stopped when the request is refused', 'denied', 'denied', true, 1, 'stopped'],
    ['stays stopped without asking when refused for good', 'deniedForever', 'granted', true, 0, 'stopped'],
    ['stays stopped with the location service off', 'granted', 'granted', false, 0, 'stopped'],
    ['runs when the platform cannot tell', 'unknown', 'granted', true, 0, 'running'],
  ] as const)('%s', async (_t, permission, afterRequest, serviceOn, requests, state) => {
    location.permission = permission;
    location.permissionAfterRequest = afterRequest;
    location.serviceEnabled = serviceOn;
    source.activate();
    await clock.advance(0);
    expect([location.permissionRequests, source.state, location.listeners]).toEqual([
      requests,
      state,
      state === 'running' ? 1 : 0,
    ]);
  });

  it('stays stopped when a check fails, and ignores a failing stream and a failing first position', async () => {
    // Replaces the method on this instance; the rejection lands in the start's catch, which leaves
    // the source stopped.
    location.checkPermission = () => Promise.reject(new Error('no permission service'));
    source.activate();
    await clock.advance(0);
    expect(source.state).toBe('stopped');

    location.checkPermission = async () => 'granted';
    // A failed start is not final: the rover listener is still in place, so the next link state
    // tries again.
    rover.replace();
    await flushMicrotasks();
    // Each of the three failures has its own handler that swallows it. Without one, the rejected
    // position request would surface as an unhandled rejection.
    location.answer(new LocationError('timeout'));
    location.failStreams(new LocationError('permissionDenied'));
    satellites.fail(new Error('channel closed'));
    await flushMicrotasks();
    expect(fix.state.source).toBeUndefined();
  });

  // Columns after the title: fields of the second position, metres east of the first, expected
  // heading, expected course. An own heading counts at any speed, so 370 at 0.1 m/s wraps to 10. A
  // derived one needs at least 0.5 m/s and 1 m, so 1.2 m/s over 5 m gives 90 and 0.3 m/s gives
  // none.
  it.each([
    ['own heading 370° gives heading and course 10°', { heading: 370, speed: 0.1 }, 5, 10, 10],
    ['moving 1.2 m/s, 5 m due east, without a valid heading', { heading: -1, speed: 1.2 }, 5, 90, 90],
    ['moving 0.3 m/s gives none', { heading: -1, speed: 0.3 }, 5, undefined, undefined],
    ['no speed gives none', { heading: undefined, speed: undefined }, 5, undefined, undefined],
  ])('derives the heading: %s', async (_t, c, metres, heading, course) => {
    await running();
    const start = phonePosition({ latitude: 20 });
    // Becomes the previous position from which the bearing to the next one is taken.
    location.emit(start);
    location.emit(east(start, metres, c));
    if (heading === undefined) expect(fix.state.deviceHeading).toBeUndefined();
    else expect(fix.state.deviceHeading).toBeCloseTo(heading, 2);
    if (course === undefined) expect(fix.state.course).toBeUndefined();
    else expect(fix.state.course).toBeCloseTo(course, 2);
  });

  it('forgets the previous position at a restart', async () => {
    await running();
    const start = phonePosition({ latitude: 20 });
    location.emit(start);
    // The restart clears the remembered position. The same 5 m at 1.2 m/s that gives 90° in the
    // table above therefore gives nothing here.
    rover.replace();
    await flushMicrotasks();
    location.emit(east(start, 5, { speed: 1.2 }));
    expect(fix.state.deviceHeading).toBeUndefined();
  });

  it('takes the satellites of the phone receiver into the fix, drops a malformed event whole, and keeps them with the next position', async () => {
    await running();
    // Out-of-range values are brought into range rather than refused: elevation 95 becomes 90 and
    // -3 becomes 0, azimuth -10 becomes 350 and 725 becomes 5, svid 12.9 is cut to 12. The signal
    // strength is checked but not carried into the result.
    satellites.emit([
      { svid: 7, elevation: 95, azimuth: -10, cn0: 41.5 },
      { svid: 12.9, elevation: -3, azimuth: 725, constellation: '  GLONASS ' },
    ]);
    const sky = [
      { svid: 7, elevation: 90, azimuth: 350, constellation: 'GPS' },
      { svid: 12, elevation: 0, azimuth: 5, constellation: 'GLONASS' },
    ];
    expect(fix.state).toMatchObject({ satellites: sky, satellitesInView: 2, satellitesSynthetic: false });
    // The first element is valid, but the second spoils the list, so svid 1 must not appear and
    // the earlier sky stays.
    satellites.emit([{ svid: 1, elevation: 10, azimuth: 10 }, { svid: 'x' }]);
    satellites.emit('not a list');
    expect(fix.state.satellites).toEqual(sky);
    location.emit(phonePosition());
    expect(fix.state).toMatchObject({ source: gnssSourcePhone, satellites: sky, satellitesInView: 2 });
  });

  it('stops for good when disposed: no subscriptions, no restarts, no late first position', async () => {
    await running();
    source.dispose();
    rover.replace();
    // Stopping does not withdraw the position request made at the start; the disposed flag makes
    // its late answer go unused.
    location.answer(phonePosition());
    await flushMicrotasks();
    expect([source.state, location.listeners, satellites.listeners, location.streamOptions.length]).toEqual(['stopped', 0, 0, 1]);
    expect(fix.state.source).toBeUndefined();
  });

  it('does not start at all when a rover is connected at creation', async () => {
    // Set without notifying, so it is the timer callback's own check of the link, not the
    // listener, that prevents the start.
    rover.deviceId = 'AA:01';
    source.activate();
    await clock.advance(0);
    expect([source.state, location.streamOptions.length]).toEqual(['stopped', 0]);
  });
});

describe('satellite events', () => {
  // An empty list is a valid event with no satellites, distinct from undefined. Null and blank
  // optional fields count as absent, and azimuth 360 wraps to 0.
  it.each([
    ['an empty list', [], []],
    ['a missing constellation', [{ svid: 3, elevation: 10, azimuth: 20 }], [{ svid: 3, elevation: 10, azimuth: 20, constellation: 'GPS' }]],
    ['a blank constellation and a null cn0', [{ svid: 3, elevation: 10, azimuth: 360, constellation: ' ', cn0: null }], [{ svid: 3, elevation: 10, azimuth: 0, constellation: 'GPS' }]],
  ])('reads %s', (_t, event, expected) => {
    expect(parseSatelliteEvent(event)).toEqual(expected);
  });

  // One bad element is enough for undefined. Numeric text is not converted, and NaN is refused
  // although its type is number.
  it.each([
    ['not a list', { svid: 1 }],
    ['an element that is not a map', [3]],
    ['a missing azimuth', [{ svid: 1, elevation: 2 }]],
    ['a text elevation', [{ svid: 1, elevation: '2', azimuth: 3 }]],
    ['a text cn0', [{ svid: 1, elevation: 2, azimuth: 3, cn0: 'strong' }]],
    ['a numeric constellation', [{ svid: 1, elevation: 2, azimuth: 3, constellation: 1 }]],
    ['a NaN svid', [{ svid: Number.NaN, elevation: 2, azimuth: 3 }]],
  ])('drops an event with %s', (_t, event) => {
    expect(parseSatelliteEvent(event)).toBeUndefined();
  });
});

describe('initial bearing', () => {
  // West comes out of the arctangent as -90, and adding 360 modulo 360 makes it 270. In the last
  // row the great circle starts about 0.0002° north of due east, within the tolerance of three
  // decimals.
  it.each([
    [0, 0, 1, 0, 0],
    [0, 0, 0, 1, 90],
    [0, 0, -1, 0, 180],
    [0, 0, 0, -1, 270],
    [21, 105, 21, 105.001, 90],
  ])('from (%d, %d) to (%d, %d) is %d°', (lat1, lon1, lat2, lon2, bearing) => {
    expect(initialBearing(lat1, lon1, lat2, lon2)).toBeCloseTo(bearing, 3);
  });
});

describe('the phone source in the application store', () => {
  let t: PhoneSourceTestStore;
  beforeEach(() => {
    t = openPhoneSourceTestStore();
  });
  afterEach(() => t.close());

  it('runs while watched, pauses for a connected rover and comes back when the rover is disconnected', async () => {
    // The subscription mounts the provider, whose mount hook activates the source; reading it
    // without a subscription would not start anything.
    const unwatch = t.store.sub(phoneGnssSourceProvider, () => undefined);
    await t.clock.advance(0);
    const status = () => t.store.get(phoneGnssSourceStatusProvider.state);
    expect(status()).toBe('running');
    t.location.emit(phonePosition({ latitude: 12.5 }));
    expect(t.store.get(gnssFixProvider.state)).toMatchObject({ source: gnssSourcePhone, latitude: 12.5 });

    await t.connectRover();
    expect([status(), t.location.listeners, t.satellites.listeners]).toEqual(['stopped', 0, 0]);
    // Makes the rover the owner of the fix, so that the phone position emitted next would be
    // noticed if it got through.
    t.store.get(gnssFixProvider.notifier).applyGga({ latitude: 21, longitude: 105, quality: 4, altitude: 10 }, undefined);
    t.location.emit(phonePosition({ latitude: 1 }));
    expect(t.store.get(gnssFixProvider.state)).toMatchObject({ source: gnssSourceRover, latitude: 21 });

    await t.disconnectRover();
    await flushMicrotasks();
    expect(status()).toBe('running');
    t.location.emit(phonePosition({ latitude: 13 }));
    expect(t.store.get(gnssFixProvider.state)).toMatchObject({ source: gnssSourcePhone, latitude: 13 });

    // Removing the last watcher runs the unmount hook, which disposes of the source synchronously.
    unwatch();
    expect([status(), t.location.listeners]).toEqual(['stopped', 0]);
  });
});

describe('the location service as the GGA uplink fallback', () => {
  it('passes the permission and service answers, the last known position and a medium-accuracy current position', async () => {
    const location = new ScriptedLocationService();
    const source = phonePositionSourceFromLocation(location);
    location.permission = 'deniedForever';
    location.serviceEnabled = false;
    // The answers are passed on unchanged, even a permanent refusal; the adapter leaves it to its
    // caller to act on them.
    expect([source.serviceName, await source.permission(), await source.serviceEnabled()]).toEqual(['scripted', 'deniedForever', false]);
    expect(await source.lastKnownPosition()).toBeUndefined();
    location.lastKnown = phonePosition({ latitude: -5.5, longitude: 7.25 });
    // Only the coordinates remain; accuracy, altitude and time of the scripted position are left
    // out.
    expect(await source.lastKnownPosition()).toEqual({ latitude: -5.5, longitude: 7.25 });
    location.lastKnownPosition = () => Promise.reject(new Error('gone'));
    // A failing lookup counts as having no last known position, unlike `currentPosition` below,
    // which lets its failure through.
    expect(await source.lastKnownPosition()).toBeUndefined();
    // Still 0 although the permission was read as refused: the adapter checks without asking.
    expect(location.permissionRequests).toBe(0);

    // Not awaited yet, because the scripted service settles the request only when `answer` is
    // called. The request is already pending when the call returns.
    const current = source.currentPosition({ timeLimitMs: 10_000 });
    expect(location.pending[0]!.options).toEqual({ accuracy: 'medium', timeLimitMs: 10_000 });
    location.answer(phonePosition({ latitude: 1, longitude: 2 }));
    expect(await current).toEqual({ latitude: 1, longitude: 2 });
    const failing = source.currentPosition({ timeLimitMs: 10_000 });
    location.answer(new LocationError('timeout'));
    await expect(failing).rejects.toThrow('Hết thời gian chờ vị trí');
  });
});
