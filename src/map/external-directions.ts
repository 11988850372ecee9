import type { AppStore } from '../core/scope';
import { externalLauncherProvider } from '../platform/launcher';
import { buildDirectionsUrl } from './search-target-text';

/** Asks an outside maps application for directions to the position; false when it was not launched. */
export async function openExternalDirections(store: AppStore, latitude: number, longitude: number): Promise<boolean> {
  try {
    return await store.get(externalLauncherProvider).openExternal(buildDirectionsUrl(latitude, longitude));
  } catch {
    return false;
  }
}
