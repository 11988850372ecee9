/*
 * Runs the rover link, the sounder link, the recorders and the manual capture together on a
 * scripted clock, to check that only current positions and depths are stored and that the screens
 * say when they are not. Bytes enter as Bluetooth notifications, pass through the real links into
 * the store, and come out as rows of `survey_points`, hints and status texts. Time moves only when
 * a test advances the bench clock, so ages can be compared to the millisecond. A scene keeps its
 * own record of when each position was sent, and stored points are judged against it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { depthAutoRecordProvider } from '../depth/depth-auto-record-state';
import { depthCaptureSourceOf } from '../depth/depth-capture';
import { depthReadingNotCurrentText } from '../depth/depth-sounder-link-controller';
import { depthSounderLinkProvider } from '../depth/depth-sounder-link-state';
import { addPeripheral, depthTestBench, sentence } from '../depth/depth-test-support';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { awaitingRoverHint, buildStatusRows } from '../gnss/gnss-status-panel-text';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { roverPositionNotCurrentText } from '../gnss/rover-link-state';
import { preferenceStoreProvider } from '../platform/preference-store';
import { autoRecordProvider } from '../survey/auto-record-provider';
import { applyRecordRules, loadRecordRules } from '../survey/record-rules';
import { depthCaptureSourceProvider } from '../survey/depth-capture-source';
import { type MapCaptureHost, savePointFromCurrentFix, staleFixHint } from '../survey/manual-point-capture';
import { calibratedPositionProvider } from '../survey/rtk-calibration-notifier';
import { describePositionSource } from './map-control-states';
import { fixRowText } from './survey-info-text';

/**
 * A moving RTK rover at 5 Hz over scripted Bluetooth LE, and an echo sounder at 5 readings/s.
 * Each rover epoch arrives in two notifications, the position first and its GSA 100 ms later
 * (as a BLE link cuts an epoch), with a GSA PDOP of 1.5 and a GGA HDOP of 0.8.
 */
const roverDevice = { id: 'ROVER-1', name: 'Rover 1', rssi: -40 };
const sounderDevice = { id: 'SOUNDER-1', name: 'Echo 1', rssi: -50 };

/**
 * Writes degrees the NMEA way, whole degrees followed by minutes on two digits. With width 2,
 * 21.02 becomes 2101.2000000; with width 3, 105.85 becomes 10551.0000000.
 */
function minutes(v: number, width: number): string {
  const deg = Math.floor(v);
  const min = (v - deg) * 60;
  return `${String(deg).padStart(width, '0')}${min.toFixed(7).padStart(10, '0')}`;
}

/** The epoch `i` of the moving rover: its position sentences, then its GSA and GSV. */
function roverEpoch(i: number): { position: string; sky: string; lat: number; lon: number } {
  // Each epoch moves a little north and east, so a pair of coordinates identifies the epoch that
  // sent it. The tests rely on this to look up sending times and to spot a position used twice.
  const lat = 21.02 + i * 1e-5;
  const lon = 105.85 + i * 0.5e-5;
  // Seconds of the day in steps of 0.2, with the hour fixed below. Epoch 0 gives 30000 s, so
  // minute 500 % 60 = 20 and the time 122000.00; epoch 5 gives 122001.00.
  const t = 30_000 + i * 0.2;
  const hh = '12';
  const mm = String(Math.floor(t / 60) % 60).padStart(2, '0');
  const ss = (t % 60).toFixed(2).padStart(5, '0');
  const time = `${hh}${mm}${ss}`;
  // The HDOP here is 0.8, while the GSA below carries a PDOP of 1.5. The two differ on purpose for
  // the checks: a stored 1.5 can only have come from the GSA.
  const gga = sentence(`GNGGA,${time},${minutes(lat, 2)},N,${minutes(lon, 3)},E,4,18,0.8,12.500,M,-27.900,M,1.0,0042`);
  const rmc = sentence(`GNRMC,${time},A,${minutes(lat, 2)},N,${minutes(lon, 3)},E,10.5,45.0,271226,,,R`);
  const gsa = sentence('GNGSA,A,3,02,05,12,15,18,24,25,29,,,,,1.5,0.8,1.2');
  const gsv = sentence('GPGSV,1,1,04,02,45,120,40,05,30,200,38,12,60,050,44,15,20,300,35');
  // the rover's own coordinates, as the sentence carries them
  const read = (text: string, width: number) => Number(text.slice(0, width)) + Number(text.slice(width)) / 60;
  // The coordinates are read back from the rounded text and not taken from `lat` and `lon`, since
  // the rounding to seven decimals of a minute would otherwise show up when stored points are
  // matched.
  return { position: `${gga}\r\n${rmc}\r\n`, sky: `${gsa}\r\n${gsv}\r\n`, lat: read(minutes(lat, 2), 2), lon: read(minutes(lon, 3), 3) };
}

let b: ReturnType<typeof depthTestBench>;
const roverLink = () => b.store.get(roverLinkProvider.notifier);
const depthLink = () => b.store.get(depthSounderLinkProvider.notifier);
let hints: string[];
let busy = false;
/**
 * Takes the place of the map screen for a manual capture: hints are collected for the checks, and
 * the saving flag lives in `busy`.
 */
const host: MapCaptureHost = {
  showMapHint: (message) => hints.push(message),
  isMounted: () => true,
  saveInProgress: { get: () => busy, set: (v) => (busy = v) },
};

beforeEach(() => {
  b = depthTestBench();
  hints = [];
});
// The links and both recorders are shut down first, because they are reached through the bench's
// store; the bench itself closes last.
afterEach(async () => {
  await depthLink().dispose();
  await roverLink().teardownRoverLinkOnDispose();
  b.store.get(depthAutoRecordProvider.notifier).dispose();
  b.store.get(autoRecordProvider.notifier).dispose();
  await b.close();
});

interface StoredPoint {
  wgs_lat: number;
  wgs_lon: number;
  created_at_ms: number;
  pdop: number | null;
  source: string;
}
/**
 * Ordered by the time given to the point, not by the order of writing. The cast is unchecked, so
 * the interface has to match the selected columns.
 */
const storedPoints = async () =>
  (await b.db.customSelect('SELECT wgs_lat, wgs_lon, created_at_ms, pdop, source FROM survey_points ORDER BY created_at_ms')) as unknown as StoredPoint[];

/** Runs the rover and the sounder side by side in steps of 50 ms; the rover only while `roverTalks`. */
function scene(rover: ReturnType<typeof addPeripheral>, sounder: ReturnType<typeof addPeripheral> | undefined) {
  // Both counters live outside `run`, so a later call goes on with the next epoch and the same
  // phase. Runs in multiples of 200 ms leave the phase at 0.
  let epoch = 0;
  let step = 0;
  const sentAt = new Map<string, number>();
  const key = (lat: number, lon: number) => `${lat.toFixed(9)},${lon.toFixed(9)}`;
  return {
    sentAt: (lat: number, lon: number) => sentAt.get(key(lat, lon)),
    async run(ms: number, roverTalks: boolean, sounderTalks = true) {
      for (let t = 0; t < ms; t += 50) {
        // Four steps of 50 ms make one cycle of 200 ms: position at 0, sounding at 50, sky at 100,
        // nothing at 150.
        const phase = (step++ % 4) * 50;
        if (roverTalks && phase === 0) {
          const e = roverEpoch(epoch);
          // Noted before the notification goes out, so the sending time is known by the time
          // anything reacts to the position.
          sentAt.set(key(e.lat, e.lon), b.clock.now());
          rover.notify(e.position);
        }
        // The epoch moves on only here, after its sky has gone out, so a position and its GSA
        // belong to the same index.
        if (roverTalks && phase === 100) rover.notify(roverEpoch(epoch++).sky);
        // Readings change from one sounding to the next, running 1202, 1206 and so on up to 1238
        // before starting over.
        if (sounder && sounderTalks && phase === 50) sounder.notify(`${sentence(`EPNB,${1200 + (step % 40)}`)}\r\n`);
        await b.clock.advance(50);
      }
    },
  };
}

/** The rover connected and talking for 400 ms, then the sounder connected: the scene of both. */
async function roverThenSounder() {
  const rover = addPeripheral(b.ble, roverDevice.id, roverDevice.name);
  await roverLink().connectBle(roverDevice);
  const sounder = addPeripheral(b.ble, sounderDevice.id, sounderDevice.name);
  const s = scene(rover, sounder);
  // Two full epochs, so the rover already has a position and a GSA PDOP when the first sounding
  // arrives. The sounder is not connected yet and stays silent.
  await s.run(400, true, false);
  await depthLink().connectBleDepthSounder(sounderDevice);
  return s;
}

describe('a moving rover and a sounder at 5 readings/s, depth auto-record on', () => {
  it('pairs each sounding only with a current position, never one position with two soundings, and keeps the GSA PDOP', async () => {
    const s = await roverThenSounder();
    // No test step switched depth recording on; it must be active once the sounder is connected.
    expect(b.store.get(depthAutoRecordProvider.state).active).toBe(true);

    await s.run(6000, true);
    // The run ended on a full cycle, so the last position went out at phase 0 of that cycle, 200
    // ms ago.
    const lastPositionAt = b.clock.now() - 200;
    // the rover falls silent for 15 s while the sounder goes on
    await s.run(15_000, false);
    await s.run(3000, true);
    // Gives writes still under way time to finish before the rows are read.
    await b.clock.advance(1000);

    const points = (await storedPoints()).filter((p) => p.source === 'auto_depth');
    // Nine seconds of talking offer about 45 pairs. The lower limit keeps the loop below from
    // passing on an empty list.
    expect(points.length).toBeGreaterThan(20);
    for (const p of points) {
      const at = s.sentAt(p.wgs_lat, p.wgs_lon);
      expect(at, `a stored position the rover sent: ${p.wgs_lat}`).toBeDefined();
      // At 5 Hz twice the interval is only 400 ms, so the 2 s floor sets the bound.
      expect(p.created_at_ms - (at as number)).toBeLessThanOrEqual(2000);
      expect(p.pdop, JSON.stringify(p)).toBe(1.5);
    }
    // nor, at any time, one position with two soundings
    expect(new Set(points.map((p) => `${p.wgs_lat},${p.wgs_lon}`)).size).toBe(points.length);
    // The window opens just after the last position, so it takes in the sounding that came 50 ms
    // later, and closes before the rover talks again.
    const inSilence = points.filter((p) => p.created_at_ms > lastPositionAt && p.created_at_ms < lastPositionAt + 15_000);
    const positions = new Set(inSilence.map((p) => `${p.wgs_lat},${p.wgs_lon}`));
    expect(positions.size).toBe(inSilence.length);
    // That one sounding may rightly use the last position. A second point would mean an old
    // position was paired again, even if still younger than 2 s.
    expect(inSilence.length).toBeLessThanOrEqual(1);
  });

  it('stores each depth point with the time of its sounding while the store is slow', async () => {
    const s = await roverThenSounder();
    // every write of points takes 3 s
    b.holdSql = (sql) => (/insert into "?survey_points/i.test(sql) ? new Promise((r) => b.clock.setTimeout(r, 3000)) : undefined);
    // Soundings come every 200 ms while a write takes 3 s, so many points are waiting at once.
    // Were the time taken at the write, it would be off by seconds instead of matching the
    // sounding.
    await s.run(8000, true);
    b.holdSql = () => undefined;
    // The hold is lifted for new writes only; those already held still need their 3 s on the bench
    // clock.
    await b.clock.advance(10_000);
    const points = (await storedPoints()).filter((p) => p.source === 'auto_depth');
    expect(points.length).toBeGreaterThan(20);
    // each sounding came 50 ms after its position
    for (const p of points) expect(p.created_at_ms - s.sentAt(p.wgs_lat, p.wgs_lon)!).toBe(50);
  });
});

describe('the GNSS auto-record judges the PDOP the receiver computed', () => {
  it('stores the GSA PDOP, and a PDOP limit below it stores nothing', async () => {
    const prefs = b.store.get(preferenceStoreProvider);
    // No minimum distance and one second between points: time alone then spaces the recording,
    // giving about five points in the 5 s run.
    prefs.setItem('record_auto_min_dist_m', '0');
    prefs.setItem('record_auto_min_interval_s', '1');
    const rover = addPeripheral(b.ble, roverDevice.id, roverDevice.name);
    await roverLink().connectBle(roverDevice);
    const auto = b.store.get(autoRecordProvider.notifier);
    const s = scene(rover, undefined);
    await s.run(400, true);
    expect(auto.setAutoRecordActive(true)).toBe(true);
    await s.run(5000, true);
    // then only its sky, which moves, for 4 s: the last position is not recorded again, nor late
    for (let t = 0; t < 4000; t += 200) {
      // The elevation goes from 10 to 29, so the sky changes with each sentence while the position
      // does not. A recorder that reacted to any change of the fix would store the last position
      // again.
      rover.notify(`${sentence(`GPGSV,1,1,01,02,${10 + t / 200},120,40`)}\r\n`);
      await b.clock.advance(200);
    }
    auto.setAutoRecordActive(false);
    await b.clock.advance(1000);
    const stored = await storedPoints();
    expect(new Set(stored.map((p) => `${p.wgs_lat},${p.wgs_lon}`)).size).toBe(stored.length);
    for (const p of stored) expect(p.created_at_ms - s.sentAt(p.wgs_lat, p.wgs_lon)!).toBeLessThanOrEqual(2000);
    expect(stored.length).toBeGreaterThanOrEqual(4);
    expect(stored.map((p) => p.pdop)).toEqual(stored.map(() => 1.5));

    // The limit of 1.0 lies between the HDOP of 0.8 and the PDOP of 1.5. Judging by the HDOP would
    // let points through, so an unchanged count shows that the GSA value is the one compared.
    applyRecordRules(b.store, { ...loadRecordRules(prefs), maxPdop: 1.0 });
    await b.clock.advance(10);
    expect(auto.setAutoRecordActive(true)).toBe(true);
    await s.run(5000, true);
    auto.setAutoRecordActive(false);
    await b.clock.advance(1000);
    expect(await storedPoints()).toHaveLength(stored.length);
  });
});

describe('a rover that talks but sends no position', () => {
  it('refuses a capture 2 s after the last position and says on every screen that it is not current', async () => {
    const rover = addPeripheral(b.ble, roverDevice.id, roverDevice.name);
    await roverLink().connectBle(roverDevice);
    await scene(rover, undefined).run(2000, true);
    // This capture has to succeed first; it shows that the refusal further down comes from the age
    // of the position and not from the setup.
    await savePointFromCurrentFix(b.store, host);
    expect(await storedPoints()).toHaveLength(1);
    const live = b.store.get(roverLinkProvider.state);
    expect(describePositionSource(live, b.store.get(calibratedPositionProvider)).title).toBe('Rover · NMEA');

    // only its sky for 4 s: well inside the silence limit of the link
    for (let t = 0; t < 4000; t += 200) {
      // The link keeps receiving bytes, so it stays up and only the position grows old.
      rover.notify(roverEpoch(0).sky);
      await b.clock.advance(200);
    }
    await savePointFromCurrentFix(b.store, host);
    expect(await storedPoints()).toHaveLength(1);
    const text = roverPositionNotCurrentText(2000);
    expect(hints.at(-1)).toBe(staleFixHint(text));

    const state = b.store.get(roverLinkProvider.state);
    const fix = b.store.get(gnssFixProvider.state);
    // The device is still connected: the texts below are about a stale position, not a lost link.
    expect(state.deviceId).toBe(roverDevice.id);
    expect(state.statusText).toBe('Đang nhận GSA, GSV — không có vị trí mới quá 2 s');
    // The panel hint and the refused capture must give the same reason, built from the same bound.
    expect(awaitingRoverHint(state, fix)).toBe(text);
    expect(buildStatusRows({ fix, roverConnected: true, crs: undefined, userProj4: undefined, positionCurrent: false })[0]).toEqual({
      kind: 'row',
      label: 'Fix Type',
      value: 'Không hiện hành',
    });
    const badge = describePositionSource(state, b.store.get(calibratedPositionProvider));
    expect(badge.title).toBe('Rover · vị trí không hiện hành');
    expect(fixRowText(fix, false).startsWith('Vị trí cũ')).toBe(true);
  });

  it('says so even when nothing arrives at all, before the link counts as silent', async () => {
    const rover = addPeripheral(b.ble, roverDevice.id, roverDevice.name);
    await roverLink().connectBle(roverDevice);
    await scene(rover, undefined).run(1000, true);
    expect(b.store.get(roverLinkProvider.state).stalePositionBoundMs).toBeUndefined();
    // Three seconds without a byte is past the 2 s bound. No arrival triggers the change, so it
    // has to come from a timer.
    await b.clock.advance(3000);
    const state = b.store.get(roverLinkProvider.state);
    expect(state.stalePositionBoundMs).toBe(2000);
    // With nothing received there are no sentence names to list, so the status is the bare reason.
    expect(state.statusText).toBe(roverPositionNotCurrentText(2000));
    // a receiver that lost its fix: GGA without a position, and its sky
    rover.notify(`${sentence('GNGGA,123519.00,,,,,0,00,99.9,,M,,M,,')}\r\n${sentence('GPGSV,1,1,00')}\r\n`);
    // A GGA with empty coordinates is named as such and does not count as a position: the stale
    // notice stays.
    expect(b.store.get(roverLinkProvider.state).statusText).toBe('Đang nhận GGA không có vị trí, GSV — không có vị trí mới quá 2 s');
    // the next position makes it current again
    rover.notify(roverEpoch(9).position);
    // The mark is gone as soon as the notification is handled, with no step of the clock in
    // between. Epoch 9 was not sent before, so this is a new place as well as a new arrival.
    expect(b.store.get(roverLinkProvider.state).stalePositionBoundMs).toBeUndefined();
    expect(b.store.get(roverLinkProvider.state).statusText).toMatch(/^Đang nhận RMC/);
  });
});

describe('a sounder whose readings stop while it goes on talking', () => {
  async function linkBoth() {
    const rover = addPeripheral(b.ble, roverDevice.id, roverDevice.name);
    await roverLink().connectBle(roverDevice);
    const sounder = addPeripheral(b.ble, sounderDevice.id, sounderDevice.name);
    await depthLink().connectBleDepthSounder(sounderDevice);
    // Manual capture takes its depth from this source. It is set after both links are up, and the
    // tests below tell such points by their `manual_depth` source.
    b.store.set(depthCaptureSourceProvider, depthCaptureSourceOf(b.store));
    return { rover, sounder };
  }

  it('keeps no depth current on bad-checksum lines: the capture refuses and the screens say why', async () => {
    const { rover, sounder } = await linkBoth();
    const s = scene(rover, sounder);
    await s.run(1000, true);
    // A good reading must exist first; otherwise the refusal below could simply mean that no depth
    // ever came.
    expect(b.store.get(depthSounderLinkProvider.state).heightH).toBeDefined();
    const lastGood = b.clock.now();
    // the rover goes on; the sounder sends only lines with a wrong checksum for 10 s
    for (let t = 0; t < 10_000; t += 200) {
      // The value 1500 lies outside the range the scene sends. The rover keeps running beside
      // these lines, so the position stays current and the depth alone can be the reason for
      // refusing.
      sounder.notify('$EPNB,1500*00\r\n');
      await s.run(200, true, false);
    }
    await savePointFromCurrentFix(b.store, host);
    const text = depthReadingNotCurrentText(2000);
    expect(hints.at(-1)).toBe(staleFixHint(text));
    const state = b.store.get(depthSounderLinkProvider.state);
    expect(state.staleReadingBoundMs).toBe(2000);
    // The status joins two facts: the reading is too old, and what does arrive fails its checksum.
    expect(state.status).toBe(`${text} · chỉ nhận câu sai checksum`);
    expect((await storedPoints()).filter((p) => p.source === 'manual_depth')).toHaveLength(0);
    // and nothing was stored automatically from the old reading either
    expect((await storedPoints()).filter((p) => p.created_at_ms > lastGood)).toEqual([]);
  });

  it('takes no reading from before a reconnect as current', async () => {
    const { rover, sounder } = await linkBoth();
    const s = scene(rover, sounder);
    await s.run(1000, true);
    // the sounder falls silent for 30 s; its link is lost and comes back; one line of noise
    await s.run(30_000, true, false);
    // The sounder must be connected at this point, or the noise line would not test a live link
    // without a reading.
    expect(depthLink().state.deviceId).toBe(sounderDevice.id);
    sounder.notify('~~noise~~\r\n');
    await s.run(200, true, false);
    await savePointFromCurrentFix(b.store, host);
    // Only the opening of the refusal is checked, since the reason that follows is not what this
    // test is about.
    expect(hints.at(-1)).toMatch(/^Không lưu điểm: /);
    expect((await storedPoints()).filter((p) => p.source === 'manual_depth')).toHaveLength(0);
    // a fresh reading is taken
    await s.run(400, true);
    await savePointFromCurrentFix(b.store, host);
    // Two fresh soundings in 400 ms are enough for the capture to work again, and it adds exactly
    // one point.
    expect((await storedPoints()).filter((p) => p.source === 'manual_depth')).toHaveLength(1);
  });
});
