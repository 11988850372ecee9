/** An argument outside what the operation accepts; `name` names the argument. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

/** The prefix followed by the 1-based index, zero-padded to `pad` digits (never cut). */
export function formatPointName(index: number, pad: number, prefix: string): string {
  if (!Number.isInteger(index) || index < 1) throw new ArgumentError('index1Based', 'must be >= 1');
  const digits = String(index);
  return `${prefix}${pad > 0 ? digits.padStart(pad, '0') : digits}`;
}

/** Digit counts the naming scheme allows: 0 to 8 (a pad that is not a number is the default 3). */
export function clampNamePad(pad: number): number {
  if (Number.isNaN(pad)) return 3;
  return Math.min(8, Math.max(0, Math.round(pad)));
}
