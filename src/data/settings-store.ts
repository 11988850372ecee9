import { describeError } from '../core/errors';
import type { AppDatabase } from './app-database';
import { formatDecimalText, parseDecimalText } from './decimal-text';
import type { QueryContext, WhereOf } from './query-context';
import type { SqlResultRow } from './sql-connection';
import type { Stream } from '../core/stream';
import { KvEntriesTable } from './tables';

/** The condition `key = ?` on `kv_entries`. */
export const kvKeyFilter =
  (key: string): WhereOf<'kv_entries'> =>
  (eb) =>
    eb('key', '=', key);

/** Value of the first result row, nothing when there is none or its value is NULL. */
export function firstRowValue(rows: readonly SqlResultRow[]): string | undefined {
  const v = rows[0]?.value;
  return v === null || v === undefined ? undefined : String(v);
}

function selectByKey(ctx: QueryContext, key: string) {
  return ctx.kysely.selectFrom('kv_entries').select(['key', 'value']).where(kvKeyFilter(key));
}

/** The value of the row, or nothing when there is no row or its value is NULL. */
export async function readKvValue(ctx: QueryContext, key: string): Promise<string | undefined> {
  return firstRowValue(await ctx.rows(selectByKey(ctx, key)));
}

/** Emits the value when listened to and again after every committed change of `kv_entries`. */
export function watchKvValue(db: AppDatabase, key: string): Stream<string | undefined> {
  return db.watch(selectByKey(db, key), firstRowValue);
}

/** Inserts the row or replaces its value; nothing is written as NULL. */
export function upsertKvValue(ctx: QueryContext, key: string, value: string | null | undefined): Promise<void> {
  return ctx.upsert(KvEntriesTable, { key, value: value ?? null });
}

/** Deletes the row; no row is no error. */
export async function deleteKvValue(ctx: QueryContext, key: string): Promise<void> {
  await ctx.delete(KvEntriesTable, kvKeyFilter(key));
}

/** Seeds: inserts the row with a plain insert only when no row with that key exists. */
export async function insertKvValueIfMissing(ctx: QueryContext, key: string, value: string): Promise<void> {
  const rows = await ctx.rows(selectByKey(ctx, key).limit(1));
  if (rows.length === 0) await ctx.insert(KvEntriesTable, { key, value });
}

// ---- shared decoding rules -------------------------------------------------------------------

/** "1" (blanks ignored) is on; any other value is off; not set gives the default. */
export function decodeFlag(value: string | undefined, defaultValue = false): boolean {
  if (value === undefined) return defaultValue;
  return value.trim() === '1';
}

export function encodeFlag(on: boolean): string {
  return on ? '1' : '0';
}

export type LinkTransport = 'ble' | 'classic';

/** "classic" (any case, blanks ignored) is Classic SPP; anything else, or not set, is BLE. */
export function decodeTransport(value: string | undefined): LinkTransport {
  return value?.trim().toLowerCase() === 'classic' ? 'classic' : 'ble';
}

/** A number text: blanks ignored, comma or point as separator; unreadable is not set. */
export function decodeNumber(value: string | undefined): number | undefined {
  return parseDecimalText(value);
}

/** The shortest decimal text with "." as separator; whole numbers keep ".0". */
export function encodeNumber(value: number): string {
  return formatDecimalText(value);
}

export interface SavedDevice {
  readonly id: string;
  readonly name: string;
}

/** A saved device id with its name: an empty id is no device; an empty name shows the id. */
export function decodeDevicePair(id: string | undefined, name: string | undefined): SavedDevice | undefined {
  const trimmedId = id?.trim() ?? '';
  if (trimmedId === '') return undefined;
  const trimmedName = name?.trim() ?? '';
  return { id: trimmedId, name: trimmedName === '' ? trimmedId : trimmedName };
}

/** The saved device in a pair of rows (id, name). */
export async function loadDevicePair(db: QueryContext, idKey: string, nameKey: string): Promise<SavedDevice | undefined> {
  return decodeDevicePair(await readKvValue(db, idKey), await readKvValue(db, nameKey));
}

/** Saves a device in a pair of rows: the id row first, then the name row. */
export async function saveDevicePair(db: QueryContext, idKey: string, nameKey: string, id: string, name: string): Promise<void> {
  await upsertKvValue(db, idKey, id);
  await upsertKvValue(db, nameKey, name);
}

/** Saves a link's auto-restore: the flag row first, then the transport row, each its own statement. */
export async function saveAutoRestore(
  db: QueryContext,
  keys: { readonly enabled: string; readonly transport: string },
  enabled: boolean,
  transport: LinkTransport,
): Promise<void> {
  await upsertKvValue(db, keys.enabled, encodeFlag(enabled));
  await upsertKvValue(db, keys.transport, transport);
}

/**
 * The saved device that `load` reads; without one `say` gets `noneText`, and when it cannot be
 * read, the failure's text.
 */
export async function loadSavedDeviceOrSay(
  db: QueryContext,
  load: (db: QueryContext) => Promise<SavedDevice | undefined>,
  noneText: string,
  say: (text: string) => void,
): Promise<SavedDevice | undefined> {
  try {
    const saved = await load(db);
    if (!saved) say(noneText);
    return saved;
  } catch (e) {
    say(describeError(e));
    return undefined;
  }
}
