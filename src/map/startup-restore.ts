import type { AppStore } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import { decodeFlag, decodeTransport, type LinkTransport, readKvValue } from '../data/settings-store';
import { ntripProfileRepositoryProvider } from '../ntrip/ntrip-profile-repository';
import { ntripStreamProvider } from '../ntrip/ntrip-stream-provider';
import { rtcmForwarderProvider } from '../ntrip/rtcm-forwarder';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { roverSettingsKeys } from '../gnss/rover-link-settings';

/** What the map screen lends to the start-up restore. */
export interface RestoreHost {
  readonly store: AppStore;
  showMapHint(message: string, opts?: { force?: boolean; key?: string }): void;
  isMounted(): boolean;
}

/** Runs queued tasks strictly one after another; a failing task does not stop the queue. */
export class SerialTaskQueue {
  #last: Promise<unknown> = Promise.resolve();

  runSerialized<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#last.then(task);
    this.#last = result.catch(() => undefined);
    return result;
  }
}

/** The one queue of the run. */
export const startupTaskQueue = new SerialTaskQueue();

let projectChoiceShownThisRun = false;
// The saved links are restored once per run: should the map screen be mounted again, it never
// reconnects a rover that is linked.
let linksRestoredThisRun = false;

/** For tests: a new run of the application. */
export function resetStartupRestoreForTests(): void {
  projectChoiceShownThisRun = false;
  linksRestoredThisRun = false;
}

export interface RestoreSteps {
  /** The start-up project choice; completes when its dialog is closed. */
  showStartupProjectChoice(): Promise<void>;
  /** The depth sounder's restore, once that link exists; undefined while it does not. */
  restoreDepth?: () => Promise<{ connected: boolean; error?: string }>;
  /** Waits the pause between the rover and the depth sounder. */
  delay(ms: number): Promise<void>;
}

/** The start task of the map screen: the project choice once per run, then the saved links. */
export async function restoreConnectionsAtStart(host: RestoreHost, steps: RestoreSteps): Promise<void> {
  if (!projectChoiceShownThisRun) {
    projectChoiceShownThisRun = true;
    await steps.showStartupProjectChoice();
    if (!host.isMounted()) return;
  }
  await restoreSavedLinks(host, steps);
}

async function readFlags(host: RestoreHost, enabledKey: string, transportKey?: string) {
  const db = host.store.get(appDatabaseProvider);
  const enabled = decodeFlag(await readKvValue(db, enabledKey));
  const transport = transportKey ? decodeTransport(await readKvValue(db, transportKey)) : 'ble';
  return { enabled, transport };
}

export async function restoreSavedLinks(host: RestoreHost, steps: RestoreSteps): Promise<void> {
  if (linksRestoredThisRun) return;
  linksRestoredThisRun = true;
  const rover = await readFlags(host, roverSettingsKeys.autoRestoreEnabled, roverSettingsKeys.autoRestoreTransport);
  if (rover.enabled) {
    await startupTaskQueue.runSerialized(() => restoreRoverAtStart(host, rover.transport));
    if (!host.isMounted()) return;
  }
  const depth = await readFlags(host, 'auto_restore_depth_enabled', 'auto_restore_depth_transport');
  if (depth.enabled && steps.restoreDepth) {
    if (rover.enabled) await steps.delay(700);
    const restoreDepth = steps.restoreDepth;
    await startupTaskQueue.runSerialized(async () => {
      if (!host.isMounted()) return;
      const r = await restoreDepth();
      if (!r.connected && host.isMounted()) {
        const error = r.error?.trim();
        host.showMapHint(
          error ? `Không tự kết nối được đo sâu: ${error}` : 'Không tự kết nối được đo sâu (thiết bị đã lưu)',
          { key: 'depth_restore_fail' },
        );
      }
    });
    if (!host.isMounted()) return;
  }
  const ntripEnabled = decodeFlag(await readKvValue(host.store.get(appDatabaseProvider), 'auto_restore_ntrip_enabled'));
  const status = host.store.get(ntripStreamProvider.state);
  if (!ntripEnabled || status.streamActive || status.enabled) return;
  const profile = await host.store.get(ntripProfileRepositoryProvider).getLastNtripProfile();
  if (!profile) {
    if (host.isMounted()) host.showMapHint('Không có profile NTRIP để tự kết nối lại', { key: 'ntrip_no_profile' });
    return;
  }
  const mountpoint = profile.mountpoint?.trim() ?? '';
  if (mountpoint === '') {
    if (host.isMounted()) host.showMapHint('Profile NTRIP trước đó chưa có mountpoint', { key: 'ntrip_no_mountpoint' });
    return;
  }
  host.store.get(rtcmForwarderProvider.notifier).startForwarding();
  await host.store.get(ntripStreamProvider.notifier).startStream({
    host: profile.host,
    port: profile.port,
    useTls: profile.useTls,
    mountpoint,
    ...(profile.username !== null ? { username: profile.username } : {}),
    ...(profile.password !== null ? { password: profile.password } : {}),
  });
}

async function restoreRoverAtStart(host: RestoreHost, transport: LinkTransport): Promise<void> {
  if (!host.isMounted()) return;
  const link = host.store.get(roverLinkProvider.notifier);
  await (transport === 'classic' ? link.connectLastClassic() : link.connectLastBle());
  if (link.state.deviceId === undefined && host.isMounted()) {
    // while it is reconnected the error is empty: the failure of the attempt says why
    const error = (link.state.error ?? link.state.failure)?.trim();
    host.showMapHint(
      error ? `Không tự kết nối được rover: ${error}` : 'Không tìm thấy rover đã kết nối trước đó',
      { key: 'rover_restore_fail' },
    );
  }
}
