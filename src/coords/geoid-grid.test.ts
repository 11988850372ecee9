/*
 * Checks the text format of geoid grids and the bilinear interpolation on them, first on tiny
 * grids whose results can be worked out by hand, then against EGM96 reference values from NGA and
 * PROJ. The format is tested in both directions: what the parser accepts, which fault it reports
 * first, and that written text reads back to the same text. The built-in grid serves as a
 * full-size sample for both parts.
 */
import { describe, expect, it } from 'vitest';
import builtInText from '../../assets/geoid/egm96_vn_15min.txt?raw';
import ngaCheck from './fixtures/egm96-nga-check.json';
import projReference from './fixtures/egm96-vn-proj-reference.json';
import {
  type GeoidGrid,
  GridFormatError,
  geoidFileName,
  interpolateGeoid,
  isBuiltInGeoidModel,
  parseGeoidAscii,
  writeGeoidAscii,
} from './geoid-grid';

/**
 * Nodes lie 1° apart from 10° N 100° E, rows from the south. With `nx` or `ny` of 1 the box has no
 * width or height, so such a grid needs its own `east` and `north` in `extra`.
 */
const grid = (nx: number, ny: number, values: number[], extra: Partial<GeoidGrid> = {}): GeoidGrid => ({
  west: 100,
  east: 100 + (nx - 1),
  south: 10,
  north: 10 + (ny - 1),
  nx,
  ny,
  nodata: -9999,
  values: Float32Array.from(values),
  ...extra,
});

describe('interpolateGeoid', () => {
  // Rows from the south: (10°, 100..102°) = 1 2 3; (11°) = 4 5 6.
  const g = grid(3, 2, [1, 2, 3, 4, 5, 6]);

  it.each([
    [10, 100, 1],
    [10.5, 100.5, 3],
    [11, 102, 6],
    [10.25, 102, 3.75], // on the eastern bound: column 2 with weight 1
    [11, 101.5, 5.5], // on the northern bound
  ])('at (%d, %d) gives %d', (lat, lon, n) => {
    // At (10.5, 100.5) the four corners weigh the same: (1 + 2 + 4 + 5) / 4 = 3. At (10.25, 102)
    // only the last column counts: 3 + 0.25 * (6 - 3) = 3.75.
    expect(interpolateGeoid(g, lat, lon)).toBeCloseTo(n, 12);
  });

  it.each([
    [9.999999, 101],
    [11.000001, 101],
    [10.5, 99.999999],
    [10.5, 102.000001],
  ])('gives nothing just outside the bounds: (%d, %d)', (lat, lon) => {
    expect(interpolateGeoid(g, lat, lon)).toBeUndefined();
  });

  it('answers a 1×1 grid everywhere inside its bounds', () => {
    const one = grid(1, 1, [7.5], { east: 101, north: 11 });
    expect(interpolateGeoid(one, 10.3, 100.9)).toBe(7.5);
  });

  it('gives nothing on a node beside a missing cell, although its weight is 0', () => {
    // The point is exactly the node with value 2, but its cell reaches east to the missing node.
    // All four corners must be present: -9999 with weight 0 would vanish from the sum unnoticed,
    // while NaN would spoil it, so the rule cannot be left to the arithmetic.
    expect(interpolateGeoid(grid(3, 2, [1, 2, -9999, 4, 5, 6]), 10, 101)).toBeUndefined();
    expect(interpolateGeoid(grid(3, 2, [1, Number.NaN, 3, 4, 5, 6]), 10, 100)).toBeUndefined();
  });

  it('never interpolates a nodata cell, also with a nodata value a 32-bit cell cannot hold exactly', () => {
    // As a 32-bit cell 0.1 becomes about 0.1000000015, which is not equal to the 64-bit 0.1. Cells
    // and `nodata` therefore have to be compared at the same precision, or the marker would be
    // taken for a height.
    const g01 = grid(2, 2, [0.1, 1, 1, 1], { nodata: 0.1 });
    expect(interpolateGeoid(g01, 10.5, 100.5)).toBeUndefined();
    // Read back from text, the same.
    const text = writeGeoidAscii(g01, 'nodata 0.1');
    expect(interpolateGeoid(parseGeoidAscii(text), 10.5, 100.5)).toBeUndefined();
  });

  it('gives nothing for a grid whose values do not fit its size or whose box is a line', () => {
    expect(interpolateGeoid({ ...g, values: Float32Array.from([1, 2, 3]) }, 10, 100)).toBeUndefined();
    // With `east` equal to `west` the columns are 0° apart, and finding the column would divide by
    // zero.
    expect(interpolateGeoid(grid(3, 2, [1, 2, 3, 4, 5, 6], { east: 100 }), 10.5, 100)).toBeUndefined();
  });
});

describe('EGM96 references', () => {
  it.each(ngaCheck.checks)("is within 6 cm of NGA's check value at ($lat, $lon)", ({ lat, lon, n, grid: text }) => {
    // NGA's values come from the model itself; bilinear on a 15′ grid stays within a few cm.
    const value = interpolateGeoid(parseGeoidAscii(text), lat, lon)!;
    // If the point had no value, `value` would be undefined and the difference NaN, which is not
    // less than 0.06, so the `!` cannot hide a gap.
    expect(Math.abs(value - n)).toBeLessThan(0.06);
  });

  it('agrees with PROJ on the built-in grid to a tenth of a millimetre', () => {
    const builtIn = parseGeoidAscii(builtInText);
    // 33 nodes over 8° and 65 over 16° both give steps of 0.25°, that is 15′.
    expect([builtIn.west, builtIn.east, builtIn.south, builtIn.north, builtIn.nx, builtIn.ny]).toEqual([102, 110, 8, 24, 33, 65]);
    for (const { lat, lon, n } of projReference.points) {
      expect(Math.abs(interpolateGeoid(builtIn, lat, lon)! - n), `${lat} ${lon}`).toBeLessThan(1e-4);
    }
  });
});

describe('the text grid format', () => {
  const header = 'RTK_GEOID_ASCII_V1\n100 102 10 11\n3 2\n-9999\n';

  it('reads comments, blank lines, CR LF, a byte-order mark, decimal commas and rows split at will', () => {
    // Words after the numbers a line needs are ignored, as is anything after the sixth cell. The
    // comma in "4,5" is a decimal sign, so it can never separate two cells.
    const text = '\uFEFFRTK_GEOID_ASCII_V1\r\n# made by hand\r\n\r\n100 102 10 11 extra\r\n3 2 9\r\n-9999,0\r\n1 2\r\n# between\r\n3 4,5 5 6 words beyond';
    const g = parseGeoidAscii(text);
    expect([g.west, g.east, g.south, g.north, g.nx, g.ny, g.nodata]).toEqual([100, 102, 10, 11, 3, 2, -9999]);
    expect(Array.from(g.values)).toEqual([1, 2, 3, 4.5, 5, 6]);
  });

  it('takes ±150 m, the nodata value and NaN or infinite cells (which are missing) as they are', () => {
    // -9999 is far beyond ±150 m and passes only because it is the nodata value of this header.
    const g = parseGeoidAscii(`${header}150 -150 -9999 NaN -Infinity 6`);
    expect(Array.from(g.values)).toEqual([150, -150, -9999, Number.NaN, -Infinity, 6]);
  });

  it('reads 21,5 as 21.5 in the bounds, the nodata line and the cells, and hexadecimal counts', () => {
    // The only cell equals the nodata value, so a grid without a single usable height still
    // parses.
    const g = parseGeoidAscii('RTK_GEOID_ASCII_V1\n21,5 22 10 11\n0x1 +1\n21,5\n21,5');
    expect([g.west, g.nx, g.ny, g.nodata, g.values[0]]).toEqual([21.5, 1, 1, 21.5, 21.5]);
  });

  it.each([
    ['RTK_GEOID_ASCII_V1\n1 2 3 4\n1 1', 'Thiếu header RTK_GEOID_ASCII_V1'],
    ['rtk_geoid_ascii_v1\n1 2 3 4\n1 1\n0\n0', 'Kỳ vọng dòng 1: RTK_GEOID_ASCII_V1, có: rtk_geoid_ascii_v1'],
    ['RTK_GEOID_ASCII_V1\n1 2 3\n1 1\n0\n0', 'Cần 4 số trên dòng: 1 2 3'],
    ['RTK_GEOID_ASCII_V1\n1 2 x 4\n1 1\n0\n0', 'Không đọc được số: x'],
    ['RTK_GEOID_ASCII_V1\n1 2 3 4\n1\n0\n0', 'Cần 2 số nguyên trên dòng: 1'],
    ['RTK_GEOID_ASCII_V1\n1 2 3 4\n1 1.5\n0\n0', 'Không đọc được số nguyên: 1.5'],
    ['RTK_GEOID_ASCII_V1\n1 2 3 4\n0 -2\n0\n0', 'nx/ny không hợp lệ: 0 -2'],
    ['RTK_GEOID_ASCII_V1\n1 2 3 4\n1 1\n-9999 m\n0', 'Giá trị nodata không đọc được: -9999 m'],
    [`${header}1 2 3 4 5`, 'Thiếu dữ liệu: cần 6 số, có 5'],
    [`${header}1 2 3 #4 5 6`, 'Số không hợp lệ tại ô 3: #4'],
    // too few cells is told before a cell that is no number, and that before one beyond ±150 m
    [`${header}1 abc 3 4 5`, 'Thiếu dữ liệu: cần 6 số, có 5'],
    [`${header}1 1e30 3 abc 5 6`, 'Số không hợp lệ tại ô 3: abc'],
    [`${header}1 1e30 3 4 -150.5 6`, 'Giá trị N ngoài ±150 m tại ô 1: 1e30'],
    [`${header}1 2 3 4 5 1e39`, 'Giá trị N ngoài ±150 m tại ô 5: 1e39'],
  ])('fails with the first fault: %j', (text, message) => {
    // The first text does have its header; one with too few lines gets the same message. Cells are
    // counted from 0, and "#4" is a bad cell because "#" opens a comment only at the start of a
    // line. The number 1e39 overflows a 32-bit float to Infinity, which would pass as a missing
    // cell, so the range check must see it before it is stored.
    expect(() => parseGeoidAscii(text)).toThrowError(new GridFormatError(message));
  });

  it.each([
    ['a cell', (t: string) => `${header}1 2 ${t} 4 5 6`, 'Số không hợp lệ tại ô 2: '],
    ['a bound', (t: string) => `RTK_GEOID_ASCII_V1\n1 2 ${t} 4\n1 1\n0\n0`, 'Không đọc được số: '],
    ['the nodata line', (t: string) => `RTK_GEOID_ASCII_V1\n1 2 3 4\n1 1\n${t}\n0`, 'Giá trị nodata không đọc được: '],
  ])('checks a long bad token in %s at once and quotes only its start', (_where, make, start) => {
    // 100 000 digits and a letter: a check that backtracks over the digits takes many seconds here.
    const token = `${'7'.repeat(100_000)}x`;
    let message = '';
    try {
      parseGeoidAscii(make(token));
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message.startsWith(`${start}${'7'.repeat(32)}…`)).toBe(true);
    // The quoted part is 32 digits and an ellipsis, 33 characters, so 40 leaves a little room
    // while the rest of the token must stay out.
    expect(message.length).toBeLessThan(start.length + 40);
  });

  it.each(['Infinity', '-Infinity', 'NaN', '1e999'])('refuses a bound of %s: a grid must cover a finite box', (bound) => {
    // Tries the bad value as the first bound and as the last. 1e999 is a well-formed number that
    // overflows to Infinity, and the message quotes it as written.
    for (const bounds of [`${bound} 110 8 24`, `102 110 8 ${bound}`]) {
      expect(() => parseGeoidAscii(`RTK_GEOID_ASCII_V1\n${bounds}\n1 1\n-9999\n1`)).toThrowError(
        new GridFormatError(`Giới hạn lưới phải là số hữu hạn: ${bound}`),
      );
    }
  });

  it('refuses a size the text cannot hold before setting memory aside for it', () => {
    // 100000 × 100000 cells of 4 bytes would take 40 GB, so the cells in the text must be counted
    // before the array is made.
    expect(() => parseGeoidAscii('RTK_GEOID_ASCII_V1\n1 2 3 4\n100000 100000\n0\n1 2 3')).toThrowError(
      new GridFormatError('Thiếu dữ liệu: cần 10000000000 số, có 3'),
    );
  });

  it('writes the format and reads back what it wrote, identically', () => {
    const g = grid(3, 2, [12.34567, -0.00001, 0.00001, Number.NaN, Number.NEGATIVE_INFINITY, 42], { nodata: -9999 });
    const text = writeGeoidAscii(g, 'test');
    expect(text).toBe(
      'RTK_GEOID_ASCII_V1\n# test\n100.0000000000 102.0000000000 10.0000000000 11.0000000000\n3 2\n-9999.0\n' +
        '12.3457 -0.0000 0.0000\nNaN -Infinity 42.0000\n',
    );
    // Compares texts, not values, since four decimals turn 12.34567 into 12.3457. The cell
    // "-0.0000" reads back as negative zero, which `toFixed` alone would write as "0.0000", so the
    // writer has to keep that sign.
    expect(writeGeoidAscii(parseGeoidAscii(text), 'test')).toBe(text);
    const builtIn = parseGeoidAscii(builtInText);
    // Takes the comment from the second line of the asset, without its "# ", so the whole file
    // must come out character for character.
    expect(writeGeoidAscii(builtIn, builtInText.split('\n')[1]!.slice(2))).toBe(builtInText);
  });
});

describe('grid names', () => {
  it.each([
    ['/x/EGM 2008 (VN).asc', 'EGM_2008__VN_.asc.txt'],
    ['grid.TXT', 'grid.TXT'],
    ['  ', 'geoid_grid.txt'],
    ['dir/', 'dir.txt'],
    ['lưới 😀.txt', 'l__i___.txt'],
    [`${'a'.repeat(130)}`, `${'a'.repeat(116)}.txt`],
  ])('stores %j as %j', (name, stored) => {
    // The emoji is two UTF-16 units and so gives two underscores, three with the blank before it.
    // For the long name 116 letters and ".txt" make exactly 120: the cut must leave room for the
    // ending.
    expect(geoidFileName(name)).toBe(stored);
    expect(geoidFileName(name).length).toBeLessThanOrEqual(120);
  });

  it('knows the built-in grid path, trimmed and case-sensitive', () => {
    expect(isBuiltInGeoidModel(' asset:egm96_vn_15min.txt ')).toBe(true);
    // In other capitals the path names another asset, so it must not count as the built-in grid.
    expect(isBuiltInGeoidModel('asset:EGM96_VN_15MIN.txt')).toBe(false);
    expect(isBuiltInGeoidModel(null)).toBe(false);
  });
});
