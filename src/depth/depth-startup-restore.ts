import type { AppStore } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import { decodeTransport, readKvValue } from '../data/settings-store';
import { depthSettingsKeys } from './depth-settings';
import { depthSounderLinkProvider } from './depth-sounder-link-state';

/**
 * The depth step of the start-up restore: one connect attempt to the saved sounder of the
 * saved kind ("classic" in any case restores Classic, anything else BLE).
 */
export async function restoreDepthSounderAtStart(store: AppStore): Promise<{ connected: boolean; error?: string }> {
  const link = store.get(depthSounderLinkProvider.notifier);
  const transport = decodeTransport(await readKvValue(store.get(appDatabaseProvider), depthSettingsKeys.autoRestoreTransport));
  await (transport === 'classic' ? link.reconnectSavedClassicDepthSounder() : link.reconnectSavedBleDepthSounder());
  const { deviceId, error } = link.state;
  return { connected: deviceId !== undefined, ...(error !== undefined ? { error } : {}) };
}
