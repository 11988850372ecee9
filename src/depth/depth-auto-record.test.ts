/*
 * Runs the depth recorder against a test bench with a real SQL database, simulated Bluetooth
 * peripherals and a virtual clock. The first group feeds readings straight into the recorder and
 * checks batching, refusal, retry, project and run. The second sends sounder sentences through the
 * link and also saves points by hand. Timer flushes run on the recorder's own promise chain, so
 * tests advance the clock, then await idle(), and then read the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyHeightSnapshot } from '../coords/height-snapshot';
import { documentsDirProvider } from '../coords/geoid-grid-provider';
import { upsertKvValue } from '../data/settings-store';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { NodeDocumentsDir } from '../platform/documents-dir-node';
import { flushMicrotasks } from '../platform/virtual-clock';
import { floatingMessageProvider } from '../ui/floating-messages';
import { activeProjectIdProvider, projectRepositoryProvider } from '../survey/project-providers';
import { recentPointsProvider } from '../survey/recent-points';
import { depthCaptureSourceOf } from './depth-capture';
import { depthAutoRecordProvider } from './depth-auto-record-state';
import { depthSilentText } from './depth-sounder-link-controller';
import { depthSounderLinkProvider } from './depth-sounder-link-state';
import { addPeripheral, depthLog, depthTestBench, sentence } from './depth-test-support';
import type { MapCaptureHost } from '../survey/manual-point-capture';
import { savePointFromCurrentFix, staleFixHint } from '../survey/manual-point-capture';
import { depthCaptureSourceProvider } from '../survey/depth-capture-source';

const gga = sentence('GNGGA,123519.00,2101.710,N,10551.252,E,4,18,0.7,12.5,M,-27.9,M,1.0,0042');

/**
 * Rebuilt before each test, which is why the helpers below look the notifier up on each call
 * instead of keeping it.
 */
let b: ReturnType<typeof depthTestBench>;
let failInserts: boolean;
const auto = () => b.store.get(depthAutoRecordProvider.notifier);
const autoState = () => b.store.get(depthAutoRecordProvider.state);
/**
 * Reads the table directly, in insertion order, so that tests can compare rows by index.
 */
const points = () =>
  b.db.customSelect(
    'SELECT project_id, name, source, wgs_h, depth_reading_status, depth_reading_quality, snapshot_depth_m, snapshot_ds_m, auto_track_id FROM survey_points ORDER BY rowid',
  );

/**
 * Connects a rover and sends one position, because the recorder refuses readings until the rover
 * is linked and its fix has a latitude and longitude. Returns the peripheral so a test can send
 * further positions.
 */
async function linkRover() {
  const r = addPeripheral(b.ble, 'ROVER-1', 'Rover');
  await b.store.get(roverLinkProvider.notifier).connectBle({ id: 'ROVER-1', name: 'Rover', rssi: 0 });
  r.notify(`${gga}\r\n`);
  await flushMicrotasks();
  return r;
}

beforeEach(async () => {
  b = depthTestBench();
  failInserts = false;
  // The flag is looked at on each statement, so a test can switch insert failures on and off
  // midway while other statements keep working.
  b.failSql = (sql) => failInserts && sql.startsWith('insert into "survey_points"');
  b.store.set(documentsDirProvider, new NodeDocumentsDir(b.tmp.dir));
  // Keeps the active project loaded, since the recorder reads its id synchronously while queueing.
  b.store.sub(activeProjectIdProvider, () => undefined);
  await b.store.get(projectRepositoryProvider).ensureDefaultProject();
  await flushMicrotasks();
});

afterEach(async () => {
  // Links go first because the sounder link drives the recorder; the database closes last, after
  // whatever could still use it.
  await b.store.get(depthSounderLinkProvider.notifier).dispose();
  await b.store.get(roverLinkProvider.notifier).teardownRoverLinkOnDispose();
  auto().dispose();
  await b.close();
});

/**
 * Reading n has text "n", status 0 and height n. No position or project is passed, so the recorder
 * takes those current when the step runs.
 */
const queue = (n: number) => auto().queueDepthFix(`${n}`, 0, n, { ...emptyHeightSnapshot, depthM: n });

describe('depth auto-record', () => {
  it('stores ten readings in one batch at the tenth, three 700 ms after the last', async () => {
    await linkRover();
    auto().setDepthAutoRecordActive(true);
    // The tenth reading reaches the batch size, so its own step flushes and the rows are there
    // without moving the clock.
    for (let i = 1; i <= 10; i++) await queue(i);
    expect(await points()).toHaveLength(10);
    expect(autoState().recordedCount).toBe(10);
    for (let i = 11; i <= 13; i++) await queue(i);
    // One millisecond short of the 700 ms pause: readings 11 to 13 must still be waiting.
    await b.clock.advance(699);
    expect(await points()).toHaveLength(10);
    await b.clock.advance(1);
    await auto().idle();
    const stored = await points();
    expect(stored).toHaveLength(13);
    expect(stored[12]).toMatchObject({ source: 'auto_depth', wgs_h: 13, depth_reading_quality: '13', depth_reading_status: 0 });
    // Both batches carry the same track id, as the run was switched on once.
    expect(new Set(stored.map((p) => p.auto_track_id)).size).toBe(1);
    expect(b.store.get(recentPointsProvider.state)).toHaveLength(13);
  });

  it('queues nothing without a rover, with a phone or demo position, or without H', async () => {
    auto().setDepthAutoRecordActive(true);
    await queue(1);
    await linkRover();
    // The rover is linked now, so the missing height is what turns this reading away.
    await auto().queueDepthFix('x', undefined, undefined, emptyHeightSnapshot);
    await b.store.get(roverLinkProvider.notifier).disconnect();
    b.store.get(gnssFixProvider.notifier).placeDemoPosition(21, 105);
    await queue(2);
    // Well past the 700 ms flush, so a reading queued by mistake would show up in the table.
    await b.clock.advance(2000);
    expect(auto().pendingFixes).toHaveLength(0);
    expect(await points()).toEqual([]);
  });

  it('keeps a batch that fails to store, tells the surveyor, counts only stored points and retries', async () => {
    await linkRover();
    auto().setDepthAutoRecordActive(true);
    failInserts = true;
    for (let i = 1; i <= 4; i++) await queue(i);
    // Four readings are below the batch size, so the timer starts this flush, and the insert
    // fails.
    await b.clock.advance(700);
    await auto().idle();
    // The count rises after an insert succeeds, so a failed batch leaves it at 0 and stays queued.
    expect(autoState().recordedCount).toBe(0);
    expect(auto().pendingFixes).toHaveLength(4);
    expect(b.store.get(floatingMessageProvider.state)?.text).toMatch(/^Không lưu được điểm đo sâu \(4 điểm chờ, sẽ thử lại\)/);
    failInserts = false;
    // The retry pause; the same four readings are stored and counted once.
    await b.clock.advance(5000);
    await auto().idle();
    expect(await points()).toHaveLength(4);
    expect(autoState().recordedCount).toBe(4);
  });

  it('stores a reading under the project it was taken in, even when the switch comes first', async () => {
    await linkRover();
    auto().setDepthAutoRecordActive(true);
    const projects = b.store.get(projectRepositoryProvider);
    const taken = b.store.get(activeProjectIdProvider);
    await queue(1);
    const other = await projects.createProject('Sông', '');
    await projects.setActiveProject(other);
    // Lets the project switch reach the provider, so reading 2 is taken under the new project
    // while reading 1 still waits.
    await flushMicrotasks();
    await queue(2);
    await b.clock.advance(700);
    await auto().idle();
    // One flush writes both readings, grouped by the project each was queued with.
    expect((await points()).map((p) => p.project_id)).toEqual([taken, other]);
  });

  it('a stop stores what is pending with the stopped run and counts it there; a new run starts from 0', async () => {
    await linkRover();
    auto().setDepthAutoRecordActive(true);
    const run = autoState().trackId;
    for (let i = 1; i <= 4; i++) await queue(i);
    // The state turns inactive at once while the flush runs afterwards; those four points still
    // count because the recorder remembers the stopped run's id.
    auto().setDepthAutoRecordActive(false);
    await auto().idle();
    expect(autoState()).toEqual({ active: false, recordedCount: 4, trackId: undefined });
    expect((await points()).map((p) => p.auto_track_id)).toEqual([run, run, run, run]);
    auto().setDepthAutoRecordActive(true);
    expect(autoState().trackId).not.toBe(run);
    expect(autoState().recordedCount).toBe(0);
    // The stop flush put its rows in the recent list after the stop had cleared it; starting the
    // new run empties it again.
    expect(b.store.get(recentPointsProvider.state)).toEqual([]);
  });
});

describe('depth points from the sounder', () => {
  // A minimal map screen for manual capture: it stays mounted, holds the save-in-progress flag and
  // collects the hints shown.
  const host = (hints: string[]): MapCaptureHost => {
    let busy = false;
    return {
      showMapHint: (m) => hints.push(m),
      isMounted: () => true,
      saveInProgress: {
        get: () => busy,
        set: (v) => {
          busy = v;
        },
      },
    };
  };

  it('records used readings with their bottom heights by both formulas, and by hand in centimetres', async () => {
    b.store.set(depthCaptureSourceProvider, depthCaptureSourceOf(b.store));
    const r = await linkRover();
    const link = b.store.get(depthSounderLinkProvider.notifier);
    const s = addPeripheral(b.ble, 'SOUNDER-1', 'Echo');
    // Settings are written before connecting, so the first reading is already converted: 230 cm is
    // 2.3 m.
    await upsertKvValue(b.db, 'depth_sounder_unit', 'cm');
    await upsertKvValue(b.db, 'depth_sounder_ds_value', '50');
    await link.connectBleDepthSounder({ id: 'SOUNDER-1', name: 'Echo', rssi: 0 });
    s.notify(`${sentence('EPNB,230')}\r\n`);
    await flushMicrotasks();
    // Changed between two readings: the first keeps the height it was queued with, the second uses
    // the new formula.
    await upsertKvValue(b.db, 'depth_sounder_formula', 'hMinusNMinusDsMinusDepth');
    // each point takes a position of its own: the rover's next one
    await b.clock.advance(200);
    r.notify(`${gga}\r\n`);
    s.notify(`${sentence('EPNB,250')}\r\n`);
    await flushMicrotasks();
    await b.clock.advance(700);
    await auto().idle();
    // h 12.5 (no pole), N = the fixed N of the default height settings
    const stored = await points();
    expect(stored.map((p) => [p.source, p.snapshot_depth_m, p.snapshot_ds_m])).toEqual([
      ['auto_depth', 2.3, 0.5],
      ['auto_depth', 2.5, 0.5],
    ]);
    // The first height is depth plus offset: 2.3 + 0.5 = 2.8.
    expect(stored[0]!.wgs_h).toBeCloseTo(2.8, 9);
    const H2 = b.store.get(depthSounderLinkProvider.state).heightH!;
    expect(stored[1]!.wgs_h).toBeCloseTo(H2, 9);
    expect(H2).toBeLessThan(12.5 - 0.5 - 2.5 + 100);

    const hints: string[] = [];
    await savePointFromCurrentFix(b.store, host(hints));
    const manual = (await points()).find((p) => p.source === 'manual_depth');
    // The snapshot holds metres while the quality column keeps the raw text, 250.
    expect(manual).toMatchObject({ snapshot_depth_m: 2.5, depth_reading_quality: '250' });
    expect(manual!.wgs_h).toBeCloseTo(H2, 9);
  });

  it('a manual depth point uses the settings read last when the database cannot be read', async () => {
    b.store.set(depthCaptureSourceProvider, depthCaptureSourceOf(b.store));
    await linkRover();
    const s = addPeripheral(b.ble, 'SOUNDER-1', 'Echo');
    await upsertKvValue(b.db, 'depth_sounder_unit', 'cm');
    await b.store.get(depthSounderLinkProvider.notifier).connectBleDepthSounder({ id: 'SOUNDER-1', name: 'Echo', rssi: 0 });
    s.notify(`${sentence('EPNB,250')}\r\n`);
    await flushMicrotasks();
    // Fails statements that have a sounder setting key among their parameters; the point insert
    // still goes through.
    b.failSql = (_sql, params) => params.some((p) => String(p).startsWith('depth_sounder_'));
    await savePointFromCurrentFix(b.store, host([]));
    const manual = (await points()).find((p) => p.source === 'manual_depth');
    // 250 became 2.5 m, so the centimetre unit read earlier was still in use.
    expect(manual).toMatchObject({ snapshot_depth_m: 2.5, wgs_h: 2.5 });
  });

  it('a sounder silent past its limit is lost, and no point takes its last reading until it sends again', async () => {
    b.store.set(depthCaptureSourceProvider, depthCaptureSourceOf(b.store));
    const r = await linkRover();
    const s = addPeripheral(b.ble, 'SOUNDER-1', 'Echo');
    await b.store.get(depthSounderLinkProvider.notifier).connectBleDepthSounder({ id: 'SOUNDER-1', name: 'Echo', rssi: 0 });
    s.notify(`${sentence('EPNB,250')}\r\n`);
    await flushMicrotasks();
    // the rover goes on talking; the sounder says nothing for 26 s
    for (let t = 0; t < 26; t += 2) {
      await b.clock.advance(2000);
      r.notify(`${gga}\r\n`);
    }
    const depth = b.store.get(depthSounderLinkProvider.state);
    expect(depth.readingsStale).toBe(true);
    expect(depthLog()).toContain('Đo sâu im lặng quá 25 s — coi như mất kết nối');
    const hints: string[] = [];
    await savePointFromCurrentFix(b.store, host(hints));
    // While the reading is stale the save is refused with a hint, not stored as a plain point
    // without depth.
    expect((await points()).filter((p) => p.source === 'manual_depth')).toEqual([]);
    expect(hints.at(-1)).toBe(staleFixHint(depthSilentText));
    // reconnected a second after the loss, it sends again
    await b.clock.advance(1000);
    // Being linked again is not enough; the new sentence below supplies the reading that the next
    // point takes.
    expect(b.store.get(depthSounderLinkProvider.state).deviceId).toBe('SOUNDER-1');
    s.notify(`${sentence('EPNB,260')}\r\n`);
    await flushMicrotasks();
    await savePointFromCurrentFix(b.store, host(hints));
    expect((await points()).find((p) => p.source === 'manual_depth')).toMatchObject({ depth_reading_quality: '260' });
  });
});
