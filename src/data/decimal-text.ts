/**
 * The shortest decimal text that reads back to the same number, with ".0" kept for whole
 * numbers (2 → "2.0", 1.85 → "1.85"). Used for reals in settings rows and in the text form
 * of rows, so that a stored value always reads back exactly.
 */
export function formatDecimalText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Reads a decimal number written by a person or by `formatDecimalText`: blanks around it are
 * ignored and a comma counts as the decimal separator. Anything that is not a whole number
 * text gives undefined.
 */
export function parseDecimalText(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const normalized = text.trim().replaceAll(',', '.');
  if (normalized === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(Infinity|NaN)$/.test(normalized)) {
    return undefined;
  }
  return Number(normalized);
}
