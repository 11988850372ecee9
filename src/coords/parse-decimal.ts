import { parseDecimalText } from '../data/decimal-text';

/** A number typed in a field: blanks trimmed, "," read as "."; nothing when empty or not a number. */
export function parseDecimal(text: string | null | undefined): number | undefined {
  const value = parseDecimalText(text);
  return value === undefined || Number.isNaN(value) ? undefined : value;
}
