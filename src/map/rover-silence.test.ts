/*
 * Plays a recorded NMEA log through a scripted BLE rover and checks when its last position may
 * still be stored as a survey point. The real link, fix and capture code runs against a temporary
 * database, while the rover and the time are simulated. The rover, the link and the tests share
 * one virtual clock, so seconds of silence pass without waiting. Two kinds of stale fix are told
 * apart: a rover that sends nothing, and one that keeps talking without giving a position.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/scope';
import { documentsDirProvider } from '../coords/geoid-grid-provider';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { awaitingRoverHint } from '../gnss/gnss-status-panel-text';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { bleCentralProvider, linkClockProvider } from '../link/link-providers';
import { roverFixStaleText, roverPositionNotCurrentText } from '../gnss/rover-link-state';
import { describePositionSource } from './map-control-states';
import { bleUartUuids } from '../platform/ble-central';
import { NodeDocumentsDir } from '../platform/documents-dir-node';
import { ScriptedBleCentral, ScriptedBlePeripheral } from '../platform/scripted-ble-central';
import { VirtualClock } from '../platform/virtual-clock';
import { type MapCaptureHost, STALE_FIX_HINT_KEY, savePointFromCurrentFix, staleFixHint } from '../survey/manual-point-capture';

/**
 * latin1 maps each byte to one character, so no byte of the recording can fail to decode.
 */
const trimble = readFileSync(new URL('../../../shared/fixtures/nmea/TrimbleR1.txt', import.meta.url), 'latin1');

describe('a rover that falls silent', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  let clock: VirtualClock;
  let ble: ScriptedBleCentral;
  let hints: { message: string; key: string | undefined }[];
  let busy = false;
  // Stands in for the map screen: hints are collected in order, and the busy flag is a plain
  // variable that outlives a single save call.
  const host: MapCaptureHost = {
    showMapHint: (message, o) => hints.push({ message, key: o?.key }),
    isMounted: () => true,
    saveInProgress: { get: () => busy, set: (v) => (busy = v) },
  };
  // Counts the stored rows, which shows whether a save really wrote something and not just which
  // hint it gave.
  const points = async () => (await db.customSelect('SELECT name, wgs_lat FROM survey_points')).length;

  beforeEach(() => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    store = storeWithDatabase(db);
    store.set(documentsDirProvider, new NodeDocumentsDir(tmp.dir));
    clock = new VirtualClock();
    // The peripheral side and the link must run on the same clock; otherwise `clock.advance` would
    // not move the link's timers along with the rover's.
    ble = new ScriptedBleCentral(clock);
    store.set(bleCentralProvider, ble);
    store.set(linkClockProvider, clock);
    hints = [];
  });
  afterEach(async () => {
    // The link is torn down before the database closes and the folder is removed, so that it does
    // not outlive what the test opened for it.
    await store.get(roverLinkProvider.notifier).teardownRoverLinkOnDispose();
    await db.close();
    tmp.cleanup();
  });

  /** Connects a scripted BLE rover and plays a recorded log at about one line per 100 ms. */
  async function playRecordedRover() {
    const p = ble.add(
      new ScriptedBlePeripheral('AA:01', 'Trimble', [
        { uuid: bleUartUuids.nordicService, characteristics: [{ uuid: bleUartUuids.nordicTx, properties: { notify: true } }] },
      ]),
    );
    await store.get(roverLinkProvider.notifier).connectBle({ id: 'AA:01', name: 'Trimble', rssi: -50 });
    // 400 lines at 100 ms each make up to 40 s of virtual time. On return the last line is 100 ms
    // old, so the fix is still fresh.
    const lines = trimble.split('\n').slice(0, 400);
    for (const line of lines) {
      // `split` removed the line feed, and it is put back so that the receiver side sees complete
      // lines.
      p.notify(`${line}\n`);
      await clock.advance(100);
    }
    return p;
  }

  it('stores the live fix, then, 20 s after the last byte, no point from the old one, and says why', async () => {
    const p = await playRecordedRover();
    // the receiver hangs: it neither talks nor answers a reconnect
    p.connectHook = () => {
      // The failing reconnect keeps the link in its reconnecting state for the checks below.
      // Without it the rover would come back, as it does in the test of a rover that sends again.
      throw new Error('GATT 133');
    };
    expect(store.get(gnssFixProvider.state).latitude).toBeCloseTo(36.29, 1);
    await savePointFromCurrentFix(store, host);
    expect(await points()).toBe(1);

    await clock.advance(20_000);
    await savePointFromCurrentFix(store, host);
    // The count stays at 1, so the second save stored nothing from the old position.
    expect(await points()).toBe(1);
    expect(hints.at(-1)).toEqual({ message: staleFixHint(roverFixStaleText), key: STALE_FIX_HINT_KEY });

    // the link was treated as lost and is being reconnected; the status, the panel and the map say so
    const rover = store.get(roverLinkProvider.state);
    // `deviceId` is cleared although a reconnect is under way, so the lost link does not count as
    // connected in the meantime.
    expect(rover).toMatchObject({ deviceId: undefined, fixStale: true, reconnecting: true });
    const fix = store.get(gnssFixProvider.state);
    expect(fix.latitude).toBeUndefined();
    expect(awaitingRoverHint(rover, fix)).toBe(roverFixStaleText);
    expect(describePositionSource(rover, fix).title).toBe('Rover mất dữ liệu');
  });

  it('refuses a fix older than the limit even when the silence timer has not fired yet (a throttled tab)', async () => {
    await playRecordedRover();
    const link = store.get(roverLinkProvider.notifier);
    // the clock jumps without running timers, as in a hidden tab
    const later = clock.now() + 12_500;
    // The later time is passed as an argument and the clock stays where it is. No timer can have
    // marked the fix, so the refusal comes from comparing times alone.
    expect(link.staleFixReason(later)).toBe(roverFixStaleText);
    // inside the silence limit the position is already past its own freshness bound
    expect(link.staleFixReason(clock.now() + 11_000)).toBe(roverPositionNotCurrentText(2000));
    expect(link.staleFixReason(clock.now())).toBeUndefined();
  });

  it('takes the rover as current again once it sends', async () => {
    const p = await playRecordedRover();
    // 13 s is past the silence limit but just short of the reconnect, so the mark is seen before
    // the link returns.
    await clock.advance(13_000);
    expect(store.get(roverLinkProvider.state).fixStale).toBe(true);
    // the reconnect 1 s later brings the rover back, and its next sentences clear the mark
    await clock.advance(1_000);
    expect(store.get(roverLinkProvider.state).deviceId).toBe('AA:01');
    p.notify(`${trimble.split('\n').find((l) => l.startsWith('$GPGGA'))}\n`);
    // There is no await between the sentence and this check: the mark must be cleared while the
    // notification is being handled.
    expect(store.get(roverLinkProvider.state).fixStale).toBe(false);
    await savePointFromCurrentFix(store, host);
    expect(await points()).toBe(1);
  });

  it('refuses the last position of a rover that goes on talking without sending one', async () => {
    const p = await playRecordedRover();
    await savePointFromCurrentFix(store, host);
    expect(await points()).toBe(1);
    // the receiver keeps sending its satellites and its clock, but no GGA, RMC or binary solution, for 20 s
    const sky = trimble.split('\n').filter((l) => /^\$..(GSA|ZDA)/.test(l));
    // 200 rounds of 100 ms make 20 s. Bytes keep arriving, so the silence limit is not reached
    // while the position itself grows old.
    for (let t = 0; t < 200; t++) {
      p.notify(`${sky[t % sky.length]}\n`);
      await clock.advance(100);
    }
    // The device is still connected, so the refusal that follows is due to the age of the position
    // and not to a lost link.
    expect(store.get(roverLinkProvider.state).deviceId).toBe('AA:01');
    await savePointFromCurrentFix(store, host);
    expect(await points()).toBe(1);
    expect(hints.at(-1)).toEqual({ message: staleFixHint(roverPositionNotCurrentText(2000)), key: STALE_FIX_HINT_KEY });
    // a position sentence makes the fix current again
    p.notify(`${trimble.split('\n').find((l) => l.startsWith('$GPGGA'))}\n`);
    await savePointFromCurrentFix(store, host);
    // One point from before the pause and one from the new sentence; the refused save in between
    // added none.
    expect(await points()).toBe(2);
  });
});
