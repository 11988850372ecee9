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

/**
 * The value rounded to `digits` decimals, halves away from zero (a decimal half: 1.0005 gives
 * 1.001 although the stored double lies just below it), with "-" for every negative value, "NaN"
 * for a value that is not a number and the shortest form from 1e21 up in magnitude.
 */
export function formatFixed(value: number, digits: number): string {
  if (Number.isNaN(value)) return 'NaN';
  const abs = Math.abs(value);
  if (!(abs < 1e21)) return formatDecimalText(value);
  const sign = value < 0 ? '-' : '';
  const shortest = String(abs);
  const dot = shortest.indexOf('.');
  // toFixed rounds the double itself; it differs from decimal rounding only where the shortest
  // text ends in a 5 just behind the kept digits
  if (dot >= 0 && shortest.length - dot - 1 === digits + 1 && shortest.endsWith('5') && !shortest.includes('e')) {
    return sign + Number(`${shortest.slice(0, -1)}6`).toFixed(digits);
  }
  return sign + abs.toFixed(digits);
}
