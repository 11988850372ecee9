import { decodeLatin1 } from '../core/bytes';
import { type Clock, systemClock } from './clock';
import { PlatformError, type SerialChannel, type SerialChannelMethod } from './serial-channel';

// The parts of the Web Serial API used here (not in TypeScript's DOM library).
export interface WsPortInfo {
  readonly bluetoothServiceClassId?: string | number;
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
}
export interface WsPort {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): WsPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}
export interface WsSerial {
  getPorts(): Promise<WsPort[]>;
  requestPort(options?: {
    filters?: { bluetoothServiceClassId?: string }[];
    allowedBluetoothServiceClassIds?: string[];
  }): Promise<WsPort>;
}

const sppServiceClassId = '00001101-0000-1000-8000-00805f9b34fb';
/** RFCOMM ignores the baud rate, but Web Serial requires one. */
const baudRate = 115200;

export const webSerialMissingMessage =
  'Trình duyệt này không có Web Serial nên không mở được Bluetooth Classic (SPP). Hãy dùng Chrome bản mới, hoặc kết nối rover qua BLE.';

function serial(): WsSerial | undefined {
  const nav = (globalThis as { navigator?: { serial?: WsSerial } }).navigator;
  return nav?.serial;
}

function requireSerial(): WsSerial {
  const s = serial();
  if (!s || typeof s.getPorts !== 'function') throw new PlatformError('UNAVAILABLE', webSerialMissingMessage);
  return s;
}

function text(args: Readonly<Record<string, unknown>> | undefined, key: string): string {
  const v = args?.[key];
  return typeof v === 'string' ? v : '';
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** One open port under a connection key, with the bytes its reader has received since the last read. */
interface OpenLink {
  readonly port: WsPort;
  readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  chunks: Uint8Array[];
  /** Bytes held in `chunks`. */
  queued: number;
  failure: string | undefined;
  closed: boolean;
  /** A waiting read, woken by the next chunk, a failure or the close. */
  wake?: (() => void) | undefined;
}

/** Received bytes kept for the next "read"; past this the oldest are dropped. */
const readQueueLimit = 1024 * 1024;

/** What `getInfo()` tells of a port: "bt=<service class>", "usb=<vendor>:<product>", or "port". */
export function portIdentity(info: WsPortInfo): string {
  if (info.bluetoothServiceClassId !== undefined) return `bt=${String(info.bluetoothServiceClassId).toLowerCase()}`;
  if (info.usbVendorId !== undefined || info.usbProductId !== undefined) {
    return `usb=${info.usbVendorId ?? ''}:${info.usbProductId ?? ''}`;
  }
  return 'port';
}

/**
 * "webserial:2/3#bt=…": the port's place in `getPorts()`, how many ports the list had, and what
 * `getInfo()` tells of it.
 */
export function portAddress(position: number, count: number, info: WsPortInfo): string {
  return `webserial:${position}/${count}#${portIdentity(info)}`;
}

const addressPattern = /^webserial:(\d+)(?:\/(\d+))?(?:#(.+))?$/;

/**
 * Whether what `getInfo()` tells names one kind of device: a USB vendor and product do, a
 * Bluetooth service class does not (every SPP device reports the same one).
 */
function identityTellsDevicesApart(identity: string): boolean {
  return identity.startsWith('usb=') && identity !== 'usb=:';
}

export const portChangedMessage =
  'Cổng đã lưu không còn khớp với thiết bị trước (quyền cổng đã bị thu hồi hoặc danh sách cổng đã đổi). Hãy bấm «Tìm» và chọn lại thiết bị.';
export const portInUseMessage =
  'Cổng này đang được dùng cho kết nối khác (rover hoặc máy đo sâu). Hãy chọn cổng của thiết bị này.';

/**
 * The `bluetooth_serial_android` channel over Web Serial. Ports stand in for paired devices:
 * the browser gives no Bluetooth address, so each port the page may use is named by its place
 * in `getPorts()` and what `getInfo()` tells of it ("webserial:1#bt=…"). A connect opens only
 * a port that still matches the saved one, and never a port another key holds. "scanDevices"
 * opens the browser's port chooser filtered by the SPP service.
 */
export class WebSerialChannel implements SerialChannel {
  readonly #clock: Clock;
  readonly #links = new Map<string, OpenLink>();
  /**
   * The newest "connect" or "disconnect" of each key. A connect whose open finishes after a
   * newer call on its key has been overtaken: it closes its own port and leaves the key alone.
   */
  readonly #owners = new Map<string, number>();
  #lastToken = 0;
  /** Per port, the connect now opening it; settles once that connect has opened or closed it again. */
  readonly #portUsers = new Map<WsPort, Promise<void>>();

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  async invokeMethod(method: SerialChannelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'getPairedDevices':
        return this.#listPorts(await requireSerial().getPorts());
      case 'scanDevices':
        return this.#scan();
      case 'connect':
        return this.#connect(text(args, 'address'), text(args, 'connectionKey'), Number(args?.timeoutMs) || 12000);
      case 'read':
        return this.#read(text(args, 'connectionKey'), Number(args?.waitMs) || 0);
      case 'write':
        return this.#write(text(args, 'connectionKey'), text(args, 'message'));
      case 'disconnect': {
        const key = text(args, 'connectionKey');
        this.#owners.set(key, ++this.#lastToken);
        await this.#close(key);
        return null;
      }
    }
  }

  #listPorts(ports: readonly WsPort[]): { address: string; name: string }[] {
    return ports.map((port, i) => {
      const info = port.getInfo();
      const kind = info.bluetoothServiceClassId !== undefined ? 'Bluetooth SPP' : 'USB';
      return { address: portAddress(i + 1, ports.length, info), name: `Cổng nối tiếp ${i + 1} (${kind})` };
    });
  }

  /**
   * The port an address names, or the failure when it cannot be told for sure. The browser gives
   * no device address, so a port is known by its place, the list's length and its kind:
   * - its place still holds a port of its kind and the list has the same length: that port;
   * - a kind that names one kind of device (USB vendor and product) held by exactly one port:
   *   that port, wherever it stands now (places move up when a permission is revoked);
   * - otherwise (a Bluetooth SPP port whose list changed, two ports of one kind, an address of an
   *   earlier version without its kind or the list's length) the saved place may hold another
   *   device, the sounder for the rover say: "PORT_CHANGED" rather than a guess.
   */
  #findPort(ports: readonly WsPort[], address: string): WsPort | undefined {
    const match = addressPattern.exec(address);
    if (!match) return undefined;
    const place = Number(match[1]);
    const count = match[2] === undefined ? undefined : Number(match[2]);
    const identity = match[3];
    if (place < 1) return undefined;
    const at = ports[place - 1];
    if (identity !== undefined) {
      const atSameKind = at !== undefined && portIdentity(at.getInfo()) === identity;
      if (atSameKind && count === ports.length) return at;
      if (identityTellsDevicesApart(identity)) {
        const same = ports.filter((p) => portIdentity(p.getInfo()) === identity);
        if (same.length === 1) return same[0];
      }
    }
    // a place beyond the list: the browser no longer lets the page use that port
    if (at === undefined) return undefined;
    throw new PlatformError('PORT_CHANGED', portChangedMessage);
  }

  #heldByOtherKey(port: WsPort, key: string): boolean {
    for (const [other, link] of this.#links) if (other !== key && link.port === port) return true;
    return false;
  }

  async #scan(): Promise<unknown> {
    const s = requireSerial();
    try {
      await s.requestPort({
        filters: [{ bluetoothServiceClassId: sppServiceClassId }],
        allowedBluetoothServiceClassIds: [sppServiceClassId],
      });
    } catch (e) {
      if (!(e instanceof Error && e.name === 'NotFoundError')) {
        throw new PlatformError('SCAN_FAILED', `Không mở được hộp chọn cổng: ${describe(e)}`);
      }
    }
    return this.#listPorts(await s.getPorts());
  }

  async #connect(address: string, key: string, timeoutMs: number): Promise<boolean> {
    const s = requireSerial();
    const token = ++this.#lastToken;
    this.#owners.set(key, token);
    const overtaken = () => this.#owners.get(key) !== token;
    await this.#close(key);
    const port = this.#findPort(await s.getPorts(), address);
    if (overtaken()) return false;
    if (!port) {
      throw new PlatformError('CONNECTION_FAILED', 'Trình duyệt chưa cho phép dùng cổng này. Hãy bấm «Tìm» và chọn lại.');
    }
    // the rover and the sounder never take each other's port
    if (this.#heldByOtherKey(port, key)) throw new PlatformError('PORT_IN_USE', portInUseMessage);
    // An overtaken connect may still be opening this port (it closes the port once its open
    // finishes): wait for it, within this connect's time, rather than fail on a busy port.
    const earlier = this.#portUsers.get(port);
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.#portUsers.set(port, done);
    const release = () => {
      settle();
      if (this.#portUsers.get(port) === done) this.#portUsers.delete(port);
    };
    let releaseLater = false;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimeout(
        () => reject(new PlatformError('CONNECTION_FAILED', 'Hết thời gian mở cổng SPP.')),
        timeoutMs,
      );
    });
    const opening = (async () => {
      await earlier;
      if (!overtaken()) await port.open({ baudRate });
    })();
    try {
      try {
        await Promise.race([opening, timeout]);
      } catch (e) {
        // A port that opens after the time-out is closed again; only then may another connect use it.
        releaseLater = true;
        opening
          .then(() => port.close())
          .catch(() => undefined)
          .finally(release);
        if (e instanceof PlatformError) throw e;
        throw new PlatformError('CONNECTION_FAILED', describe(e));
      } finally {
        this.#clock.clearTimeout(timer);
      }
      if (!port.readable || overtaken()) {
        await port.close().catch(() => undefined);
        return false;
      }
    } finally {
      if (!releaseLater) release();
    }
    const link: OpenLink = {
      port,
      reader: port.readable.getReader(),
      chunks: [],
      queued: 0,
      failure: undefined,
      closed: false,
    };
    this.#links.set(key, link);
    void this.#pump(link);
    return true;
  }

  async #pump(link: OpenLink): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await link.reader.read();
        if (done) break;
        if (value && value.length > 0) {
          link.chunks.push(value.slice());
          link.queued += value.length;
          // a reader that falls behind loses the oldest bytes, never the newest
          while (link.queued > readQueueLimit && link.chunks.length > 1) link.queued -= link.chunks.shift()!.length;
          if (link.queued > readQueueLimit) {
            link.chunks[0] = link.chunks[0]!.subarray(link.queued - readQueueLimit);
            link.queued = readQueueLimit;
          }
          link.wake?.();
        }
      }
      if (!link.closed) link.failure = 'read failed: cổng đã đóng';
    } catch (e) {
      if (!link.closed) link.failure = `read failed: ${describe(e)}`;
    }
    link.wake?.();
  }

  async #read(key: string, waitMs = 0): Promise<string | null> {
    const link = this.#links.get(key);
    if (!link) throw new PlatformError('NOT_CONNECTED', 'Chưa mở kết nối SPP.');
    if (waitMs > 0 && link.chunks.length === 0 && !link.failure && !link.closed) {
      // answered by the reader's next chunk rather than by polling, which hidden tabs throttle
      let timer: ReturnType<Clock['setTimeout']> | undefined;
      await new Promise<void>((resolve) => {
        link.wake = resolve;
        timer = this.#clock.setTimeout(resolve, waitMs);
      });
      this.#clock.clearTimeout(timer);
      link.wake = undefined;
      if (link.closed) return null;
    }
    if (link.chunks.length > 0) {
      const chunks = link.chunks;
      link.chunks = [];
      link.queued = 0;
      return chunks.map(decodeLatin1).join('');
    }
    if (link.failure) throw new PlatformError('READ_FAILED', link.failure);
    return null;
  }

  async #write(key: string, message: string): Promise<null> {
    const link = this.#links.get(key);
    if (!link?.port.writable) throw new PlatformError('NOT_CONNECTED', 'Chưa mở kết nối SPP.');
    const bytes = new Uint8Array(message.length);
    for (let i = 0; i < message.length; i++) bytes[i] = message.charCodeAt(i) & 0xff;
    const writer = link.port.writable.getWriter();
    try {
      await writer.write(bytes);
    } catch (e) {
      throw new PlatformError('WRITE_FAILED', describe(e));
    } finally {
      writer.releaseLock();
    }
    return null;
  }

  async #close(key: string): Promise<void> {
    const link = this.#links.get(key);
    if (!link) return;
    this.#links.delete(key);
    link.closed = true;
    link.wake?.();
    await link.reader.cancel().catch(() => undefined);
    try {
      link.reader.releaseLock();
    } catch {
      // the lock goes with the port
    }
    await link.port.close().catch(() => undefined);
  }
}
