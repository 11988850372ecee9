/*
 * Takes grid files through storing, loading and deleting in a real folder, then checks which grid
 * the provider gives for the height settings and when it reads the file again. Each test opens its
 * own context with a database, a documents directory and a store. Settings go in as database rows
 * and come out through the store, so the provider tests cover the whole path from a saved setting
 * to a parsed grid.
 */
import { ggfFile } from './ggf-test-files';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { upsertKvValue } from '../data/settings-store';
import { type CoordsTestContext, openCoordsTestContext } from './coords-test-support';
import { BUILT_IN_GEOID_PATH, GridFormatError } from './geoid-grid';
import { deleteStoredGeoidGrid, loadGeoidModel, storeGeoidGridFile } from './geoid-grid-files';
import type { GeoidGrid } from './geoid-grid';
import { currentGeoidGridProvider, geoidGridProvider } from './geoid-grid-provider';
import { saveVerticalDatumSettings } from './vertical-datum-actions';
import { defaultVerticalDatumSettings, encodeVerticalDatumSettings, type VerticalDatumSettings } from './vertical-datum-settings';

/**
 * Rows run from the south, so `values[0]` is -28 at 20° N 105° E and `values[3]` is -29.5 at 21° N
 * 106° E. The tests change single numbers in this text to tell one version of a file from another.
 */
const tinyGrid = 'RTK_GEOID_ASCII_V1\n# tiny\n105 106 20 21\n2 2\n-9999\n-28 -28.5\n-29 -29.5\n';
const bytes = (text: string) => new TextEncoder().encode(text);

describe('stored geoid grids', () => {
  let ctx: CoordsTestContext;
  beforeEach(() => {
    ctx = openCoordsTestContext();
  });
  afterEach(() => ctx.close());
  // Writes the row directly instead of calling `saveVerticalDatumSettings`, so a new read after it
  // has to come from a changed grid path, not from a save.
  const settings = (changes: Partial<VerticalDatumSettings>) =>
    upsertKvValue(ctx.db, 'vertical_datum_v1', encodeVerticalDatumSettings({ ...defaultVerticalDatumSettings, ...changes }));

  it('stores the bytes unchanged under a safe name in the folder geoid and loads them by grid path', async () => {
    // The byte-order mark shows that the file keeps the bytes as given, not the decoded text: the
    // decoder drops the mark, so writing the text back would lose it.
    const original = bytes(`\uFEFF${tinyGrid}`);
    const path = await storeGeoidGridFile(ctx.documents, original, '/sdcard/Lưới VN.txt');
    // Only the last part of the path counts, and ư, ớ and the blank each become one underscore.
    expect(path).toBe('geoid/L__i_VN.txt');
    expect(await ctx.documents.readFile(path)).toEqual(original);
    const grid = await loadGeoidModel(path, { documents: ctx.documents });
    expect([grid?.nx, grid?.ny, grid?.values[3]]).toEqual([2, 2, -29.5]);
    // The same name again replaces the file.
    await storeGeoidGridFile(ctx.documents, bytes(tinyGrid.replace('-29.5', '-30')), 'Lưới VN.txt');
    expect((await loadGeoidModel(path, { documents: ctx.documents }))?.values[3]).toBe(-30);
    await deleteStoredGeoidGrid(ctx.documents, path);
    expect(await loadGeoidModel(path, { documents: ctx.documents })).toBeUndefined();
  });

  it('refuses a file that is not a grid and writes nothing', async () => {
    await expect(storeGeoidGridFile(ctx.documents, bytes('hello'), 'x.txt')).rejects.toThrowError(
      new GridFormatError('Thiếu header RTK_GEOID_ASCII_V1'),
    );
    // Parsing comes before the write, so not even the folder geoid has been made.
    expect(readdirSync(ctx.documents.root)).toEqual([]);
  });

  it('refuses malformed UTF-8 when storing, since loading it would give no grid', async () => {
    const text = bytes(tinyGrid.replace('# tiny', '# \u00ff'));
    // Offset 21 is just after the 18 characters of the header, its line break and "# ". The bad
    // bytes thus sit inside a comment line, where a lenient decoder would still yield a valid
    // grid; only strict decoding refuses the file.
    const broken = Uint8Array.from([...text.slice(0, 21), 0xff, 0xfe, ...text.slice(21)]);
    await expect(storeGeoidGridFile(ctx.documents, broken, 'broken.txt')).rejects.toThrowError(GridFormatError);
    expect(readdirSync(ctx.documents.root)).toEqual([]);
  });

  it('gives no grid for paths that leave the documents directory, and deletes nothing there', async () => {
    const outside = join(ctx.documents.root, '..', 'outside.txt');
    // The file holds a valid grid, so getting nothing below can only be due to its path.
    writeFileSync(outside, tinyGrid);
    // The last path starts with the right folder, so a look at its beginning would not be enough:
    // a stored grid has exactly two segments, geoid and a file name.
    for (const path of ['../outside.txt', outside, 'geoid/../../outside.txt']) {
      expect(await loadGeoidModel(path, { documents: ctx.documents })).toBeUndefined();
      await deleteStoredGeoidGrid(ctx.documents, path);
    }
    expect(readdirSync(join(ctx.documents.root, '..'))).toContain('outside.txt');
    await expect(ctx.documents.writeFile('../x.txt', bytes('x'))).rejects.toThrow('Đường dẫn không hợp lệ');
  });

  it('reads ".ggf" files with the GGF reader, and a broken one as no grid', async () => {
    // The capitals matter: the loader lower-cases the path before it looks for ".ggf". A file that
    // fell through to the text reader would also give no grid here, which is why the good file
    // below is needed.
    await ctx.documents.writeFile('geoid/bad.GGF', Uint8Array.from([1, 2, 3]));
    expect(await loadGeoidModel('geoid/bad.GGF', { documents: ctx.documents })).toBeUndefined();
    await ctx.documents.writeFile('geoid/g.GGF', ggfFile({ lat0: 21, lon0: 105, dLat: 1, dLon: 1, rows: 2, cols: 2 }, () => 3));
    expect((await loadGeoidModel('geoid/g.GGF', { documents: ctx.documents }))?.values[0]).toBe(3);
  });

  it.each([
    ['useGrid off with a grid path: the file', { useGrid: false, gridPath: 'geoid/t.txt' }, 2],
    ['useGrid on without a grid path: the built-in grid', { useGrid: true, gridPath: null }, 33],
    ['the built-in grid path', { useGrid: true, gridPath: BUILT_IN_GEOID_PATH }, 33],
    ['neither: no grid', { useGrid: false, gridPath: null }, undefined],
    ['a missing file: no grid', { useGrid: true, gridPath: 'geoid/none.txt' }, undefined],
  ])('loads by the height settings — %s', async (_t, changes, nx) => {
    // Written for every case, also those that must not use it; `nx` then tells the grids apart, 2
    // for this file and 33 for the built-in one.
    await ctx.documents.writeFile('geoid/t.txt', bytes(tinyGrid));
    await settings(changes);
    expect((await ctx.store.get(geoidGridProvider))?.nx).toBe(nx);
  });

  it('fails for an asset that the bundle does not have', async () => {
    await settings({ gridPath: 'asset:egm2008_vn_1min.txt' });
    // Unlike a missing stored file, a missing asset is an error: `loadGeoidAsset` reads the text
    // outside its `try`, and the provider passes the rejection on.
    await expect(ctx.store.get(geoidGridProvider)).rejects.toThrow('assets/geoid/egm2008_vn_1min.txt');
  });

  it('reads the grid once for writes of other settings, and keeps the last grid while another is read', async () => {
    await ctx.documents.writeFile('geoid/t.txt', bytes(tinyGrid));
    await ctx.documents.writeFile('geoid/u.txt', bytes(tinyGrid.replace('-28 ', '-20 ')));
    const reads = vi.spyOn(ctx.documents, 'readFile');
    await settings({ gridPath: 'geoid/t.txt' });
    const seen: Array<GeoidGrid | undefined> = [];
    const stop = ctx.store.sub(currentGeoidGridProvider, () => seen.push(ctx.store.get(currentGeoidGridProvider)));
    const first = await ctx.store.get(geoidGridProvider);
    expect(first?.values[0]).toBe(-28);
    for (let i = 0; i < 10; i++) {
      await upsertKvValue(ctx.db, 'speed_display_unit', i % 2 === 0 ? 'kn' : 'mps');
      // `toBe` asks for the same object, so a grid parsed again with equal values would fail.
      expect(await ctx.store.get(geoidGridProvider)).toBe(first);
    }
    expect(reads).toHaveBeenCalledTimes(1);
    await settings({ gridPath: 'geoid/u.txt' });
    // `currentGeoidGridProvider` gives a plain value, not a promise, and holds the old grid until
    // the new read is done, so the test has to poll.
    await vi.waitFor(() => expect(ctx.store.get(currentGeoidGridProvider)?.values[0]).toBe(-20));
    expect(reads).toHaveBeenCalledTimes(2);
    // From the first grid to the second, never without one: heights never fall back meanwhile.
    expect(seen.indexOf(undefined)).toBe(-1);
    // Drops repeats of the same grid before comparing, as the subscriber may be told more than
    // once about one grid.
    expect(seen.filter((g, i) => g !== seen[i - 1]).map((g) => g?.values[0])).toEqual([-28, -20]);
    stop();
  });

  it('reads the grid again after a save, also when the path stays the same', async () => {
    await ctx.documents.writeFile('geoid/t.txt', bytes(tinyGrid));
    const s = { ...defaultVerticalDatumSettings, gridPath: 'geoid/t.txt' };
    await saveVerticalDatumSettings(ctx.store, s);
    expect((await ctx.store.get(geoidGridProvider))?.values[0]).toBe(-28);
    // Changing the file tells the provider nothing, and with the same path it keeps the same read
    // atom. The save that follows bumps `geoidGridVersion`, and that alone causes the second read.
    await ctx.documents.writeFile('geoid/t.txt', bytes(tinyGrid.replace('-28 ', '-27 ')));
    await saveVerticalDatumSettings(ctx.store, s);
    expect((await ctx.store.get(geoidGridProvider))?.values[0]).toBe(-27);
  });
});
