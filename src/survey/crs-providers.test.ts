/*
 * Checks how the CRS in use is worked out from the active project, the settings rows and the
 * catalogue, and how saving or selecting one writes it back. Tests put rows straight into the
 * database or go through the actions, then read the providers and the raw rows. The active project
 * is asked first, the settings rows apply without one, and EPSG:3405 is the fallback. Changes
 * reach the providers through watchers some time after the write, so tests that follow a change
 * wait with valueWhen instead of reading once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readKvValue, upsertKvValue } from '../data/settings-store';
import { activeProjectProvider, projectRepositoryProvider } from './project-providers';
import { surveyPointRepositoryProvider } from './survey-point-repository';
import { type CoordsTestContext, openCoordsTestContext, valueWhen } from '../coords/coords-test-support';
import {
  crsCatalogueAssetProvider,
  currentCrsProvider,
  saveUserProj4Crs,
  selectCrsCode,
  userCrsNameProvider,
  userCrsProj4Provider,
  userProj4ForCrs,
} from './crs-providers';

describe('the CRS in use', () => {
  let ctx: CoordsTestContext;
  beforeEach(() => {
    ctx = openCoordsTestContext();
  });
  afterEach(() => ctx.close());

  const code = async () => (await ctx.store.get(currentCrsProvider)).code;
  // Reads the stored row by SQL, so a test sees what was really written and not what a provider
  // makes of it.
  const projectRow = async (id: string) =>
    (await ctx.db.customSelect('SELECT crs_code, user_crs_proj4, user_crs_name FROM rtk_projects WHERE id = ?', [id]))[0];
  // Without this key no project is active, which is what lets the settings rows decide.
  const noActiveProject = () => ctx.db.customStatement("DELETE FROM kv_entries WHERE key = 'last_project_id'");

  it('is EPSG:3405 with no settings row and no active project', async () => {
    await noActiveProject();
    await ctx.db.customStatement("DELETE FROM kv_entries WHERE key = 'selected_crs_code'");
    expect(await code()).toBe('EPSG:3405');
  });

  // A user code needs a text that is not blank, and another code has to be in the catalogue;
  // otherwise EPSG:3405 is used.
  it.each([
    ['a user code with a blank PROJ.4 text', 'USER:PROJ4', '   ', 'EPSG:3405'],
    ['an unknown code', 'EPSG:1234', null, 'EPSG:3405'],
    ['a catalogue code', 'EPSG:9210', null, 'EPSG:9210'],
    ['the saved user CRS', 'USER:PROJ4', '+proj=utm +zone=48 +datum=WGS84', 'USER:PROJ4'],
  ])('follows the settings rows without an active project: %s', async (_t, selected, proj4, expected) => {
    await noActiveProject();
    await upsertKvValue(ctx.db, 'selected_crs_code', selected);
    await upsertKvValue(ctx.db, 'user_crs_proj4', proj4);
    expect(await code()).toBe(expected);
    // The fallback belongs to reading alone: the stored code stays, even when it could not be
    // used.
    expect(await readKvValue(ctx.db, 'selected_crs_code')).toBe(selected);
  });

  it('takes the active project over the settings rows, and EPSG:3405 for its empty user CRS', async () => {
    // The settings hold a complete user CRS on purpose. The project's empty text must not be
    // filled from them, so the answer is EPSG:3405 and not USER:PROJ4.
    await upsertKvValue(ctx.db, 'selected_crs_code', 'USER:PROJ4');
    await upsertKvValue(ctx.db, 'user_crs_proj4', '+proj=utm +zone=48 +datum=WGS84');
    await ctx.db.customStatement("UPDATE rtk_projects SET crs_code = 'USER:PROJ4', user_crs_proj4 = '' WHERE id = 'default'");
    expect(await code()).toBe('EPSG:3405');
    await ctx.db.customStatement("UPDATE rtk_projects SET crs_code = 'EPSG:5899' WHERE id = 'default'");
    // A watcher sees the change of the project row without anyone asking.
    expect((await valueWhen(ctx.store, currentCrsProvider, (e) => e.code === 'EPSG:5899')).name).toBe('VN-2000 / TM-3 107-45');
  });

  it('gives the user PROJ.4 text and name of the active project, trimmed, else of the settings rows', async () => {
    await upsertKvValue(ctx.db, 'user_crs_proj4', 'settings text');
    await upsertKvValue(ctx.db, 'user_crs_name', 'settings name');
    // The project has no user text of its own at this point, so the settings row shows through.
    expect(await ctx.store.get(userCrsProj4Provider)).toBe('settings text');
    await ctx.db.customStatement(
      "UPDATE rtk_projects SET crs_code = ' USER:PROJ4 ', user_crs_proj4 = ' project text ', user_crs_name = ' Tên ' WHERE id = 'default'",
    );
    expect(await valueWhen(ctx.store, userCrsProj4Provider, (t) => t === 'project text')).toBe('project text');
    expect(await valueWhen(ctx.store, userCrsNameProvider, (t) => t === 'Tên')).toBe('Tên');
  });

  it('selects a catalogue code into the settings row and the active project', async () => {
    await selectCrsCode(ctx.store, 'EPSG:9209');
    expect(await readKvValue(ctx.db, 'selected_crs_code')).toBe('EPSG:9209');
    // Choosing a catalogue code leaves the project's user text and name null.
    expect(await projectRow('default')).toEqual({ crs_code: 'EPSG:9209', user_crs_proj4: null, user_crs_name: null });
    expect(await code()).toBe('EPSG:9209');
  });

  // Neither code can be used, so both the settings row and the project must keep their starting
  // EPSG:3405.
  it.each([
    ['an unknown code', 'EPSG:1'],
    ['the user CRS without a saved text', 'USER:PROJ4'],
  ])('changes nothing for %s', async (_t, wanted) => {
    await selectCrsCode(ctx.store, wanted);
    expect(await readKvValue(ctx.db, 'selected_crs_code')).toBe('EPSG:3405');
    expect((await projectRow('default'))?.crs_code).toBe('EPSG:3405');
  });

  it('stores a user CRS with the default name and makes it the CRS of the project', async () => {
    // The blank name becomes the default one, and the text is stored without its outer spaces.
    await saveUserProj4Crs(ctx.store, '   ', '  +proj=tmerc +lon_0=105.5 +k=0.9999  ');
    expect(await projectRow('default')).toEqual({
      crs_code: 'USER:PROJ4',
      user_crs_proj4: '+proj=tmerc +lon_0=105.5 +k=0.9999',
      user_crs_name: 'CRS riêng (PROJ4)',
    });
    const entry = await ctx.store.get(currentCrsProvider);
    expect(entry).toMatchObject({ code: 'USER:PROJ4', name: 'CRS riêng (PROJ4)', projectionType: 'USER' });
    expect(await ctx.store.get(userCrsProj4Provider)).toBe('+proj=tmerc +lon_0=105.5 +k=0.9999');
    expect(await userProj4ForCrs(ctx.store, entry)).toBe('+proj=tmerc +lon_0=105.5 +k=0.9999');
    // A blank text saves nothing at all: the new name is dropped along with it and the earlier
    // user CRS stays.
    await saveUserProj4Crs(ctx.store, 'Khác', '   ');
    expect((await projectRow('default'))?.user_crs_name).toBe('CRS riêng (PROJ4)');
  });

  it('moves to the project activated later, copying its CRS', async () => {
    const projects = ctx.store.get(projectRepositoryProvider);
    // Read once beforehand, so the provider has already answered for the first project and must
    // move on by itself when B becomes active.
    await ctx.store.get(currentCrsProvider);
    const id = await projects.createProject('B', 'EPSG:9218');
    expect(id).toBeTruthy();
    expect((await valueWhen(ctx.store, currentCrsProvider, (e) => e.code === 'EPSG:9218')).code).toBe('EPSG:9218');
  });

  it('is not read again when the active project row changes in what does not touch its CRS', async () => {
    const watched: unknown[] = [];
    // The subscription keeps the provider live, so a recomputation would be noticed here even if
    // nobody asked for the value.
    const unsub = ctx.store.sub(currentCrsProvider, () => watched.push(ctx.store.get(currentCrsProvider)));
    const before = (await valueWhen(ctx.store, activeProjectProvider, (p) => p !== undefined))!.surveyPointNextIndex;
    // the first reads of the settings rows arrive one by one: wait until the CRS stands still
    let first = ctx.store.get(currentCrsProvider);
    // The provider hands out a promise, and a recomputation gives a new one. Getting the same
    // promise twice, 50 ms apart, is taken to mean that the reads have settled.
    for (;;) {
      await first;
      await new Promise((r) => setTimeout(r, 50));
      const again = ctx.store.get(currentCrsProvider);
      if (again === first) break;
      first = again;
    }
    // Forgets the changes seen while settling, so that what follows counts from zero.
    watched.length = 0;
    // a stored point moves the project's next point number on
    await ctx.store.get(surveyPointRepositoryProvider).storeCapturedPoint('default', { wgsLat: 21, wgsLon: 105, fixQuality: 4, source: 'manual' });
    // Waits until the new row has really reached the store; checking earlier would pass without
    // proving anything.
    await valueWhen(ctx.store, activeProjectProvider, (p) => p !== undefined && p.surveyPointNextIndex !== before);
    // Compares the promises themselves, not their codes: a second read ending in the same CRS
    // would still fail here.
    expect(ctx.store.get(currentCrsProvider)).toBe(first);
    expect(watched).toEqual([]);
    // a new CRS of the project is read
    await ctx.store.get(projectRepositoryProvider).setProjectCrs('default', 'EPSG:9218');
    // Shows that the watcher is still at work, so the silence above was not that of a dead
    // subscription.
    expect((await valueWhen(ctx.store, currentCrsProvider, (e) => e.code === 'EPSG:9218')).code).toBe('EPSG:9218');
    unsub();
  });

  it('fails when the catalogue asset is not a catalogue, or lacks EPSG:3405 when it is needed', async () => {
    // These two contexts are opened by the test itself and must be closed by it, as afterEach
    // closes only ctx.
    const broken = openCoordsTestContext();
    broken.store.set(crsCatalogueAssetProvider, { load: async () => ({ not: 'an array' }) });
    await expect(broken.store.get(currentCrsProvider)).rejects.toThrow('Danh mục CRS phải là một mảng JSON');
    await broken.close();
    const small = openCoordsTestContext();
    small.store.set(crsCatalogueAssetProvider, {
      // A well-formed catalogue whose one entry is another zone, so the failure comes from the
      // missing EPSG:3405 and not from the parsing.
      load: async () => [{ code: 'EPSG:5897', name: 'VN-2000 / TM-3 zone 482', projectionType: 'TM-3', description: '', epsg: 5897 }],
    });
    await small.db.customStatement("DELETE FROM kv_entries WHERE key = 'last_project_id'");
    await expect(small.store.get(currentCrsProvider)).rejects.toThrow('EPSG:3405');
    await small.close();
  });
});
