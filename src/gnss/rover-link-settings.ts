/** Settings rows of the rover link: saved devices, auto-restore and the pole height. */
import type { QueryContext } from '../data/query-context';
import { deleteKvValue, encodeNumber, readKvValue, upsertKvValue } from '../data/settings-store';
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
