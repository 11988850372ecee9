/** Settings rows of the rover link: saved devices, auto-restore and the pole height. */
import type { QueryContext } from '../data/query-context';
import {
  loadDevicePair,
  saveAutoRestore,
  saveDevicePair,
  deleteKvValue,
  encodeNumber,
  type LinkTransport,
  readKvValue,
  type SavedDevice,
  upsertKvValue,
} from '../data/settings-store';
import { parseDecimalText } from '../data/decimal-text';

export const roverSettingsKeys = {
  lastBleRemoteId: 'last_rover_ble_remote_id',
  lastBleDisplayName: 'last_rover_ble_display_name',
  lastClassicMac: 'last_rover_classic_mac',
  lastClassicDisplayName: 'last_rover_classic_display_name',
  autoRestoreEnabled: 'auto_restore_rover_enabled',
  autoRestoreTransport: 'auto_restore_rover_transport',
  poleHeight: 'rover_pole_height_m',
} as const;

const k = roverSettingsKeys;

export function loadLastRoverBleDevice(db: QueryContext): Promise<SavedDevice | undefined> {
  return loadDevicePair(db, k.lastBleRemoteId, k.lastBleDisplayName);
}

export function loadLastRoverClassicDevice(db: QueryContext): Promise<SavedDevice | undefined> {
  return loadDevicePair(db, k.lastClassicMac, k.lastClassicDisplayName);
}

export function saveLastRoverBleDevice(db: QueryContext, name: string, id: string): Promise<void> {
  return saveDevicePair(db, k.lastBleRemoteId, k.lastBleDisplayName, id, name);
}

export function saveLastRoverClassicDevice(db: QueryContext, name: string, mac: string): Promise<void> {
  return saveDevicePair(db, k.lastClassicMac, k.lastClassicDisplayName, mac, name);
}

export function setAutoRestoreRover(db: QueryContext, enabled: boolean, transport: LinkTransport): Promise<void> {
  return saveAutoRestore(db, { enabled: k.autoRestoreEnabled, transport: k.autoRestoreTransport }, enabled, transport);
}

/** The stored pole height when it is a number above 0 (comma or point as separator). */
export async function readStoredPoleHeight(db: QueryContext): Promise<number | undefined> {
  const value = parseDecimalText(await readKvValue(db, roverSettingsKeys.poleHeight));
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** None (or a value not above 0) deletes the row; otherwise its shortest decimal text is stored. */
export async function savePoleHeight(db: QueryContext, value: number | undefined): Promise<void> {
  if (value === undefined || !(value > 0)) await deleteKvValue(db, roverSettingsKeys.poleHeight);
  else await upsertKvValue(db, roverSettingsKeys.poleHeight, encodeNumber(value));
}
