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
 *
 * A start that fails (no Screen Wake Lock, the page hidden) is logged once and tried again only
 * when the wanted state changes or the page becomes visible, not on every change of a link's
 * state (a rover changes its state many times a second).
 */
export class ForegroundServiceController extends Notifier<boolean> {
  #queue: Promise<void> = Promise.resolve();
  /** Set by a failed start: no new try until the wanted state changes or the page shows. */
  #startFailed = false;
  /** The failure text already logged while the wanted state has not changed. */
  #loggedFailure: string | undefined;
  #lastWant = false;
  readonly #stopVisible: () => void;

  constructor(
    private readonly port: ForegroundTaskPort,
    private readonly links: ForegroundLinks,
  ) {
    super(false);
    this.#stopVisible = port.onPageVisible(() => {
      if (!this.#startFailed) return;
      this.#startFailed = false;
      void this.syncForegroundService();
    });
  }

  /** Stops listening to the page's visibility. */
  dispose(): void {
    this.#stopVisible();
  }

  syncForegroundService(): Promise<void> {
    this.#queue = this.#queue.then(() => this.#sync()).catch(() => undefined);
    return this.#queue;
  }

  async #sync(): Promise<void> {
    const ntripActive = this.links.ntripActive();
    const roverConnected = this.links.roverConnected();
    const want = ntripActive || roverConnected;
    if (want !== this.#lastWant) {
      this.#lastWant = want;
      this.#startFailed = false;
      this.#loggedFailure = undefined;
    }
    const running = await this.port.isRunningService();
    if (want && !running && !this.#startFailed) {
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
        this.#startFailed = true;
        const line = `Không bật FGS: ${describeError(error)}`;
        if (line !== this.#loggedFailure) appendEventLog('fgs', line);
        this.#loggedFailure = line;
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

export const foregroundServiceProvider = notifierProvider(({ get, store, onDispose }) => {
  const controller = new ForegroundServiceController(get(foregroundTaskPortProvider), {
    ntripActive: () => store.get(ntripStreamProvider.state).streamActive,
    roverConnected: () => store.get(roverLinkProvider.state).deviceId !== undefined,
  });
  onDispose(() => controller.dispose());
  store.sub(ntripStreamProvider.state, () => void controller.syncForegroundService());
  store.sub(roverLinkProvider.state, () => void controller.syncForegroundService());
  queueMicrotask(() => void controller.syncForegroundService());
  return controller;
});
