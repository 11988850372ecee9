/*
 * Drives the auto-recorder with a virtual clock and a real database in a temporary folder, while
 * rover, project, rules and staleness are plain variables that the ports read at each call. A fix
 * goes through considerFixForAutoRecord into the queue, and advancing the clock fires the flush
 * that turns the queue into rows. Tests therefore check the queue right after a fix, and the
 * stored rows only after time has moved. Distance and correction age are tested apart from the
 * recorder, as pure functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import type { SqlConnection } from '../data/sql-connection';
import type { SurveyPointRow } from '../data/tables';
import type { GnssFix } from '../core/gnss-fix';
import { VirtualClock } from '../platform/virtual-clock';
import {
  AUTO_RECORD_RETRY_MS,
  type AutoRecordPorts,
  AutoRecordNotifier,
  correctionAgeMs,
  geodesicDistanceM,
} from './auto-record';
import { toggleAutoRecord } from './auto-record-provider';
import { MISSING_PROJECT_HINT, MISSING_PROJECT_HINT_KEY } from './manual-point-capture';
import { ProjectRepository } from './project-repository';
import { RecentPointsNotifier } from './recent-points';
import { defaultRecordRules, type RecordRules } from './record-rules';
import { SurveyPointRepository } from './survey-point-repository';

/**
 * A key given as undefined in the overrides replaces the default, which is how the rule table
 * blanks out PDOP, satellites or latitude.
 */
const roverFix = (over: Partial<GnssFix> = {}): GnssFix => ({
  latitude: 21.0285,
  longitude: 105.8542,
  ellipsoidHeight: 10,
  fix: 'fixed',
  pdop: 1.2,
  hdop: 0.8,
  satellitesInUse: 20,
  satellitesSynthetic: false,
  source: 'Rover',
  correctionAge: 1.0004,
  ...over,
});

/** A fix about `metres` north of the first one (1e-5 degree of latitude is about 1.1 m). */
const north = (metres: number, over: Partial<GnssFix> = {}) => roverFix({ latitude: 21.0285 + metres / 110_700, ...over });

describe('geodesicDistanceM', () => {
  it('gives the Vincenty distance on WGS84', () => {
    // Flinders Peak to Buninyong, the classic test line of Vincenty's paper.
    expect(geodesicDistanceM(-37.95103342, 144.42486789, -37.65282114, 143.92649554)).toBeCloseTo(54972.271, 3);
    // Equal points leave the loop through the zero test on sinSigma, before anything is divided by
    // it.
    expect(geodesicDistanceM(21, 105, 21, 105)).toBe(0);
  });

  it('fails without convergence for nearly antipodal points', () => {
    // The recorder catches this error and skips the fix, so such a jump never ends a run.
    expect(() => geodesicDistanceM(0, 0, 0.5, 179.7)).toThrow();
  });
});

// Rounding happens after the change to milliseconds: 1.0004 s is 1000.4 ms and gives 1000, while
// 0.0006 s is 0.6 ms and gives 1.
it.each([
  [1.0004, 1000],
  [0.0006, 1],
  [undefined, undefined],
])('a correction age of %s s is stored as %s ms', (s, ms) => {
  expect(correctionAgeMs(s)).toBe(ms);
});

describe('AutoRecordNotifier', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let clock: VirtualClock;
  // Undefined stands for thresholds that are not loaded, in which case no fix is queued.
  let rules: RecordRules | undefined;
  let rover: boolean;
  let stale: string | undefined;
  let staleReports: string[];
  let activeProject: string | undefined;
  let failInserts: boolean;
  let messages: string[];
  let recent: RecentPointsNotifier;
  let points: SurveyPointRepository;
  let rec: AutoRecordNotifier;
  // Point ids and track ids draw on this one counter, so it equals the number of runs only while
  // no point has been stored.
  let uuids: number;

  beforeEach(async () => {
    tmp = makeTempFolder();
    // The start must not be zero: a last recorded time of 0 means no fix yet, which would switch
    // off the interval test.
    clock = new VirtualClock(1_700_000_000_000);
    // With both minimums at zero, fixes offered at the same clock time all pass, so batches can be
    // filled without waiting.
    rules = { ...defaultRecordRules, minIntervalS: 0, minDistanceM: 0 };
    rover = true;
    stale = undefined;
    staleReports = [];
    activeProject = 'default';
    failInserts = false;
    messages = [];
    uuids = 0;
    // Only inserts into the points table are made to fail. Other statements still reach the
    // database, so the recorder can look up whether the project exists after a failed store.
    const wrap = (c: SqlConnection): SqlConnection => ({
      run: (sql, params) =>
        failInserts && sql.startsWith('insert into "survey_points"') ? Promise.reject(new Error('disk I/O error')) : c.run(sql, params),
      close: () => c.close(),
    });
    db = openNodeAppDatabase(tmp.file, { clock, wrap });
    await new ProjectRepository(db).ensureDefaultProject();
    points = new SurveyPointRepository(db, () => `id-${++uuids}`, clock);
    recent = new RecentPointsNotifier('default');
    // The optional positionAt is left out, so the check that puts one rover position into one
    // point does not run here.
    const ports: AutoRecordPorts = {
      clock,
      uuid: () => `track-${++uuids}`,
      isRoverConnected: () => rover,
      staleFixReason: () => stale,
      reportStaleFix: (reason) => staleReports.push(reason),
      activeProjectId: () => activeProject,
      currentRules: () => rules,
      readSnapshotBuilder: async () => (fix) => ({ ellipsoidH: fix.ellipsoidHeight, calEnabled: false }),
      insertPointDrafts: (drafts, projectId) => points.insertPointDrafts(drafts, projectId),
      projectExists: async (id) => (await new ProjectRepository(db).getProject(id)) !== undefined,
      addRecentPoints: (rows) => recent.addRecentPoints(rows),
      clearRecentPoints: () => recent.clearRecentPoints(),
      reportStoreFailure: (m) => messages.push(m),
    };
    rec = new AutoRecordNotifier(ports);
  });

  // The recorder goes first because its pending flush timer could otherwise fire on a closed
  // database; the folder is removed once the database has let go of its file.
  afterEach(async () => {
    rec.dispose();
    await db.close();
    tmp.cleanup();
  });

  // Reads the default project only; points taken under another project need their own query.
  const stored = (): Promise<SurveyPointRow[]> => points.allPointsOfProject('default');

  describe('record rules', () => {
    // Each row gives changes to the default rules, changes to the good fix, and whether the fix is
    // queued. The limits themselves pass, since the recorder rejects only a PDOP above the maximum
    // and a count below the minimum.
    it.each<[string, Partial<RecordRules>, Partial<GnssFix>, boolean]>([
      ['fixed, PDOP 4.0 and 5 satellites pass the defaults', {}, { pdop: 4.0, satellitesInUse: 5 }, true],
      ['PDOP 4.01', {}, { pdop: 4.01 }, false],
      ['4 satellites', {}, { satellitesInUse: 4 }, false],
      ['a float fix', {}, { fix: 'float' }, false],
      ['no PDOP', {}, { pdop: undefined }, false],
      ['no satellite count', {}, { satellitesInUse: undefined }, false],
      ['no PDOP with the test off', { maxPdop: 0 }, { pdop: undefined }, true],
      ['no satellite count with the test off', { minSats: 0 }, { satellitesInUse: undefined }, true],
      ['a float fix when Fixed is not required', { requireFixed: false }, { fix: 'float' }, true],
      ['a single fix when Fixed is not required', { requireFixed: false }, { fix: 'single' }, true],
      ['a fix of the phone', {}, { source: 'GPS máy' }, false],
      ['a demo fix', {}, { source: 'Demo (chạm map)' }, false],
      ['a fix without position', {}, { latitude: undefined }, false],
      ['a stored minimum of 50 satellites is used unchanged', { minSats: 50 }, { satellitesInUse: 40 }, false],
    ])('%s', (_name, ruleChanges, fixChanges, queued) => {
      // The interval and distance defaults return here, but they cannot matter: a single first fix
      // has no predecessor.
      rules = { ...defaultRecordRules, ...ruleChanges };
      rec.setAutoRecordActive(true);
      rec.considerFixForAutoRecord(roverFix(fixChanges));
      expect(rec.queuedFixes.length).toBe(queued ? 1 : 0);
    });

    it('skips fixes while the rules are not loaded, without a project or after the rover went', () => {
      rec.setAutoRecordActive(true);
      rules = undefined;
      rec.considerFixForAutoRecord(roverFix());
      rules = defaultRecordRules;
      // An empty id counts as no project, just like undefined.
      activeProject = '';
      rec.considerFixForAutoRecord(roverFix());
      activeProject = 'default';
      rover = false;
      rec.considerFixForAutoRecord(roverFix());
      expect(rec.queuedFixes).toHaveLength(0);
      // Losing the rover skips fixes but does not end the run, so recording can go on once it is
      // back.
      expect(rec.state.active).toBe(true);
    });

    it('records nothing from a fix of a rover that fell silent, and says why once per silence', () => {
      rec.setAutoRecordActive(true);
      stale = 'Rover không gửi dữ liệu quá 12 s';
      rec.considerFixForAutoRecord(roverFix());
      // The second stale fix is dropped without a report because the recorder remembers that it
      // has spoken; the next current fix clears that memory.
      rec.considerFixForAutoRecord(north(5));
      expect(rec.queuedFixes).toHaveLength(0);
      expect(staleReports).toEqual([stale]);
      stale = undefined;
      rec.considerFixForAutoRecord(north(10));
      expect(rec.queuedFixes).toHaveLength(1);
    });

    it('tests interval and distance against the last queued fix only, equal values passing', async () => {
      // The limit is computed with the recorder's own function from the same coordinates, so the
      // fix 2 m north meets it exactly, without a rounding gap.
      const d = geodesicDistanceM(21.0285, 105.8542, 21.0285 + 2 / 110_700, 105.8542);
      rules = { ...defaultRecordRules, minIntervalS: 3, minDistanceM: d };
      rec.setAutoRecordActive(true);
      rec.considerFixForAutoRecord(roverFix()); // the first fix has nothing to compare with
      await clock.advance(2999);
      // At 2999 ms the 3000 ms interval has not passed, so 50 m of movement does not help.
      rec.considerFixForAutoRecord(north(50));
      expect(rec.queuedFixes).toHaveLength(0); // flushed at 900 ms; the fix at 2999 ms was too soon
      await clock.advance(1);
      // The interval is now met, but 1.99 m is too short. A rejected fix leaves the last position
      // and time alone, so the next one is still measured from the first fix.
      rec.considerFixForAutoRecord(north(1.99));
      rec.considerFixForAutoRecord(north(2));
      await clock.advance(900);
      expect((await stored()).map((r) => r.wgsLat)).toEqual([21.0285, 21.0285 + 2 / 110_700]);
    });
  });

  describe('batches', () => {
    it('stores 12 queued fixes at once and 11 fixes 900 ms after the last', async () => {
      rec.setAutoRecordActive(true);
      // The twelfth fix starts the store by itself; advancing by zero only lets the pending work
      // finish.
      for (let i = 0; i < 12; i++) rec.considerFixForAutoRecord(north(i * 3));
      await clock.advance(0);
      expect(await stored()).toHaveLength(12);
      // Each fix restarts the 900 ms wait, so gaps of 800 ms hold the batch back for 8800 ms in
      // all. The 100 ms after the loop complete the wait that follows the last fix.
      for (let i = 0; i < 11; i++) {
        rec.considerFixForAutoRecord(north(100 + i * 3));
        await clock.advance(800);
      }
      expect(await stored()).toHaveLength(12);
      await clock.advance(100);
      const rows = await stored();
      expect(rows).toHaveLength(23);
      expect(rec.state.recordedCount).toBe(23);
      expect(recent.state).toHaveLength(23);
      expect(new Set(rows.map((r) => r.autoTrackId))).toEqual(new Set([rec.state.trackId]));
      // The expected values trace back to the default fix: an age of 1.0004 s becomes 1000 ms, and
      // the snapshot height of 10 comes from the builder port.
      expect(rows.find((r) => r.name === 'P001')).toMatchObject({ source: 'auto', fixQuality: 4, correctionAgeMs: 1000, snapshotEllipsoidH: 10 });
    });

    it('drops a fix that arrives while a batch is being stored', async () => {
      rec.setAutoRecordActive(true);
      for (let i = 0; i < 12; i++) rec.considerFixForAutoRecord(north(i * 3));
      // The flush is already marked as running when the twelfth call returns, so the next fix is
      // refused at the door. The 2000 ms afterwards outlast the flush delay and would reveal a
      // queued one.
      expect(rec.flushing).toBe(true);
      rec.considerFixForAutoRecord(north(500));
      await clock.advance(2000);
      expect(await stored()).toHaveLength(12);
      expect(rec.state.recordedCount).toBe(12);
    });

    it('refuses to start without a connected rover', () => {
      rover = false;
      expect(rec.setAutoRecordActive(true)).toBe(false);
      expect(rec.state.active).toBe(false);
    });

    describe('the map button', () => {
      let hints: Array<[string, string | undefined]>;
      // Goes through the same function as the map button, keeping each hint's text and key.
      const tap = () => toggleAutoRecord(rec, (m, o) => hints.push([m, o?.key]));
      beforeEach(() => {
        hints = [];
      });

      it.each<[string, () => void, Array<[string, string]>, boolean]>([
        ['starts with a rover and an existing project', () => {}, [], true],
        ['asks for a rover without one', () => {
            rover = false;
          }, [['Cần kết nối rover (BLE/Classic)', 'need_rover_for_auto']], false],
        [
          'refuses a project that no longer exists, with manual capture’s hint',
          () => {
            activeProject = 'gone';
          },
          [[MISSING_PROJECT_HINT, MISSING_PROJECT_HINT_KEY]],
          false,
        ],
      ])('%s', async (_name, arrange, expectedHints, active) => {
        arrange();
        await tap();
        expect(hints).toEqual(expectedHints);
        expect(rec.state.active).toBe(active);
      });

      it('stops a running record, and starts one run for two taps in the same moment', async () => {
        // The first tap waits for the project lookup with its starting mark set. The second finds
        // that mark, gets 'pending' and shows no hint, so it neither starts another run nor stops
        // the first.
        await Promise.all([tap(), tap()]);
        expect(rec.state.active).toBe(true);
        expect(uuids).toBe(1); // one track id drawn
        await tap();
        expect(rec.state.active).toBe(false);
        expect(hints).toEqual([]);
      });

      it('stores nothing for a project deleted before the start', async () => {
        activeProject = 'gone';
        await tap();
        // The refused start left the recorder inactive, so this fix is never queued. Waiting for
        // the full retry pause shows that no store is attempted later either.
        rec.considerFixForAutoRecord(north(0));
        await clock.advance(AUTO_RECORD_RETRY_MS);
        expect(rec.queuedFixes).toHaveLength(0);
        expect(messages).toEqual([]);
      });
    });

    it('stores the queued fixes of a stop under the run that took them', async () => {
      rec.setAutoRecordActive(true);
      const run = rec.state.trackId;
      rec.considerFixForAutoRecord(north(0));
      rec.considerFixForAutoRecord(north(5));
      // Stopping begins the flush before it resets the state, and the new run starts before the
      // rows are in. The points keep their run because every queued fix carries its own track id,
      // not the one current at store time.
      rec.setAutoRecordActive(false);
      expect(rec.state).toMatchObject({ active: false, recordedCount: 0, trackId: undefined });
      rec.setAutoRecordActive(true);
      await clock.advance(0);
      const rows = await stored();
      expect(rows.map((r) => r.autoTrackId)).toEqual([run, run]);
      expect(rec.state.recordedCount).toBe(0); // those points belong to the earlier run
      // Stop and start both clear the recent list, but the rows arrive after that and belong to
      // the project still active.
      expect(recent.state).toHaveLength(2);
    });

    it('keeps each fix with the project it was taken under', async () => {
      const other = await new ProjectRepository(db).createProject('Hai', 'EPSG:3405');
      rec.setAutoRecordActive(true);
      rec.considerFixForAutoRecord(north(0));
      // The switch happens with one fix already queued, so a single flush has to store two groups,
      // one for each project.
      activeProject = other;
      rec.considerFixForAutoRecord(north(5));
      await clock.advance(900);
      expect((await stored()).map((r) => r.wgsLat)).toEqual([21.0285]);
      expect(await points.allPointsOfProject(other)).toHaveLength(1);
      // Only the rows of the project now shown reach the recent list.
      expect(recent.state.map((r) => r.projectId)).toEqual([other]);
    });
  });

  describe('failed batches', () => {
    it('keeps a failed batch, tells the surveyor once and stores it on a later try', async () => {
      rec.setAutoRecordActive(true);
      failInserts = true;
      rec.considerFixForAutoRecord(north(0));
      await clock.advance(900);
      rec.considerFixForAutoRecord(north(5));
      // This covers the first retry, which fails as well. Both fixes stay queued, and no second
      // message appears because only the first failure in a row is reported.
      await clock.advance(AUTO_RECORD_RETRY_MS);
      expect(await stored()).toHaveLength(0);
      expect(rec.state.recordedCount).toBe(0);
      expect(rec.queuedFixes).toHaveLength(2);
      expect(messages).toHaveLength(1);
      expect(messages[0]).toContain('disk I/O error');
      failInserts = false;
      await clock.advance(AUTO_RECORD_RETRY_MS);
      const rows = await stored();
      // The failed batch keeps its place ahead of later fixes, so the rows come out in the order
      // walked.
      expect(rows.map((r) => r.wgsLat)).toEqual([21.0285, 21.0285 + 5 / 110_700]);
      expect(rec.state.recordedCount).toBe(2);
      // Names of the failed tries stay used.
      expect(rows[0]!.name).not.toBe('P001');
    });

    it('drops the batch of a project that was deleted meanwhile', async () => {
      const temp = await new ProjectRepository(db).createProject('Tạm', 'EPSG:3405');
      activeProject = temp;
      rec.setAutoRecordActive(true);
      rec.considerFixForAutoRecord(north(0));
      // The project is removed behind the recorder's back: the active id and the queued fix still
      // name it when the flush runs.
      await db.customStatement('DELETE FROM rtk_projects WHERE id = ?', [temp], ['rtk_projects']);
      await clock.advance(900);
      expect(rec.queuedFixes).toHaveLength(0);
      // The loss is reported because no earlier failure had been announced. With no timer left,
      // the dropped batch will not be tried again.
      expect(messages).toHaveLength(1);
      expect(clock.pendingTimers).toBe(0);
    });
  });
});
