/*
 * Runs the start-up restore against a database in a temporary folder and checks what it did, in
 * which order, and what it told the user. The injected steps write a word into order instead of
 * acting, and hints collects each message with its key. Whole arrays are compared, so an extra,
 * absent or misplaced entry fails. The first test also replaces the rover and NTRIP calls with
 * spies; the later ones let the rover link do its own work and read its outcome from the hints.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { upsertKvValue } from '../data/settings-store';
import { ntripProfileRepositoryProvider } from '../ntrip/ntrip-profile-repository';
import { ntripStreamProvider } from '../ntrip/ntrip-stream-provider';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { bleCentralProvider, linkClockProvider } from '../link/link-providers';
import { ScriptedBleCentral, ScriptedBlePeripheral } from '../platform/scripted-ble-central';
import { VirtualClock } from '../platform/virtual-clock';
import { type RestoreHost, resetStartupRestoreForTests, restoreConnectionsAtStart } from './startup-restore';

describe('start-up restore', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  let hints: Array<[string, string | undefined]>;
  let order: string[];
  // Built anew for each call, so it takes the store of the running test. The screen counts as
  // mounted throughout, so no early return for a closed map is taken.
  const host = (): RestoreHost => ({
    store,
    showMapHint: (m, o) => hints.push([m, o?.key]),
    isMounted: () => true,
  });
  // The closures look up order when they run, so a test may replace the array between two
  // restores. The delay only records its length and does not wait.
  const steps = () => ({
    showStartupProjectChoice: async () => void order.push('choice'),
    delay: async (ms: number) => void order.push(`wait ${ms}`),
    // A blank error is trimmed to nothing, which leads to the general depth message instead of one
    // ending in an empty reason.
    restoreDepth: async () => {
      order.push('depth');
      return { connected: false, error: ' ' };
    },
  });

  // The once-per-run flags live in the module and outlast a store. Without the reset, the second
  // test would find the links already restored and see no hints.
  beforeEach(() => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    store = storeWithDatabase(db);
    hints = [];
    order = [];
    resetStartupRestoreForTests();
  });
  // The database is closed before the folder that holds its file is removed.
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  it('asks for the project once per run, then restores rover, pause, depth and the caster in order', async () => {
    // The restore asks the same store for this notifier, so it meets the spies. They set no device
    // id, which is why a rover hint is expected although no call fails.
    const link = store.get(roverLinkProvider.notifier);
    const ble = vi.spyOn(link, 'connectLastBle').mockImplementation(async () => void order.push('rover ble'));
    vi.spyOn(link, 'connectLastClassic').mockImplementation(async () => void order.push('rover classic'));
    const stream = store.get(ntripStreamProvider.notifier);
    const start = vi.spyOn(stream, 'startStream').mockImplementation(async (p) => void order.push(`ntrip ${p.host}/${p.mountpoint}`));
    await upsertKvValue(db, 'auto_restore_rover_enabled', '1');
    // The capital letter and trailing space are deliberate: the stored value must still select the
    // classic transport.
    await upsertKvValue(db, 'auto_restore_rover_transport', 'Classic ');
    await upsertKvValue(db, 'auto_restore_depth_enabled', '1');
    await upsertKvValue(db, 'auto_restore_ntrip_enabled', '1');
    await store.get(ntripProfileRepositoryProvider).saveNtripProfile({
      host: 'caster.local', name: 'C', port: 2101, useTls: false, negateGeoidN: true, mountpoint: ' VRS ', password: 'pw',
    });

    // The pause of 700 comes only because the rover restore is enabled too. The mountpoint saved
    // as ' VRS ' reaches the caster trimmed.
    await restoreConnectionsAtStart(host(), steps());
    expect(order).toEqual(['choice', 'rover classic', 'wait 700', 'depth', 'ntrip caster.local/VRS']);
    expect(start.mock.calls[0]?.[0]).toMatchObject({ password: 'pw', port: 2101, useTls: false });
    expect(hints).toEqual([
      ['Không tìm thấy rover đã kết nối trước đó', 'rover_restore_fail'],
      ['Không tự kết nối được đo sâu (thiết bị đã lưu)', 'depth_restore_fail'],
    ]);
    expect(ble).not.toHaveBeenCalled();

    // the map shown again in the same run: neither the project choice nor the links come back
    order = [];
    await restoreConnectionsAtStart(host(), steps());
    expect(order).toEqual([]);
  });

  // An undefined mountpoint means that no profile is saved at all; one of two spaces is saved, but
  // trims to nothing and stops the restore before the stream starts.
  it.each([
    ['no profile', undefined, 'Không có profile NTRIP để tự kết nối lại', 'ntrip_no_profile'],
    ['no mountpoint', '  ', 'Profile NTRIP trước đó chưa có mountpoint', 'ntrip_no_mountpoint'],
  ])('tells about an NTRIP restore that cannot run: %s', async (_t, mountpoint, text, key) => {
    await upsertKvValue(db, 'auto_restore_ntrip_enabled', '1');
    if (mountpoint !== undefined) {
      await store.get(ntripProfileRepositoryProvider).saveNtripProfile({
        host: 'h', name: 'n', port: 2101, useTls: false, negateGeoidN: true, mountpoint,
      });
    }
    await restoreConnectionsAtStart(host(), steps());
    expect(hints).toEqual([[text, key]]);
  });

  it('names the rover error when the saved rover cannot be restored', async () => {
    await upsertKvValue(db, 'auto_restore_rover_enabled', '1');
    // No device was ever saved, so the unmocked link reports its own error. Only the start of that
    // text is matched.
    await restoreConnectionsAtStart(host(), { ...steps(), restoreDepth: undefined });
    expect(hints).toEqual([[expect.stringMatching(/^Không tự kết nối được rover: Chưa có thiết bị/), 'rover_restore_fail']]);
  });

  it('names the failure of a saved rover that does not answer, while it is being reconnected', async () => {
    const clock = new VirtualClock();
    const ble = new ScriptedBleCentral(clock);
    // The scripted central and clock go into the store before the restore first asks for the rover
    // link.
    store.set(bleCentralProvider, ble);
    store.set(linkClockProvider, clock);
    const p = ble.add(new ScriptedBlePeripheral('AA:01', 'Rover', []));
    p.connectHook = () => {
      throw new Error('GATT 133');
    };
    await upsertKvValue(db, 'auto_restore_rover_enabled', '1');
    // The saved id has to equal the peripheral's, or the attempt would never reach the hook that
    // throws.
    await upsertKvValue(db, 'last_rover_ble_remote_id', 'AA:01');
    await restoreConnectionsAtStart(host(), { ...steps(), restoreDepth: undefined });
    // While reconnecting, the link has no error, so the hint falls back to its failure.
    expect(hints).toEqual([['Không tự kết nối được rover: GATT 133', 'rover_restore_fail']]);
    expect(store.get(roverLinkProvider.state)).toMatchObject({ reconnecting: true, failure: 'GATT 133' });
    // The link is still trying to reconnect here, so it is torn down before afterEach closes the
    // database.
    await store.get(roverLinkProvider.notifier).teardownRoverLinkOnDispose();
  });
});
