/*
 * Exercises the GGF reader and the import that stores picked grids as text. Test files are built
 * from a spec plus a cell function, so an expected cell can be worked out from its file row and
 * column. File rows run north to south while a read grid starts at the southern row, and most
 * index arithmetic here converts between the two. The first suite reads grids in memory; the
 * second writes into the documents folder of a context opened for each test and loads stored
 * copies back through the same path the application uses.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PickedFile, pickedBytes } from '../platform/file-picker';
import { type CoordsTestContext, openCoordsTestContext } from './coords-test-support';
import { GridFormatError, interpolateGeoid } from './geoid-grid';
import { deleteStoredGeoidGrid, loadGeoidModel } from './geoid-grid-files';
import { ggfMessages, readGgfGrid } from './ggf-grid';
import {
  GridFileTooLargeError,
  geoidImportFailureText,
  ggfCropFileName,
  importGeoidTextFile,
  importPickedGeoidFile,
  MAX_TEXT_GRID_BYTES,
} from './ggf-grid-import';
import { cellOf, type GgfSpec, ggfFile, ggfHeader } from './ggf-test-files';

/** A GGF file that exists only as arithmetic; counts what is read. */
function virtualGgf(s: GgfSpec): PickedFile & { read: number; largest: number } {
  const header = ggfHeader(s);
  // The header takes 146 bytes and each cell 4, so cell k starts at byte 146 + 4·k.
  const size = 146 + 4 * s.rows * s.cols;
  const f = {
    name: 'EGM08.GGF',
    size,
    // A reader that falls back to loading the whole file fails the test at once instead of
    // allocating hundreds of megabytes.
    readBytes: () => Promise.reject(new Error('a GGF is read by rows, never whole')),
    read: 0,
    largest: 0,
    // An end past the file is clamped, so such a request yields fewer bytes than asked for, or
    // none, rather than an error.
    async slice(start: number, end: number) {
      const stop = Math.min(end, size);
      const out = new Uint8Array(Math.max(0, stop - start));
      for (let i = 0; i < out.length; i++) {
        const at = start + i;
        if (at < 146) out[i] = header[at]!;
        else {
          // Turns a byte position back into a cell: byte 154 gives k = 2 and byte 0 of that cell's
          // float. The cell is recomputed for each byte, which is slow but stores nothing.
          const k = Math.floor((at - 146) / 4);
          const word = new Uint8Array(Float32Array.of(cellOf(Math.floor(k / s.cols), k % s.cols)).buffer);
          out[i] = word[(at - 146) % 4]!;
        }
      }
      // The total shows whether anything outside the window was read, the maximum whether rows
      // were fetched one at a time.
      f.read += out.length;
      f.largest = Math.max(f.largest, out.length);
      return out;
    },
  };
  return f;
}

/**
 * File row 0 lies at latitude 24 and row 4 at 20; columns 0 to 3 lie at longitudes 102 to 105.
 */
const small: GgfSpec = { lat0: 24, lon0: 102, dLat: 1, dLon: 1, rows: 5, cols: 4 };
const pick = (bytes: Uint8Array, name = 'g.ggf') => pickedBytes(name, bytes);
const formatError = (message: string) => new GridFormatError(message);

describe('reading a GGF grid', () => {
  // 145 bytes is one short of a header. The oversized case supplies a header and no cells, so its
  // message can only appear if the size is checked before any row is fetched. Its 9,000,000 cells
  // would still fit MAX_GEOID_CELLS, so the GGF reader applies a lower limit of its own.
  it.each([
    ['145 bytes', ggfHeader(small).slice(0, 145), ggfMessages.notGgf],
    ['no signature', Uint8Array.from({ length: 200 }, () => 32), ggfMessages.notGgf],
    ['value type 4', ggfFile({ ...small, type: 4 }), ggfMessages.valueType(4)],
    ['one row', ggfFile({ ...small, rows: 1 }), ggfMessages.size(4, 1)],
    ['a column spacing of 0', ggfFile({ ...small, dLon: 0 }), ggfMessages.size(4, 5)],
    ['a NaN row spacing', ggfFile({ ...small, dLat: Number.NaN }), ggfMessages.size(4, 5)],
    ['a grid beyond the cell limit, before reading a row', ggfHeader({ ...small, rows: 3000, cols: 3000 }), ggfMessages.tooLarge(3000, 3000)],
    ['an infinite origin', ggfFile({ ...small, lat0: Number.POSITIVE_INFINITY }), ggfMessages.origin(Number.POSITIVE_INFINITY, 102)],
  ])('refuses %s', async (_t, bytes, message) => {
    await expect(readGgfGrid(pick(bytes))).rejects.toThrowError(formatError(message));
  });

  it('reads the whole grid with the southern row first', async () => {
    const g = await readGgfGrid(pick(ggfFile(small)));
    expect([g.west, g.east, g.south, g.north, g.nx, g.ny, g.nodata]).toEqual([102, 105, 20, 24, 4, 5, -9999]);
    // The first output row is file row 4, the southernmost; the last one, from index 16, is file
    // row 0.
    expect([...g.values.slice(0, 4)]).toEqual([4000, 4001, 4002, 4003]);
    expect([...g.values.slice(16)]).toEqual([0, 1, 2, 3]);
  });

  // A window beside the grid is clamped to the nearest row or column instead of failing. In the
  // halfway case latitude 21.5 is row 2.5, which becomes 3 (latitude 21), and 22.5 is row 1.5,
  // which becomes 2 (latitude 22). Rounding half to even would pick row 2 for both edges.
  it.each([
    ['larger than the grid: the whole grid', { latMin: 0, latMax: 90, lonMin: 0, lonMax: 180 }, [102, 105, 20, 24], cellOf(4, 0)],
    ['wholly north: the northern row', { latMin: 30, latMax: 40, lonMin: 102, lonMax: 105 }, [102, 105, 24, 24], cellOf(0, 0)],
    ['wholly west: the western column', { latMin: 20, latMax: 24, lonMin: 90, lonMax: 95 }, [102, 102, 20, 24], cellOf(4, 0)],
    ['edges halfway between nodes round away from zero', { latMin: 21.5, latMax: 22.5, lonMin: 102.5, lonMax: 103.5 }, [103, 104, 21, 22], cellOf(3, 1)],
  ])('crops a window %s', async (_t, window, bounds, southWest) => {
    const g = await readGgfGrid(pick(ggfFile(small)), window);
    expect([g.west, g.east, g.south, g.north]).toEqual(bounds);
    expect(g.values[0]).toBe(southWest);
    expect(g.values.length).toBe(g.nx * g.ny);
  });

  it('selects file row 360 for latitude 24 in a grid from 30° N at 1′', async () => {
    const spec = { lat0: 30, lon0: 100, dLat: 1 / 60, dLon: 1, rows: 1400, cols: 12 };
    const g = await readGgfGrid(pick(ggfFile(spec)), { latMin: 8, latMax: 24, lonMin: 102, lonMax: 110 });
    expect(g.north).toBeCloseTo(24, 12);
    // This index is the north-west corner: (30 − 24)·60 = 360 and 102 − 100 = 2. The south-west
    // corner checked next is file row (30 − 8)·60 = 1320.
    expect(g.values[(g.ny - 1) * g.nx]).toBe(cellOf(360, 2));
    expect(g.values[0]).toBe(cellOf(1320, 2));
  });

  it('fails on a file cut inside the window, not on one cut after it', async () => {
    const window = { latMin: 23, latMax: 24, lonMin: 102, lonMax: 105 };
    // The window needs file rows 0 and 1, eight cells. Six cells end in the middle of row 1; eight
    // end exactly after it, and the absent rows 2 to 4 are never requested.
    await expect(readGgfGrid(pick(ggfFile(small, cellOf, 146 + 4 * 6)), window)).rejects.toThrowError(formatError(ggfMessages.truncated));
    const g = await readGgfGrid(pick(ggfFile(small, cellOf, 146 + 4 * 8)), window);
    expect([...g.values]).toEqual([1000, 1001, 1002, 1003, 0, 1, 2, 3]);
  });

  it("reads the file's own missing marker, and -9999, as missing; other values as data", async () => {
    const cells = (r: number, c: number) => (r === 1 && c === 1 ? 9999 : r === 2 && c === 2 ? -9999 : -88);
    const g = await readGgfGrid(pick(ggfFile({ ...small, missing: 9999 }, cells)));
    // Maps a file row to its output row, 4 − r, in this grid of four columns.
    const at = (r: number, c: number) => g.values[(4 - r) * 4 + c];
    expect([at(1, 1), at(2, 2), at(0, 0)]).toEqual([-9999, -9999, -88]);
    expect(interpolateGeoid(g, 23, 103)).toBeUndefined();
    // The four corners around this point are file rows 3 and 4, columns 0 and 1, all −88, so the
    // missing cells elsewhere have no effect.
    expect(interpolateGeoid(g, 20.5, 102.5)).toBe(-88);
    // Without the flag the marker is not in use: 9999 is a value like any other.
    const plain = await readGgfGrid(pick(ggfFile(small, cells)));
    // The reader itself keeps a value beyond ±150 m; that limit is enforced when a file is
    // imported.
    expect(plain.values[(4 - 1) * 4 + 1]).toBe(9999);
  });

  it('crops a file of several gigabytes reading only the window, row by row, with progress', async () => {
    const file = virtualGgf({ lat0: 90, lon0: -180, dLat: 1 / 60, dLon: 1 / 60, rows: 10801, cols: 21601 });
    expect(file.size).toBeGreaterThan(900_000_000);
    const progress: [number, number][] = [];
    const g = await readGgfGrid(file, { latMin: 8, latMax: 24, lonMin: 102, lonMax: 110 }, (d, t) => progress.push([d, t]));
    // Both edges are included: 8·60 + 1 columns and 16·60 + 1 rows.
    expect([g.nx, g.ny]).toEqual([481, 961]);
    expect(file.read).toBe(146 + 4 * 481 * 961);
    expect(file.largest).toBe(4 * 481);
    expect(progress).toHaveLength(961);
    expect(progress.at(-1)).toEqual([961, 961]);
    // The south-west corner lies 82° below the first row and 282° east of the first column, at 60
    // cells per degree.
    expect(g.values[0]).toBe(Math.fround(cellOf(60 * 82, 60 * 282)));
  }, 30_000);
});

describe('importing a picked grid file', () => {
  let ctx: CoordsTestContext;
  // Several tests expect an empty documents root, so no test may inherit files from another.
  beforeEach(() => {
    ctx = openCoordsTestContext();
  });
  afterEach(() => ctx.close());
  const tinyGrid = 'RTK_GEOID_ASCII_V1\n# tiny\n105 106 20 21\n2 2\n-9999\n-28 -28.5\n-29 -29.5\n';

  it('crops a GGF to Viet Nam and stores it as a text grid that loads back', async () => {
    // The file covers more than the crop, which takes rows 2 to 34 and columns 2 to 18, hence the
    // 17 by 33 in the stored header.
    const spec = { lat0: 25, lon0: 101, dLat: 0.5, dLon: 0.5, rows: 40, cols: 24, missing: 9999 };
    const cells = (r: number, c: number) => (r === 30 && c === 4 ? 9999 : -20 - r / 10 - c / 100);
    const path = await importPickedGeoidFile(ctx.documents, pick(ggfFile(spec, cells), '/sdcard/EGM2008.ggf'));
    expect(path).toBe('geoid/EGM2008_vn.txt');
    const text = new TextDecoder().decode(await ctx.documents.readFile(path));
    expect(text.split('\n').slice(0, 5)).toEqual([
      'RTK_GEOID_ASCII_V1',
      '# Imported from EGM2008.ggf (VN crop)',
      '102.0000000000 110.0000000000 8.0000000000 24.0000000000',
      '17 33',
      '-9999.0',
    ]);
    const grid = (await loadGeoidModel(path, { documents: ctx.documents }))!;
    // The north-west corner of the crop is file row 2, column 2. Stored cells have four decimals,
    // which limits the precision that can be expected.
    expect(interpolateGeoid(grid, 24, 102)).toBeCloseTo(-20.2 - 0.02, 4);
    // File row 30 is latitude 10, column 4 longitude 103: the file's marker stays missing.
    expect(interpolateGeoid(grid, 10, 103)).toBeUndefined();
  });

  // The extension chooses the reader, in either case: the .GGF entry starts with the text magic
  // and is still refused as a GGF.
  it.each([
    ['a text grid whose first line is no magic', 'x.asc', 'hello\n1\n2\n3\n', 'File không đúng định dạng: Kỳ vọng dòng 1: RTK_GEOID_ASCII_V1, có: hello'],
    ['a GGF without its signature', 'x.GGF', 'RTK_GEOID_ASCII_V1', `File không đúng định dạng: ${ggfMessages.notGgf}`],
    ['a text grid with a cell beyond ±150 m', 'x.txt', tinyGrid.replace('-29.5', '1e30'), 'File không đúng định dạng: Giá trị N ngoài ±150 m tại ô 3: 1e30'],
  ])('says so for %s and writes nothing', async (_t, name, text, message) => {
    const error = await importPickedGeoidFile(ctx.documents, pick(new TextEncoder().encode(text), name)).catch((e) => e);
    expect(geoidImportFailureText(error)).toBe(message);
    // Not even the grid folder is created, so the checks run before the first write.
    expect(readdirSync(ctx.documents.root)).toEqual([]);
  });

  it('refuses a GGF whose window holds a cell beyond ±150 m that is no missing marker, and writes nothing', async () => {
    const spec = { lat0: 25, lon0: 101, dLat: 0.5, dLon: 0.5, rows: 40, cols: 24, missing: 9999 };
    // file row 30, column 4 (latitude 10, longitude 103): output row 32 − 30 + 2 = 4 of 33, column 2 of 17
    const cells = (r: number, c: number) => (r === 30 && c === 4 ? 1e30 : -20);
    const error = await importPickedGeoidFile(ctx.documents, pick(ggfFile(spec, cells), 'EGM.ggf')).catch((e) => e);
    // The cell index is 4·17 + 2 = 70 in output order. A GGF has no text to quote, so the message
    // shows the 32-bit value, unlike the text import, which quotes the token 1e30.
    expect(geoidImportFailureText(error)).toBe(`File không đúng định dạng: Giá trị N ngoài ±150 m tại ô ${4 * 17 + 2}: ${Math.fround(1e30)}`);
    expect(readdirSync(ctx.documents.root)).toEqual([]);
  });

  it('stores a text grid byte for byte under its safe name', async () => {
    const bytes = new TextEncoder().encode(tinyGrid);
    expect(await importPickedGeoidFile(ctx.documents, pick(bytes, 'geoid.asc'))).toBe('geoid/geoid.asc.txt');
    // The picked bytes are stored as they are, not parsed and written anew, which would change the
    // comment line and the number of decimals.
    expect(await ctx.documents.readFile('geoid/geoid.asc.txt')).toEqual(bytes);
  });

  it('refuses a text grid too large to hold, without reading it', async () => {
    let read = false;
    // The size is one byte over the limit, and either way of reading sets the flag, so the refusal
    // must rest on the declared size alone. The message rounds up, giving 101 MB against 100.
    const huge: PickedFile = {
      name: 'huge.txt',
      size: MAX_TEXT_GRID_BYTES + 1,
      readBytes: async () => {
        read = true;
        return new Uint8Array();
      },
      slice: async () => {
        read = true;
        return new Uint8Array();
      },
    };
    const error = await importGeoidTextFile(ctx.documents, huge).catch((e) => e);
    expect(error).toBeInstanceOf(GridFileTooLargeError);
    expect(geoidImportFailureText(error)).toBe('Lỗi import: File lưới quá lớn (101 MB, tối đa 100 MB)');
    expect(read).toBe(false);
  });

  it('names the cropped copy after the file without its last extension', () => {
    // Folders with backslashes are dropped too, and only the last extension goes, so ".v2" stays.
    expect(ggfCropFileName('C:\\grids\\EGM08.v2.GGF')).toBe('EGM08.v2_vn.txt');
    expect(ggfCropFileName('noext')).toBe('noext_vn.txt');
  });

  it('reads and deletes stored grids only inside the grid folder', async () => {
    // All three files hold a valid grid, so a refusal below can only come from the path.
    await ctx.documents.writeFile('geoid/t.txt', new TextEncoder().encode(tinyGrid));
    writeFileSync(join(ctx.documents.root, 'rudoviv.sqlite'), tinyGrid);
    await ctx.documents.writeFile('other/t.txt', new TextEncoder().encode(tinyGrid));
    // The last three paths lead to the valid file in the grid folder, yet an absolute path or one
    // with dot segments is refused as written, without being resolved first.
    for (const path of ['rudoviv.sqlite', 'other/t.txt', join(ctx.documents.root, 'geoid', 't.txt'), 'geoid/./t.txt', 'geoid/a/../t.txt']) {
      expect(await loadGeoidModel(path, { documents: ctx.documents }), path).toBeUndefined();
      // Deleting a refused path must neither throw nor remove anything.
      await deleteStoredGeoidGrid(ctx.documents, path);
    }
    expect(readdirSync(ctx.documents.root).sort()).toEqual(['geoid', 'other', 'rudoviv.sqlite']);
    // Shows that the stored grid survived the deletions, and that spaces around a path are
    // ignored.
    expect(await loadGeoidModel(' geoid/t.txt ', { documents: ctx.documents })).toBeDefined();
  });
});
