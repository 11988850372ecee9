/*
 * Table-driven checks pin down which texts the two patterns accept and which number
 * `readDecimalNumber` gives for them. A separate case feeds very long digit runs to both patterns,
 * so that a change that brings in backtracking shows up.
 */
import { describe, expect, it } from 'vitest';
import { decimalPattern, plainDecimalPattern, readDecimalNumber } from './decimal-syntax';

describe('decimal syntax', () => {
  it.each([
    ['12', true, true],
    ['-12.5', true, true],
    ['+.5', true, true],
    ['7.', true, true],
    ['1.5e-3', false, true],
    ['2E8', false, true],
    ['.', false, false],
    ['1..2', false, false],
    ['1e', false, false],
    ['1,5', false, false],
    [' 1', false, false],
    ['', false, false],
  ])('%j: plain %s, with exponent %s', (text, plain, withExponent) => {
    expect(plainDecimalPattern.test(text)).toBe(plain);
    expect(decimalPattern.test(text)).toBe(withExponent);
  });

  it('refuses a long run of digits with a bad end without backtracking over it', () => {
    // a pattern that can split the digits in several ways takes minutes here
    const hostile = `${'1'.repeat(200_000)}x`;
    expect(plainDecimalPattern.test(hostile)).toBe(false);
    expect(decimalPattern.test(hostile)).toBe(false);
    expect(decimalPattern.test(`${'9'.repeat(200_000)}.5e3`)).toBe(true);
  });

  it.each([
    ['-12.5', -12.5],
    ['1.5e-3', 0.0015],
    ['1e999', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    [' 1', undefined],
    ['0x10', undefined],
  ])('%j reads as %s', (text, value) => {
    // "1e999" matches the pattern but overflows to Infinity, so the finite check refuses it.
    // "0x10" and " 1" fail the pattern, although `Number` alone would read them as 16 and 1.
    expect(readDecimalNumber(text)).toBe(value);
  });
});
