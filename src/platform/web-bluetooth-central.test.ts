/*
 * Drives `WebBluetoothCentral` against a fake `navigator.bluetooth` that holds one device with one
 * UART service. The first case walks the whole path in the order the code needs: scan, connect,
 * discover, subscribe, write, disconnect. The others cover a device found without the chooser, a
 * chooser closed without a choice, and a browser that has no Web Bluetooth. The clock is virtual
 * and never advanced, so the connect time-out cannot fire.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bleUartUuids } from './ble-central';
import { VirtualClock } from './virtual-clock';
import { WebBluetoothCentral, webBluetoothMissingMessage } from './web-bluetooth-central';

/** A minimal `navigator.bluetooth` with one Nordic UART peripheral, as a browser exposes it. */
function fakeBluetooth() {
  // Filled by both write methods and by `requestDevice`, so a test can check what reached the
  // browser side.
  const written: number[][] = [];
  const requests: unknown[] = [];
  class Characteristic extends EventTarget {
    value: DataView | null = null;
    constructor(
      readonly uuid: string,
      readonly properties: Record<string, boolean>,
    ) {
      super();
    }
    async startNotifications() {
      return this;
    }
    async writeValueWithoutResponse(data: Uint8Array) {
      written.push([...data]);
    }
    async writeValueWithResponse(data: Uint8Array) {
      written.push([...data]);
    }
    /**
     * Mimics a notification: the value is replaced first, then the event is dispatched, because
     * the listener reads the bytes from the event's target. Each character becomes one byte.
     */
    send(text: string) {
      this.value = new DataView(Uint8Array.from(text, (c) => c.charCodeAt(0)).buffer);
      this.dispatchEvent(new Event('characteristicvaluechanged'));
    }
  }
  const tx = new Characteristic(bleUartUuids.nordicTx, { notify: true });
  const rx = new Characteristic(bleUartUuids.nordicRx, { writeWithoutResponse: true });
  // a module's own characteristic in the UART service, found only by listing them all
  const own = new Characteristic('0000abcd-0000-1000-8000-00805f9b34fb', { indicate: true });
  // Extends EventTarget because the code under test listens for `gattserverdisconnected` on the
  // device itself, not on its GATT server.
  const device = new (class extends EventTarget {
    readonly id = 'dev-1';
    readonly name = 'UART rover';
    readonly gatt = {
      connected: false,
      connect: async () => {
        device.gatt.connected = true;
        return device.gatt;
      },
      // Dispatches the event synchronously, so listeners have already run when `disconnect`
      // returns.
      disconnect: () => {
        device.gatt.connected = false;
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      // Rejects for the ffe0 service, so discovery also has to get past a service that the device
      // does not have.
      getPrimaryService: async (uuid: string) => {
        if (uuid !== bleUartUuids.nordicService) throw new DOMException('No Services matching UUID', 'NotFoundError');
        return {
          uuid,
          getCharacteristic: async (c: string) => {
            const found = [tx, rx, own].find((x) => x.uuid === c);
            if (!found) throw new DOMException('No Characteristics matching UUID', 'NotFoundError');
            return found;
          },
          getCharacteristics: async () => [tx, rx, own],
        };
      },
    };
  })();
  const bluetooth = {
    requestDevice: async (options: unknown) => {
      requests.push(options);
      return device;
    },
    getDevices: async () => [device],
  };
  return { bluetooth, device, tx, written, requests };
}

// Restores the real `navigator`, so a stub cannot leak into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('Web Bluetooth central', () => {
  it('chooses through the browser, connects, reads notifications and writes', async () => {
    const fake = fakeBluetooth();
    vi.stubGlobal('navigator', { bluetooth: fake.bluetooth });
    const central = new WebBluetoothCentral(new VirtualClock());
    const batches: unknown[] = [];
    const sub = central.onScanResults((r) => batches.push(r));
    // the chooser's pick is the scan's answer; the browser measures no strength
    expect(await central.scan()).toBe('dev-1');
    expect(fake.requests).toEqual([
      // every device nearby, also one that does not advertise a UART service
      { acceptAllDevices: true, optionalServices: [bleUartUuids.nordicService, bleUartUuids.ffe0Service] },
    ]);
    expect(batches).toEqual([[{ remoteId: 'dev-1', platformName: 'UART rover', advertisedName: '', rssi: undefined }]]);
    await sub.cancel();

    const device = central.device('dev-1');
    await device.connect({ timeoutMs: 35_000, mtu: 512 });
    expect(device.isConnected).toBe(true);
    // The 512 asked for in `connect` has no effect here, as the browser does not report an MTU.
    expect(device.mtu).toBeUndefined();
    const services = await device.discoverServices();
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      [bleUartUuids.nordicService, [bleUartUuids.nordicTx, bleUartUuids.nordicRx, '0000abcd-0000-1000-8000-00805f9b34fb']],
    ]);
    // The fake declares just `indicate`; the flags it leaves undefined must come out as false.
    expect(services[0]!.characteristics[2]!.properties).toMatchObject({ indicate: true, notify: false });
    const [notify, write] = services[0]!.characteristics;
    const received: string[] = [];
    await device.startNotifications(notify!);
    device.onValue(notify!, (b) => received.push(String.fromCharCode(...b)));
    fake.tx.send('$GPGGA,1\r\n');
    expect(received).toEqual(['$GPGGA,1\r\n']);
    // The last argument selects the write without response, the one kind this characteristic
    // offers.
    await device.write(write!, new Uint8Array([0xd3, 0, 1]), true);
    expect(fake.written).toEqual([[0xd3, 0, 1]]);

    const states: string[] = [];
    device.onConnectionState((s) => states.push(s));
    // Lets the queued report of the current state run first. Without this turn the link would
    // already be down when that report is made, and the list would hold 'disconnected' twice.
    await Promise.resolve();
    await device.disconnect();
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('finds a device the browser remembers without opening the chooser', async () => {
    const fake = fakeBluetooth();
    vi.stubGlobal('navigator', { bluetooth: fake.bluetooth });
    // A new central has seen no device yet, so `connect` has to find this one through
    // `getDevices()`.
    const device = new WebBluetoothCentral(new VirtualClock()).device('dev-1');
    await device.connect({ timeoutMs: 35_000, mtu: 512 });
    expect(device.isConnected).toBe(true);
    expect(fake.requests).toHaveLength(0);
  });

  it('takes a closed chooser as an empty scan, and reports a browser without Web Bluetooth', async () => {
    const fake = fakeBluetooth();
    fake.bluetooth.requestDevice = async () => {
      throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    };
    // This stub has no `getDevices`, so no remembered devices exist and the closed chooser yields
    // undefined.
    vi.stubGlobal('navigator', { bluetooth: { requestDevice: fake.bluetooth.requestDevice } });
    const central = new WebBluetoothCentral(new VirtualClock());
    await expect(central.scan()).resolves.toBeUndefined();

    // The same central now sees a browser without Bluetooth, because `navigator` is looked up
    // again on each call.
    vi.stubGlobal('navigator', {});
    expect(await central.isSupported()).toBe(false);
    await expect(central.scan()).rejects.toThrow(webBluetoothMissingMessage);
    await expect(central.device('dev-1').connect({ timeoutMs: 1000, mtu: 512 })).rejects.toThrow(
      webBluetoothMissingMessage,
    );
  });
});
