/** Options of the foreground service, stored at start-up and used when the service starts. */
export interface ForegroundTaskOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: number;
  readonly iosShowNotification: boolean;
  readonly iosPlaySound: boolean;
  readonly repeatEventMs: number | null;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly restartAfterKill: boolean;
  readonly stopWithTask: boolean;
}

/** The handler the service installs on its own worker. */
export interface ForegroundTaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
  onReceiveData(data: unknown): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

export interface ForegroundStartRequest {
  readonly title: string;
  readonly text: string;
  readonly serviceTypes: readonly number[];
  /** The entry point the service runs on its worker; it installs the task handler. */
  readonly callback: (install: (handler: ForegroundTaskHandler) => void) => void;
}

/**
 * The foreground-service facility. In a browser the service is a Screen Wake Lock held while
 * a link is active (it keeps the phone awake, and with it the links); there is no notification.
 */
export interface ForegroundTaskPort {
  /** Makes the communication port and registers it under the facility's name. */
  initCommunicationPort(): void;
  /** Records the options; starts nothing. */
  init(options: ForegroundTaskOptions): void;
  readonly options: ForegroundTaskOptions | undefined;
  isRunningService(): Promise<boolean>;
  startService(request: ForegroundStartRequest): Promise<void>;
  stopService(): Promise<void>;
  notificationPermissionGranted(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  /**
   * Calls the listener whenever the page becomes visible again (a start refused while it was
   * hidden may succeed now); gives the function that stops the calls.
   */
  onPageVisible(listener: () => void): () => void;
}

/** The part every implementation shares: the options and the port registration. */
abstract class ForegroundTaskBase {
  #options: ForegroundTaskOptions | undefined;
  #port: object | undefined;

  initCommunicationPort(): void {
    // Nothing runs on a second worker here: a fresh registration replaces the old one, and
    // data sent to it has no receiver.
    this.#port = {};
  }

  get hasCommunicationPort(): boolean {
    return this.#port !== undefined;
  }

  init(options: ForegroundTaskOptions): void {
    this.#options = options;
  }

  get options(): ForegroundTaskOptions | undefined {
    return this.#options;
  }
}

/**
 * Records what was asked of it (Node, tests): `failNextStart` makes the next start fail,
 * `failStarts` every start until it is cleared; `showPage` plays the page becoming visible.
 */
export class InMemoryForegroundTask extends ForegroundTaskBase implements ForegroundTaskPort {
  running = false;
  failNextStart: string | undefined;
  failStarts: string | undefined;
  startAttempts = 0;
  readonly started: ForegroundStartRequest[] = [];
  handler: ForegroundTaskHandler | undefined;
  readonly #visibleListeners = new Set<() => void>();

  async isRunningService() {
    return this.running;
  }
  async startService(request: ForegroundStartRequest) {
    this.startAttempts++;
    if (this.failStarts) throw new Error(this.failStarts);
    if (this.failNextStart) {
      const message = this.failNextStart;
      this.failNextStart = undefined;
      throw new Error(message);
    }
    if (this.running) throw new Error('The service is already running');
    this.started.push(request);
    request.callback((h) => {
      this.handler = h;
    });
    this.running = true;
  }
  async stopService() {
    this.running = false;
  }
  async notificationPermissionGranted() {
    return true;
  }
  async requestNotificationPermission() {
    return true;
  }
  onPageVisible(listener: () => void): () => void {
    this.#visibleListeners.add(listener);
    return () => this.#visibleListeners.delete(listener);
  }
  showPage(): void {
    for (const l of [...this.#visibleListeners]) l();
  }
}

type WakeLockSentinelLike = { released: boolean; release(): Promise<void>; addEventListener(t: 'release', l: () => void): void };

/** Browser stand-in: a Screen Wake Lock, taken again whenever the page becomes visible. */
export class WakeLockForegroundTask extends ForegroundTaskBase implements ForegroundTaskPort {
  #running = false;
  #sentinel: WakeLockSentinelLike | undefined;
  #onVisible = () => {
    if (this.#running && document.visibilityState === 'visible' && (!this.#sentinel || this.#sentinel.released)) {
      void this.#acquire().catch(() => undefined);
    }
  };

  async #acquire(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } })
      .wakeLock;
    if (!wakeLock) throw new Error('Trình duyệt không hỗ trợ giữ màn hình sáng (Screen Wake Lock)');
    this.#sentinel = await wakeLock.request('screen');
  }

  async isRunningService() {
    return this.#running;
  }

  async startService(request: ForegroundStartRequest) {
    if (this.#running) throw new Error('The service is already running');
    await this.#acquire();
    request.callback(() => undefined);
    this.#running = true;
    document.addEventListener('visibilitychange', this.#onVisible);
  }

  async stopService() {
    this.#running = false;
    document.removeEventListener('visibilitychange', this.#onVisible);
    const s = this.#sentinel;
    this.#sentinel = undefined;
    if (s && !s.released) await s.release();
  }

  // No notification is posted by the wake lock, so there is no permission to ask for.
  async notificationPermissionGranted() {
    return true;
  }
  async requestNotificationPermission() {
    return true;
  }

  onPageVisible(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
