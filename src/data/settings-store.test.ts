/*
 * Checks the key-value settings helpers against a real database file, and the text decoding rules
 * without one. The database tests rely on the rows seeded at creation, such as selected_crs_code,
 * and look at the table with raw SQL where a helper's answer can't tell a NULL value from a
 * missing row. The watch test collects emissions in a list and waits for each one before writing
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app-database';
import { formatDecimalText } from './decimal-text';
import { makeTempFolder, openNodeAppDatabase } from './node-test-database';
import {
  decodeDevicePair,
  decodeFlag,
  decodeNumber,
  decodeTransport,
  deleteKvValue,
  insertKvValueIfMissing,
  readKvValue,
  upsertKvValue,
  watchKvValue,
} from './settings-store';

describe('settings store', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  beforeEach(() => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
  });
  afterEach(async () => {
    // The connection is closed before its folder is removed.
    await db.close();
    tmp.cleanup();
  });

  it('upserts one row per key, stores NULL for nothing, and seeds only missing rows', async () => {
    await upsertKvValue(db, 'auto_restore_rover_enabled', '1');
    await upsertKvValue(db, 'auto_restore_rover_enabled', '0');
    expect(await db.customSelect("SELECT value FROM kv_entries WHERE key = 'auto_restore_rover_enabled'")).toEqual([{ value: '0' }]);
    await upsertKvValue(db, 'basemap_tile_url', undefined);
    expect(await readKvValue(db, 'basemap_tile_url')).toBeUndefined();
    // The row exists with a NULL value, so the seed must leave it alone. readKvValue gives
    // undefined for a NULL and for a missing row alike, hence the raw select below.
    await insertKvValueIfMissing(db, 'basemap_tile_url', 'https://tiles/{z}/{x}/{y}');
    expect(await db.customSelect("SELECT value FROM kv_entries WHERE key = 'basemap_tile_url'")).toEqual([{ value: null }]);
    await insertKvValueIfMissing(db, 'speed_display_unit', 'kmh');
    expect(await readKvValue(db, 'speed_display_unit')).toBe('kmh');
    await deleteKvValue(db, 'speed_display_unit');
    // The second delete finds no row and must still resolve.
    await deleteKvValue(db, 'speed_display_unit');
    expect(await readKvValue(db, 'speed_display_unit')).toBeUndefined();
  });

  it('re-emits a watched key after every committed change of the table, whichever key changed', async () => {
    const seen: Array<string | undefined> = [];
    const sub = watchKvValue(db, 'selected_crs_code').subscribe((v) => seen.push(v));
    // Polls for at most 100 rounds of 5 ms and then returns without failing; a missing emission
    // shows up in the final comparison.
    const waitFor = async (n: number) => {
      for (let i = 0; i < 100 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    };
    await waitFor(1);
    // Another key changes, yet the watched one is emitted again with its old value.
    await upsertKvValue(db, 'basemap_tile_url', 'x');
    await waitFor(2);
    await upsertKvValue(db, 'selected_crs_code', 'EPSG:4326');
    await waitFor(3);
    // Two writes in one transaction give a single emission after the commit, so four values are
    // expected in total, not five.
    await db.transaction(async (tx) => {
      await upsertKvValue(tx, 'selected_crs_code', 'EPSG:9205');
      await upsertKvValue(tx, 'user_crs_name', null);
    });
    await waitFor(4);
    sub.unsubscribe();
    expect(seen).toEqual(['EPSG:3405', 'EPSG:3405', 'EPSG:4326', 'EPSG:9205']);
  });
});

describe('value rules', () => {
  // Whole numbers keep a ".0", fractions use the shortest text that reads back to the same double,
  // and exponent form stays as it is.
  it.each([
    [2, '2.0'],
    [1.85, '1.85'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('writes %s as %s and reads it back', (value, text) => {
    expect(formatDecimalText(value)).toBe(text);
    expect(decodeNumber(text)).toBe(value);
  });

  it('reads numbers, flags, transports and device pairs leniently', () => {
    expect(decodeNumber(' 1,85 ')).toBe(1.85);
    expect(decodeNumber('abc')).toBeUndefined();
    expect(decodeNumber('1.2.3')).toBeUndefined();
    expect(decodeNumber('')).toBeUndefined();
    expect(decodeFlag(' 1 ')).toBe(true);
    expect(decodeFlag('true')).toBe(false);
    expect(decodeFlag(undefined)).toBe(false);
    expect(decodeTransport('Classic ')).toBe('classic');
    expect(decodeTransport('spp')).toBe('ble');
    expect(decodeTransport(undefined)).toBe('ble');
    // Blanks around the id are cut, and a missing name falls back to the trimmed id.
    expect(decodeDevicePair(' AA:BB ', undefined)).toEqual({ id: 'AA:BB', name: 'AA:BB' });
    expect(decodeDevicePair('id', ' Rover ')).toEqual({ id: 'id', name: 'Rover' });
    expect(decodeDevicePair('  ', 'Rover')).toBeUndefined();
  });
});
