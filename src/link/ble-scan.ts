import { describeError, StateError, UnsupportedError } from '../core/errors';
import type { BleAdapterState, BleCentral, BleScanResult, BleSubscription } from '../platform/ble-central';
import type { BluetoothPermissions } from '../platform/ble-permissions';
import type { Clock, TimerHandle } from '../platform/clock';
import { buildBleDeviceList, selectBleDevices } from './ble-uart-link';
import type { BluetoothDeviceEntry } from './bluetooth-device-entry';
import { bluetoothGranted } from './bluetooth-granted';

const publishDelayMs = 250;
const adapterStateWaitMs = 8_000;

/** The adapter state now, or the first one reported within 8 s; unknown after that. */
export async function readBleAdapterState(ble: BleCentral, clock: Clock): Promise<BleAdapterState> {
  const now = await ble.adapterState();
  if (now !== 'unknown') return now;
  return new Promise<BleAdapterState>((resolve) => {
    let settled = false;
    let sub: BleSubscription | undefined;
    const finish = (state: BleAdapterState) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      void sub?.cancel();
      resolve(state);
    };
    const timer = clock.setTimeout(() => finish('unknown'), adapterStateWaitMs);
    sub = ble.onAdapterState(finish);
    if (settled) void sub.cancel();
  });
}

/**
 * One link's BLE scan: result batches are counted per device and published 250 ms after the
 * last one, as the list the owner selects from them. Stopping it ends only this scan.
 */
export class BleScan {
  readonly #ble: BleCentral;
  readonly #clock: Clock;
  readonly #publish: (devices: BluetoothDeviceEntry[]) => void;
  readonly #showAll: () => boolean;
  #subscription: BleSubscription | undefined;
  #timer: TimerHandle | undefined;
  #latest: readonly BleScanResult[] | undefined;
  readonly #sightings = new Map<string, number>();
  #published: readonly BluetoothDeviceEntry[] = [];

  /** `showAll`: the owner's choice to list every device, not only the steady ones. */
  constructor(
    ports: { readonly ble: BleCentral; readonly clock: Clock },
    publish: (devices: BluetoothDeviceEntry[]) => void,
    showAll: () => boolean,
  ) {
    this.#ble = ports.ble;
    this.#clock = ports.clock;
    this.#publish = (devices) => {
      this.#published = devices;
      publish(devices);
    };
    this.#showAll = showAll;
  }

  /**
   * The scan of a link's screen: support, permissions and adapter checked first, failures handed
   * to `fail` as their text. Resolves with the entry of the device a platform's chooser returned
   * (it is then connected as a tap on its card would), after the scan has ended.
   */
  async runForScreen(options: {
    readonly permissions: BluetoothPermissions;
    readonly timeoutMs: number;
    /** The failure for an adapter that is not on. */
    readonly adapterProblem: (state: BleAdapterState) => string;
    readonly before?: () => Promise<void>;
    readonly fail: (text: string) => void;
  }): Promise<BluetoothDeviceEntry | undefined> {
    const { permissions, fail } = options;
    let chosen: string | undefined;
    try {
      await options.before?.();
      if (!(await this.#ble.isSupported())) throw new UnsupportedError('Thiết bị không hỗ trợ BLE');
      if (!(await bluetoothGranted(permissions))) throw new StateError('Cần quyền Bluetooth (Scan + Connect)');
      const adapter = await readBleAdapterState(this.#ble, this.#clock);
      if (adapter !== 'on') throw new StateError(options.adapterProblem(adapter));
      chosen = await this.run(options.timeoutMs);
    } catch (e) {
      fail(describeError(e));
    }
    try {
      await this.stop();
    } catch (e) {
      fail(describeError(e));
    }
    return chosen !== undefined ? this.#published.find((d) => d.id === chosen) : undefined;
  }

  /** The list selected from the latest batch again (the owner's choice changed). */
  reselect(): BluetoothDeviceEntry[] | undefined {
    return this.#latest ? selectBleDevices(this.#latest, this.#showAll(), this.#sightings) : undefined;
  }

  /**
   * Runs one scan to its end. A list still waiting to be published is published at once, whole:
   * a platform whose scan ends with its delivery (a browser's device chooser) keeps that list.
   * Resolves with the device the platform's chooser returned, if any.
   */
  async run(timeoutMs: number): Promise<string | undefined> {
    await this.stop();
    this.#published = [];
    this.#subscription = this.#ble.onScanResults((batch) => this.#onResults(batch));
    return this.#ble.scan({ timeoutMs });
  }

  /** Ends the scan and its bookkeeping. */
  async stop(): Promise<void> {
    const pending = this.#timer !== undefined;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    if (pending && this.#latest) this.#publish(buildBleDeviceList(this.#latest));
    this.#latest = undefined;
    this.#sightings.clear();
    const sub = this.#subscription;
    this.#subscription = undefined;
    if (!sub) return;
    await sub.cancel();
    await this.#ble.stopScan();
  }

  /** One batch (the whole current result list), as the platform delivers it. */
  onResults(batch: readonly BleScanResult[]): void {
    this.#onResults(batch);
  }

  #onResults(batch: readonly BleScanResult[]): void {
    this.#latest = batch;
    for (const r of batch) this.#sightings.set(r.remoteId, (this.#sightings.get(r.remoteId) ?? 0) + 1);
    this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      const latest = this.#latest;
      if (latest) this.#publish(selectBleDevices(latest, this.#showAll(), this.#sightings));
    }, publishDelayMs);
  }
}

/** The part of a link's state a screen scan writes. */
export interface ScanStateOwner {
  readonly scanning: boolean;
  update(changes: { bleScanning?: boolean; error?: string | undefined; bleDevices?: BluetoothDeviceEntry[] }): void;
}

/**
 * The scan button of a link's screen: one scan at a time, the list and error cleared first, and
 * the device a platform's chooser returned connected as a tap on its card would.
 */
export async function scanFromScreen(
  owner: ScanStateOwner,
  scan: BleScan,
  options: Omit<Parameters<BleScan['runForScreen']>[0], 'fail'>,
  connect: (entry: BluetoothDeviceEntry) => Promise<void>,
): Promise<void> {
  if (owner.scanning) return;
  owner.update({ bleScanning: true, error: undefined, bleDevices: [] });
  const chosen = await scan.runForScreen({ ...options, fail: (error) => owner.update({ error }) });
  owner.update({ bleScanning: false });
  if (chosen) await connect(chosen);
}
