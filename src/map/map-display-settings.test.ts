/*
 * Checks the built-in basemap list, the validation of tile templates and the storing of a chosen
 * one. The first group needs no database, while the second opens a new one in a temp folder for
 * each test. Its connection is wrapped so that a test can make inserts fail on demand and then
 * read back what the row still holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import type { SqlConnection } from '../data/sql-connection';
import {
  BAD_TILE_TEMPLATE_MESSAGE,
  basemapPresetOf,
  basemapPresets,
  DEFAULT_SATELLITE_TILE_URL,
  isValidTileTemplate,
  storeBasemapTileUrl,
} from './map-display-settings';

describe('basemap presets', () => {
  it('lists the five presets in order, the satellite one being the default, each with its paths and a credit', () => {
    // Pins the order as well as the names; the checks by index further down (0, 3 and 4) rely on
    // it.
    expect(basemapPresets.map((p) => p.name)).toEqual(['Google Satellite', 'Google Road', 'Google Hybrid', 'Carto Light', 'OpenStreetMap']);
    expect(basemapPresets[0]!.template).toBe(DEFAULT_SATELLITE_TILE_URL);
    // The search for a slash starts after the 8 characters of the scheme, so it finds the one that
    // ends the host and the comparison covers the path alone.
    expect(basemapPresets.map((p) => p.template.slice(p.template.indexOf('/', 'https://'.length)))).toEqual([
      '/vt/lyrs=s&x={x}&y={y}&z={z}',
      '/vt/lyrs=m&x={x}&y={y}&z={z}',
      '/vt/lyrs=y&x={x}&y={y}&z={z}',
      '/light_all/{z}/{x}/{y}.png',
      '/{z}/{x}/{y}.png',
    ]);
    expect(basemapPresets.every((p) => p.template.startsWith('https://') && isValidTileTemplate(p.template) && p.attribution.startsWith('©'))).toBe(true);
    expect(basemapPresets[3]!.template).toMatch(/^https:\/\/\{s\}\./);
    expect(new Set(basemapPresets.slice(0, 3).map((p) => new URL(p.template).host)).size).toBe(1);
    // Presets are matched by exact text: one trailing space is enough to find none.
    expect(basemapPresetOf(`${DEFAULT_SATELLITE_TILE_URL} `)).toBeUndefined();
  });

  // The refused rows fail for different reasons: a missing {y}, a scheme other than http or https,
  // no scheme, no host, a space inside, and 2100 filler characters against a limit of 2048. The
  // javascript row has all three placeholders, so it is the scheme that rules it out. Accepted
  // rows show that a port, {y} before {x} and a leading {s} are allowed.
  it.each([
    ['https://tiles.example/{z}/{x}/{y}.png', true],
    ['http://10.0.0.5:8080/tiles/{z}/{y}/{x}', true],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png', true],
    ['https://tiles.example/{z}/{x}.png', false],
    ['ftp://tiles.example/{z}/{x}/{y}.png', false],
    ['javascript:alert(1)//{z}{x}{y}', false],
    ['file:///sdcard/{z}/{x}/{y}.png', false],
    ['tiles.example/{z}/{x}/{y}.png', false],
    ['https:///{z}/{x}/{y}', false],
    ['https://tiles.example/{z}/{x}/{y} .png', false],
    [`https://tiles.example/${'a'.repeat(2100)}/{z}/{x}/{y}`, false],
  ])('%s is a tile template: %s', (template, ok) => {
    expect(isValidTileTemplate(template)).toBe(ok);
  });
});

describe('storeBasemapTileUrl', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  // Looked up at each statement, so a test can switch failures on and off after the database is
  // open.
  let failWrites: boolean;
  beforeEach(() => {
    tmp = makeTempFolder();
    failWrites = false;
    db = openNodeAppDatabase(tmp.file, {
      wrap: (c: SqlConnection): SqlConnection => ({
        // Rejects just the statements that start with a lowercase insert; reads still work, which
        // lets a test look at the row after a failure.
        run: (sql, p) => (failWrites && sql.startsWith('insert') ? Promise.reject(new Error('disk I/O error')) : c.run(sql, p)),
        close: () => c.close(),
      }),
    });
  });
  afterEach(async () => {
    // Closed before the cleanup because the database file lies in the temp folder.
    await db.close();
    tmp.cleanup();
  });

  it('stores the trimmed template, nothing for an empty one, and refuses one that is no tile address', async () => {
    expect(await storeBasemapTileUrl(db, '  https://tiles.example/{z}/{x}/{y}.png \n')).toBe(true);
    expect(await readKvValue(db, 'basemap_tile_url')).toBe('https://tiles.example/{z}/{x}/{y}.png');
    expect(await storeBasemapTileUrl(db, '   ')).toBe(false);
    await expect(storeBasemapTileUrl(db, 'tiles/{z}/{x}')).rejects.toThrow(BAD_TILE_TEMPLATE_MESSAGE);
    // Neither the blank text nor the refused one has touched the row stored first.
    expect(await readKvValue(db, 'basemap_tile_url')).toBe('https://tiles.example/{z}/{x}/{y}.png');
  });

  it('lets a failing write reach the caller and keeps the old value', async () => {
    // The old value is written while inserts still succeed; the switch must come after it.
    await upsertKvValue(db, 'basemap_tile_url', DEFAULT_SATELLITE_TILE_URL);
    failWrites = true;
    // This preset is a valid template, so the rejection comes from the write and not from the
    // validation.
    await expect(storeBasemapTileUrl(db, basemapPresets[4]!.template)).rejects.toThrow('disk I/O error');
    failWrites = false;
    expect(await readKvValue(db, 'basemap_tile_url')).toBe(DEFAULT_SATELLITE_TILE_URL);
  });
});
