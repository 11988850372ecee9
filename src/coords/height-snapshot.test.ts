/*
 * Checks which heights and calibration values are frozen with a survey point. A shared fix, grid,
 * zone and calibration are varied one aspect at a time and passed through buildHeightSnapshot,
 * which takes the pole off, carries the height into the CRS's datum, subtracts the chosen N and
 * finally adds the calibration. The last group checks when a calibration may be recorded at all,
 * since one that did not shift the position must leave no trace.
 */
import { describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import type { GnssFix } from '../core/gnss-fix';
import { toLocalEllipsoidHeight } from './crs-conversions';
import { buildUserCrsEntry, type CrsEntry, parseCrsCatalogue } from './crs-entry';
import type { GeoidGrid } from './geoid-grid';
import { buildHeightSnapshot, emptyHeightSnapshot, withCalibrationDeltas } from './height-snapshot';
import type { RtkCalibrationConfig } from './rtk-calibration';
import { defaultVerticalDatumSettings as D, type VerticalDatumSettings } from './vertical-datum-settings';

const zone = parseCrsCatalogue(catalogueJson).find((e) => e.epsg === 5897)!;
/**
 * With the 2 m pole taken off the 12 m antenna height, the mark lies at 10, the ellipsoidH most
 * cases expect. The rover's own N is -27.
 */
const fix: GnssFix = { latitude: 21, longitude: 105.8, ellipsoidHeight: 12, poleHeight: 2, fix: 'fixed', satellitesSynthetic: false, geoidSeparation: -27 };
/**
 * All four nodes hold -28, so interpolation gives -28 anywhere inside and the cases need no
 * position-dependent value. Latitude 23 lies beyond the northern edge at 22.
 */
const grid: GeoidGrid = { west: 105, east: 106, south: 20, north: 22, nx: 2, ny: 2, nodata: -9999, values: Float32Array.from([-28, -28, -28, -28]) };
const none = { has1021: false, has1023: false };
const cal: RtkCalibrationConfig = { enabled: true, deltaX: 0.1, deltaY: -0.2, deltaH: 0.05, crsCode: 'EPSG:5897' };
/**
 * The mark's height of 10 carried into the zone's datum. Expected H values build on this and not
 * on 10, because N is subtracted from the local height.
 */
const hLocal = toLocalEllipsoidHeight(zone, null, 10, 21, 105.8)!;

describe('buildHeightSnapshot', () => {
  type Case = [string, GnssFix, VerticalDatumSettings, RtkCalibrationConfig | undefined, Record<string, unknown>];
  // The defaults negate N: a fixed 25 is used as -25, so H is hLocal - (-25) = hLocal + 25. With
  // negation off, the grid's -28 is used as it stands and H is hLocal + 28. Outside the grid the
  // fixed N of 1 takes over and becomes -1.
  it.each<Case>([
    ['heights not reduced', fix, D, undefined, { ellipsoidH: 10, poleHeightM: 2, calEnabled: false }],
    ['fixed N 25, negated', fix, { ...D, apply: true, N: 25 }, undefined, { ellipsoidH: 10, geoidN: -25, orthometricH: hLocal + 25 }],
    ['grid N, not negated', fix, { ...D, apply: true, useGrid: true, negateN: false }, undefined, { geoidN: -28, orthometricH: hLocal + 28 }],
    ['grid outside: fixed N', { ...fix, latitude: 23 }, { ...D, apply: true, N: 1, useGrid: true }, undefined, { geoidN: -1 }],
    ['rover N after 1021', fix, { ...D, apply: true, useNmeaN: true }, undefined, { geoidN: 27 }],
    ['pole height 0', { ...fix, poleHeight: 0 }, D, undefined, { ellipsoidH: 12, poleHeightM: undefined }],
    ['calibration on', fix, D, cal, { calEnabled: true, calDeltaX: 0.1, calDeltaY: -0.2, calDeltaH: 0.05 }],
    ['calibration without ΔH', fix, D, { ...cal, deltaH: undefined }, { calEnabled: true, calDeltaH: undefined }],
    ['calibration without ΔY', fix, D, { ...cal, deltaY: undefined }, { calEnabled: false, calDeltaX: undefined }],
    ['calibration off', fix, D, { ...cal, enabled: false }, { calEnabled: false, calDeltaX: undefined }],
  ])('%s', (title, position, settings, calibration, expected) => {
    // The title steers the test: a case counts message 1021 as seen only if its title contains
    // "1021", so renaming a case can change its result.
    const flags = title.includes('1021') ? { has1021: true, has1023: false } : none;
    const s = buildHeightSnapshot(zone, position, grid, flags.has1021, flags.has1023, calibration, null, settings);
    // An expected undefined also passes when the key is absent, which is how the snapshot leaves
    // out a value.
    for (const [key, value] of Object.entries(expected)) expect(s[key as keyof typeof s], key).toBe(value);
    if (!settings.apply) {
      expect(s.orthometricH).toBeUndefined();
      expect(s.geoidN).toBeUndefined();
    }
  });

  it.each<[string, GnssFix]>([
    ['no height', { ...fix, ellipsoidHeight: undefined }],
    ['no latitude', { ...fix, latitude: undefined }],
  ])('gives the empty snapshot for a position with %s, also with a calibration on', (_t, position) => {
    // The calibration passed here is on and fits the zone, yet calEnabled stays false, because the
    // function returns before it reaches the calibration.
    expect(buildHeightSnapshot(zone, position, grid, false, false, cal, null, { ...D, apply: true })).toEqual(emptyHeightSnapshot);
  });

  // The second entry carries no zone or PROJ.4 text to convert with, so both cases fall back to
  // the unconverted height.
  it.each<[string, CrsEntry | undefined]>([
    ['no CRS', undefined],
    ['a CRS whose height conversion fails', { epsg: 1, code: 'EPSG:1', name: 'x', projectionType: 'UTM', description: '', provinces: [] }],
  ])('reduces the WGS84 height with %s', (_t, crs) => {
    const s = buildHeightSnapshot(crs, fix, null, false, false, undefined, null, { ...D, apply: true, N: -27 });
    // N of -27 is negated to 27 and subtracted from the mark's 10, giving -17.
    expect(s.orthometricH).toBe(10 - 27);
  });

  it('keeps depth fields when the calibration is added', () => {
    // Adding a calibration replaces only the calibration fields; depthM, dsM and the orthometric
    // height pass through unchanged.
    expect(withCalibrationDeltas({ calEnabled: false, depthM: 3, dsM: 0.4, orthometricH: 1 }, cal, zone, null)).toEqual({
      calEnabled: true, depthM: 3, dsM: 0.4, orthometricH: 1, calDeltaX: 0.1, calDeltaY: -0.2, calDeltaH: 0.05,
    });
  });

  describe('claims only a calibration that shifted the position', () => {
    const user = buildUserCrsEntry('Công trường');
    const tm = '+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0 +ellps=WGS84 +units=m';
    // A user CRS calibration records the PROJ.4 text as well as the code, since the code stays the
    // same when the text is edited.
    const userCal: RtkCalibrationConfig = { ...cal, crsCode: 'USER:PROJ4', crsProj4: tm };
    // The blanks case pads the text and doubles its inner blanks; both sides are normalized before
    // comparing, so it still matches. A user calibration without a recorded text matches nothing,
    // even if the text in use is valid.
    it.each<[string, CrsEntry | undefined, RtkCalibrationConfig, string | null, boolean]>([
      ['computed in the CRS in use', zone, cal, null, true],
      ['computed in another zone', zone, { ...cal, crsCode: 'EPSG:5896' }, null, false],
      ['recording no CRS', zone, { ...cal, crsCode: undefined }, null, false],
      ['without a CRS in use', undefined, cal, null, false],
      ['user CRS under the same text (blanks aside)', user, userCal, `  ${tm.replaceAll(' ', '  ')} `, true],
      ['user CRS whose text became degrees', user, userCal, '+proj=longlat +ellps=WGS84', false],
      ['user CRS recording no text', user, { ...cal, crsCode: 'USER:PROJ4' }, tm, false],
    ])('%s', (_t, crs, calibration, userProj4, claimed) => {
      // Default settings and no grid keep height reduction out of these cases, so only the
      // calibration match decides the outcome.
      const s = buildHeightSnapshot(crs, fix, null, false, false, calibration, userProj4, D);
      expect(s.calEnabled).toBe(claimed);
      expect(s.calDeltaX).toBe(claimed ? 0.1 : undefined);
    });
  });
});
