// The written forms of a decimal number that the input fields and stored texts accept. Both
// patterns match in time linear in the text: the digits before and after the point cannot be
// split in more than one way.

/** An optional sign, digits with an optional point and fraction (or a point and a fraction). */
export const plainDecimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** `plainDecimalPattern` with an optional exponent ("1.5e-3"). */
export const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
