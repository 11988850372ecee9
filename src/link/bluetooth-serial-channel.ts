import { PlatformError, type SerialChannel } from '../platform/serial-channel';

/** The SPP service UUID sent with every connect. */
export const sppServiceUuid = '00001101-0000-1000-8000-00805F9B34FB';
export const roverConnectionKey = 'serial_rover';
export const depthConnectionKey = 'serial_depth';

export type SppDeviceMap = Readonly<Record<string, string>>;

/** The platform has no Classic link at all (a browser without Web Serial): nothing to retry. */
export function isSerialUnavailable(e: unknown): boolean {
  return e instanceof PlatformError && e.code.toUpperCase() === 'UNAVAILABLE';
}

/** The text of a channel failure: its own message where it has one that speaks to the user. */
export function describeSerialFailure(e: unknown): string | undefined {
  return isSerialUnavailable(e) && e instanceof PlatformError && e.hasMessage ? e.message : undefined;
}

/** The texts a link gives to the failures of its Classic connects. */
export interface ClassicFailureTexts {
  /** Advice for a refused or dropped socket. */
  readonly hint: string;
  readonly noPermission: string;
  /** Before the platform's own text of any other failure. */
  readonly prefix: string;
}

/** The text shown for a platform error of a Classic connect. */
export function describeClassicFailure(e: PlatformError, texts: ClassicFailureTexts): string {
  const unavailable = describeSerialFailure(e);
  if (unavailable !== undefined) return unavailable;
  const code = e.code.toUpperCase();
  const m = e.message.toLowerCase();
  if (code.includes('CONNECTION_FAILED') || m.includes('socket might closed') || m.includes('read failed')) return texts.hint;
  if (code.includes('NO_PERMISSION')) return texts.noPermission;
  return `${texts.prefix}${e.hasMessage ? e.message : e.code}`;
}

/** A failed SPP connect that another attempt may mend: a refused or dropped socket, a failed service lookup. */
export function isRetryableSppFailure(e: unknown): boolean {
  if (!(e instanceof PlatformError)) return false;
  const m = e.message.toLowerCase();
  return (
    e.code.toUpperCase().includes('CONNECTION_FAILED') ||
    m.includes('socket might closed') ||
    m.includes('read failed') ||
    m.includes('service discovery failed')
  );
}

function toTextMap(value: unknown): SppDeviceMap {
  const out: Record<string, string> = {};
  if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      if (v !== null && v !== undefined) out[k] = String(v);
    }
  }
  return out;
}

function toList(value: unknown): SppDeviceMap[] {
  return Array.isArray(value) ? value.map(toTextMap) : [];
}

/** The client of the `bluetooth_serial_android` channel; its failures reach the callers unchanged. */
export class BluetoothSerialChannel {
  readonly #channel: SerialChannel;

  constructor(channel: SerialChannel) {
    this.#channel = channel;
  }

  /** True only when the platform answers exactly true. */
  async sppConnect(address: string, connectionKey: string, timeoutMs: number): Promise<boolean> {
    const result = await this.#channel.invokeMethod('connect', {
      address,
      uuid: sppServiceUuid,
      timeoutMs,
      connectionKey,
    });
    return result === true;
  }

  /**
   * The text received since the last read. With `waitMs`, a channel that can wait answers when
   * bytes arrive, the link breaks or `waitMs` has passed; one that cannot answers at once.
   */
  async sppRead(connectionKey: string, waitMs?: number): Promise<string | undefined> {
    const args = waitMs === undefined ? { connectionKey } : { connectionKey, waitMs };
    const result = await this.#channel.invokeMethod('read', args);
    return typeof result === 'string' ? result : undefined;
  }

  async sppWrite(connectionKey: string, message: string): Promise<void> {
    await this.#channel.invokeMethod('write', { message, connectionKey });
  }

  async sppDisconnect(connectionKey: string): Promise<void> {
    await this.#channel.invokeMethod('disconnect', { connectionKey });
  }

  async sppPairedDevices(): Promise<SppDeviceMap[]> {
    return toList(await this.#channel.invokeMethod('getPairedDevices'));
  }

  async sppScanDevices(): Promise<SppDeviceMap[]> {
    return toList(await this.#channel.invokeMethod('scanDevices'));
  }
}
