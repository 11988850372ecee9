/*
 * Follows the height settings from their stored JSON text to the height they produce. The first
 * two groups test pure functions: reading and writing the record, then choosing the geoid
 * separation N and subtracting it from the ellipsoidal height. The last group works on a database
 * and a store, where the actions save a whole record and the provider publishes it again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import { eventLog } from '../services/event-log';
import { type CoordsTestContext, openCoordsTestContext, valueWhen } from './coords-test-support';
import type { GeoidGrid } from './geoid-grid';
import {
  onGeoidSourceChosen,
  onRtcmGeoidMessageChosen,
  saveVerticalDatumSettings,
  setGeoidSignMode,
  settingsForGeoidSource,
} from './vertical-datum-actions';
import {
  copyVerticalDatumSettings,
  defaultVerticalDatumSettings,
  encodeVerticalDatumSettings,
  orthometricHeight,
  parseVerticalDatumSettings,
  selectGeoidSeparation,
  type VerticalDatumSettings,
  verticalDatumSettingsEqual,
} from './vertical-datum-settings';
import { verticalDatumSettingsProvider } from './vertical-datum-settings-provider';

const D = defaultVerticalDatumSettings;

describe('the stored text', () => {
  // The text is compared as a string, so the key order and the form of the numbers count.
  // `JSON.stringify` would write N as `0`, whereas the record must carry `0.0`.
  it('writes the default record byte for byte', () => {
    expect(encodeVerticalDatumSettings(D)).toBe(
      '{"apply":false,"N":0.0,"showH":true,"showHorth":true,"useNmeaN":false,"ntripDatumPref":"auto","useGrid":false,"gridPath":null,"negateN":true}',
    );
  });

  it('reads back what it writes', () => {
    // The path keeps its leading blank and its inner one. Only a path made of nothing but blanks
    // is read as null, as a row below shows.
    const s: VerticalDatumSettings = { ...D, apply: true, N: -28.25, ntripDatumPref: 'type1023', useGrid: true, gridPath: ' geoid/a b.txt', negateN: false };
    expect(parseVerticalDatumSettings(encodeVerticalDatumSettings(s))).toEqual(s);
  });

  // None of these yields a JSON object. Reading must fall back to the defaults and not throw,
  // whether the text is absent, not JSON, or JSON of another kind.
  it.each([[null], ['   '], ['null'], ['[1,2]'], ['{broken'], ['"text"']])('reads %j as the default record', (text) => {
    expect(parseVerticalDatumSettings(text)).toEqual(D);
  });

  // Keys are judged one by one, without general coercion: `"true"` is not true, and 0 for
  // `negateN` gives the default true, not false. The message preference is more lenient and takes
  // 1023 as a number or "1021" as text.
  it.each([
    ['{"ntripDatumPref":1023}', { ntripDatumPref: 'type1023' }],
    ['{"ntripDatumPref":"1021"}', { ntripDatumPref: 'type1021' }],
    ['{"ntripDatumPref":"AUTO"}', { ntripDatumPref: 'auto' }],
    ['{"ntripDatumPref":"x"}', { ntripDatumPref: 'auto' }],
    ['{"gridPath":"  "}', { gridPath: null }],
    ['{"apply":"true"}', { apply: false }],
    ['{"negateN":0}', { negateN: true }],
    ['{"negateN":false,"showH":false}', { negateN: false, showH: false }],
    ['{"N":42}', { N: 42 }],
    ['{"N":"42.5"}', { N: 0 }],
  ])('reads each bad key as its default: %s', (text, changes) => {
    expect(parseVerticalDatumSettings(text)).toEqual({ ...D, ...changes });
  });

  it('copies only the source fields, and never clears the grid path', () => {
    const s = { ...D, N: 3, gridPath: 'geoid/x.txt' };
    // A null path in the changes means "leave it", so `geoid/x.txt` survives. A path can be
    // replaced this way but not removed.
    expect(copyVerticalDatumSettings(s, { gridPath: null, apply: true })).toEqual({ ...s, apply: true });
    expect(verticalDatumSettingsEqual(s, { ...s })).toBe(true);
    // NaN is unequal to itself, so a record with N = NaN does not even equal its own copy.
    expect(verticalDatumSettingsEqual({ ...s, N: Number.NaN }, { ...s, N: Number.NaN })).toBe(false);
  });
});

describe('the height rule', () => {
  // N = 30 on the whole box 20–21° N, 105–106° E.
  const grid: GeoidGrid = { west: 105, east: 106, south: 20, north: 21, nx: 2, ny: 2, nodata: -9999, values: Float32Array.from([30, 30, 30, 30]) };
  // The fixed N is 25, the grid gives 30 and the rover -27, so the size of a result tells which
  // source was used. The default sign mode then negates it to -25, -30 or 27.
  const on = { ...D, apply: true, N: 25 };
  type Case = [string, VerticalDatumSettings, { lat?: number; roverN?: number; has1021?: boolean; has1023?: boolean }, number];
  it.each<Case>([
    ['fixed N, negated by default', on, {}, -25],
    ['fixed N, not negated', { ...on, negateN: false }, {}, 25],
    ['grid inside', { ...on, useGrid: true }, {}, -30],
    ['grid outside: the fixed N', { ...on, useGrid: true }, { lat: 22 }, -25],
    ['rover N after 1021 with auto', { ...on, useNmeaN: true, useGrid: true }, { roverN: -27, has1021: true }, 27],
    ['rover N before any message: the grid', { ...on, useNmeaN: true, useGrid: true }, { roverN: -27 }, -30],
    ['1021 wanted, only 1023 seen: the grid', { ...on, useNmeaN: true, useGrid: true, ntripDatumPref: 'type1021' }, { roverN: -27, has1023: true }, -30],
    ['1023 wanted and seen', { ...on, useNmeaN: true, ntripDatumPref: 'type1023' }, { roverN: -27, has1023: true }, 27],
    ['message seen but no rover N: the fixed N', { ...on, useNmeaN: true }, { has1021: true }, -25],
    ['apply off: the fixed N, which nobody uses', { ...D, N: 25, useGrid: true }, {}, -25],
  ])('%s', (_t, settings, { lat = 20.5, ...inputs }, n) => {
    // The default latitude 20.5 lies inside the box; the row with 22 leaves it to the north and
    // falls back to the fixed N.
    expect(selectGeoidSeparation(grid, lat, 105.5, settings, inputs)).toBe(n);
    const H = orthometricHeight(grid, 10, lat, 105.5, settings, inputs);
    // H is h minus N: with h = 10 the grid case gives 10 - (-30) = 40, and the rover case 10 - 27
    // = -17. With `apply` off there is no H at all, although an N is still returned.
    expect(H).toBe(settings.apply ? 10 - n : undefined);
  });

  it('gives no H without h, and a fixed N of 0 stays 0 when negated', () => {
    expect(orthometricHeight(grid, undefined, 20.5, 105.5, on)).toBeUndefined();
    // Negating 0 in JavaScript gives -0, which `Object.is` tells apart from 0. The call also shows
    // that a missing grid and position are accepted when the fixed N is used.
    expect(Object.is(selectGeoidSeparation(null, null, null, { ...on, N: 0 }), 0)).toBe(true);
  });
});

describe('settings row and geoid sources', () => {
  let ctx: CoordsTestContext;
  beforeEach(() => {
    ctx = openCoordsTestContext();
  });
  afterEach(() => ctx.close());
  // Reads the row itself, past the provider, so that the assertions see what was written and not a
  // published value.
  const stored = async () => parseVerticalDatumSettings(await readKvValue(ctx.db, 'vertical_datum_v1'));

  it('publishes the row, the default record without one, and every later change', async () => {
    expect(await ctx.store.get(verticalDatumSettingsProvider)).toEqual(D);
    // This write goes around the save action and bumps no version, so only the watch on the table
    // can deliver it. Hence the test waits for the value, while after the save below it reads at
    // once.
    await upsertKvValue(ctx.db, 'vertical_datum_v1', '{"apply":true}');
    expect((await valueWhen(ctx.store, verticalDatumSettingsProvider, (s) => s.apply)).apply).toBe(true);
    await saveVerticalDatumSettings(ctx.store, { ...D, N: 12.5 });
    expect((await ctx.store.get(verticalDatumSettingsProvider)).N).toBe(12.5);
    expect(await readKvValue(ctx.db, 'vertical_datum_v1')).toBe(encodeVerticalDatumSettings({ ...D, N: 12.5 }));
  });

  it.each([
    ['device', { apply: true, useGrid: true, gridPath: 'asset:egm96_vn_15min.txt', useNmeaN: false }],
    ['rtcm', { apply: true, useNmeaN: true, useGrid: false, ntripDatumPref: 'type1023', gridPath: 'geoid/own.txt' }],
    ['off', { apply: true, useNmeaN: false, useGrid: false, gridPath: 'geoid/own.txt' }],
  ] as const)('source %s', (source, expected) => {
    // Both sources start switched on, so each choice has to switch off what it does not use. "off"
    // leaves `apply` true, which means the fixed N takes over, and only "device" replaces the
    // user's own grid path.
    const before = { ...D, apply: true, N: 4, useNmeaN: true, useGrid: true, gridPath: 'geoid/own.txt' };
    // The preference passed in is type1023 while the record holds auto; only the "rtcm" choice may
    // take it over.
    expect(settingsForGeoidSource(before, 'type1023', source)).toEqual({ ...before, ...expected });
  });

  it('saves the NTRIP screen choices and logs the source', async () => {
    // A preference other than the default is stored first, to show that choosing the source
    // carries it along and does not reset it.
    await saveVerticalDatumSettings(ctx.store, { ...D, ntripDatumPref: 'type1021' });
    await onGeoidSourceChosen(ctx.store, 'rtcm');
    expect(await stored()).toMatchObject({ apply: true, useNmeaN: true, ntripDatumPref: 'type1021' });
    expect(eventLog.state[0]).toMatchObject({ channel: 'ntrip', message: 'Geoid source: rtcm' });
    await onRtcmGeoidMessageChosen(ctx.store, '1023');
    expect((await stored()).ntripDatumPref).toBe('type1023');
    await onRtcmGeoidMessageChosen(ctx.store, 'either');
    expect((await stored()).ntripDatumPref).toBe('auto');
  });

  it('saves the sign mode, then lets the NTRIP screen store its profile again', async () => {
    const resaved: boolean[] = [];
    // The callback reads the row while it runs. The default for `negateN` is true, so a stored
    // false proves that the save had finished before the profile step began.
    await setGeoidSignMode(ctx.store, false, async (negate) => {
      resaved.push(negate, (await stored()).negateN);
    });
    expect(resaved).toEqual([false, false]);
  });
});
