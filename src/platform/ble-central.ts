/**
 * The Bluetooth LE central port: what the rover and depth-sounder links need of the platform's
 * BLE client. Implementations: Web Bluetooth (`web-bluetooth-central.ts`) and a scripted
 * peripheral for tests (`scripted-ble-central.ts`).
 */

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export interface BleScanResult {
  readonly remoteId: string;
  /** The name the platform knows for the device ('' when none). */
  readonly platformName: string;
  /** The advertised local name ('' when none). */
  readonly advertisedName: string;
  /** dBm; absent when the platform does not tell. */
  readonly rssi: number | undefined;
}

export interface BleCharacteristicProperties {
  readonly notify: boolean;
  readonly indicate: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type BleConnectionState = 'connected' | 'disconnected';

/** A listener registration; `cancel` is harmless when called twice. */
export interface BleSubscription {
  cancel(): Promise<void>;
}

export interface BleConnectOptions {
  readonly timeoutMs: number;
  /** MTU to ask for once connected (platforms that cannot ask ignore it). */
  readonly mtu: number;
}

export interface BleDevice {
  readonly remoteId: string;
  readonly isConnected: boolean;
  /** The negotiated MTU, or undefined when the platform does not tell. */
  readonly mtu: number | undefined;
  /** Connects without automatic reconnects; rejects on failure or time-out. */
  connect(options: BleConnectOptions): Promise<void>;
  /** Emits the current state first, then every change. */
  onConnectionState(listener: (state: BleConnectionState) => void): BleSubscription;
  discoverServices(): Promise<readonly BleService[]>;
  startNotifications(characteristic: BleCharacteristic): Promise<void>;
  /** Each notification's bytes; `onError` for a failure of the value stream. */
  onValue(
    characteristic: BleCharacteristic,
    listener: (bytes: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): BleSubscription;
  write(characteristic: BleCharacteristic, bytes: Uint8Array, withoutResponse: boolean): Promise<void>;
  disconnect(): Promise<void>;
}

export interface BleScanOptions {
  readonly timeoutMs: number;
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  adapterState(): Promise<BleAdapterState>;
  onAdapterState(listener: (state: BleAdapterState) => void): BleSubscription;
  /** Every change during a scan delivers the whole current list of results. */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription;
  /**
   * Runs one scan; resolves when it has ended (time-out, `stopScan`, or the platform ending it).
   * A platform whose scan is a device chooser resolves with the remote id the user picked there.
   */
  scan(options: BleScanOptions): Promise<string | undefined>;
  /** Ends a running scan; harmless when none runs. */
  stopScan(): Promise<void>;
  /** A handle for a remote id (it may fail to connect when the platform does not know the device). */
  device(remoteId: string): BleDevice;
}

/** UUIDs compared as 128-bit values: 16- and 32-bit short forms expand on the Bluetooth base. */
export function normalizeBleUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

export function sameBleUuid(a: string, b: string): boolean {
  return normalizeBleUuid(a) === normalizeBleUuid(b);
}

/** Bluetooth LE UART services and characteristics of GNSS receivers. */
export const bleUartUuids = {
  /** Nordic UART service. */
  nordicService: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  /** Nordic UART TX: the receiver notifies its bytes here. */
  nordicTx: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  /** Nordic UART RX: bytes written here go to the receiver. */
  nordicRx: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  /** The common FFE0 serial module service and its one characteristic. */
  ffe0Service: '0000ffe0-0000-1000-8000-00805f9b34fb',
  ffe1: '0000ffe1-0000-1000-8000-00805f9b34fb',
} as const;
