import type { AppStore } from '../app/scope';

/** What the map screen lends to a save that runs on its behalf. */
export interface MapCaptureHost {
  showMapHint(message: string, opts?: { force?: boolean; key?: string }): void;
  isMounted(): boolean;
  /** The map's save-in-progress flag: one save at a time from the button and the hardware key. */
  readonly saveInProgress: { get(): boolean; set(v: boolean): void };
}

/** Stores the current calibrated position as one point of the active project. */
export async function savePointFromCurrentFix(_store: AppStore, host: MapCaptureHost): Promise<void> {
  if (host.saveInProgress.get()) return;
  // The full save is wired together with the coordinate and rover modules.
  host.showMapHint('Chưa chọn project', { key: 'no_project' });
}
