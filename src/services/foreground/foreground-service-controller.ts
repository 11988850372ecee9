import { atom } from 'jotai';
import { appTitle } from '../../core/app-title';
import { describeError } from '../../core/errors';
import { Notifier, notifierProvider } from '../../core/scope';
import { roverLinkProvider } from '../../gnss/rover-link-provider';
import { ntripStreamProvider } from '../../ntrip/ntrip-stream-provider';
import { type ForegroundTaskPort, InMemoryForegroundTask, WakeLockForegroundTask } from '../../platform/foreground-task';
import { appendEventLog } from '../event-log';
import { rtkForegroundTaskStartCallback } from './rtk-foreground';

/** The notification text for the active links. */
export function foregroundNotificationText(ntripActive: boolean, roverConnected: boolean): string {
  if (ntripActive && roverConnected) return 'NTRIP + rover BLE';
  return ntripActive ? 'NTRIP RTCM' : 'Rover BLE';
}

export interface ForegroundLinks {
  ntripActive(): boolean;
  roverConnected(): boolean;
}

/**
 * Keeps the foreground service running while the NTRIP stream is active or a rover is
 * connected. Syncs run one after another, so a stop racing a start cannot leave the service
 * off while a link is active.
 */
export class ForegroundServiceController extends Notifier<boolean> {
  #queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly port: ForegroundTaskPort,
    private readonly links: ForegroundLinks,
  ) {
    super(false);
  }

  syncForegroundService(): Promise<void> {
    this.#queue = this.#queue.then(() => this.#sync()).catch(() => undefined);
    return this.#queue;
  }

  async #sync(): Promise<void> {
    const ntripActive = this.links.ntripActive();
    const roverConnected = this.links.roverConnected();
    const want = ntripActive || roverConnected;
    const running = await this.port.isRunningService();
    if (want && !running) {
      if (!(await this.port.notificationPermissionGranted())) await this.port.requestNotificationPermission();
      try {
        await this.port.startService({
          title: appTitle(),
          text: foregroundNotificationText(ntripActive, roverConnected),
          serviceTypes: [1, 2],
          callback: rtkForegroundTaskStartCallback,
        });
        appendEventLog('fgs', 'Foreground service đã bật');
      } catch (error) {
        appendEventLog('fgs', `Không bật FGS: ${describeError(error)}`);
      }
    } else if (!want && running) {
      await this.port.stopService();
      appendEventLog('fgs', 'Foreground service đã tắt');
    }
    this.state = await this.port.isRunningService();
  }

  async stopForegroundServiceIfRunning(): Promise<void> {
    if (await this.port.isRunningService()) await this.port.stopService();
  }
}

/** The one facility of the process: the wake-lock stand-in in a page, a recording one under Node. */
export const processForegroundTask: ForegroundTaskPort =
  typeof document === 'undefined' ? new InMemoryForegroundTask() : new WakeLockForegroundTask();

export const foregroundTaskPortProvider = atom<ForegroundTaskPort>(processForegroundTask);

export const foregroundServiceProvider = notifierProvider(({ get, store }) => {
  const controller = new ForegroundServiceController(get(foregroundTaskPortProvider), {
    ntripActive: () => store.get(ntripStreamProvider.state).streamActive,
    roverConnected: () => store.get(roverLinkProvider.state).deviceId !== undefined,
  });
  store.sub(ntripStreamProvider.state, () => void controller.syncForegroundService());
  store.sub(roverLinkProvider.state, () => void controller.syncForegroundService());
  queueMicrotask(() => void controller.syncForegroundService());
  return controller;
});
