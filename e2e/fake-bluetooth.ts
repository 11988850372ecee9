import { type BrowserContext, expect, type Page } from '@playwright/test';

/** What the scripted peripheral plays and how it is found. */
export interface FakeRoverScript {
  /** The bytes the rover sends, as base64. */
  readonly bytesBase64: string;
  readonly deviceId?: string;
  readonly deviceName?: string;
  /** Bytes per notification and the pause between notifications. */
  readonly chunkSize?: number;
  readonly intervalMs?: number;
  /** Start over at the end of the bytes. */
  readonly loop?: boolean;
  /** Advertised service: Nordic UART (default) or the HM-10 style 0xFFE0 service. */
  readonly service?: 'nordic' | 'ffe0';
  /** getDevices() already knows the device (a device the browser remembers). */
  readonly remembered?: boolean;
  /** The device advertises its UART service (default); a chooser filtered by services hides one that does not. */
  readonly advertisesService?: boolean;
}

/** A rover that notifies one sentence at a time, `intervalMs` apart (the sentences are all of one length). */
export function sentencesScript(sentences: readonly string[], intervalMs: number, loop = false): FakeRoverScript {
  return {
    bytesBase64: Buffer.from(sentences.join(''), 'latin1').toString('base64'),
    chunkSize: sentences[0]!.length,
    intervalMs,
    ...(loop ? { loop } : {}),
  };
}

/**
 * Installs a scripted `navigator.bluetooth` before the page loads: one UART peripheral that
 * notifies the recorded bytes and records every byte written to it (`window.__fakeBle`), and
 * any further peripherals in `others` (a sounder beside the rover, say). The browser's chooser
 * answers with the device whose id the page sets in `window.__fakeBleChoose`, else the first.
 */
export async function installFakeBluetooth(
  context: BrowserContext,
  script: FakeRoverScript,
  others: readonly FakeRoverScript[] = [],
): Promise<void> {
  await context.addInitScript(({ first, more }: { first: FakeRoverScript; more: readonly FakeRoverScript[] }) => {
    const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
    const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
    const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
    const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
    const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';
    const state = {
      written: [] as number[],
      connects: 0,
      requestDeviceCalls: 0,
      playing: false,
      /** Every GATT connect: the device and the page's clock (ms). */
      connectLog: [] as { id: string; at: number }[],
    };
    (window as unknown as { __fakeBle: typeof state }).__fakeBle = state;

    const norm = (u: string | number) =>
      typeof u === 'number' ? `0000${u.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb` : u.toLowerCase();

    class FakeCharacteristic extends EventTarget {
      value: DataView | null = null;
      constructor(
        readonly uuid: string,
        readonly properties: Record<string, boolean>,
        readonly service: FakeService,
      ) {
        super();
      }
      async startNotifications() {
        this.service.device.startPlaying(this);
        return this;
      }
      async stopNotifications() {
        return this;
      }
      async writeValueWithoutResponse(data: BufferSource) {
        const view = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array((data as ArrayBufferView).buffer, (data as ArrayBufferView).byteOffset, (data as ArrayBufferView).byteLength);
        for (const b of view) state.written.push(b);
      }
      async writeValueWithResponse(data: BufferSource) {
        return this.writeValueWithoutResponse(data);
      }
      async writeValue(data: BufferSource) {
        return this.writeValueWithoutResponse(data);
      }
    }

    class FakeService {
      readonly chars: FakeCharacteristic[];
      constructor(
        readonly uuid: string,
        readonly device: FakeDevice,
      ) {
        this.chars =
          uuid === NUS
            ? [
                new FakeCharacteristic(NUS_TX, { notify: true }, this),
                new FakeCharacteristic(NUS_RX, { write: true, writeWithoutResponse: true }, this),
              ]
            : [new FakeCharacteristic(FFE1, { notify: true, write: true, writeWithoutResponse: true }, this)];
      }
      async getCharacteristic(uuid: string | number) {
        const c = this.chars.find((x) => x.uuid === norm(uuid));
        if (!c) throw new DOMException('No Characteristics matching UUID', 'NotFoundError');
        return c;
      }
      async getCharacteristics() {
        return this.chars;
      }
    }

    class FakeGatt {
      connected = false;
      constructor(readonly device: FakeDevice) {}
      async connect() {
        state.connects++;
        state.connectLog.push({ id: this.device.id, at: performance.now() });
        this.connected = true;
        return this;
      }
      disconnect() {
        if (!this.connected) return;
        this.connected = false;
        this.device.stopPlaying();
        this.device.dispatchEvent(new Event('gattserverdisconnected'));
      }
      async getPrimaryService(uuid: string | number) {
        const u = norm(uuid);
        const mine = this.device.s.service === 'ffe0' ? FFE0 : NUS;
        if (!this.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
        if (u !== mine) throw new DOMException('No Services matching UUID', 'NotFoundError');
        return new FakeService(u, this.device);
      }
      async getPrimaryServices() {
        return [new FakeService(this.device.s.service === 'ffe0' ? FFE0 : NUS, this.device)];
      }
    }

    class FakeDevice extends EventTarget {
      readonly id: string;
      readonly name: string;
      readonly gatt = new FakeGatt(this);
      readonly bytes: Uint8Array;
      #timer: number | undefined;
      #offset = 0;
      constructor(readonly s: FakeRoverScript) {
        super();
        this.id = s.deviceId ?? 'FAKE-ROVER-1';
        this.name = s.deviceName ?? 'Rover giả lập';
        const bin = atob(s.bytesBase64);
        this.bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) this.bytes[i] = bin.charCodeAt(i);
      }
      startPlaying(c: FakeCharacteristic) {
        const { bytes, s } = this;
        const chunk = s.chunkSize ?? 64;
        const interval = s.intervalMs ?? 20;
        if (this.#timer !== undefined) return;
        state.playing = true;
        this.#timer = window.setInterval(() => {
          if (!this.gatt.connected) return;
          if (this.#offset >= bytes.length) {
            if (!s.loop) {
              this.stopPlaying();
              return;
            }
            this.#offset = 0;
          }
          const piece = bytes.slice(this.#offset, this.#offset + chunk);
          this.#offset += piece.length;
          c.value = new DataView(piece.buffer);
          c.dispatchEvent(new Event('characteristicvaluechanged'));
        }, interval);
      }
      stopPlaying() {
        if (this.#timer !== undefined) window.clearInterval(this.#timer);
        this.#timer = undefined;
        state.playing = false;
      }
      async watchAdvertisements() {}
    }

    const devices = [first, ...more].map((d) => new FakeDevice(d));
    const bluetooth = {
      async getAvailability() {
        return true;
      },
      async requestDevice(options: { acceptAllDevices?: boolean; filters?: { services?: (string | number)[] }[] }) {
        state.requestDeviceCalls++;
        const want = (window as unknown as { __fakeBleChoose?: string }).__fakeBleChoose;
        const device = devices.find((d) => d.id === want) ?? devices[0]!;
        const mine = device.s.service === 'ffe0' ? FFE0 : NUS;
        const listed =
          options.acceptAllDevices === true ||
          (device.s.advertisesService !== false && (options.filters ?? []).some((f) => (f.services ?? []).map(norm).includes(mine)));
        // the chooser shows nothing to pick: closing it is all the user can do
        if (!listed) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
        return device;
      },
      async getDevices() {
        return devices.filter((d) => d.s.remembered);
      },
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
  }, { first: script, more: others });
}

/** On the rover screen: the BLE segment, the browser's chooser (the fake answers), the rover's row. */
export async function connectScriptedRover(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'BLE', exact: true }).click();
  // the browser's chooser is the scan: the device picked there is connected without a second tap
  await page.getByRole('button', { name: 'Quét BLE' }).click();
  await expect(page.getByRole('button', { name: 'Ngắt' })).toBeVisible();
}
