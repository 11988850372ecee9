import type { ForegroundTaskHandler } from '../../platform/foreground-task';

/** The service's task does no work: it only keeps the process in the foreground. */
export class RtkForegroundTaskHandler implements ForegroundTaskHandler {
  async onStart(): Promise<void> {}
  onRepeatEvent(): void {}
  async onDestroy(): Promise<void> {}
  onReceiveData(_data: unknown): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}
}

/** The entry point the service runs on its own worker. */
export function rtkForegroundTaskStartCallback(install: (handler: ForegroundTaskHandler) => void): void {
  install(new RtkForegroundTaskHandler());
}
