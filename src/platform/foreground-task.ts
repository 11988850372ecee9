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

/**
 * The foreground-service facility. In a browser the service is a Screen Wake Lock held while
 * a link is active; the communication port has no receiver here.
 */
export interface ForegroundTaskPort {
  /** Makes the communication port and registers it under the facility's name. */
  initCommunicationPort(): void;
  /** Records the options; starts nothing. */
  init(options: ForegroundTaskOptions): void;
  readonly options: ForegroundTaskOptions | undefined;
}

/** Keeps the options and the port registration in memory (browser and Node alike). */
export class InMemoryForegroundTask implements ForegroundTaskPort {
  #options: ForegroundTaskOptions | undefined;
  #port: object | undefined;

  initCommunicationPort(): void {
    // The page has no second worker to talk to: a fresh registration replaces the old one.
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
