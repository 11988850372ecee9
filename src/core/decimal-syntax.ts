// The written forms of a decimal number that the input fields and stored texts accept. Both
// patterns match in time linear in the text: the digits before and after the point cannot be
// split in more than one way.

/** An optional sign, digits with an optional point and fraction (or a point and a fraction). */
export const plainDecimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** `plainDecimalPattern` with an optional exponent ("1.5e-3"). */
export const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The finite number a text in `decimalPattern`'s form gives; nothing for any other text ("NaN", "1e999"). */
export function readDecimalNumber(text: string): number | undefined {
  if (!decimalPattern.test(text)) return undefined;
  const v = Number(text);
  return Number.isFinite(v) ? v : undefined;
}
