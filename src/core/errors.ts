/** A failure raised by the application's own state checks; shown as "Bad state: " + message. */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An operation the device or link does not support; shown as "Unsupported operation: " + message. */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** The text a failure is shown with: our own errors by their text form, others by their message. */
export function describeError(error: unknown): string {
  if (error instanceof StateError || error instanceof UnsupportedError) return error.toString();
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return error.toString();
    return error.message || error.name;
  }
  return String(error);
}
