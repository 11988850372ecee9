/*
 * Implements the BLE central and device ports on top of the browser's Web Bluetooth objects. The
 * central keeps the browser devices it has seen by id, filled by the chooser and by
 * `getDevices()`, and hands out device wrappers that resolve their id against that map when they
 * connect. A wrapper then has to be used in order: `connect`, `discoverServices`, and after that
 * notifications and writes, because discovery is what ties the plain characteristic objects given
 * to callers to the browser's own. Failures the user can act on are thrown with Vietnamese text.
 */
import {
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  type BleScanResult,
  type BleService,
  type BleSubscription,
  bleUartUuids,
  normalizeBleUuid,
} from './ble-central';
import { type Clock, systemClock } from './clock';

// The parts of the Web Bluetooth API used here (not in TypeScript's DOM library).
interface WbCharacteristicProperties {
  readonly notify: boolean;
  readonly indicate: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}
interface WbCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WbCharacteristicProperties;
  readonly value?: DataView | null;
  startNotifications(): Promise<WbCharacteristic>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface WbService {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<WbCharacteristic>;
  /**
   * Optional members in these interfaces are those a browser may lack; the code tests for them
   * before calling.
   */
  getCharacteristics?(): Promise<WbCharacteristic[]>;
}
interface WbGattServer {
  readonly connected: boolean;
  connect(): Promise<WbGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WbService>;
}
interface WbDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WbGattServer | null;
}
interface WbBluetooth {
  requestDevice(
    options:
      | { filters: { services: string[] }[]; optionalServices?: string[] }
      | { acceptAllDevices: true; optionalServices?: string[] },
  ): Promise<WbDevice>;
  getDevices?(): Promise<WbDevice[]>;
  getAvailability?(): Promise<boolean>;
  addEventListener?(type: string, listener: (event: Event) => void): void;
  removeEventListener?(type: string, listener: (event: Event) => void): void;
}

/**
 * The services the page asks access to in the browser's device chooser, each with the
 * characteristics looked up by UUID where the browser cannot list them all.
 */
const uartServices: readonly { service: string; characteristics: readonly string[] }[] = [
  { service: bleUartUuids.nordicService, characteristics: [bleUartUuids.nordicTx, bleUartUuids.nordicRx] },
  { service: bleUartUuids.ffe0Service, characteristics: [bleUartUuids.ffe1] },
];

export const webBluetoothMissingMessage =
  'Trình duyệt này không có Web Bluetooth. Hãy mở ứng dụng bằng Chrome (Android hoặc máy tính).';

/**
 * Looks `navigator` up on each call instead of once at load, and gives undefined where there is no
 * `navigator` at all, as outside a browser.
 */
function bluetooth(): WbBluetooth | undefined {
  const nav = (globalThis as { navigator?: { bluetooth?: WbBluetooth } }).navigator;
  return nav?.bluetooth;
}

function errorName(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : undefined;
}

/**
 * Also takes the message from objects that are not Error instances but carry one; anything else is
 * turned into a string.
 */
function errorMessage(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e)
    ? String((e as { message: unknown }).message)
    : String(e);
}

/**
 * Shared answer for when there is nothing to listen to, so callers can cancel without a check.
 */
const noSubscription: BleSubscription = { cancel: async () => undefined };

/**
 * The BLE central over Web Bluetooth. A scan is the browser's device chooser, showing every
 * device nearby (a rover need not advertise its UART service) with access to the two UART
 * services; devices the page was allowed before come back through `getDevices()` where the
 * browser has it. The browser negotiates the MTU itself and does not tell it.
 */
export class WebBluetoothCentral implements BleCentral {
  readonly #clock: Clock;
  /**
   * Browser devices by id. Device wrappers reach it through the lookup passed to them, so a pick
   * in the chooser can be connected by its id afterwards.
   */
  readonly #known = new Map<string, WbDevice>();
  readonly #scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  /**
   * Set while a scan is waiting; calling it ends that wait with undefined.
   */
  #endScan: (() => void) | undefined;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  async isSupported(): Promise<boolean> {
    return typeof bluetooth()?.requestDevice === 'function';
  }

  /**
   * Without `getAvailability` the adapter is assumed to be on; a query that fails gives 'unknown'
   * rather than an error.
   */
  async adapterState(): Promise<BleAdapterState> {
    const bt = bluetooth();
    if (!bt) return 'unavailable';
    if (typeof bt.getAvailability !== 'function') return 'on';
    try {
      return (await bt.getAvailability()) ? 'on' : 'off';
    } catch {
      return 'unknown';
    }
  }

  onAdapterState(listener: (state: BleAdapterState) => void): BleSubscription {
    const bt = bluetooth();
    if (!bt?.addEventListener) return noSubscription;
    const handler = (event: Event) => listener((event as Event & { value?: boolean }).value ? 'on' : 'off');
    bt.addEventListener('availabilitychanged', handler);
    return { cancel: async () => bt.removeEventListener?.('availabilitychanged', handler) };
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    this.#scanListeners.add(listener);
    return { cancel: async () => void this.#scanListeners.delete(listener) };
  }

  /**
   * Opens the device chooser. The chooser cannot be closed from the page, so the scan ends when
   * the user picks a device or closes it (or on `stopScan`), not on a time-out.
   */
  async scan(): Promise<string | undefined> {
    const bt = bluetooth();
    if (!bt) throw new Error(webBluetoothMissingMessage);
    // Remembered devices are fetched before the chooser opens, so they can be reported together
    // with the pick, or alone when the user closes it.
    const remembered = await this.#rememberedDevices(bt);
    const ended = new Promise<undefined>((resolve) => {
      this.#endScan = () => resolve(undefined);
    });
    // The browser opens the chooser only in response to a user gesture, so `scan` has to be
    // started from one.
    const chosen = bt
      .requestDevice({ acceptAllDevices: true, optionalServices: uartServices.map((s) => s.service) })
      .then(
        (device): string => {
          this.#remember(device);
          // The pick goes first and is dropped from the remembered ones so it is not listed twice:
          // with A and B remembered and B picked, listeners get B, A.
          this.#emit([device, ...remembered.filter((d) => d.id !== device.id)]);
          return device.id;
        },
        (e: unknown): undefined => {
          // The user closed the chooser without a choice: an empty scan, not a failure.
          if (errorName(e) === 'NotFoundError') {
            if (remembered.length > 0) this.#emit(remembered);
            return undefined;
          }
          throw new Error(`Không mở được hộp chọn thiết bị Bluetooth: ${errorMessage(e)}`);
        },
      );
    try {
      // `stopScan` settles the wait but leaves the chooser open. A device picked after that is
      // still remembered and sent to the listeners, although `scan` has already returned
      // undefined.
      return await Promise.race([chosen, ended]);
    } finally {
      // After this, `stopScan` does nothing until the next scan.
      this.#endScan = undefined;
    }
  }

  async stopScan(): Promise<void> {
    this.#endScan?.();
  }

  /**
   * Makes a new, unconnected wrapper and does not touch the browser; an unknown id shows up as an
   * error in `connect`.
   */
  device(remoteId: string): BleDevice {
    return new WebBluetoothDevice(remoteId, this.#clock, () => this.#lookUp(remoteId));
  }

  /**
   * Adds what the browser returns to the known devices. A failure counts as none remembered, so it
   * does not stop a scan.
   */
  async #rememberedDevices(bt: WbBluetooth): Promise<WbDevice[]> {
    if (typeof bt.getDevices !== 'function') return [];
    try {
      const devices = await bt.getDevices();
      for (const d of devices) this.#remember(d);
      return devices;
    } catch {
      return [];
    }
  }

  #remember(device: WbDevice): void {
    this.#known.set(device.id, device);
  }

  /**
   * Tries the map first and asks the browser only on a miss. If the id is still unknown, the user
   * has to grant access through the chooser, which is what the error text says.
   */
  async #lookUp(remoteId: string): Promise<WbDevice> {
    const bt = bluetooth();
    if (!bt) throw new Error(webBluetoothMissingMessage);
    const known = this.#known.get(remoteId);
    if (known) return known;
    await this.#rememberedDevices(bt);
    const found = this.#known.get(remoteId);
    if (found) return found;
    throw new Error('Trình duyệt chưa cho phép dùng thiết bị này. Hãy bấm «Quét» và chọn lại rover.');
  }

  #emit(devices: readonly WbDevice[]): void {
    const results: BleScanResult[] = devices.map((d) => ({
      remoteId: d.id,
      platformName: d.name ?? '',
      advertisedName: '',
      // the chooser measures no strength
      rssi: undefined,
    }));
    // Goes over a copy, so a listener may add or cancel subscriptions during the call without
    // changing this round.
    for (const l of [...this.#scanListeners]) l(results);
  }
}

/**
 * Every characteristic of the service, so that a module's own notifying characteristic is found
 * too; where the browser cannot list them, the known UART ones looked up by UUID.
 */
async function characteristicsOf(
  service: WbService,
  wanted: readonly string[],
): Promise<(readonly [WbCharacteristic, string])[]> {
  // Pairs each characteristic with the UUID it is known by; the caller uses that UUID when the
  // browser object gives an empty one.
  if (typeof service.getCharacteristics === 'function') {
    try {
      return (await service.getCharacteristics()).map((wb) => [wb, wb.uuid] as const);
    } catch {
      // fall back to the known ones
    }
  }
  const found: (readonly [WbCharacteristic, string])[] = [];
  for (const uuid of wanted) {
    try {
      found.push([await service.getCharacteristic(uuid), uuid]);
    } catch {
      // this module has no such characteristic
    }
  }
  return found;
}

class WebBluetoothDevice implements BleDevice {
  readonly remoteId: string;
  readonly mtu = undefined;
  readonly #clock: Clock;
  readonly #lookUp: () => Promise<WbDevice>;
  #device: WbDevice | undefined;
  /**
   * Leads from the objects given out by `discoverServices` to the browser's characteristics. The
   * key is the object itself, so a copy with the same UUID is not recognised. Being weak, it does
   * not keep discarded objects alive.
   */
  readonly #characteristics = new WeakMap<BleCharacteristic, WbCharacteristic>();

  constructor(remoteId: string, clock: Clock, lookUp: () => Promise<WbDevice>) {
    this.remoteId = remoteId;
    this.#clock = clock;
    this.#lookUp = lookUp;
  }

  get isConnected(): boolean {
    return this.#device?.gatt?.connected ?? false;
  }

  /**
   * Looks the device up, then races the GATT connect against the time-out. The lookup happens
   * before the timer starts, so its duration is not counted, and the `mtu` option is not used.
   */
  async connect(options: BleConnectOptions): Promise<void> {
    const device = await this.#lookUp();
    // Kept even if the connect below fails; `isConnected` asks the GATT server, so it does not
    // report a link that never came up.
    this.#device = device;
    const gatt = device.gatt;
    if (!gatt) throw new Error('Thiết bị không có GATT server.');
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimeout(() => {
        // Losing the race does not stop the browser's attempt, so it is cancelled here; otherwise
        // the link could still open after the caller was told of a failure. A `timeoutMs` of 35000
        // reads as 35 s in the message.
        gatt.disconnect();
        reject(new Error(`Hết thời gian kết nối BLE (${Math.round(options.timeoutMs / 1000)} s)`));
      }, options.timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
    } finally {
      // Needed after a success too: a timer left running would disconnect the working link when it
      // fell due.
      this.#clock.clearTimeout(timer);
    }
  }

  /**
   * Call it after `connect` has found the device; before that there is no object to listen on, and
   * the listener is never called.
   */
  onConnectionState(listener: (state: BleConnectionState) => void): BleSubscription {
    const device = this.#device;
    if (!device) return noSubscription;
    let active = true;
    const handler = () => {
      if (active) listener('disconnected');
    };
    device.addEventListener('gattserverdisconnected', handler);
    // Reports the current state once, after the caller has received its subscription. The state is
    // read when the microtask runs, and a cancel made before then suppresses the report.
    queueMicrotask(() => {
      if (active) listener(device.gatt?.connected ? 'connected' : 'disconnected');
    });
    return {
      cancel: async () => {
        active = false;
        device.removeEventListener('gattserverdisconnected', handler);
      },
    };
  }

  /**
   * Probes the known UART services one by one and returns those the device has, so the list can be
   * empty. Each call builds new characteristic objects; earlier ones keep working as keys as long
   * as they are held.
   */
  async discoverServices(): Promise<readonly BleService[]> {
    const gatt = this.#device?.gatt;
    if (!gatt?.connected) throw new Error('Thiết bị BLE chưa kết nối.');
    const services: BleService[] = [];
    for (const { service: serviceUuid, characteristics: wanted } of uartServices) {
      let service: WbService;
      try {
        service = await gatt.getPrimaryService(serviceUuid);
      } catch {
        // A service that cannot be fetched is skipped, since a module usually offers just one of
        // them.
        continue;
      }
      const characteristics: BleCharacteristic[] = [];
      for (const [wb, uuid] of await characteristicsOf(service, wanted)) {
        const c: BleCharacteristic = {
          uuid: normalizeBleUuid(wb.uuid || uuid),
          serviceUuid: normalizeBleUuid(service.uuid || serviceUuid),
          properties: {
            notify: !!wb.properties.notify,
            indicate: !!wb.properties.indicate,
            write: !!wb.properties.write,
            writeWithoutResponse: !!wb.properties.writeWithoutResponse,
          },
        };
        // Without this entry, `startNotifications`, `onValue` and `write` would refuse the object.
        this.#characteristics.set(c, wb);
        characteristics.push(c);
      }
      services.push({ uuid: normalizeBleUuid(service.uuid || serviceUuid), characteristics });
    }
    return services;
  }

  async startNotifications(characteristic: BleCharacteristic): Promise<void> {
    await this.#wb(characteristic).startNotifications();
  }

  /**
   * Only attaches the listener; `startNotifications` has to be called as well before the device
   * sends values.
   */
  onValue(characteristic: BleCharacteristic, listener: (bytes: Uint8Array) => void): BleSubscription {
    const wb = this.#wb(characteristic);
    const handler = (event: Event) => {
      const value = (event.target as WbCharacteristic | null)?.value ?? wb.value;
      if (!value) return;
      // Copies just the part of the buffer that the view covers: offset 2 and length 3 give bytes
      // 2 to 4. The listener gets an array of its own.
      listener(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
    };
    wb.addEventListener('characteristicvaluechanged', handler);
    return { cancel: async () => wb.removeEventListener('characteristicvaluechanged', handler) };
  }

  async write(characteristic: BleCharacteristic, bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    const wb = this.#wb(characteristic);
    // Hands the browser a copy, so the caller may reuse its buffer while the write is pending.
    const data = bytes.slice();
    if (withoutResponse) await wb.writeValueWithoutResponse(data);
    else await wb.writeValueWithResponse(data);
  }

  /**
   * Does nothing before a device has been found. On a live link the browser answers with
   * `gattserverdisconnected`, which is how the state listeners learn of it.
   */
  async disconnect(): Promise<void> {
    this.#device?.gatt?.disconnect();
  }

  /**
   * Guards the methods that take a characteristic: it has to come from `discoverServices` of this
   * same wrapper, not from another one, even for the same device.
   */
  #wb(characteristic: BleCharacteristic): WbCharacteristic {
    const wb = this.#characteristics.get(characteristic);
    if (!wb) throw new Error('Characteristic không thuộc thiết bị này.');
    return wb;
  }
}
