import { decimalPattern } from '../core/decimal-syntax';

/**
 * The shortest decimal text that reads back to the same number, with ".0" kept for whole
 * numbers (2 → "2.0", 1.85 → "1.85"). Used for reals in settings rows and in the text form
 * of rows, so that a stored value always reads back exactly.
 */
export function formatDecimalText(value: number): string {
  if (Number.isInteger(value)) {
    if (Object.is(value, -0)) return '-0.0';
    return value < 1e21 && value > -1e21 ? `${value}.0` : String(value);
  }
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  // a finite number with a fraction always prints with a point or an exponent
  return String(value);
}

/**
 * Reads a decimal number written by a person or by `formatDecimalText`: blanks around it are
 * ignored and a comma counts as the decimal separator. Anything that is not a whole number
 * text gives undefined.
 */
export function parseDecimalText(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const normalized = text.trim().replaceAll(',', '.');
  if (normalized === '' || !(decimalPattern.test(normalized) || /^[+-]?(?:Infinity|NaN)$/.test(normalized))) {
    return undefined;
  }
  return Number(normalized);
}

const POWERS_OF_TEN = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12];
// The digit groups of 1, 2 and 3 digits with their leading zeros ("7", "07", "007"), so that the
// decimals of a number are put together from a table rather than converted and padded.
const GROUPS: readonly (readonly string[])[] = [1, 10, 100, 1000].map((n, width) =>
  Array.from({ length: n }, (_, i) => String(i).padStart(width, '0')),
);

/** The numbers 0 to 999 without leading zeros. */
const SMALL = GROUPS[3]!.map((text) => String(Number(text)));

/** A whole number below 10^12 in decimal, put together from the tables. */
function wholeDigits(n: number): string {
  if (n < 1000) return SMALL[n]!;
  const high = Math.floor(n / 1000);
  return wholeDigits(high) + GROUPS[3]![n - high * 1000]!;
}

/** `decimals` (below 10^digits) written with exactly `digits` digits. */
function decimalDigits(decimals: number, digits: number): string {
  if (digits <= 3) return GROUPS[digits]![decimals]!;
  let text = '';
  let rest = decimals;
  let left = digits;
  while (left > 3) {
    const high = Math.floor(rest / 1000);
    text = GROUPS[3]![rest - high * 1000]! + text;
    rest = high;
    left -= 3;
  }
  return GROUPS[left]![rest]! + text;
}

/**
 * The one text of a number with a fixed count of decimals, used by the point texts, the exports
 * and the screens: the value rounded to `digits` decimals, halves away from zero (a decimal half:
 * 1.0005 gives 1.001 although the stored double lies just below it); "-" only in front of a value
 * that is still below zero once rounded (no "-0.000"); "NaN" for a value that is not a number,
 * and the shortest form from 1e21 up in magnitude and for the infinities.
 */
export function formatFixed(value: number, digits: number): string {
  if (Number.isNaN(value)) return 'NaN';
  const abs = Math.abs(value);
  if (!(abs < 1e21)) return formatDecimalText(value);
  const sign = value < 0 ? '-' : '';
  if (digits >= 0 && digits < POWERS_OF_TEN.length && Number.isInteger(digits)) {
    // The common case without a string round trip: the scaled value rounded as an integer. The
    // product is off by at most half a unit in its last place, so the result is exact whenever
    // the fraction is not near a half; near one, the decimal digits decide below.
    const scale = POWERS_OF_TEN[digits]!;
    const scaled = abs * scale;
    if (scaled < 1e12) {
      const whole = Math.floor(scaled);
      const fraction = scaled - whole;
      if (fraction < 0.499 || fraction > 0.501) {
        const units = fraction > 0.5 ? whole + 1 : whole;
        if (digits === 0) return units === 0 ? '0' : sign + wholeDigits(units);
        let integer = Math.floor(units / scale);
        let decimals = units - integer * scale;
        if (decimals < 0) {
          integer -= 1;
          decimals += scale;
        } else if (decimals >= scale) {
          integer += 1;
          decimals -= scale;
        }
        const text = `${wholeDigits(integer)}.${decimalDigits(decimals, digits)}`;
        return units === 0 ? text : sign + text;
      }
    }
  }
  const shortest = String(abs);
  const dot = shortest.indexOf('.');
  // toFixed rounds the double itself; it differs from decimal rounding only where the shortest
  // text ends in a 5 just behind the kept digits
  const text =
    dot >= 0 && shortest.length - dot - 1 === digits + 1 && shortest.endsWith('5') && !shortest.includes('e')
      ? Number(`${shortest.slice(0, -1)}6`).toFixed(digits)
      : abs.toFixed(digits);
  return sign !== '' && /[1-9]/.test(text) ? sign + text : text;
}
