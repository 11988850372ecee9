/*
 * Covers how the echo sounder settings are stored and how the bottom height follows from them. The
 * first group writes raw rows into a fresh database for each test and loads them, which exercises
 * defaults, fallback keys and the round trip of a save. The second group needs no database: it
 * shares one fix, one vertical datum and one settings object, and works the height and its frozen
 * snapshot out from them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GnssFix } from '../core/gnss-fix';
import { defaultVerticalDatumSettings } from '../coords/vertical-datum-settings';
import type { AppDatabase } from '../data/app-database';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import {
  buildDepthHeightSnapshot,
  computeDepthH,
  defaultDepthSounderSettings,
  type DepthSounderSettings,
  depthInMetres,
  dsInMetres,
  loadDepthSounderSettings,
  saveDepthSounderSettings,
} from './depth-settings';
import { depthTestDatabase } from './depth-test-support';

describe('depth settings rows', () => {
  let t: ReturnType<typeof depthTestDatabase>;
  let db: AppDatabase;
  beforeEach(() => {
    t = depthTestDatabase();
    db = t.db;
  });
  afterEach(() => t.close());

  // The unit comes from the first of three keys that has a value. A null row is passed over, so
  // the reading unit applies, but "CM" is a value: it stops the search, is not a known unit and
  // ends as mm, even with cm in the next key. Field numbers that are below 2 or not whole fall
  // back to 2.
  it.each([
    [{}, defaultDepthSounderSettings],
    [{ depth_sounder_ds_unit: 'cm' }, { unit: 'cm' }],
    [{ depth_sounder_reading_unit: ' dm ' }, { unit: 'dm' }],
    [{ depth_sounder_unit: null, depth_sounder_reading_unit: 'cm' }, { unit: 'cm' }],
    [{ depth_sounder_unit: 'CM', depth_sounder_ds_unit: 'cm' }, { unit: 'mm' }],
    [{ depth_sounder_depth_field_number: '1' }, { depthFieldNumber: 2 }],
    [{ depth_sounder_depth_field_number: '-3' }, { depthFieldNumber: 2 }],
    [{ depth_sounder_depth_field_number: ' 5 ' }, { depthFieldNumber: 5 }],
    [{ depth_sounder_depth_field_number: '3.5' }, { depthFieldNumber: 2 }],
    [{ depth_sounder_formula: 'hMinusNMinusDsMinusDepth' }, { formula: 'hMinusNMinusDsMinusDepth' }],
    [{ depth_sounder_formula: 'other' }, { formula: 'depthPlusDs' }],
    [{ depth_sounder_ds_value: ' 0.35 ' }, { dsValue: 0.35 }],
    [{ depth_sounder_ds_value: 'abc' }, { dsValue: 0 }],
  ])('rows %j read as %j', async (stored, expected) => {
    for (const [k, v] of Object.entries(stored)) await upsertKvValue(db, k, v);
    // A partial match, since each row names only the settings it affects.
    expect(await loadDepthSounderSettings(db)).toMatchObject(expected);
  });

  it('reads all its rows in one statement (it runs for every reading)', async () => {
    await upsertKvValue(db, 'depth_sounder_ds_unit', 'dm');
    await upsertKvValue(db, 'depth_sounder_formula', 'hMinusNMinusDsMinusDepth');
    await upsertKvValue(db, 'depth_sounder_depth_field_number', '4');
    // Empties the log after the set-up writes, so that only the statements of the load are
    // counted.
    t.statements.length = 0;
    expect(await loadDepthSounderSettings(db)).toEqual({
      dsValue: 0,
      unit: 'dm',
      formula: 'hMinusNMinusDsMinusDepth',
      depthFieldNumber: 4,
    });
    expect(t.statements).toHaveLength(1);
  });

  it('saves the four rows, ds 2 as 2.0, and reads them back', async () => {
    const s: DepthSounderSettings = { dsValue: 2, unit: 'cm', formula: 'hMinusNMinusDsMinusDepth', depthFieldNumber: 3 };
    await saveDepthSounderSettings(db, s);
    // The raw row is checked too, because "2" and "2.0" would load as the same number.
    expect(await readKvValue(db, 'depth_sounder_ds_value')).toBe('2.0');
    expect(await loadDepthSounderSettings(db)).toEqual(s);
  });
});

describe('bottom height', () => {
  // Grid and NMEA separation are off, so the fixed N of 3 applies.
  const vd = { ...defaultVerticalDatumSettings, apply: true, useGrid: false, useNmeaN: false, N: 3, negateN: false };
  // Ellipsoid height 10 less the pole of 2 puts the mark at 8.
  const fix: GnssFix = {
    fix: 'fixed',
    satellitesSynthetic: false,
    latitude: 21,
    longitude: 105,
    ellipsoidHeight: 10,
    poleHeight: 2,
  };
  // 50 cm gives a ds of 0.5 m in the cases below.
  const cm: DepthSounderSettings = { ...defaultDepthSounderSettings, unit: 'cm', dsValue: 50 };

  it('converts by unit', () => {
    expect([depthInMetres(1234, 'mm'), depthInMetres(250, 'cm'), depthInMetres(25, 'dm'), depthInMetres(2.5, 'm')]).toEqual([
      1.234, 2.5, 2.5, 2.5,
    ]);
    expect(dsInMetres(cm)).toBe(0.5);
  });

  // Depths here are already in metres. The first formula gives 2.3 + 0.5 = 2.8 and needs no
  // position; the second gives 8 − 3 − 0.5 − 2 = 2.5 and has no result without h.
  it.each([
    ['depth + ds', cm, fix, 2.3, 2.8],
    ['depth + ds without a position', cm, { fix: 'unknown', satellitesSynthetic: false } as GnssFix, 2.3, 2.8],
    ['h − N − ds − depth', { ...cm, formula: 'hMinusNMinusDsMinusDepth' }, fix, 2, 2.5],
    ['h − N − ds − depth without h', { ...cm, formula: 'hMinusNMinusDsMinusDepth' }, { ...fix, ellipsoidHeight: undefined }, 2, undefined],
  ] as const)('%s', (_name, s, f, depth, H) => {
    // No height is passed in, so the second formula takes the mark's height from the fix.
    const h = computeDepthH(s, f, undefined, undefined, false, false, depth, vd);
    if (H === undefined) expect(h).toBeUndefined();
    else expect(h).toBeCloseTo(H, 9);
  });

  it('freezes the snapshot of a depth point', () => {
    // The bottom height 2.8 is handed in and stored as given, not computed again from the depth.
    const snap = buildDepthHeightSnapshot(cm, fix, undefined, false, false, { enabled: true, deltaX: 1, deltaY: 2 }, 2.3, 2.8, vd);
    expect(snap).toEqual({
      ellipsoidH: 8,
      orthometricH: 2.8,
      geoidN: 3,
      depthM: 2.3,
      dsM: 0.5,
      poleHeightM: 2,
      calEnabled: true,
      calDeltaX: 1,
      calDeltaY: 2,
    });
    // Without an ellipsoid height the geoid separation is left out as well, although the position
    // is known; depth, ds and pole remain.
    const noHeight = buildDepthHeightSnapshot(cm, { ...fix, ellipsoidHeight: undefined }, undefined, false, false, undefined, 2.3, undefined, vd);
    expect(noHeight).toEqual({ depthM: 2.3, dsM: 0.5, poleHeightM: 2, calEnabled: false });
  });
});
