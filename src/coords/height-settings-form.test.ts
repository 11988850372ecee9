/*
 * Checks how stored height settings turn into the edited form and back, and how importing a grid
 * file changes both the form and the saved settings. The first group only calls pure functions,
 * starting from the default settings. The second runs the import action against a store, a
 * database and a recording file picker that are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readKvValue } from '../data/settings-store';
import { pickedBytes, RecordingFilePicker } from '../platform/file-picker';
import { filePickerProvider } from '../platform/platform-providers';
import { type CoordsTestContext, openCoordsTestContext } from './coords-test-support';
import { BUILT_IN_GEOID_PATH } from './geoid-grid';
import { importGeoidGridFile } from './geoid-import-action';
import {
  heightSettingsFromForm,
  loadHeightSettingsIntoForm,
  withBuiltInGeoid,
  withoutGrid,
} from './height-settings-form';
import { defaultVerticalDatumSettings as D, parseVerticalDatumSettings } from './vertical-datum-settings';

describe('the height settings form', () => {
  it.each([
    [0, ''],
    [42, '42.0'],
    [-27.125, '-27.125'],
  ])('shows N %d as %j', (N, text) => {
    // Zero shows as an empty field, and an empty field is saved as 0, so the two directions agree.
    expect(loadHeightSettingsIntoForm({ ...D, N }).nText).toBe(text);
  });

  it.each([
    ['', 0],
    ['42,5', 42.5],
    [' -3.25 ', -3.25],
    ['abc', 0],
    ['Infinity', 0],
  ])('saves the N text %j as %d', (nText, N) => {
    // Only the N text differs from the defaults. Text that gives no usable number falls back to 0,
    // and "Infinity" does too, so no infinite N is saved.
    expect(heightSettingsFromForm({ ...loadHeightSettingsIntoForm(D), nText }).N).toBe(N);
  });

  it('forgets the grid path when the grid is off, and keeps the NTRIP screen choice', () => {
    // The form still holds a path while the grid is off; the path must not survive saving.
    const form = { ...loadHeightSettingsIntoForm({ ...D, ntripDatumPref: 'type1023' }), gridPath: 'geoid/a.txt', useGrid: false };
    expect(heightSettingsFromForm(form)).toMatchObject({ gridPath: null, useGrid: false, ntripDatumPref: 'type1023' });
    // A path of blanks counts as none, and the saved useGrid follows the path, so the switch goes
    // off although the form had it on.
    expect(heightSettingsFromForm({ ...form, useGrid: true, gridPath: '  ' })).toMatchObject({ gridPath: null, useGrid: false });
    expect(heightSettingsFromForm(withBuiltInGeoid(form))).toMatchObject({ gridPath: BUILT_IN_GEOID_PATH, useGrid: true, apply: true, useNmeaN: false });
    // Removing the grid clears only the two grid fields, so the apply set by the built-in choice
    // stays true.
    expect(heightSettingsFromForm(withoutGrid(withBuiltInGeoid(form)))).toMatchObject({ gridPath: null, useGrid: false, apply: true });
  });
});

describe('importing a grid from the height settings screen', () => {
  let ctx: CoordsTestContext;
  let picker: RecordingFilePicker;
  beforeEach(() => {
    ctx = openCoordsTestContext();
    picker = new RecordingFilePicker();
    ctx.store.set(filePickerProvider, picker);
  });
  afterEach(() => ctx.close());
  const tinyGrid = 'RTK_GEOID_ASCII_V1\n# tiny\n105 106 20 21\n2 2\n-9999\n-28 -28.5\n-29 -29.5\n';
  // Reads the saved row back from the database, so the test does not rely on the returned form
  // alone.
  const stored = async () => parseVerticalDatumSettings(await readKvValue(ctx.db, 'vertical_datum_v1'));

  it('stores, chooses and saves the grid, then says "Đã import"', async () => {
    picker.answer(pickedBytes('Lưới.txt', new TextEncoder().encode(tinyGrid)));
    const out = await importGeoidGridFile(ctx.store, { ...loadHeightSettingsIntoForm(D), nText: '3,5' });
    expect(picker.picks).toEqual([['txt', 'asc', 'ggf']]);
    // Each of the two accented letters becomes "_" in the stored name: "Lưới.txt" gives
    // "L__i.txt".
    expect(out).toMatchObject({ kind: 'imported', message: 'Đã import: L__i.txt', form: { useGrid: true, gridPath: 'geoid/L__i.txt' } });
    // The import saves the whole form, so the N typed as "3,5" is stored as 3.5 along with the
    // grid.
    expect(await stored()).toMatchObject({ useGrid: true, gridPath: 'geoid/L__i.txt', N: 3.5 });
  });

  it('does nothing when the user cancels, and keeps the settings when the file is bad', async () => {
    // No answer was given to the picker, which counts as the user cancelling.
    expect(await importGeoidGridFile(ctx.store, loadHeightSettingsIntoForm(D))).toEqual({ kind: 'cancelled' });
    // 0xff can occur nowhere in UTF-8, so the bytes fail as text before any grid is parsed.
    picker.answer(pickedBytes('x.txt', Uint8Array.from([0x52, 0xff, 0xfe])));
    const out = await importGeoidGridFile(ctx.store, loadHeightSettingsIntoForm(D));
    expect(out).toEqual({ kind: 'failed', message: 'File không đúng định dạng: File không phải văn bản UTF-8 hợp lệ' });
    // Neither the cancelled nor the failed import wrote a settings row.
    expect(await readKvValue(ctx.db, 'vertical_datum_v1')).toBeUndefined();
  });
});
