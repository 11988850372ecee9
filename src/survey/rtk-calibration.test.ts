/*
 * Exercises RTK calibration from its stored JSON up to the notifier that computes, saves and
 * applies it. The first groups run the plain functions on a fixed position: it is converted to an
 * origin in the CRS, the known origin minus that gives the differences, and applying them moves
 * the position. The notifier cases follow the same path through a test store and database, setting
 * an origin, computing, then enabling. Apart from the panel toggle, they wait for the default
 * project to load before doing anything else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import type { GnssFix } from '../core/gnss-fix';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { type CoordsTestContext, openCoordsTestContext, valueWhen } from '../coords/coords-test-support';
import { type CrsEntry, parseCrsCatalogue, wgs84CrsEntry } from '../coords/crs-entry';
import { currentCrsProvider, saveUserProj4Crs, selectCrsCode } from './crs-providers';
import type { GeoidGrid } from '../coords/geoid-grid';
import {
  applyCalibration,
  computeCalibrationDeltas,
  encodeRtkCalibrationConfig,
  originFromPosition,
  parseRtkCalibrationConfig,
  type RtkCalibrationConfig,
} from '../coords/rtk-calibration';
import { calibratedPositionProvider, calibrationMessages, rtkCalibrationProvider } from './rtk-calibration-notifier';
import { saveVerticalDatumSettings } from '../coords/vertical-datum-actions';
import { defaultVerticalDatumSettings as D } from '../coords/vertical-datum-settings';

const catalogue = parseCrsCatalogue(catalogueJson);
const byEpsg = (epsg: number) => catalogue.find((e) => e.epsg === epsg)!;
/**
 * The height 1652 includes the 2 m pole, so the mark itself is at 1650 m. Each call builds a new
 * object, so a check by identity needs one kept reference.
 */
const fixAt = (changes: Partial<GnssFix> = {}): GnssFix => ({
  latitude: 22.48,
  longitude: 103.97,
  ellipsoidHeight: 1652,
  poleHeight: 2,
  fix: 'fixed',
  satellitesSynthetic: false,
  geoidSeparation: -30,
  ...changes,
});
/**
 * The bounds enclose the test position at 22.48, 103.97, so a height lookup for it falls inside
 * the grid.
 */
const grid: GeoidGrid = { west: 103, east: 105, south: 22, north: 23, nx: 2, ny: 2, nodata: -9999, values: Float32Array.from([-31, -32, -33, -34]) };
const inputsFor = (settings = D) => ({ grid, settings, flags: { has1021: false, has1023: false }, userProj4: undefined });
/**
 * A flat approximation with 111,320 m per degree, longitude being shortened by the cosine of the
 * latitude of a. It suits the shifts of a few metres compared here.
 */
const groundMetres = (a: GnssFix, b: GnssFix) =>
  Math.hypot((a.latitude! - b.latitude!) * 111_320, (a.longitude! - b.longitude!) * 111_320 * Math.cos((a.latitude! * Math.PI) / 180));

describe('the stored configuration', () => {
  // The string "true" does not enable and the string "5" is dropped, while the numeric deltaX
  // beside them survives. A numeric crsCode is stricter and discards the whole configuration,
  // whereas null counts as absent and leaves the rest in place.
  it.each([
    [null, { enabled: false }],
    ['  ', { enabled: false }],
    ['null', { enabled: false }],
    ['[1]', { enabled: false }],
    ['{"enabled":"true","originX":"5","deltaX":1.5}', { enabled: false, deltaX: 1.5 }],
    ['{"enabled":true,"deltaX":1,"deltaY":2,"crsCode":5897}', { enabled: false }],
    ['{"enabled":true,"deltaX":1,"deltaY":2,"crsCode":null}', { enabled: true, deltaX: 1, deltaY: 2 }],
  ])('reads %j', (text, expected) => {
    expect(parseRtkCalibrationConfig(text)).toEqual(expected);
  });

  it('writes enabled always and the other keys only when present, in order', () => {
    const c: RtkCalibrationConfig = { enabled: true, originX: 2323160.5, originY: 582973.25, deltaX: 0.012, deltaY: -0.5, crsCode: 'EPSG:5897' };
    // The comparison is with an exact string, so key order belongs to the stored format; the
    // absent originH and deltaH are left out, not written as null.
    expect(encodeRtkCalibrationConfig(c)).toBe('{"enabled":true,"originX":2323160.5,"originY":582973.25,"deltaX":0.012,"deltaY":-0.5,"crsCode":"EPSG:5897"}');
    expect(parseRtkCalibrationConfig(encodeRtkCalibrationConfig(c))).toEqual(c);
  });
});

describe('computing and applying a calibration', () => {
  const zones: [string, CrsEntry][] = [
    ['VN-2000 TM-3', byEpsg(5897)],
    ['VN-2000 UTM', byEpsg(3405)],
    ['VN-2000 geographic', byEpsg(4756)],
    ['WGS84', wgs84CrsEntry],
  ];

  it.each(zones)('gives zero differences at the origin and leaves the fix where it was (%s, 1650 m, grid)', (_t, crs) => {
    // Height reduction is on, so origin.h is a reduced height. The same settings must go into both
    // calls below, or the height difference would not cancel to zero.
    const settings = { ...D, apply: true, useGrid: true };
    const origin = originFromPosition(crs, fixAt(), inputsFor(settings))!;
    const config = computeCalibrationDeltas(false, crs, { enabled: true, originX: origin.x, originY: origin.y, originH: origin.h, crsCode: crs.code }, fixAt(), inputsFor(settings))!;
    for (const d of [config.deltaX!, config.deltaY!, config.deltaH!]) expect(Math.abs(d)).toBeLessThan(1e-6);
    const moved = applyCalibration(config, crs, fixAt(), undefined);
    // The limit of 0.1 mm leaves room for rounding in the conversion to the CRS and back.
    expect(groundMetres(moved, fixAt())).toBeLessThan(1e-4);
    expect(moved.ellipsoidHeight).toBeCloseTo(1652, 6);
  });

  it.each(zones)('moves the fix by the differences in the CRS (%s)', (_t, crs) => {
    const geographic = crs.projectionType === 'GEOGRAPHIC';
    // 1e-5° of latitude is about 1.1 m, so degree and metre systems are moved by amounts of
    // similar size.
    const [dx, dy] = geographic ? [1e-5, -2e-5] : [1.5, -2];
    const config: RtkCalibrationConfig = { enabled: true, deltaX: dx, deltaY: dy, deltaH: 0.25, crsCode: crs.code };
    const moved = applyCalibration(config, crs, fixAt(), undefined);
    const inputs = inputsFor();
    const before = originFromPosition(crs, fixAt(), inputs)!;
    const after = originFromPosition(crs, moved, inputs)!;
    // Nine digits tolerate 5e-10°, about 0.06 mm, and four digits tolerate 0.05 mm, so both kinds
    // are held to nearly the same accuracy.
    expect(after.x - before.x).toBeCloseTo(dx, geographic ? 9 : 4);
    expect(after.y - before.y).toBeCloseTo(dy, geographic ? 9 : 4);
    // The mark (pole taken off) gets ΔH; the pole stays, every other field too.
    expect(moved.ellipsoidHeight).toBeCloseTo(1652.25, 9);
    // The three moved fields are set to 0 on both sides, so the comparison covers all that must
    // stay unchanged, poleHeight included.
    expect({ ...moved, latitude: 0, longitude: 0, ellipsoidHeight: 0 }).toEqual({ ...fixAt(), latitude: 0, longitude: 0, ellipsoidHeight: 0 });
  });

  it('moves only latitude and longitude of a position without height', () => {
    const crs = byEpsg(5897);
    // deltaH is 5 on purpose: with no height to add it to, the result must stay undefined and not
    // become 5.
    const moved = applyCalibration({ enabled: true, deltaX: 1, deltaY: 1, deltaH: 5, crsCode: crs.code }, crs, fixAt({ ellipsoidHeight: undefined }), undefined);
    expect(moved.ellipsoidHeight).toBeUndefined();
    // One metre along each axis gives 1.414 m; two digits allow 5 mm for projection scale and the
    // flat approximation.
    expect(groundMetres(moved, fixAt())).toBeCloseTo(Math.SQRT2, 2);
  });

  it.each<[string, RtkCalibrationConfig]>([
    ['disabled', { enabled: false, deltaX: 1, deltaY: 1, crsCode: 'EPSG:5897' }],
    ['without ΔY', { enabled: true, deltaX: 1, crsCode: 'EPSG:5897' }],
    ['computed in another CRS', { enabled: true, deltaX: 1, deltaY: 1, crsCode: 'EPSG:4756' }],
    ['without a recorded CRS', { enabled: true, deltaX: 1, deltaY: 1 }],
  ])('leaves the fix alone when the calibration is %s', (_t, config) => {
    const fix = fixAt();
    // toBe demands the same object, not an equal copy. The provider cases below tell a raw
    // position from a calibrated one by this identity.
    expect(applyCalibration(config, byEpsg(5897), fix, undefined)).toBe(fix);
  });

  it('computes nothing without Fixed (unless forced) or for an origin typed in another CRS', () => {
    const crs = byEpsg(5897);
    // enabled is false here and must not hinder computing; it governs applying.
    const config = { enabled: false, originX: 2_487_000, originY: 395_000, crsCode: crs.code };
    expect(computeCalibrationDeltas(false, crs, config, fixAt({ fix: 'float' }), inputsFor())).toBeUndefined();
    expect(computeCalibrationDeltas(true, crs, config, fixAt({ fix: 'float' }), inputsFor())?.deltaX).toBeDefined();
    // Forcing lifts only the demand for Fixed. An origin recorded under EPSG:5897 is still refused
    // in another CRS, because its coordinates belong to a different system.
    expect(computeCalibrationDeltas(true, byEpsg(9208), config, fixAt(), inputsFor())).toBeUndefined();
  });

  it('keeps the stored ΔH when the origin has no H', () => {
    const crs = byEpsg(5897);
    // The origin 1, 2 lies far from the position, yet the differences are computed however large
    // they are. Without originH there is no new height difference, so the earlier 0.7 is carried
    // over.
    const out = computeCalibrationDeltas(false, crs, { enabled: false, originX: 1, originY: 2, deltaH: 0.7 }, fixAt(), inputsFor())!;
    expect(out.deltaH).toBe(0.7);
    expect(out.crsCode).toBe('EPSG:5897');
  });
});

describe('RtkCalibrationNotifier', () => {
  let ctx: CoordsTestContext;
  beforeEach(() => {
    ctx = openCoordsTestContext();
  });
  afterEach(async () => {
    // The notifier is disposed while the database is still open, before the context is closed.
    ctx.store.get(rtkCalibrationProvider.notifier).dispose();
    await ctx.close();
  });

  const setFix = (fix: GnssFix) => {
    // The cast gets past the declared type to set the state directly. Listeners react to it as to
    // an incoming fix, which the waiting case below depends on.
    (ctx.store.get(gnssFixProvider.notifier) as unknown as { state: GnssFix }).state = fix;
  };
  const notifier = () => ctx.store.get(rtkCalibrationProvider.notifier);
  const state = () => ctx.store.get(rtkCalibrationProvider.state);
  // Disabled and idle is also a valid loaded state, so loadedProjectId is asked to tell that
  // loading has finished.
  const loaded = () => valueWhen(ctx.store, rtkCalibrationProvider.state, () => notifier().loadedProjectId === 'default');
  // Reads the database itself, so that what was saved is checked apart from what the notifier
  // holds in memory.
  const row = async () => parseRtkCalibrationConfig(await readKvValue(ctx.db, 'rtk_calibration_v1_default'));

  it('loads the active project: disabled and idle without a row, computed with differences', async () => {
    await loaded();
    expect(state()).toMatchObject({ config: { enabled: false }, phase: 'idle', panelOpen: false });
    // The row and the project are written before last_project_id, because that last write makes
    // the notifier switch and it must find the row already there.
    await upsertKvValue(ctx.db, 'rtk_calibration_v1_other', '{"enabled":true,"deltaX":1,"deltaY":2,"crsCode":"EPSG:3405"}');
    await ctx.db.customStatement("INSERT INTO rtk_projects (id, name, created_at_ms) VALUES ('other', 'B', 1)");
    await upsertKvValue(ctx.db, 'last_project_id', 'other');
    const s = await valueWhen(ctx.store, rtkCalibrationProvider.state, (x) => x.phase === 'computed');
    expect(s.config).toEqual({ enabled: true, deltaX: 1, deltaY: 2, crsCode: 'EPSG:3405' });
  });

  it('computes, applies and resets: origin from the Fixed fix, then a shifted fix', async () => {
    await loaded();
    await saveVerticalDatumSettings(ctx.store, { ...D, apply: true, N: 28 });
    setFix(fixAt());
    const crs = await ctx.store.get(currentCrsProvider);
    // Uses the same N of 28 as the saved settings; with another value the expected ΔH would be off
    // by the difference.
    const origin = originFromPosition(crs, fixAt(), inputsFor({ ...D, apply: true, N: 28 }))!;
    // The arguments are H, X, Y in that order. The origin is put 1 m up in X, 2 m down in Y and
    // 0.1 m higher than the measured position, so known minus measured gives 1, -2 and 0.1.
    await notifier().setCalibrationOrigin(origin.h! + 0.1, origin.x + 1, origin.y - 2);
    expect(state().message).toBe(calibrationMessages.originSaved);
    await notifier().startCalibrationCompute();
    expect(state().phase).toBe('computed');
    expect(state().message).toBe('ΔX = 1.000 · ΔY = -2.000 · ΔH = 0.100 m');
    expect((await row()).deltaX).toBeUndefined(); // not saved by computing
    // Enabling is what writes the computed differences: deltaX is missing from the row just before
    // and is 1 just after.
    await notifier().setCalibrationEnabled(true);
    expect(await row()).toMatchObject({ enabled: true, crsCode: 'EPSG:3405' });
    expect((await row()).deltaX).toBeCloseTo(1, 9);
    // While nothing is applied the provider returns the raw fix object itself, so a different
    // reference shows that the calibration has taken effect.
    const moved = await valueWhen(ctx.store, calibratedPositionProvider, (f) => f !== ctx.store.get(gnssFixProvider.state));
    expect(groundMetres(moved, fixAt())).toBeCloseTo(Math.hypot(1, 2), 2);
    // 1652 + 0.1: a difference between two reduced heights carries over to the ellipsoid height,
    // since N cancels out.
    expect(moved.ellipsoidHeight).toBeCloseTo(1652.1, 6);
    await notifier().resetCalibration();
    expect(state()).toMatchObject({ config: { enabled: false }, phase: 'idle', message: calibrationMessages.reset });
    // Resetting removes the origin as well as the differences, leaving only the enabled key in the
    // row.
    expect(await row()).toEqual({ enabled: false });
    expect(ctx.store.get(calibratedPositionProvider)).toBe(ctx.store.get(gnssFixProvider.state));
  });

  it('waits for the change to Fixed, and a fix that stays Fixed does not compute again', async () => {
    await loaded();
    await notifier().setCalibrationOrigin(undefined, 2_487_000, 395_000);
    // The position must be Float before the start, otherwise the computation would run at once
    // instead of waiting.
    setFix(fixAt({ fix: 'float' }));
    await notifier().startCalibrationCompute();
    expect(state()).toMatchObject({ phase: 'waitingFixed', message: calibrationMessages.waiting });
    setFix(fixAt());
    const computed = await valueWhen(ctx.store, rtkCalibrationProvider.state, (s) => s.phase === 'computed');
    const first = computed.config.deltaX;
    await notifier().startCalibrationCompute();
    // Started while already Fixed: computes at once. Then a new Fixed fix elsewhere does nothing.
    expect(state().phase).toBe('computed');
    // The previous and the new fix are passed by hand to control the transition exactly. No
    // computation is pending, so the new latitude must leave deltaX as it was.
    notifier().onPositionForCalibration(fixAt(), fixAt({ latitude: 22.49 }));
    expect(state().config.deltaX).toBe(first);

    // Still waiting (a Float start), a Fixed fix after a Fixed one is no change to Fixed.
    setFix(fixAt({ fix: 'float' }));
    // Starting again from the computed phase goes back to waiting, although differences already
    // exist.
    await notifier().startCalibrationCompute();
    expect(state().phase).toBe('waitingFixed');
    notifier().onPositionForCalibration(fixAt(), fixAt({ latitude: 22.49 }));
    // There is no state change to wait for when nothing should happen, so 50 ms give an unwanted
    // asynchronous computation time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(state()).toMatchObject({ phase: 'waitingFixed', message: calibrationMessages.waiting });
    // Float to Fixed is the awaited change. Latitude 22.49 is about 1.1 km north of the first
    // position, so the northing difference has to come out differently.
    notifier().onPositionForCalibration(fixAt({ fix: 'float' }), fixAt({ latitude: 22.49 }));
    const again = await valueWhen(ctx.store, rtkCalibrationProvider.state, (s) => s.phase === 'computed');
    expect(again.config.deltaX).not.toBe(first);
  });

  it('drops the differences of another CRS when an origin is given in the CRS in use, keeping them otherwise', async () => {
    await loaded();
    const computedIn3405 = { enabled: true, originX: 1, originY: 2, originH: 7.5, deltaX: 1, deltaY: 2, deltaH: 0.3, crsCode: 'EPSG:3405' };
    await upsertKvValue(ctx.db, 'rtk_calibration_v1_default', encodeRtkCalibrationConfig(computedIn3405));
    // The row was written directly to the database, so the notifier is told to load it before the
    // origin is changed.
    await notifier().loadCalibrationForProject('default');
    await notifier().setCalibrationOrigin(undefined, 3, 4);
    // In the same CRS only X and Y are replaced: originH, the three differences and the enabled
    // flag survive.
    expect(await row()).toEqual({ ...computedIn3405, originX: 3, originY: 4 });
    expect(state().phase).toBe('computed');

    await selectCrsCode(ctx.store, 'EPSG:5897');
    // The selection takes effect asynchronously; without this wait the origin could still be
    // recorded under EPSG:3405.
    await valueWhen(ctx.store, currentCrsProvider, (c) => c.code === 'EPSG:5897');
    await notifier().setCalibrationOrigin(undefined, 2_487_000, 395_000);
    // The three differences are gone because they were metres of the former CRS. originH stays at
    // 7.5 and enabled stays true, but with no differences the position is passed on unchanged.
    expect(await row()).toEqual({ enabled: true, originX: 2_487_000, originY: 395_000, originH: 7.5, crsCode: 'EPSG:5897' });
    expect(state()).toMatchObject({ phase: 'idle', message: calibrationMessages.originSaved });
    expect(ctx.store.get(calibratedPositionProvider)).toBe(ctx.store.get(gnssFixProvider.state));
  });

  it('computes a forced Float position with a warning, and without a position says so', async () => {
    await loaded();
    await notifier().setCalibrationOrigin(5, 2_487_000, 395_000);
    // A fix without latitude and longitude: even a forced start has nothing to compute from and
    // ends idle instead of waiting.
    setFix({ fix: 'unknown', satellitesSynthetic: false });
    await notifier().startCalibrationCompute(true);
    expect(state()).toMatchObject({ phase: 'idle', message: calibrationMessages.noPosition });
    setFix(fixAt({ fix: 'float' }));
    await notifier().startCalibrationCompute(true);
    // Only the ending is matched, since the differences before it depend on the origin chosen
    // above.
    expect(state().message).toMatch(/ \(tính khi chưa Fixed — kiểm lại khi có Fixed\)$/);
  });

  it('says that an origin is missing, and keeps the stored H when a new origin has none', async () => {
    await loaded();
    setFix(fixAt());
    // Calls the computation directly, without startCalibrationCompute, so the check for a missing
    // origin is reached with a valid Fixed position.
    await notifier().computeCalibration(fixAt());
    expect(state()).toMatchObject({ phase: 'idle', message: calibrationMessages.noOrigin });
    await notifier().setCalibrationOrigin(7.5, 1, 2);
    await notifier().setCalibrationOrigin(undefined, 3, 4);
    expect(await row()).toEqual({ enabled: false, originX: 3, originY: 4, originH: 7.5, crsCode: 'EPSG:3405' });
  });

  it('does not claim to have saved anything without an active project', async () => {
    await loaded();
    // This leaves no active project although the default one was loaded earlier. The origin must
    // not end up in the row of that earlier project, which the last expectation checks.
    await ctx.db.customStatement("DELETE FROM kv_entries WHERE key = 'last_project_id'");
    await notifier().setCalibrationOrigin(1, 2, 3);
    expect(state().message).toBe(calibrationMessages.notSaved);
    expect(await readKvValue(ctx.db, 'rtk_calibration_v1_default')).toBeUndefined();
  });

  it('stops calibrating positions when the CRS in use changes, and says so', async () => {
    await loaded();
    await upsertKvValue(ctx.db, 'rtk_calibration_v1_default', '{"enabled":true,"deltaX":1,"deltaY":2,"crsCode":"EPSG:3405"}');
    await notifier().loadCalibrationForProject('default');
    setFix(fixAt());
    // Waits until the calibration is really in force, so that the raw position at the end proves
    // it was withdrawn and not merely never applied.
    await valueWhen(ctx.store, calibratedPositionProvider, (f) => f !== ctx.store.get(gnssFixProvider.state));
    await selectCrsCode(ctx.store, 'EPSG:4756');
    const s = await valueWhen(ctx.store, rtkCalibrationProvider.state, (x) => x.crsMismatch);
    expect(s.message).toBe('Hiệu chỉnh được tính trong EPSG:3405, CRS đang dùng là EPSG:4756 — chưa áp dụng cho vị trí.');
    expect(ctx.store.get(calibratedPositionProvider)).toBe(ctx.store.get(gnssFixProvider.state));
  });

  it('keeps a calibration of the user CRS to the PROJ.4 text it was computed under', async () => {
    const metres = '+proj=tmerc +lat_0=0 +lon_0=104 +k=0.9999 +x_0=500000 +y_0=0 +ellps=WGS84 +units=m +no_defs';
    await loaded();
    await saveUserProj4Crs(ctx.store, 'Công trường', metres);
    setFix(fixAt());
    const crs = await valueWhen(ctx.store, currentCrsProvider, (c) => c.code === 'USER:PROJ4');
    // The text is passed explicitly because the code USER:PROJ4 alone does not say which
    // projection is meant.
    const origin = originFromPosition(crs, fixAt(), { ...inputsFor(), userProj4: metres })!;
    await notifier().setCalibrationOrigin(undefined, origin.x + 1, origin.y + 1);
    await notifier().startCalibrationCompute();
    await notifier().setCalibrationEnabled(true);
    // For the user CRS the text is stored beside the code, as the code stays the same when the
    // text is edited.
    expect(await row()).toMatchObject({ crsCode: 'USER:PROJ4', crsProj4: metres });
    const moved = await valueWhen(ctx.store, calibratedPositionProvider, (f) => f !== ctx.store.get(gnssFixProvider.state));
    expect(groundMetres(moved, fixAt())).toBeCloseTo(Math.SQRT2, 2);
    // The same code with a text in degrees: 1 m of correction must not become 1° (about 100 km).
    await saveUserProj4Crs(ctx.store, 'Công trường', '+proj=longlat +ellps=WGS84 +no_defs');
    const s = await valueWhen(ctx.store, rtkCalibrationProvider.state, (x) => x.crsMismatch);
    expect(s.message).toBe('Hiệu chỉnh được tính với chuỗi PROJ4 khác chuỗi đang dùng — chưa áp dụng cho vị trí; hãy tính lại.');
    // The mismatch flag and the position come from different providers, so the return to the raw
    // fix is awaited separately.
    await valueWhen(ctx.store, calibratedPositionProvider, (f) => f === ctx.store.get(gnssFixProvider.state));
    // An origin typed under the new text does not keep the differences of the old one.
    await notifier().setCalibrationOrigin(undefined, 22.48, 103.97);
    // The new text replaces the recorded one together with the origin, and deltaX and deltaY are
    // dropped although the code never changed.
    expect(state().config).toEqual({ enabled: true, originX: 22.48, originY: 103.97, crsCode: 'USER:PROJ4', crsProj4: '+proj=longlat +ellps=WGS84 +no_defs' });
  });

  it('opens and closes the panel', () => {
    // The panel flag does not depend on a loaded project, so this case does not wait for loading.
    notifier().toggleCalibrationPanel();
    expect(state().panelOpen).toBe(true);
    notifier().closeCalibrationPanel();
    expect(state().panelOpen).toBe(false);
  });
});
