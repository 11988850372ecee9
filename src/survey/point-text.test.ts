/*
 * Checks the texts made from stored points: the line, the list subtitle, the detail rows, the
 * projected coordinates and the height behind them. Made-up rows go through these functions with
 * WGS84, catalogue and user CRS entries, and the results are compared with literal texts or with
 * each other. The number formatter is tested on its own, first with chosen cases and then against
 * a reference that rounds decimal digits.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildUserCrsEntry, findCrsByCode, parseCrsCatalogue, wgs84CrsEntry } from '../coords/crs-entry';
import { defaultVerticalDatumSettings } from '../coords/vertical-datum-settings';
import { seededRandom } from '../core/seeded-random';
import { formatFixed } from '../data/decimal-text';
import { testPointRow as row } from './map-test-rows';
import { pointDetailRows } from './point-detail';
import { formatPointLine, formatPointTileSubtitle, formatProjectXY, pointDisplayHeight } from './point-text';

/**
 * Resolving the path against the module's URL makes the read independent of the working directory.
 */
const catalogue = parseCrsCatalogue(JSON.parse(readFileSync(new URL('../../assets/vn2000_crs.json', import.meta.url), 'utf8')));
const vn2000Hanoi = findCrsByCode(catalogue, 'EPSG:3405')!;

describe('stored point texts', () => {
  // The values have more decimals than the line keeps, and the name has outer spaces, so rounding
  // and trimming both show in the expected text.
  const p = row({ id: 'a', name: ' P007 ', wgsLat: 21.0285, wgsLon: 105.8542, wgsH: 12.3456, fixQuality: 4, pdop: 1.234, snapshotHrmsM: 0.0123 });

  it('writes the point line in a geographic CRS', () => {
    expect(formatPointLine(p, wgs84CrsEntry, undefined, undefined, defaultVerticalDatumSettings)).toBe(
      'P007|21.02850000|105.85420000|12.346|Fixed|hrms=0.012|vrms=|pdop=1.23',
    );
    // A blank name becomes "-", while a null height and a pdop of 0 leave their values empty. The
    // separators stay, so later fields keep their positions.
    expect(formatPointLine({ ...p, name: ' ', wgsH: null, pdop: 0 }, wgs84CrsEntry, undefined, undefined, defaultVerticalDatumSettings)).toBe(
      '-|21.02850000|105.85420000||Fixed|hrms=0.012|vrms=|pdop=',
    );
  });

  it('writes a user CRS whose text is longlat in degrees, as a geographic catalogue CRS', () => {
    const user = buildUserCrsEntry('Địa lý riêng');
    const text = '+proj=longlat +datum=WGS84 +no_defs';
    expect(formatPointLine(p, user, undefined, text, defaultVerticalDatumSettings)).toBe(
      'P007|21.02850000|105.85420000|12.346|Fixed|hrms=0.012|vrms=|pdop=1.23',
    );
    // Latitude comes out as x and longitude as y, here with nine decimals where the line above has
    // eight.
    expect(formatProjectXY(user, p, text)).toEqual({ x: '21.028500000', y: '105.854200000' });
  });

  it('shows a depth point at its stored height and reduces a GNSS point with the fixed N', () => {
    const vd = { ...defaultVerticalDatumSettings, apply: true, N: 2, negateN: false };
    // With the datum applied, a manual depth still comes back unchanged at -4, whereas the GNSS
    // height becomes 12.3456 - 2 = 10.3456. A missing height stays undefined instead of turning
    // into -2.
    expect(pointDisplayHeight({ ...p, source: 'manual_depth', wgsH: -4 }, wgs84CrsEntry, undefined, undefined, vd)).toBe(-4);
    expect(pointDisplayHeight(p, wgs84CrsEntry, undefined, undefined, vd)).toBeCloseTo(10.3456);
    expect(pointDisplayHeight({ ...p, wgsH: null }, wgs84CrsEntry, undefined, undefined, vd)).toBeUndefined();
  });
});

/** Decimal rounding, halves away from zero, of the shortest text of the value, done on its digits. */
function decimalReference(value: number, digits: number): string {
  // Works on the printed digits, so the binary error of the double plays no part. 1.005 with 2
  // digits splits into "1" and "005", keeps "00", sees the 5 and turns 100 into 101, giving
  // "1.01". The text must not have an exponent.
  const [whole, fraction = ''] = String(Math.abs(value)).split('.');
  const kept = (fraction + '0'.repeat(digits)).slice(0, digits);
  const up = fraction.length > digits && fraction[digits]! >= '5';
  // Padding keeps one digit before the point: 0.005 with 2 digits gives 1 unit, padded to "001"
  // and cut into "0.01".
  const units = (BigInt(whole! + kept) + (up ? 1n : 0n)).toString().padStart(digits + 1, '0');
  const text = digits === 0 ? units : `${units.slice(0, -digits)}.${units.slice(-digits)}`;
  // The sign goes when every kept digit is zero, so -0.0004 with 3 digits is "0.000".
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

// The halves follow the decimal text of the value: the double for 1.005 lies slightly below it,
// yet "1.01" is expected. From 1e21 on, the text is the one String gives, exponent included.
describe('the number formatter of the point texts, the exports and the screens', () => {
  it.each([
    [1.005, 2, '1.01'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [123.4567, 3, '123.457'],
    [1.2, 2, '1.20'],
    [0.125, 2, '0.13'],
    [1.0005, 3, '1.001'],
    [12, 3, '12.000'],
    // a height that cancels to almost nothing, and negative zero: no "NaN", no "-0.000"
    [-3.55e-15, 3, '0.000'],
    [1e-7, 3, '0.000'],
    [4e-7, 9, '0.000000400'],
    [-0, 3, '0.000'],
    [-0.0004, 3, '0.000'],
    [-0.0005, 3, '-0.001'],
    // huge and not finite
    [123456789012.3456, 3, '123456789012.346'],
    [9.87654321e15, 2, '9876543210000000.00'],
    [1e21, 3, '1e+21'],
    [-1.5e22, 3, '-1.5e+22'],
    [Number.POSITIVE_INFINITY, 3, 'Infinity'],
    [Number.NEGATIVE_INFINITY, 2, '-Infinity'],
    [Number.NaN, 3, 'NaN'],
  ])('%s with %i decimals is %s', (v, d, text) => {
    expect(formatFixed(v, d)).toBe(text);
  });

  it('rounds every value of the everyday range as decimal rounding of its digits does', () => {
    const random = seededRandom(7);
    for (let i = 0; i < 20000; i++) {
      // The digit count cycles by 5 and the half values below by 7. The two share no factor, so
      // every digit count also meets halves.
      const digits = [0, 2, 3, 8, 9][i % 5]!;
      // metres, degrees and values on a half of the last kept digit
      const magnitude = 10 ** Math.floor(random() * 18 - 6);
      // Adding 0.5 before the division puts the value on a rounding boundary: 12.5 / 100 is 0.125,
      // which must give "0.13" with 2 digits. The other branch spreads values of both signs over
      // many magnitudes.
      const v = i % 7 === 0 ? (Math.round(random() * 1e6) + 0.5) / 10 ** digits : (random() - 0.5) * magnitude;
      if (Math.abs(v) < 1e-6) continue; // the shortest text of these has an exponent
      // With 9 digits this leaves values below 1e6, with 8 those below 1e7.
      if (Math.abs(v) * 10 ** digits >= 1e15) continue; // more digits than a double holds
      expect(formatFixed(v, digits), `${v} with ${digits}`).toBe(decimalReference(v, digits));
    }
  });
});

describe('one point, one set of numbers', () => {
  const vd = { ...defaultVerticalDatumSettings, apply: true, N: -28, negateN: false };
  const high = row({ id: 'h', name: 'P1', wgsLat: 21.0285, wgsLon: 105.8542, wgsH: 1500, fixQuality: 4 });

  it('shows the X and Y of the point with its height in the list row, the detail, the text line and the exports', () => {
    const { x, y } = formatProjectXY(vn2000Hanoi, high, undefined);
    // The same point at height 0 serves as a control, showing that the height really enters the
    // projection.
    const atZero = formatProjectXY(vn2000Hanoi, { ...high, wgsH: 0 }, undefined);
    // the height moves the point by centimetres in VN-2000: a view without it would differ
    expect(`${x} ${y}`).not.toBe(`${atZero.x} ${atZero.y}`);
    expect(formatPointTileSubtitle(high, vn2000Hanoi, undefined, vd, undefined)).toContain(`X ${x} m, Y ${y} m`);
    // The detail rows are label and value pairs, so a Map finds them by label whatever their
    // order.
    const detail = new Map(pointDetailRows(high, vn2000Hanoi, undefined, vd, undefined));
    expect([detail.get('X (Northing / lat CRS)'), detail.get('Y (Easting / lon CRS)')]).toEqual([x, y]);
    expect(formatPointLine(high, vn2000Hanoi, undefined, undefined, vd).split('|').slice(1, 3)).toEqual([x, y]);
  });

  it('writes a height that cancels to almost zero as 0 everywhere', () => {
    // A manual depth skips the datum reduction, so the tiny negative value itself reaches the
    // formatter. Reduced with N = -28 it would be about 28 and test nothing.
    const flat = row({ id: 'f', name: 'F', source: 'manual_depth', wgsH: -3.55e-15 });
    expect(formatPointLine(flat, wgs84CrsEntry, undefined, undefined, vd).split('|')[3]).toBe('0.000');
    expect(formatPointTileSubtitle(flat, wgs84CrsEntry, undefined, vd, undefined)).toContain(' · 0.00 m');
    expect(new Map(pointDetailRows(flat, wgs84CrsEntry, undefined, vd, undefined)).get('H (độ sâu / khảo sát, m)')).toBe('0.000');
  });

  it.each([
    ['P7|9.000|9.000|1|Fixed', 'P7¦9.000¦9.000¦1¦Fixed'],
    ['A\nB|C', 'A B¦C'],
    ['abc\u202elmk', 'abc\ufffdlmk'],
    ['  ', '-'],
  ])('keeps the name %j in the first field of the line and its QR', (name, field) => {
    // A "|" inside the name would shift every later field, so it is expected as "¦". A line break
    // becomes a space, the direction override U+202E becomes U+FFFD, and a blank name "-".
    const line = formatPointLine(row({ id: 'n', name }), wgs84CrsEntry, undefined, undefined, defaultVerticalDatumSettings);
    const fields = line.split('|');
    // Eight fields in total show that the name added no separator of its own.
    expect(fields).toHaveLength(8);
    expect(fields[0]).toBe(field);
    expect(fields.slice(5)).toEqual(['hrms=', 'vrms=', 'pdop=']);
  });
});

describe('point row subtitle', () => {
  const vd = { ...defaultVerticalDatumSettings, apply: true, N: 2, negateN: false };
  it.each([
    ['position, H and quality', row({ id: 'a', wgsLat: 21.5, wgsLon: 105.25, wgsH: 12, fixQuality: 5 }), wgs84CrsEntry, undefined, 'φ 21.500000000°, λ 105.250000000° · 10.00 m · Quality: Float'],
    ['no height, no quality', row({ id: 'b', wgsLat: 21.5, wgsLon: 105.25, fixQuality: null }), wgs84CrsEntry, undefined, 'φ 21.500000000°, λ 105.250000000°'],
    ['a CRS that cannot take the point', row({ id: 'c', fixQuality: 1 }), buildUserCrsEntry('Hỏng'), '+proj=nonsense', 'CRS: không chiếu được từ WGS84 (kiểm tra PROJ4/EPSG) · Quality: Single'],
  ])('%s', (_t, r, crs, proj4, text) => {
    // The height is 12 - 2 = 10, with two decimals. Absent parts take their " · " with them, and a
    // failed projection puts its message where the position would be while the quality still
    // follows.
    expect(formatPointTileSubtitle(r, crs, proj4, vd, undefined)).toBe(text);
  });
});
