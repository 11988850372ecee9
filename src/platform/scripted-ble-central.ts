/*
 * Simulates a BLE central and its peripherals in memory, so that code written against the BLE
 * interfaces runs without a radio. The test registers peripherals and sets hooks and scan batches;
 * the code under test scans, fetches a device by remote id, connects, discovers and subscribes.
 * The test then sends values, drops the link or switches the adapter. Listeners are called
 * synchronously from a copy of their set, so one cancelled during a delivery still gets that
 * delivery.
 */
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectionState,
  BleConnectOptions,
  BleDevice,
  BleScanOptions,
  BleScanResult,
  BleService,
  BleSubscription,
} from './ble-central';
import { normalizeBleUuid } from './ble-central';
import type { Clock } from './clock';

export interface ScriptedCharacteristicSpec {
  readonly uuid: string;
  readonly properties: Partial<BleCharacteristicProperties>;
}

export interface ScriptedServiceSpec {
  readonly uuid: string;
  readonly characteristics: readonly ScriptedCharacteristicSpec[];
}

export interface RecordedWrite {
  readonly uuid: string;
  readonly bytes: Uint8Array;
  readonly withoutResponse: boolean;
}

/**
 * Base for the flags a spec leaves out: `{ notify: true }` ends up with notify true and the other
 * three false.
 */
const noProperties: BleCharacteristicProperties = {
  notify: false,
  indicate: false,
  write: false,
  writeWithoutResponse: false,
};

/**
 * A peripheral for tests: its services, and hooks that decide how connect, discovery,
 * notification set-up and writes behave (resolve, fail, or wait for the test).
 */
export class ScriptedBlePeripheral implements BleDevice {
  readonly remoteId: string;
  readonly name: string;
  readonly services: readonly BleService[];
  mtu: number | undefined;
  /**
   * Changed only through `#setConnected`, so the state listeners hear of every change.
   */
  #connected = false;
  readonly #stateListeners = new Set<(s: BleConnectionState) => void>();
  /**
   * Entries are objects, so one function subscribed twice has two entries and cancelling one
   * leaves the other. The state listeners are bare functions: there a second subscription of the
   * same function adds nothing, and one cancel ends both.
   */
  readonly #valueListeners = new Set<{
    uuid: string;
    listener: (bytes: Uint8Array) => void;
    onError?: (error: unknown) => void;
  }>();
  readonly writes: RecordedWrite[] = [];
  /**
   * Entries are pushed before the hook runs, so failed attempts show up too. Writes are not logged
   * here but in `writes`.
   */
  readonly calls: string[] = [];
  /**
   * Keyed by characteristic uuid alone. Nothing here removes an entry, so it outlasts a
   * disconnect.
   */
  readonly notifying = new Set<string>();
  /** Runs inside `connect` before the link counts as open; throw to fail, await to hold. */
  connectHook: (options: BleConnectOptions) => Promise<void> | void = () => undefined;
  discoverHook: () => Promise<void> | void = () => undefined;
  notifyHook: () => Promise<void> | void = () => undefined;
  writeHook: (bytes: Uint8Array) => Promise<void> | void = () => undefined;
  disconnectHook: () => Promise<void> | void = () => undefined;

  constructor(remoteId: string, name: string, services: readonly ScriptedServiceSpec[], mtu?: number) {
    this.remoteId = remoteId;
    this.name = name;
    this.mtu = mtu;
    this.services = services.map((s) => ({
      uuid: normalizeBleUuid(s.uuid),
      characteristics: s.characteristics.map((c) => ({
        uuid: normalizeBleUuid(c.uuid),
        serviceUuid: normalizeBleUuid(s.uuid),
        properties: { ...noProperties, ...c.properties },
      })),
    }));
  }

  get isConnected(): boolean {
    return this.#connected;
  }

  async connect(options: BleConnectOptions): Promise<void> {
    this.calls.push(`connect:${options.timeoutMs}:${options.mtu}`);
    await this.connectHook(options);
    this.#setConnected(true);
  }

  onConnectionState(listener: (state: BleConnectionState) => void): BleSubscription {
    this.#stateListeners.add(listener);
    // The current state is reported at once, before the caller holds the subscription, so the
    // listener cannot rely on having it during this first call.
    listener(this.#connected ? 'connected' : 'disconnected');
    return { cancel: async () => void this.#stateListeners.delete(listener) };
  }

  async discoverServices(): Promise<readonly BleService[]> {
    this.calls.push('discoverServices');
    await this.discoverHook();
    // Tested after the hook, so a link that drops while discovery is held makes discovery fail.
    if (!this.#connected) throw new Error('device is not connected');
    return this.services;
  }

  async startNotifications(characteristic: BleCharacteristic): Promise<void> {
    this.calls.push(`notify:${characteristic.uuid}`);
    await this.notifyHook();
    // Until the hook resolves the uuid is missing here, and `notify` passes over its listeners.
    this.notifying.add(characteristic.uuid);
  }

  onValue(
    characteristic: BleCharacteristic,
    listener: (bytes: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): BleSubscription {
    const entry = { uuid: characteristic.uuid, listener, onError };
    this.#valueListeners.add(entry);
    return { cancel: async () => void this.#valueListeners.delete(entry) };
  }

  async write(characteristic: BleCharacteristic, bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    // A write the hook rejects is never recorded. The bytes are copied after the hook, so a buffer
    // changed while the write is held is recorded as changed.
    await this.writeHook(bytes);
    this.writes.push({ uuid: characteristic.uuid, bytes: bytes.slice(), withoutResponse });
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    await this.disconnectHook();
    // Not reached when the hook throws: the link then stays connected.
    this.#setConnected(false);
  }

  // ---- driven by the test ----

  /** The peripheral sends these bytes on every notifying characteristic that has a listener. */
  notify(bytes: Uint8Array | string): void {
    // One byte per character, keeping the low eight bits: 'A' gives 65, and a character of code
    // 0x141 gives 0x41.
    const data = typeof bytes === 'string' ? Uint8Array.from(bytes, (c) => c.charCodeAt(0) & 0xff) : bytes;
    for (const l of [...this.#valueListeners]) if (this.notifying.has(l.uuid)) l.listener(data.slice());
  }

  /** The value stream fails. */
  failValues(error: unknown): void {
    for (const l of [...this.#valueListeners]) l.onError?.(error);
  }

  /** The link drops (out of range, receiver switched off). */
  dropLink(): void {
    this.#setConnected(false);
  }

  get valueListenerCount(): number {
    return this.#valueListeners.size;
  }

  get stateListenerCount(): number {
    return this.#stateListeners.size;
  }

  #setConnected(connected: boolean): void {
    // A repeated state is not reported: `dropLink` followed by `disconnect` gives the listeners
    // one 'disconnected'.
    if (this.#connected === connected) return;
    this.#connected = connected;
    for (const l of [...this.#stateListeners]) l(connected ? 'connected' : 'disconnected');
  }
}

/** A BLE central for tests: adapter, scan batches and peripherals are set up by the test. */
export class ScriptedBleCentral implements BleCentral {
  supported = true;
  #adapter: BleAdapterState = 'on';
  readonly #adapterListeners = new Set<(s: BleAdapterState) => void>();
  readonly #scanListeners = new Set<(r: readonly BleScanResult[]) => void>();
  readonly peripherals = new Map<string, ScriptedBlePeripheral>();
  readonly #clock: Clock;
  /**
   * Set while a scan runs; `scanning` is read from its presence.
   */
  #endScan: (() => void) | undefined;
  scanCount = 0;
  /** Batches delivered right after a scan starts. */
  scanBatches: (readonly BleScanResult[])[] = [];

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  add(peripheral: ScriptedBlePeripheral): ScriptedBlePeripheral {
    this.peripherals.set(peripheral.remoteId, peripheral);
    return peripheral;
  }

  set adapter(state: BleAdapterState) {
    this.#adapter = state;
    for (const l of [...this.#adapterListeners]) l(state);
  }

  get adapter(): BleAdapterState {
    return this.#adapter;
  }

  get scanning(): boolean {
    return this.#endScan !== undefined;
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async adapterState(): Promise<BleAdapterState> {
    return this.#adapter;
  }

  onAdapterState(listener: (state: BleAdapterState) => void): BleSubscription {
    // Unlike `onConnectionState`, this does not report the current state; a caller gets that from
    // `adapterState`.
    this.#adapterListeners.add(listener);
    return { cancel: async () => void this.#adapterListeners.delete(listener) };
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    this.#scanListeners.add(listener);
    return { cancel: async () => void this.#scanListeners.delete(listener) };
  }

  /** The remote id a scan resolves with, as a platform's device chooser answers the user's pick. */
  chooserPick: string | undefined;

  scan(options: BleScanOptions): Promise<string | undefined> {
    this.scanCount++;
    return new Promise<string | undefined>((resolve) => {
      const timer = this.#clock.setTimeout(() => end(), options.timeoutMs);
      // Shared by the time-out and `stopScan`. `chooserPick` is read at this point, so the test
      // can still set it while the scan runs, and a time-out resolves with it as well.
      const end = () => {
        this.#clock.clearTimeout(timer);
        this.#endScan = undefined;
        resolve(this.chooserPick);
      };
      // Stored before the batches go out, so a listener can stop the scan from inside the first
      // batch. The batches are delivered before `scan` returns, so results must be subscribed to
      // beforehand.
      this.#endScan = end;
      for (const batch of this.scanBatches) this.emitScanResults(batch);
    });
  }

  async stopScan(): Promise<void> {
    this.#endScan?.();
  }

  /** Delivers one batch (the whole current result list) to the scan listeners. */
  emitScanResults(results: readonly BleScanResult[]): void {
    for (const l of [...this.#scanListeners]) l(results);
  }

  device(remoteId: string): BleDevice {
    const p = this.peripherals.get(remoteId);
    if (p) return p;
    // An unknown id gets a new peripheral without services that is not added to the map, so two
    // calls return two separate objects.
    return new ScriptedBlePeripheral(remoteId, remoteId, []);
  }
}
