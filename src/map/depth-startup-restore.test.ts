/*
 * Runs the application's start-up restore against the depth test bench, with pauses and map hints
 * replaced by recorders. A Classic sounder is connected once and its link disposed, so the restore
 * must find that device again by itself. The arrays of hints and steps then show what was tried,
 * in which order, and what the surveyor is told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { upsertKvValue } from '../data/settings-store';
import { depthSounderLinkProvider } from '../depth/depth-sounder-link-state';
import { restoreDepthSounderAtStart } from '../depth/depth-startup-restore';
import { depthTestBench } from '../depth/depth-test-support';
import { PlatformError } from '../platform/serial-channel';
import { resetStartupRestoreForTests, restoreConnectionsAtStart } from './startup-restore';

let b: ReturnType<typeof depthTestBench>;
const link = () => b.store.get(depthSounderLinkProvider.notifier);
const state = () => b.store.get(depthSounderLinkProvider.state);

beforeEach(() => {
  b = depthTestBench();
});
afterEach(async () => {
  await link().dispose();
  await b.db.close();
  b.tmp.cleanup();
});

describe('start-up restore of the sounder', () => {
  // One test restores twice, so the start-up state is reset before each run.
  const restore = async (hints: string[], order: string[]) => {
    resetStartupRestoreForTests();
    await restoreConnectionsAtStart(
      {
        store: b.store,
        showMapHint: (m) => hints.push(m),
        isMounted: () => true,
      },
      {
        showStartupProjectChoice: async () => undefined,
        restoreDepth: async () => {
          order.push('depth');
          return restoreDepthSounderAtStart(b.store);
        },
        // Records the pause instead of waiting; `void` drops the number that `push` returns.
        delay: async (ms) => void order.push(`wait ${ms}`),
      },
    );
  };

  it('reconnects the saved Classic sounder after the rover and its pause, or says why not', async () => {
    const mac = { id: '00:11:22:33:44:55', name: 'SPP sounder', rssi: 0 };
    await link().connectClassicDepthSounder(mac);
    await link().dispose();
    // Turns rover restore on with no rover ever connected, which gives the rover hint expected
    // below.
    await upsertKvValue(b.db, 'auto_restore_rover_enabled', '1');
    const hints: string[] = [];
    const order: string[] = [];
    await restore(hints, order);
    expect(order).toEqual(['wait 700', 'depth']);
    expect(state()).toMatchObject({ deviceId: mac.id, transport: 'classic' });
    expect(hints).toEqual(['Không tự kết nối được rover: Chưa có thiết bị đã lưu — quét BLE và kết nối ít nhất một lần.']);

    await link().dispose();
    // The next connection attempt fails; the rover setting is still on, so only the last hint is
    // compared.
    b.channel.connectOutcomes = [new PlatformError('NO_PERMISSION')];
    const failed: string[] = [];
    await restore(failed, []);
    expect(failed.at(-1)).toBe('Không tự kết nối được đo sâu: Thiếu quyền Bluetooth. Hãy cấp quyền rồi thử kết nối lại.');
  });
});
