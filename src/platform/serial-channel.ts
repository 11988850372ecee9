/**
 * The `bluetooth_serial_android` method channel: Bluetooth Classic SPP links kept by a
 * connection key. On Android the calls go to the native side; in a browser they are served by
 * Web Serial (`web-serial-channel.ts`); tests use `scripted-serial-channel.ts`.
 *
 * Methods and arguments:
 * - "connect" {address, uuid, timeoutMs, connectionKey} → true when the link is open
 * - "read" {connectionKey, waitMs?} → text of the bytes received since the last read (one
 *   character per byte), or null / "" when there are none; fails once the link is broken. With
 *   waitMs a channel that can wait answers when bytes arrive, or with none after waitMs.
 * - "write" {message, connectionKey} → null
 * - "disconnect" {connectionKey} → null
 * - "getPairedDevices" → [{address, name}]
 * - "scanDevices" → [{address, name}] of a discovery; fails with "NO_PERMISSION" when refused
 */

export const bluetoothSerialChannelName = 'bluetooth_serial_android';

export type SerialChannelMethod = 'connect' | 'read' | 'write' | 'disconnect' | 'getPairedDevices' | 'scanDevices';

export interface SerialChannel {
  invokeMethod(method: SerialChannelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** A failure reported by the channel's platform side, with its code and optional message. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? '');
  }

  /** Whether a message was given (an empty one counts as none). */
  get hasMessage(): boolean {
    return this.message !== '';
  }

  override toString(): string {
    return this.hasMessage ? `PlatformError(${this.code}, ${this.message})` : `PlatformError(${this.code})`;
  }
}
