import { decodeLatin1, encodeLatin1 } from '../core/bytes';
import { describeError, StateError } from '../core/errors';
import type { QueryContext } from '../data/query-context';
import {
  type LinkTransport,
  loadDevicePair,
  loadSavedDeviceOrSay,
  saveAutoRestore,
  saveDevicePair,
  type SavedDevice,
} from '../data/settings-store';
import type { BleCentral, BleCharacteristic, BleDevice, BleSubscription } from '../platform/ble-central';
import type { BluetoothPermissions } from '../platform/ble-permissions';
import type { Clock, TimerHandle } from '../platform/clock';
import { PlatformError } from '../platform/serial-channel';
import { appendEventLog, type EventLogChannel } from '../services/event-log';
import type { AppSoundEffect } from '../services/sound-effects';
import { bluetoothGranted } from './bluetooth-granted';
import { blePieceLength, pickUartNotifyCharacteristic, pickUartWriteCharacteristic } from './ble-uart-link';
import type { BluetoothDeviceEntry, DeviceTransport } from './bluetooth-device-entry';
import { type BluetoothSerialChannel, isRetryableSppFailure, isSerialUnavailable } from './bluetooth-serial-channel';

/** The settings rows of one link: its saved devices and its start-up restore. */
export interface LinkSettingsKeys {
  readonly lastBleRemoteId: string;
  readonly lastBleDisplayName: string;
  readonly lastClassicMac: string;
  readonly lastClassicDisplayName: string;
  readonly autoRestoreEnabled: string;
  readonly autoRestoreTransport: string;
}

/** The saved device of one kind of a link, or nothing when none has been saved. */
export function loadSavedDevice(db: QueryContext, keys: LinkSettingsKeys, transport: LinkTransport): Promise<SavedDevice | undefined> {
  return transport === 'ble'
    ? loadDevicePair(db, keys.lastBleRemoteId, keys.lastBleDisplayName)
    : loadDevicePair(db, keys.lastClassicMac, keys.lastClassicDisplayName);
}

function saveDevice(db: QueryContext, keys: LinkSettingsKeys, transport: LinkTransport, entry: BluetoothDeviceEntry): Promise<void> {
  return transport === 'ble'
    ? saveDevicePair(db, keys.lastBleRemoteId, keys.lastBleDisplayName, entry.id, entry.name)
    : saveDevicePair(db, keys.lastClassicMac, keys.lastClassicDisplayName, entry.id, entry.name);
}

/** The fields every link state record has; the link writes them, its owner publishes them. */
export interface LinkFields {
  readonly transport: DeviceTransport;
  readonly connecting: boolean;
  readonly connectingDeviceId: string | undefined;
  readonly reconnecting: boolean;
  readonly reconnectAttempt: number;
  readonly error: string | undefined;
  readonly status: string | undefined;
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
  /** The last failure of the link while it is being reconnected; gone once it is up or the user ends it. */
  readonly failure: string | undefined;
}

export interface DeviceLinkTimings {
  readonly bleConnectTimeoutMs: number;
  readonly bleMtu: number;
  /** Classic connect time-out of a connect the user asked for. */
  readonly classicTimeoutMs: number;
  /** Classic connect time-out of automatic reconnect attempt n (from 1). */
  classicReconnectTimeoutMs(attempt: number): number;
  /** Pause before the one retry of a Classic connect (which waits 1.5 times as long). */
  readonly classicRetryPauseMs: number;
  /** Pause between a Classic link opening and its first read. */
  readonly classicFirstReadDelayMs: number;
  /** A link that delivers nothing for longer than this is taken as lost, whatever its transport. */
  readonly silenceMs: number;
  /** Pause before automatic reconnect attempt n (from 1). */
  reconnectPauseMs(attempt: number): number;
  /** Link errors of one streak after which automatic reconnects stop. */
  readonly maxLinkErrors: number;
}

export interface DeviceLinkPolicy {
  /** A BLE connect asks for the Bluetooth permissions first (Classic always does). */
  readonly blePermissions: boolean;
  /**
   * A refusal (a permission refused, a device without a notifying characteristic) ends the
   * automatic reconnects at once. A platform without the link at all always does.
   */
  readonly refusalIsFinal: boolean;
  /** A failure of the BLE value stream ends the link (else it is only shown). */
  readonly streamErrorEndsLink: boolean;
}

export interface DeviceLinkTexts {
  readonly logChannel: EventLogChannel;
  connecting(transport: LinkTransport, entry: BluetoothDeviceEntry): string;
  linked(transport: LinkTransport): string;
  linkedLog(transport: LinkTransport, entry: BluetoothDeviceEntry, writable: boolean): string;
  reconnectIn(seconds: number): string;
  noPermission(transport: LinkTransport): string;
  readonly noUart: string;
  readonly classicNotOpened: string;
  describeClassicError(e: PlatformError): string;
  classicFailLog(entry: BluetoothDeviceEntry, e: PlatformError): string;
  /** Log line of a failed BLE connect, when the link logs one. */
  bleFailLog?(entry: BluetoothDeviceEntry, text: string): string;
  /** Log line of a Classic connect failed by other than the platform, when the link logs one. */
  classicErrorLog?(entry: BluetoothDeviceEntry, text: string): string;
  /** Failure text of a read that found the link silent. */
  readonly silent: string;
  classicLost(text: string): string;
  classicReadLog(text: string): string;
  readonly bleLost: string;
  readonly bleLostLog: string;
  /** The link said nothing for longer than the silence limit. */
  readonly silentLog: string;
  streamError(text: string): string;
  /** Log line of a value stream failure that ends the link. */
  streamErrorLog?(text: string): string;
  /** Status once a link is lost and not reconnected. */
  readonly disconnected: string;
  readonly cancelled: string;
  readonly cancelLog: string;
  /** Status after the user's disconnect. */
  readonly userDisconnected: string | undefined;
  readonly userDisconnectLog: string;
  giveUp(text: string): string;
  giveUpLog(text: string): string;
  /** The error when no device of this kind has been saved. */
  noSaved(transport: LinkTransport): string;
}

/** Why the link in use went away; `silent`: it said nothing for longer than the silence limit. */
export type LinkDownReason = 'lost' | 'silent' | 'replaced' | 'user' | 'cancelled' | 'teardown';

/** What the owner of a link does for it. */
export interface DeviceLinkHost {
  update(changes: Partial<LinkFields>): void;
  /** Bytes received on the link in use. */
  receive(bytes: Uint8Array): void;
  /** The link is up (its fields are written); the owner adds what is its own. */
  linkUp(transport: LinkTransport, entry: BluetoothDeviceEntry, writable: boolean): void;
  /**
   * The link in use went away: lost (dropped, failed, silent), replaced by a new connect, ended
   * by the user or torn down. The owner resets what it derived from the link's data.
   */
  linkDown(reason: LinkDownReason): void;
  /** Runs first in every connect attempt. */
  beforeConnect?(): Promise<void>;
}

export interface DeviceLinkConfig {
  readonly connectionKey: string;
  readonly keys: LinkSettingsKeys;
  readonly timings: DeviceLinkTimings;
  readonly policy: DeviceLinkPolicy;
  readonly texts: DeviceLinkTexts;
}

export interface DeviceLinkPorts {
  readonly database: () => QueryContext;
  readonly ble: BleCentral;
  readonly serial: BluetoothSerialChannel;
  readonly permissions: BluetoothPermissions;
  readonly clock: Clock;
  readonly playSoundFx: (effect: AppSoundEffect) => void;
  /** A device of this kind was saved; readers of the saved device read it again. */
  readonly onSavedDeviceChanged?: (transport: LinkTransport) => void;
}

/** The fields of a link that is neither up nor being connected. */
const noLink = {
  transport: 'none',
  deviceId: undefined,
  deviceName: undefined,
  connecting: false,
  connectingDeviceId: undefined,
  reconnecting: false,
} as const satisfies Partial<LinkFields>;

/** A failure that a retry cannot mend (a refused permission, a browser without the API, ...). */
export class LinkRefusal extends StateError {}

function isUnmendable(e: unknown, refusalIsFinal: boolean): boolean {
  // no Classic link in this browser, or a saved port that is no longer the device: a retry cannot mend it
  if (isSerialUnavailable(e) || (e instanceof PlatformError && e.code === 'PORT_CHANGED')) return true;
  if (!refusalIsFinal) return false;
  return e instanceof LinkRefusal || (e instanceof PlatformError && e.code.toUpperCase().includes('NO_PERMISSION'));
}

interface BleLink {
  readonly kind: 'ble';
  readonly generation: number;
  readonly device: BleDevice;
  readonly write: BleCharacteristic | undefined;
  readonly connectionState: BleSubscription;
  readonly notify: BleSubscription;
}

interface ClassicLink {
  readonly kind: 'classic';
  readonly generation: number;
}

type OpenLink = BleLink | ClassicLink;

interface Target {
  readonly transport: LinkTransport;
  readonly entry: BluetoothDeviceEntry;
}

/**
 * One Bluetooth link to a device, over BLE (a UART notify characteristic) or Classic SPP under
 * its own connection key. Every connect attempt carries a generation: an attempt overtaken by a
 * newer connect, a cancel or a disconnect releases only what it opened itself. Every failure of
 * a link that is up ends in one path that schedules the automatic reconnect; a link silent for
 * longer than its limit is lost like a dropped one.
 */
export class DeviceLink {
  readonly #ports: DeviceLinkPorts;
  readonly #config: DeviceLinkConfig;
  readonly #host: DeviceLinkHost;

  #generation = 0;
  /** The attempt that holds the link (the busy mark). */
  #busyOwner: number | undefined;
  #autoReconnect = false;
  #reconnectTimer: TimerHandle | undefined;
  /** A reconnect asked for while an attempt held the link: scheduled once it lets go. */
  #reconnectWanted = false;
  #reconnectAttempts = 0;
  #linkErrorCount = 0;
  #target: Target | undefined;
  #link: OpenLink | undefined;
  /** Device of the BLE attempt that is running, so that a cancel can drop it. */
  #pendingBle: { readonly generation: number; readonly device: BleDevice } | undefined;
  /** The last Classic attempt that opened the connection key. */
  #classicKeyOwner = 0;
  #lastDataAt: number | undefined;
  #silenceTimer: TimerHandle | undefined;
  /**
   * The streak began with a silence: a connect alone does not end it (a device that answers
   * but says nothing would be reconnected for ever); its first bytes do.
   */
  #silentStreak = false;

  constructor(ports: DeviceLinkPorts, config: DeviceLinkConfig, host: DeviceLinkHost) {
    this.#ports = ports;
    this.#config = config;
    this.#host = host;
  }

  get busy(): boolean {
    return this.#busyOwner !== undefined;
  }

  get autoReconnect(): boolean {
    return this.#autoReconnect;
  }

  get linkErrorCount(): number {
    return this.#linkErrorCount;
  }

  get reconnectAttempts(): number {
    return this.#reconnectAttempts;
  }

  /** The transport of the link that is up. */
  get linkedTransport(): DeviceTransport {
    return this.#link?.kind ?? 'none';
  }

  /** Local time of the last bytes received (or of the link opening); absent without a link. */
  get lastDataAt(): number | undefined {
    return this.#lastDataAt;
  }

  /** Whether the link that is up has been silent for longer than its limit at `now`. */
  isSilent(now: number): boolean {
    const last = this.#lastDataAt;
    return this.#link !== undefined && last !== undefined && now - last > this.#config.timings.silenceMs;
  }

  // ---- connect ----

  async connect(entry: BluetoothDeviceEntry, transport: LinkTransport, options: { timeoutMs?: number } = {}): Promise<void> {
    if (this.busy) return;
    const g = this.#openAttempt(entry, transport);
    if (transport === 'ble') await this.#connectBle(g, entry);
    else await this.#connectClassic(g, entry, options.timeoutMs ?? this.#config.timings.classicTimeoutMs);
  }

  /** The saved device of this kind, or nothing with the error set. */
  loadSaved(transport: LinkTransport): Promise<SavedDevice | undefined> {
    const noneText = this.#config.texts.noSaved(transport);
    const keys = this.#config.keys;
    return loadSavedDeviceOrSay(this.#ports.database(), (db) => loadSavedDevice(db, keys, transport), noneText, (error) =>
      this.#host.update({ error }),
    );
  }

  async connectSaved(transport: LinkTransport): Promise<void> {
    const saved = await this.loadSaved(transport);
    if (saved) await this.connect({ id: saved.id, name: saved.name, rssi: undefined }, transport);
  }

  #isCurrent(g: number): boolean {
    return g === this.#generation;
  }

  #releaseBusy(g: number): void {
    if (this.#busyOwner !== g) return;
    this.#busyOwner = undefined;
    if (this.#reconnectWanted) {
      this.#reconnectWanted = false;
      if (this.#link === undefined) this.#scheduleReconnect();
    }
  }

  #openAttempt(entry: BluetoothDeviceEntry, transport: LinkTransport): number {
    const g = ++this.#generation;
    this.#autoReconnect = true;
    this.#target = { transport, entry };
    this.#cancelReconnectTimer();
    this.#reconnectWanted = false;
    this.#busyOwner = g;
    this.#host.update({
      connecting: true,
      connectingDeviceId: entry.id,
      reconnecting: false,
      error: undefined,
      status: this.#config.texts.connecting(transport, entry),
    });
    return g;
  }

  /** A new connect first ends the link in use, quietly: the user did not disconnect. */
  async #prepare(): Promise<void> {
    await this.#host.beforeConnect?.();
    await this.#endLink('replaced', { fields: { transport: 'none', deviceId: undefined, deviceName: undefined } });
  }

  /**
   * The steps every connect takes first: the link in use ends, the permissions are asked for.
   * False when the attempt was overtaken meanwhile; a refused permission fails it.
   */
  async #openingSteps(g: number, transport: LinkTransport, withPermissions: boolean): Promise<boolean> {
    await this.#prepare();
    if (!this.#isCurrent(g)) return false;
    if (withPermissions && !(await bluetoothGranted(this.#ports.permissions))) {
      throw new LinkRefusal(this.#config.texts.noPermission(transport));
    }
    return this.#isCurrent(g);
  }

  /** Whether a link or a running attempt newer than attempt `g` uses this device. */
  #bleDeviceHeldAfter(remoteId: string, g: number): boolean {
    const link = this.#link;
    if (link?.kind === 'ble' && link.generation > g && link.device.remoteId === remoteId) return true;
    const pending = this.#pendingBle;
    if (pending && pending.generation > g && pending.device.remoteId === remoteId) return true;
    return this.#busyOwner !== undefined && this.#busyOwner > g && this.#target?.entry.id === remoteId;
  }

  async #connectBle(g: number, entry: BluetoothDeviceEntry): Promise<void> {
    const { texts, timings, policy } = this.#config;
    let device: BleDevice | undefined;
    let connectionState: BleSubscription | undefined;
    let notify: BleSubscription | undefined;
    let linked = false;
    const release = async () => {
      if (this.#pendingBle?.generation === g) this.#pendingBle = undefined;
      if (this.#link?.generation === g) this.#forgetLink();
      await notify?.cancel();
      await connectionState?.cancel();
      if (device?.isConnected && !this.#bleDeviceHeldAfter(device.remoteId, g)) {
        await device.disconnect().catch(() => undefined);
      }
    };
    const abandon = async () => {
      await release();
      this.#releaseBusy(g);
    };
    try {
      if (!(await this.#openingSteps(g, 'ble', policy.blePermissions))) return await abandon();
      const d = this.#ports.ble.device(entry.id);
      device = d;
      this.#pendingBle = { generation: g, device: d };
      await d.connect({ timeoutMs: timings.bleConnectTimeoutMs, mtu: timings.bleMtu });
      if (!this.#isCurrent(g)) return await abandon();
      connectionState = d.onConnectionState((s) => {
        if (s === 'disconnected') void this.#onBleDisconnected(g);
      });
      const services = await d.discoverServices();
      if (!this.#isCurrent(g)) return await abandon();
      const characteristic = pickUartNotifyCharacteristic(services);
      if (!characteristic) throw new LinkRefusal(texts.noUart);
      const write = pickUartWriteCharacteristic(services, characteristic);
      await d.startNotifications(characteristic);
      if (!this.#isCurrent(g)) return await abandon();
      notify = d.onValue(
        characteristic,
        (bytes) => {
          if (this.#link?.generation === g) this.#receive(bytes);
        },
        (error) => {
          if (this.#link?.generation !== g) return;
          const text = texts.streamError(describeError(error));
          if (policy.streamErrorEndsLink) void this.#linkLost(text, texts.streamErrorLog?.(text) ?? text);
          else this.#host.update({ error: text });
        },
      );
      // a drop during the set-up leaves a device that is no link
      if (!d.isConnected) throw new StateError(texts.bleLost);
      this.#link = { kind: 'ble', generation: g, device: d, write, connectionState, notify };
      if (this.#pendingBle?.generation === g) this.#pendingBle = undefined;
      linked = true;
      await this.#succeed(g, entry, 'ble', write !== undefined);
    } catch (e) {
      if (!this.#isCurrent(g)) return await abandon();
      const text = describeError(e);
      const failLog = texts.bleFailLog?.(entry, text);
      if (failLog) appendEventLog(texts.logChannel, failLog);
      await release();
      await this.#attemptFailed(g, text, linked, isUnmendable(e, this.#config.policy.refusalIsFinal));
    }
  }

  async #onBleDisconnected(g: number): Promise<void> {
    const link = this.#link;
    if (link?.generation === g) {
      await this.#linkLost(this.#config.texts.bleLost, this.#config.texts.bleLostLog);
      return;
    }
    // Lost while its own attempt is still setting up: that attempt's next step fails by itself.
  }

  async #connectClassic(g: number, entry: BluetoothDeviceEntry, timeoutMs: number): Promise<void> {
    const { texts, connectionKey } = this.#config;
    const serial = this.#ports.serial;
    let opened = false;
    let linked = false;
    const closeOwnKey = async () => {
      if (opened && this.#classicKeyOwner === g) await serial.sppDisconnect(connectionKey).catch(() => undefined);
    };
    const abandon = async () => {
      await closeOwnKey();
      this.#releaseBusy(g);
    };
    try {
      if (!(await this.#openingSteps(g, 'classic', true))) return await abandon();
      this.#classicKeyOwner = g;
      opened = await this.#sppConnectWithRetry(g, entry.id, timeoutMs);
      if (!this.#isCurrent(g)) return await abandon();
      if (!opened) throw new StateError(texts.classicNotOpened);
      this.#link = { kind: 'classic', generation: g };
      linked = true;
      await this.#succeed(g, entry, 'classic', true);
    } catch (e) {
      if (!this.#isCurrent(g)) return await abandon();
      if (this.#link?.generation === g) this.#forgetLink();
      await serial.sppDisconnect(connectionKey).catch(() => undefined);
      let text: string;
      if (e instanceof PlatformError) {
        appendEventLog(texts.logChannel, texts.classicFailLog(entry, e));
        text = texts.describeClassicError(e);
      } else {
        text = `Kết nối Classic thất bại: ${describeError(e)}`;
        const errorLog = texts.classicErrorLog?.(entry, text);
        if (errorLog) appendEventLog(texts.logChannel, errorLog);
      }
      await this.#attemptFailed(g, text, linked, isUnmendable(e, this.#config.policy.refusalIsFinal));
    }
  }

  /** One connect, and one more (after a short pause, 1.5 times as long) on a connection-type failure. */
  async #sppConnectWithRetry(g: number, address: string, timeoutMs: number): Promise<boolean> {
    const { serial } = this.#ports;
    const { connectionKey, timings } = this.#config;
    try {
      return await serial.sppConnect(address, connectionKey, timeoutMs);
    } catch (e) {
      if (!isRetryableSppFailure(e)) throw e;
      await this.#sleep(timings.classicRetryPauseMs);
      // a cancel or a newer connect during the pause ends this attempt here
      if (!this.#isCurrent(g)) return false;
      return await serial.sppConnect(address, connectionKey, Math.round(timeoutMs * 1.5));
    }
  }

  /** Closing steps of an attempt whose link is up: state, sound, saved device and restore rows. */
  async #succeed(g: number, entry: BluetoothDeviceEntry, transport: LinkTransport, writable: boolean): Promise<void> {
    const { texts } = this.#config;
    appendEventLog(texts.logChannel, texts.linkedLog(transport, entry, writable));
    this.#host.update({
      transport,
      deviceId: entry.id,
      deviceName: entry.name,
      status: texts.linked(transport),
      failure: undefined,
      reconnectAttempt: 0,
      reconnecting: false,
      connectingDeviceId: undefined,
      connecting: false,
    });
    this.#host.linkUp(transport, entry, writable);
    try {
      this.#ports.playSoundFx('connectSuccess');
    } catch {
      // a sound that cannot play never fails the link
    }
    if (!this.#silentStreak) this.#endStreak();
    this.#lastDataAt = this.#ports.clock.now();
    this.#armSilence();
    await saveDevice(this.#ports.database(), this.#config.keys, transport, entry);
    // A cancel meanwhile has switched the restore off, and a link lost meanwhile is not restored: keep it off.
    if (this.#isCurrent(g) && this.#link?.generation === g) await this.#setAutoRestore(true, transport);
    this.#ports.onSavedDeviceChanged?.(transport);
    const link = this.#link;
    if (link?.kind === 'classic' && link.generation === g) void this.#runClassicReadLoop(link);
    this.#releaseBusy(g);
  }

  /** The end of a failed attempt that is still current. */
  async #attemptFailed(g: number, text: string, linked: boolean, unmendable: boolean): Promise<void> {
    this.#host.update({
      ...noLink,
      status: undefined,
    });
    if (linked) this.#host.linkDown('lost');
    this.#releaseBusy(g);
    await this.#linkError(text, unmendable);
  }

  // ---- the link in use ----

  #receive(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.#silentStreak) this.#endStreak();
    this.#lastDataAt = this.#ports.clock.now();
    this.#host.receive(bytes);
  }

  /** One timer per silence window: it looks at the last arrival when it fires, not on every chunk. */
  #armSilence(): void {
    const clock = this.#ports.clock;
    clock.clearTimeout(this.#silenceTimer);
    const link = this.#link;
    if (!link) return;
    const last = this.#lastDataAt ?? clock.now();
    const due = Math.max(1, last + this.#config.timings.silenceMs + 1 - clock.now());
    this.#silenceTimer = clock.setTimeout(() => {
      this.#silenceTimer = undefined;
      if (this.#link !== link) return;
      if (this.isSilent(clock.now())) void this.#onSilent(link);
      else this.#armSilence();
    }, due);
  }

  async #onSilent(link: OpenLink): Promise<void> {
    const { texts } = this.#config;
    this.#silentStreak = true;
    if (link.kind === 'classic') {
      const failure = new StateError(texts.silent).toString();
      await this.#linkLost(texts.classicLost(failure), texts.classicReadLog(failure), 'silent');
    } else {
      await this.#linkLost(texts.silent, texts.silentLog, 'silent');
    }
  }

  /**
   * Reads the Classic link while it is the one in use. Each read waits on the channel's side for
   * data up to the silence limit, so the loop runs on arrivals, not on a timer; a channel that
   * cannot wait is asked again only after a short pause.
   */
  async #runClassicReadLoop(link: ClassicLink): Promise<void> {
    const { serial, clock } = this.#ports;
    const { connectionKey, timings, texts } = this.#config;
    const firstDelay = timings.classicFirstReadDelayMs;
    if (firstDelay > 0) await this.#sleep(firstDelay);
    while (this.#link === link) {
      try {
        const started = clock.now();
        const since = started - (this.#lastDataAt ?? started);
        const text = await serial.sppRead(connectionKey, Math.max(1, timings.silenceMs - since + 1));
        if (this.#link !== link) return;
        if (text) {
          this.#receive(encodeLatin1(text));
          continue;
        }
        if (this.isSilent(clock.now())) {
          await this.#onSilent(link);
          return;
        }
        if (clock.now() - started < unwaitedReadPauseMs) await this.#sleep(unwaitedReadPauseMs);
      } catch (e) {
        if (this.#link !== link) return;
        const text = describeError(e);
        await this.#linkLost(texts.classicLost(text), texts.classicReadLog(text));
        return;
      }
    }
  }

  /** The link in use ended by itself (drop, read failure, silence): it goes, and a reconnect follows. */
  async #linkLost(text: string, logLine: string, reason: 'lost' | 'silent' = 'lost'): Promise<void> {
    appendEventLog(this.#config.texts.logChannel, logLine);
    await this.#endLink(reason, { fields: { ...noLink, status: undefined } });
    if (this.#autoReconnect) await this.#linkError(text, false);
    else this.#host.update({ status: this.#config.texts.disconnected, error: text });
  }

  #forgetLink(): void {
    this.#link = undefined;
    this.#lastDataAt = undefined;
    this.#ports.clock.clearTimeout(this.#silenceTimer);
    this.#silenceTimer = undefined;
  }

  /**
   * The one way a link ends. What it closes is taken before its first await: the link in use,
   * and with `pending` the BLE device of a running attempt and the Classic key that attempt
   * opened; a link or key opened meanwhile by a newer connect is left alone. The owner hears
   * at once: `fields` are published, then `linkDown` with the reason (a replacement only when
   * there was a link; a cancel without a link is a teardown). A failing close is passed on
   * with `strict`, else ignored.
   */
  async #endLink(
    reason: LinkDownReason,
    options: { fields?: Partial<LinkFields>; pending?: boolean; strict?: boolean } = {},
  ): Promise<void> {
    const since = this.#generation;
    const link = this.#link;
    this.#forgetLink();
    const held = options.pending ? this.#pendingBle : undefined;
    if (options.pending) this.#pendingBle = undefined;
    const closesKey = link?.kind === 'classic' || options.pending === true;
    if (options.fields) this.#host.update(options.fields);
    if (link || reason !== 'replaced') this.#host.linkDown(!link && reason === 'cancelled' ? 'teardown' : reason);
    let failure: unknown;
    const step = async (run: () => Promise<unknown>) => {
      try {
        await run();
      } catch (e) {
        failure ??= e;
      }
    };
    // the first await: a Classic attempt begun after this call opens its key only later
    if (closesKey) await this.#ports.serial.sppDisconnect(this.#config.connectionKey).catch(() => undefined);
    if (link?.kind === 'ble') {
      await step(() => link.notify.cancel());
      await step(() => link.connectionState.cancel());
      if (link.device.isConnected && !this.#bleDeviceHeldAfter(link.device.remoteId, since)) await step(() => link.device.disconnect());
    }
    const device = held?.device;
    if (device?.isConnected && !this.#bleDeviceHeldAfter(device.remoteId, since)) await device.disconnect().catch(() => undefined);
    if (options.strict && failure !== undefined) throw failure;
  }

  /** The most bytes one write takes: over BLE the payload of the link's MTU. */
  get writeLength(): number {
    const link = this.#link;
    return link?.kind === 'ble' ? blePieceLength(link.device.mtu) : link?.kind === 'classic' ? classicWriteLength : blePieceLength(undefined);
  }

  /** Writes bytes to the device, in pieces that fit the link; rejects when nothing can be written. */
  async write(bytes: Uint8Array, texts: { notLinked: string; classicNotLinked: string; notWritable: string }): Promise<void> {
    const link = this.#link;
    if (link?.kind === 'classic') {
      await this.#ports.serial.sppWrite(this.#config.connectionKey, decodeLatin1(bytes));
      return;
    }
    if (!link) throw new StateError(this.#target?.transport === 'classic' ? texts.classicNotLinked : texts.notLinked);
    if (!link.device.isConnected) throw new StateError(texts.notLinked);
    const write = link.write;
    if (!write) throw new StateError(texts.notWritable);
    const piece = blePieceLength(link.device.mtu);
    const withoutResponse = write.properties.writeWithoutResponse;
    let at = 0;
    try {
      for (; at < bytes.length; at += piece) await link.device.write(write, bytes.subarray(at, at + piece), withoutResponse);
    } catch (e) {
      // the pieces before the failed one did reach the device: the caller counts them
      throw Object.assign(e instanceof Error ? e : new Error(String(e)), { bytesWritten: at });
    }
  }

  // ---- ends the user asks for ----

  /** The user's disconnect: the link goes, no reconnect follows and the device is not restored at the next start. */
  async disconnectByUser(): Promise<void> {
    this.#abandonAttempts();
    const { texts } = this.#config;
    appendEventLog(texts.logChannel, texts.userDisconnectLog);
    // The record says "not connected" even when the device's own disconnect fails.
    const ended = this.#endLink('user', {
      pending: true,
      strict: true,
      fields: { ...noLink, reconnectAttempt: 0, error: undefined, failure: undefined, status: texts.userDisconnected },
    });
    let failure: unknown;
    try {
      await this.#setAutoRestore(false, 'ble');
    } catch (e) {
      failure = e;
    }
    try {
      await ended;
    } catch (e) {
      failure ??= e;
    }
    if (failure !== undefined) throw failure;
  }

  /**
   * Every running attempt stops at its next step and no reconnect follows; done before any
   * await, so that a reconnect falling due meanwhile finds nothing to start.
   */
  #abandonAttempts(): void {
    this.#generation++;
    this.#busyOwner = undefined;
    this.#stopReconnects();
  }

  /** Whether a cancel has anything to stop. */
  get cancellable(): boolean {
    return this.busy || this.#reconnectTimer !== undefined || this.#autoReconnect;
  }

  /** Stops a running attempt or a pending reconnect; the attempt stops at its next step without a word. */
  async cancel(): Promise<void> {
    this.#abandonAttempts();
    const { texts } = this.#config;
    appendEventLog(texts.logChannel, texts.cancelLog);
    const ended = this.#endLink('cancelled', {
      pending: true,
      fields: { ...noLink, error: undefined, failure: undefined, status: texts.cancelled, reconnectAttempt: 0 },
    });
    try {
      await this.#setAutoRestore(false, 'ble');
    } catch {
      // the link is cancelled all the same
    }
    await ended;
  }

  /** Tears the link down when its owner goes away; the restore rows stay as they are. */
  async dispose(): Promise<void> {
    this.#abandonAttempts();
    await this.#endLink('teardown', { pending: true, fields: { reconnecting: false, reconnectAttempt: 0 } });
  }

  /** Ends the link in use as the user would (a BLE scan starting on the rover screen). */
  endLinkQuietly(): Promise<void> {
    return this.#endLink('replaced');
  }

  // ---- automatic reconnect ----

  /** A streak of link errors ends: the next failure starts a new one. */
  #endStreak(): void {
    this.#reconnectAttempts = 0;
    this.#linkErrorCount = 0;
    this.#silentStreak = false;
  }

  #stopReconnects(): void {
    this.#autoReconnect = false;
    this.#endStreak();
    this.#reconnectWanted = false;
    this.#cancelReconnectTimer();
  }

  #cancelReconnectTimer(): void {
    this.#ports.clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }

  /** Every failure ends here: a reconnect is scheduled, or the streak gives up. */
  async #linkError(text: string, unmendable: boolean): Promise<void> {
    this.#linkErrorCount++;
    this.#host.update({ failure: text });
    if (unmendable) {
      await this.#giveUp(text, text);
      return;
    }
    if (this.#linkErrorCount >= this.#config.timings.maxLinkErrors) {
      await this.#giveUp(text, this.#config.texts.giveUp(text));
      return;
    }
    if (this.#autoReconnect) {
      this.#scheduleReconnect();
      return;
    }
    this.#host.update({ error: text });
  }

  #scheduleReconnect(): void {
    if (!this.#autoReconnect) return;
    if (this.busy) {
      this.#reconnectWanted = true;
      return;
    }
    const target = this.#target;
    if (!target) return;
    this.#cancelReconnectTimer();
    const attempt = ++this.#reconnectAttempts;
    const pause = this.#config.timings.reconnectPauseMs(attempt);
    this.#host.update({
      reconnecting: true,
      reconnectAttempt: attempt,
      error: undefined,
      status: this.#config.texts.reconnectIn(Math.round(pause / 1000)),
    });
    this.#reconnectTimer = this.#ports.clock.setTimeout(() => {
      this.#reconnectTimer = undefined;
      if (!this.#autoReconnect || this.busy) return;
      const timeoutMs =
        target.transport === 'classic' ? this.#config.timings.classicReconnectTimeoutMs(this.#reconnectAttempts) : undefined;
      void this.connect(target.entry, target.transport, timeoutMs !== undefined ? { timeoutMs } : {});
    }, pause);
  }

  /** Ends the automatic reconnects; `shown` is the error the surveyor reads. */
  async #giveUp(text: string, shown: string): Promise<void> {
    const { texts } = this.#config;
    this.#stopReconnects();
    try {
      await this.#setAutoRestore(false, 'ble');
    } catch {
      // giving up goes on without the row
    }
    appendEventLog(texts.logChannel, texts.giveUpLog(text));
    this.#host.update({
      ...noLink,
      error: shown,
      status: undefined,
      reconnectAttempt: 0,
    });
  }

  // ---- helpers ----

  #setAutoRestore(enabled: boolean, transport: LinkTransport): Promise<void> {
    const k = this.#config.keys;
    return saveAutoRestore(
      this.#ports.database(),
      { enabled: k.autoRestoreEnabled, transport: k.autoRestoreTransport },
      enabled,
      transport,
    );
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#ports.clock.setTimeout(resolve, ms));
  }
}

/**
 * The most bytes handed to one Classic write: the channel takes any length, but a bounded write
 * lets a writer stop between writes (about 0.4 s at a slow SPP link's 10 KB/s).
 */
const classicWriteLength = 4096;

/** A channel that answers an empty read at once (it cannot wait) is asked again after this pause. */
const unwaitedReadPauseMs = 4;
