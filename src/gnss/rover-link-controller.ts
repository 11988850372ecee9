import { decodeLatin1, encodeLatin1 } from '../core/bytes';
import { plainDecimalPattern } from '../core/decimal-syntax';
import { describeError, StateError, UnsupportedError } from '../core/errors';
import { Notifier } from '../core/scope';
import type { QueryContext } from '../data/query-context';
import { type LinkTransport, loadSavedDeviceOrSay, type SavedDevice } from '../data/settings-store';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleScanResult,
  BleSubscription,
} from '../platform/ble-central';
import type { BluetoothPermissions } from '../platform/ble-permissions';
import type { Clock, TimerHandle } from '../platform/clock';
import { PlatformError } from '../platform/serial-channel';
import { appendEventLog } from '../services/event-log';
import type { AppSoundEffect } from '../services/sound-effects';
import {
  blePieceLength,
  buildBleDeviceList,
  pickUartNotifyCharacteristic,
  pickUartWriteCharacteristic,
  selectBleDevices,
} from './ble-uart-link';
import {
  type BluetoothSerialChannel,
  isRetryableSppFailure,
  roverConnectionKey,
  type SppDeviceMap,
} from './bluetooth-serial-channel';
import type { GnssFixNotifier } from './gnss-fix-notifier';
import { RoverBytePipeline } from './rover-byte-pipeline';
import {
  loadLastRoverBleDevice,
  loadLastRoverClassicDevice,
  readStoredPoleHeight,
  saveLastRoverBleDevice,
  savePoleHeight,
  saveLastRoverClassicDevice,
  setAutoRestoreRover,
} from './rover-link-settings';
import {
  type BluetoothDeviceEntry,
  copyRoverLinkState,
  initialRoverLinkState,
  type RoverDataFormat,
  type RoverLinkState,
  roverLinkFieldEquals,
} from './rover-link-state';
import { describeReconnectGiveUp, maxLinkErrors, reconnectClassicTimeoutMs, reconnectPauseMs } from './rover-reconnect';

export interface RoverLinkDependencies {
  /** The settings store's database (read when first needed). */
  readonly database: () => QueryContext;
  readonly ble: BleCentral;
  readonly serial: BluetoothSerialChannel;
  readonly permissions: BluetoothPermissions;
  readonly fix: GnssFixNotifier;
  readonly clock: Clock;
  readonly playSoundFx: (effect: AppSoundEffect) => void;
  /** A device of this kind was saved; readers of the saved device read it again. */
  readonly onSavedDeviceChanged?: (transport: LinkTransport) => void;
}

export interface DisconnectOptions {
  readonly clearFix?: boolean;
  readonly keepConnecting?: boolean;
  readonly userInitiated?: boolean;
}

export const bleScanTimeoutMs = 18_000;
export const bleConnectTimeoutMs = 35_000;
export const bleRequestedMtu = 512;
export const classicDefaultTimeoutMs = 12_000;
/** A Classic link that delivers nothing for longer than this is taken as broken. */
export const classicNoDataTimeoutMs = 12_000;
const scanDebounceMs = 250;
const adapterStateWaitMs = 8_000;
const classicRetryPauseMs = 350;
const classicReadPauseMs = 4;

export const classicSppHint =
  'Không kết nối được rover Classic (SPP). Có thể rover chưa mở cổng SPP, đang bận app khác, hoặc khóa ghép đôi cũ bị lệch. Hãy “Quên thiết bị” ở Android rồi ghép đôi lại, sau đó kết nối lại trong app.';

/** ComNav receivers that are linked over Classic even when picked from the BLE list. */
export function isComNavClassicName(name: string): boolean {
  const n = name.trim().toLowerCase();
  return n.includes('tc300') || n.includes('sinognss') || n.includes('sino gnss');
}

function platformCodeIncludes(e: PlatformError, part: string): boolean {
  return e.code.toUpperCase().includes(part);
}

function platformMessageIncludes(e: PlatformError, ...parts: string[]): boolean {
  const m = e.message.toLowerCase();
  return parts.some((p) => m.includes(p));
}

/** The text shown for a platform error of a Classic connect. */
export function describeClassicConnectError(e: PlatformError): string {
  if (platformCodeIncludes(e, 'CONNECTION_FAILED') || platformMessageIncludes(e, 'socket might closed', 'read failed')) {
    return classicSppHint;
  }
  if (platformCodeIncludes(e, 'NO_PERMISSION')) {
    return 'Thiếu quyền Bluetooth để kết nối. Hãy cấp quyền rồi bấm kết nối lại.';
  }
  return `Kết nối Classic lỗi: ${e.hasMessage ? e.message : e.code}`;
}

/** Paired or discovered devices into list entries: blank addresses left out, the address standing in for a blank name. */
export function classicDeviceEntries(maps: readonly SppDeviceMap[]): BluetoothDeviceEntry[] {
  const entries: BluetoothDeviceEntry[] = [];
  for (const m of maps) {
    const address = (m.address ?? '').trim();
    if (address === '') continue;
    const name = (m.name ?? '').trim();
    entries.push({ id: address, name: name === '' ? address : name, rssi: 0 });
  }
  return entries;
}

/** The established BLE link; its handles belong to it alone. */
interface BleLink {
  /** The attempt that opened it. */
  readonly generation: number;
  readonly device: BleDevice;
  readonly write: BleCharacteristic | undefined;
  readonly connectionState: BleSubscription;
  readonly notify: BleSubscription;
}

/** Marks one open Classic link; its read loop runs while it is the current one. */
interface ClassicLink {
  readonly generation: number;
}

interface ReconnectTargets {
  readonly classic: BluetoothDeviceEntry | undefined;
  readonly ble: BluetoothDeviceEntry | undefined;
}

/**
 * The one link to the GNSS rover, over Bluetooth LE (UART service) or Classic SPP. Its state is
 * one record; every failure ends in one link-error path that schedules the automatic reconnect.
 *
 * Each connect attempt keeps its own device handle and subscriptions until it succeeds, so an
 * attempt overtaken by a newer connect or a cancel can only clean up what it opened itself.
 */
export class RoverLinkController extends Notifier<RoverLinkState> {
  readonly #deps: RoverLinkDependencies;
  readonly pipeline: RoverBytePipeline;

  #generation = 0;
  /** The attempt that holds the controller (the busy mark). */
  #busyOwner: number | undefined;
  #autoReconnect = false;
  #reconnectTimer: TimerHandle | undefined;
  #reconnectAttempts = 0;
  #linkErrorCount = 0;
  #lastBleEntry: BluetoothDeviceEntry | undefined;
  #lastClassicEntry: BluetoothDeviceEntry | undefined;

  #ble: BleLink | undefined;
  /** Device of the BLE attempt that is running, so that a cancel can drop it. */
  #pendingBle: { readonly generation: number; readonly device: BleDevice } | undefined;
  #classic: ClassicLink | undefined;
  /** The last Classic attempt that opened "serial_rover" (one link per key on the platform side). */
  #classicKeyOwner = 0;

  #scanSubscription: BleSubscription | undefined;
  #scanDebounceTimer: TimerHandle | undefined;
  #latestScanResults: readonly BleScanResult[] | undefined;
  readonly #scanSightings = new Map<string, number>();

  /** Settles once the stored pole height has been read (or failed to be). */
  readonly poleHeightLoaded: Promise<void>;

  constructor(deps: RoverLinkDependencies) {
    super(initialRoverLinkState);
    this.#deps = deps;
    const controller = this;
    this.pipeline = new RoverBytePipeline({
      get state() {
        return controller.state;
      },
      update: (changes) => controller.#update(changes),
      fix: deps.fix,
      now: () => deps.clock.now(),
      batchUpdates: (work) => controller.batchUpdates(work),
    });
    this.poleHeightLoaded = this.#loadPoleHeightIntoRoverState();
  }

  // ---- read-only views for the rest of the system and tests ----

  get linkBusy(): boolean {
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

  get classicActive(): boolean {
    return this.#classic !== undefined;
  }

  get lastDataAt(): number | undefined {
    return this.pipeline.lastDataAt;
  }

  // ---- small state operations of the rover screen ----

  setDataFormat(format: RoverDataFormat): void {
    this.#update({ dataFormat: format });
  }

  setRxLogEnabled(enabled: boolean): void {
    this.#update(enabled ? { rxLogEnabled: true } : { rxLogEnabled: false, rxLog: [] });
  }

  clearError(): void {
    this.#update({ error: undefined });
  }

  setShowAllBleDevices(showAll: boolean): void {
    const latest = this.#latestScanResults;
    this.#update(
      latest
        ? { showAllBleDevices: showAll, bleDevices: selectBleDevices(latest, showAll, this.#scanSightings) }
        : { showAllBleDevices: showAll },
    );
  }

  clearRxLog(): void {
    this.#update({ rxLog: [] });
  }

  /** Starts a raw capture of the received bytes. */
  startCapture(): void {
    this.pipeline.captureBuffer.clear();
    this.#update({ capturing: true, capturedBytes: 0 });
  }

  /** Ends the capture and hands over its bytes (the buffer is left empty). */
  stopCapture(): Uint8Array {
    const bytes = this.pipeline.captureBuffer.toBytes();
    this.pipeline.captureBuffer.clear();
    this.#update({ capturing: false, capturedBytes: bytes.length });
    return bytes;
  }

  /** The pole height as typed: blank clears it; a number outside 0..99.999 m is refused. */
  async setPoleHeightText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') {
      await this.setPoleHeight(undefined);
      return;
    }
    const normalized = trimmed.replaceAll(',', '.');
    const value = plainDecimalPattern.test(normalized) ? Number(normalized) : Number.NaN;
    if (!Number.isFinite(value) || value < 0 || value > 99.999) {
      this.#update({ error: 'Chiều cao chân máy không hợp lệ (0–99,999 m).' });
      return;
    }
    await this.setPoleHeight(value);
    this.#update({ error: undefined });
  }

  /** Sets, stores and applies the pole height; absent or not above 0 clears it. */
  async setPoleHeight(value: number | undefined): Promise<void> {
    const pole = value !== undefined && value > 0 ? value : undefined;
    this.#update({ poleHeightM: pole });
    await this.savePoleHeight(this.#deps.database(), pole);
    this.#deps.fix.applyPoleHeight(pole);
  }

  savePoleHeight(db: QueryContext, value: number | undefined): Promise<void> {
    return savePoleHeight(db, value);
  }

  // ---- BLE scan ----

  async startBleScan(): Promise<void> {
    if (this.state.bleScanning) return;
    this.#update({ bleScanning: true, error: undefined, bleDevices: [] });
    const { ble, permissions } = this.#deps;
    try {
      await this.disconnect({ clearFix: false });
      if (!(await ble.isSupported())) throw new UnsupportedError('Thiết bị không hỗ trợ BLE');
      const scanGranted = await permissions.request('bluetoothScan');
      const connectGranted = await permissions.request('bluetoothConnect');
      if (!scanGranted || !connectGranted) throw new StateError('Cần quyền Bluetooth (Scan + Connect)');
      const adapter = await this.#readAdapterState();
      if (adapter !== 'on') {
        if (adapter === 'off' || adapter === 'turningOff') throw new StateError('Hãy bật Bluetooth');
        if (adapter === 'unknown') {
          throw new StateError(
            'Chưa đọc được trạng thái Bluetooth. Thử tắt/bật Bluetooth hoặc mở lại app.',
          );
        }
        throw new StateError(`Bluetooth chưa sẵn sàng (${adapter})`);
      }
      await this.endBleScan();
      this.#scanSubscription = ble.onScanResults((batch) => this.#onBleScanResults(batch));
      await ble.scan({ timeoutMs: bleScanTimeoutMs });
    } catch (e) {
      this.#update({ error: describeError(e) });
    }
    try {
      await this.endBleScan();
    } catch (e) {
      this.#update({ error: describeError(e) });
    }
    this.#update({ bleScanning: false });
  }

  async stopBleScan(): Promise<void> {
    await this.endBleScan();
    this.#update({ bleScanning: false });
  }

  /** Ends any scan and its bookkeeping; a list update still pending is published at once, unfiltered. */
  async endBleScan(): Promise<void> {
    const pending = this.#scanDebounceTimer !== undefined;
    this.#deps.clock.clearTimeout(this.#scanDebounceTimer);
    this.#scanDebounceTimer = undefined;
    if (pending && this.#latestScanResults) {
      this.#update({ bleDevices: buildBleDeviceList(this.#latestScanResults) });
    }
    this.#latestScanResults = undefined;
    this.#scanSightings.clear();
    await this.#deps.ble.stopScan();
    const sub = this.#scanSubscription;
    this.#scanSubscription = undefined;
    await sub?.cancel();
  }

  #onBleScanResults(batch: readonly BleScanResult[]): void {
    this.#latestScanResults = batch;
    for (const r of batch) this.#scanSightings.set(r.remoteId, (this.#scanSightings.get(r.remoteId) ?? 0) + 1);
    const clock = this.#deps.clock;
    clock.clearTimeout(this.#scanDebounceTimer);
    this.#scanDebounceTimer = clock.setTimeout(() => {
      this.#scanDebounceTimer = undefined;
      const latest = this.#latestScanResults;
      if (latest) {
        this.#update({ bleDevices: selectBleDevices(latest, this.state.showAllBleDevices, this.#scanSightings) });
      }
    }, scanDebounceMs);
  }

  async #readAdapterState(): Promise<BleAdapterState> {
    const { ble, clock } = this.#deps;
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

  // ---- connect attempts: shared steps ----

  #isCurrent(generation: number): boolean {
    return generation === this.#generation;
  }

  #releaseBusy(generation: number): void {
    if (this.#busyOwner === generation) this.#busyOwner = undefined;
  }

  /** Opening steps up to the busy mark and the connecting state; returns the attempt's number. */
  #openAttempt(entry: BluetoothDeviceEntry, transport: LinkTransport, statusText: string): number {
    const generation = ++this.#generation;
    this.#autoReconnect = true;
    if (transport === 'ble') {
      this.#lastBleEntry = entry;
      this.#lastClassicEntry = undefined;
    } else {
      this.#lastClassicEntry = entry;
      this.#lastBleEntry = undefined;
    }
    this.#cancelReconnectTimer();
    this.#busyOwner = generation;
    this.#update({
      connecting: true,
      connectingDeviceId: entry.id,
      reconnecting: false,
      error: undefined,
      statusText,
    });
    return generation;
  }

  /** Closing steps of a successful attempt. */
  async #succeed(
    generation: number,
    entry: BluetoothDeviceEntry,
    transport: LinkTransport,
    rtcmWritable: boolean,
  ): Promise<void> {
    appendEventLog(
      'rover',
      transport === 'ble'
        ? `Kết nối ${entry.name} — RTCM write: ${rtcmWritable ? 'có' : 'không'}`
        : `Kết nối Classic SPP ${entry.name} — RTCM: gửi qua RFCOMM`,
    );
    this.#update({
      transport,
      deviceId: entry.id,
      deviceName: entry.name,
      statusText:
        transport === 'ble' ? 'Đã kết nối — chờ NMEA (GGA/RMC)…' : 'Đã kết nối Classic — chờ NMEA (GGA/RMC)…',
      rtcmWritable,
      reconnectAttempt: 0,
      reconnecting: false,
      connectingDeviceId: undefined,
      connecting: false,
    });
    try {
      this.#deps.playSoundFx('connectSuccess');
    } catch {
      // a sound that cannot play never fails the link
    }
    this.pipeline.reset();
    this.pipeline.lastDataAt = this.#deps.clock.now();
    this.#reconnectAttempts = 0;
    this.#linkErrorCount = 0;
    const db = this.#deps.database();
    if (transport === 'ble') await saveLastRoverBleDevice(db, entry.name, entry.id);
    else await saveLastRoverClassicDevice(db, entry.name, entry.id);
    // A cancel while the device was being saved has already switched the restore off: keep it off.
    if (this.#isCurrent(generation)) await setAutoRestoreRover(db, true, transport);
    this.#deps.onSavedDeviceChanged?.(transport);
    const link = this.#classic;
    if (transport === 'classic' && link && link.generation === generation) void this.#runClassicRoverReadLoop(link);
    this.#releaseBusy(generation);
  }

  /** The failure state shared by both transports. */
  #failureState(): void {
    this.#update({
      connecting: false,
      connectingDeviceId: undefined,
      reconnecting: false,
      statusText: undefined,
      transport: 'none',
      deviceId: undefined,
      deviceName: undefined,
      rtcmWritable: false,
    });
  }

  // ---- BLE connect ----

  async connectBle(entry: BluetoothDeviceEntry): Promise<void> {
    if (this.state.dataFormat === 'comnav' && isComNavClassicName(entry.name)) {
      await this.#connectComNavOverClassic();
      return;
    }
    if (this.linkBusy || this.state.connecting) return;
    const generation = this.#openAttempt(entry, 'ble', `Đang kết nối ${entry.name}…`);
    let device: BleDevice | undefined;
    let connectionState: BleSubscription | undefined;
    let notify: BleSubscription | undefined;
    const dropOwnHandles = async (disconnectIfIdle: boolean) => {
      if (this.#pendingBle?.generation === generation) this.#pendingBle = undefined;
      await notify?.cancel();
      await connectionState?.cancel();
      if (this.#ble?.generation === generation) this.#ble = undefined;
      if (device?.isConnected && (!disconnectIfIdle || !this.#bleDeviceInUse(device.remoteId))) {
        await device.disconnect().catch(() => undefined);
      }
    };
    const abandon = async () => {
      await dropOwnHandles(true);
      this.#releaseBusy(generation);
    };
    try {
      await this.endBleScan();
      await this.disconnect({ clearFix: false, keepConnecting: true, userInitiated: false });
      if (!this.#isCurrent(generation)) return await abandon();
      const d = this.#deps.ble.device(entry.id);
      device = d;
      this.#pendingBle = { generation, device: d };
      await d.connect({ timeoutMs: bleConnectTimeoutMs, mtu: bleRequestedMtu });
      if (!this.#isCurrent(generation)) return await abandon();
      connectionState = d.onConnectionState((s) => {
        if (s === 'disconnected') void this.#onBleDisconnected(generation);
      });
      const services = await d.discoverServices();
      if (!this.#isCurrent(generation)) return await abandon();
      const notifyCharacteristic = pickUartNotifyCharacteristic(services);
      if (!notifyCharacteristic) {
        throw new StateError('Không thấy characteristic notify (NUS/FFE1). Thử module UART BLE khác.');
      }
      const write = pickUartWriteCharacteristic(services, notifyCharacteristic);
      await d.startNotifications(notifyCharacteristic);
      if (!this.#isCurrent(generation)) return await abandon();
      notify = d.onValue(
        notifyCharacteristic,
        (bytes) => {
          if (this.#ble?.generation === generation) this.pipeline.processRoverChunk(bytes);
        },
        (error) => {
          if (this.#ble?.generation === generation) this.#update({ error: `RX: ${describeError(error)}` });
        },
      );
      this.#ble = { generation, device: d, write, connectionState, notify };
      this.#pendingBle = undefined;
      await this.#succeed(generation, entry, 'ble', write !== undefined);
    } catch (e) {
      if (!this.#isCurrent(generation)) return await abandon();
      this.#failureState();
      await dropOwnHandles(false);
      this.#releaseBusy(generation);
      await this.#onRoverLinkError(describeError(e));
    }
  }

  /** Whether the established link or a newer running attempt uses this device. */
  #bleDeviceInUse(remoteId: string): boolean {
    if (this.#ble?.device.remoteId === remoteId) return true;
    return this.state.connecting && this.state.connectingDeviceId === remoteId;
  }

  async connectLastBle(): Promise<void> {
    const saved = await this.#loadSaved(
      loadLastRoverBleDevice,
      'Chưa có thiết bị đã lưu — quét BLE và kết nối ít nhất một lần.',
    );
    if (saved) await this.connectBle({ id: saved.id, name: saved.name, rssi: 0 });
  }

  /** The saved device of one kind, or nothing with the error set. */
  #loadSaved(
    load: (db: QueryContext) => Promise<SavedDevice | undefined>,
    noneText: string,
  ): Promise<SavedDevice | undefined> {
    return loadSavedDeviceOrSay(this.#deps.database(), load, noneText, (error) => this.#update({ error }));
  }

  async #connectComNavOverClassic(): Promise<void> {
    const find = () => this.state.classicDevices.find((d) => isComNavClassicName(d.name));
    let target = find();
    if (!target) {
      await this.loadPairedDevices();
      target = find();
    }
    if (!target) {
      this.#update({
        error:
          'Bạn đang chọn kiểu dữ liệu ComNav. Hãy ghép đôi Bluetooth Classic trong Android rồi kết nối ở mục «Đã ghép đôi».',
      });
      return;
    }
    await this.connectClassic(target);
  }

  async #onBleDisconnected(generation: number): Promise<void> {
    const link = this.#ble;
    if (link && link.generation === generation) {
      await this.#onBleLinkLost(link);
      return;
    }
    // Lost while its own attempt is still setting up: reported beside the attempt, whose next
    // step then fails by itself.
    if (this.#isCurrent(generation) && this.#busyOwner === generation) await this.#onBleLinkLost(undefined);
  }

  async #onBleLinkLost(link: BleLink | undefined): Promise<void> {
    if (link) {
      this.#ble = undefined;
      await link.notify.cancel();
      await link.connectionState.cancel();
    }
    this.pipeline.textBuffer = '';
    this.#deps.fix.resetFix();
    appendEventLog('rover', 'Mất kết nối BLE');
    this.#update({
      rtcmWritable: false,
      deviceName: undefined,
      deviceId: undefined,
      transport: 'none',
      reconnecting: false,
      connectingDeviceId: undefined,
      connecting: false,
    });
    this.pipeline.reset();
    this.pipeline.lastDataAt = undefined;
    if (this.#autoReconnect) await this.#onRoverLinkError('Mất kết nối BLE rover');
    else this.#update({ statusText: 'Đã ngắt kết nối rover' });
  }

  // ---- Classic connect ----

  async connectClassic(entry: BluetoothDeviceEntry, options: { timeoutMs?: number } = {}): Promise<void> {
    if (this.linkBusy || this.state.connecting) return;
    const timeoutMs = options.timeoutMs ?? classicDefaultTimeoutMs;
    const generation = this.#openAttempt(entry, 'classic', `Đang kết nối Classic ${entry.name}…`);
    let opened = false;
    const closeOwnKey = async () => {
      if (opened && this.#classicKeyOwner === generation) {
        await this.#deps.serial.sppDisconnect(roverConnectionKey).catch(() => undefined);
      }
    };
    try {
      await this.endBleScan();
      await this.disconnect({ clearFix: false, keepConnecting: true, userInitiated: false });
      if (!this.#isCurrent(generation)) return this.#releaseBusy(generation);
      if (!(await this.#ensureBluetoothPermissions(false))) {
        throw new StateError('Cần quyền Bluetooth (Nearby devices). Chấp nhận hộp thoại rồi bấm kết nối lại.');
      }
      if (!this.#isCurrent(generation)) return this.#releaseBusy(generation);
      this.#classicKeyOwner = generation;
      opened = await this.#sppConnectRoverWithRetry(entry.id, timeoutMs);
      if (!this.#isCurrent(generation)) {
        await closeOwnKey();
        return this.#releaseBusy(generation);
      }
      if (!opened) throw new StateError('Không kết nối được Classic (RFCOMM).');
      this.#classic = { generation };
      await this.#succeed(generation, entry, 'classic', true);
    } catch (e) {
      if (!this.#isCurrent(generation)) {
        await closeOwnKey();
        return this.#releaseBusy(generation);
      }
      if (this.#classic?.generation === generation) this.#classic = undefined;
      await this.#deps.serial.sppDisconnect(roverConnectionKey).catch(() => undefined);
      let text: string;
      if (e instanceof PlatformError) {
        text = describeClassicConnectError(e);
        appendEventLog('rover', `Classic connect fail ${entry.id}: ${e.code} ${e.message}`);
      } else {
        text = `Kết nối Classic thất bại: ${describeError(e)}`;
      }
      this.#failureState();
      this.#releaseBusy(generation);
      await this.#onRoverLinkError(text);
    }
  }

  async #sppConnectRoverWithRetry(address: string, timeoutMs: number): Promise<boolean> {
    const serial = this.#deps.serial;
    try {
      return await serial.sppConnect(address, roverConnectionKey, timeoutMs);
    } catch (e) {
      if (!isRetryableSppFailure(e)) throw e;
      await this.#sleep(classicRetryPauseMs);
      return await serial.sppConnect(address, roverConnectionKey, Math.round(timeoutMs * 1.5));
    }
  }

  async connectLastClassic(): Promise<void> {
    const saved = await this.#loadSaved(
      loadLastRoverClassicDevice,
      'Chưa có thiết bị Classic đã lưu — kết nối SPP thành công ít nhất một lần.',
    );
    if (saved) await this.connectClassic({ id: saved.id, name: saved.name, rssi: 0 });
  }

  async #runClassicRoverReadLoop(link: ClassicLink): Promise<void> {
    const { serial, clock } = this.#deps;
    while (this.#classic === link) {
      try {
        const text = await serial.sppRead(roverConnectionKey);
        if (this.#classic !== link) return;
        if (text) {
          this.pipeline.processRoverChunk(encodeLatin1(text));
        } else {
          const last = this.pipeline.lastDataAt;
          if (last !== undefined && clock.now() - last > classicNoDataTimeoutMs) {
            throw new StateError('Timeout: không nhận dữ liệu từ rover');
          }
        }
      } catch (e) {
        if (this.#classic !== link) return;
        const text = describeError(e);
        appendEventLog('rover', `Classic đọc lỗi: ${text}`);
        try {
          await this.disconnect({ clearFix: true, userInitiated: false });
        } catch {
          // the Classic link is closed either way
        }
        await this.#onRoverLinkError(`Mất kết nối Classic: ${text}`);
        return;
      }
      await this.#sleep(classicReadPauseMs);
    }
  }

  async #ensureBluetoothPermissions(withLocation: boolean): Promise<boolean> {
    const p = this.#deps.permissions;
    const scan = await p.request('bluetoothScan');
    const connect = await p.request('bluetoothConnect');
    if (!scan || !connect) return false;
    if (withLocation && !(await p.request('locationWhenInUse'))) await p.request('location');
    return true;
  }

  async #isLocationServiceOn(): Promise<boolean> {
    try {
      return await this.#deps.permissions.isLocationServiceOn();
    } catch {
      return true;
    }
  }

  async loadPairedDevices(): Promise<void> {
    this.#update({ error: undefined });
    try {
      if (!(await this.#ensureBluetoothPermissions(false))) {
        throw new StateError('Cần quyền Bluetooth (Nearby devices). Chấp nhận rồi bấm lại «Đã ghép đôi».');
      }
      const entries = classicDeviceEntries(await this.#deps.serial.sppPairedDevices());
      this.#update({ classicDevices: entries });
    } catch (e) {
      this.#update({ error: describeError(e) });
    }
  }

  async discoverClassicDevices(): Promise<void> {
    if (this.state.classicDiscovering) return;
    this.#update({ classicDiscovering: true, error: undefined });
    const { serial, permissions } = this.#deps;
    try {
      if (!(await this.#ensureBluetoothPermissions(true))) {
        throw new StateError('Cần quyền Bluetooth (Nearby devices) để tìm thiết bị.');
      }
      if (!(await this.#isLocationServiceOn())) {
        throw new StateError('Dịch vụ vị trí của máy đang tắt. Bật Location (GPS) rồi bấm «Tìm» lại.');
      }
      this.#update({ classicDevices: classicDeviceEntries(await serial.sppScanDevices()) });
    } catch (e) {
      if (e instanceof PlatformError && platformCodeIncludes(e, 'NO_PERMISSION')) {
        try {
          await this.#retryRefusedDiscovery(permissions, serial);
        } finally {
          this.#update({ classicDiscovering: false });
        }
        return;
      }
      if (e instanceof PlatformError) {
        this.#update({ error: `Lỗi tìm thiết bị: ${e.hasMessage ? e.message : e.code}` });
      } else {
        this.#update({ error: describeError(e) });
      }
    }
    this.#update({ classicDiscovering: false });
  }

  async #retryRefusedDiscovery(permissions: BluetoothPermissions, serial: BluetoothSerialChannel): Promise<void> {
    if (!(await permissions.request('locationWhenInUse')) && !(await permissions.request('location'))) {
      this.#update({
        error:
          'Thiếu quyền để tìm thiết bị. Hãy cấp Nearby devices + Location trong Cài đặt ứng dụng, rồi bấm «Tìm» lại.',
      });
      return;
    }
    if (!(await this.#isLocationServiceOn())) {
      this.#update({
        error: 'Đã có quyền nhưng Location của máy đang tắt. Hãy bật Dịch vụ vị trí rồi bấm «Tìm» lại.',
      });
      return;
    }
    let found: SppDeviceMap[];
    try {
      found = await serial.sppScanDevices();
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      try {
        const paired = classicDeviceEntries(await serial.sppPairedDevices());
        this.#update({
          statusText: 'Thiết bị không hỗ trợ tìm mới. Đã chuyển sang danh sách «Đã ghép đôi».',
          error: undefined,
          classicDevices: paired,
        });
      } catch {
        this.#update({
          error: 'Android vẫn chặn discovery. Hãy bật Bluetooth + Vị trí máy, sau đó dùng «Đã ghép đôi» để kết nối.',
        });
      }
      return;
    }
    this.#update({ classicDevices: classicDeviceEntries(found) });
  }

  // ---- writes toward the rover ----

  /**
   * Writes correction bytes to the connected rover, in pieces that fit the link. Resolves once
   * every piece is written; rejects when there is no writable link or a write fails, so the
   * caller never counts lost bytes as forwarded.
   */
  async writeRtcmToRover(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    if (this.state.transport === 'classic') {
      if (!this.#classic) throw new StateError('Rover Classic chưa kết nối — không gửi được RTCM.');
      try {
        await this.#deps.serial.sppWriteRover(decodeLatin1(bytes));
      } catch (e) {
        appendEventLog('rover', `Classic RTCM write: ${describeError(e)}`);
        throw e;
      }
      return;
    }
    const link = this.#ble;
    if (!link?.device.isConnected) throw new StateError('Rover chưa kết nối — không gửi được RTCM.');
    const write = link.write;
    if (!write) throw new StateError('Rover BLE không có characteristic ghi — không gửi được RTCM.');
    const piece = blePieceLength(link.device.mtu);
    const withoutResponse = write.properties.writeWithoutResponse;
    let at = 0;
    try {
      for (; at < bytes.length; at += piece) await link.device.write(write, bytes.subarray(at, at + piece), withoutResponse);
    } catch (e) {
      // the pieces before the failed one did reach the rover: the forwarder counts them
      throw Object.assign(e instanceof Error ? e : new Error(String(e)), { bytesWritten: at });
    }
  }

  // ---- disconnect, cancel, disposal ----

  async disconnect(options: DisconnectOptions = {}): Promise<void> {
    const { clearFix = true, keepConnecting = false, userInitiated = true } = options;
    let failure: unknown;
    if (userInitiated) {
      try {
        await this.#setAutoRestore(false, 'ble');
      } catch (e) {
        failure = e;
      }
      this.#stopReconnects();
      this.#update({ reconnecting: false, reconnectAttempt: 0 });
    }
    await this.#dropClassicLink();
    const link = this.#ble;
    this.#ble = undefined;
    try {
      if (link) {
        await link.notify.cancel();
        await link.connectionState.cancel();
      }
      this.pipeline.textBuffer = '';
      if (link?.device.isConnected) await link.device.disconnect();
    } catch (e) {
      failure ??= e;
    }
    // The record says "not connected" even when the device's own disconnect failed.
    if (clearFix) this.#deps.fix.resetFix();
    appendEventLog('rover', 'Ngắt rover (user)');
    this.#update({
      transport: 'none',
      deviceId: undefined,
      deviceName: undefined,
      error: undefined,
      rtcmWritable: false,
      rxLog: [],
      ...(keepConnecting ? {} : { connecting: false, connectingDeviceId: undefined, statusText: undefined }),
    });
    this.pipeline.reset();
    this.pipeline.lastDataAt = undefined;
    if (failure !== undefined) throw failure;
  }

  /** Closes the Classic connection of the rover, when one is in use. */
  async #dropClassicLink(): Promise<void> {
    const classicInUse = this.#classic !== undefined || this.state.transport === 'classic';
    this.#classic = undefined;
    if (classicInUse) await this.#deps.serial.sppDisconnect(roverConnectionKey).catch(() => undefined);
  }

  /** Stops a running attempt or a pending reconnect. */
  async cancelConnecting(): Promise<void> {
    if (!(this.linkBusy || this.state.connecting || this.state.reconnecting || this.#autoReconnect)) return;
    this.#generation++;
    try {
      await this.#setAutoRestore(false, 'ble');
    } catch {
      // the link is cancelled all the same
    }
    this.#busyOwner = undefined;
    this.#stopReconnects();
    const classicInUse = this.#classic !== undefined || this.state.transport === 'classic';
    if (classicInUse) {
      this.#classic = undefined;
      await this.#deps.serial.sppDisconnect(roverConnectionKey).catch(() => undefined);
    }
    const link = this.#ble;
    this.#ble = undefined;
    const pending = this.#pendingBle?.device;
    this.#pendingBle = undefined;
    for (const device of [link?.device, pending]) {
      if (device?.isConnected) await device.disconnect().catch(() => undefined);
    }
    if (link) {
      await link.notify.cancel();
      await link.connectionState.cancel();
    }
    this.pipeline.lastDataAt = undefined;
    this.#update({
      rtcmWritable: false,
      deviceName: undefined,
      deviceId: undefined,
      transport: 'none',
      error: undefined,
      statusText: 'Đã hủy kết nối rover',
      reconnectAttempt: 0,
      reconnecting: false,
      connectingDeviceId: undefined,
      connecting: false,
    });
    appendEventLog('rover', 'Hủy kết nối rover (user)');
  }

  /** Tears the link down when the controller goes away; the auto-restore rows stay as they are. */
  async teardownRoverLinkOnDispose(): Promise<void> {
    this.#stopReconnects();
    this.#update({ reconnecting: false, reconnectAttempt: 0 });
    await this.#dropClassicLink();
    const link = this.#ble;
    this.#ble = undefined;
    await link?.notify.cancel();
    await link?.connectionState.cancel();
    await this.endBleScan().catch(() => undefined);
    this.pipeline.reset();
    this.pipeline.lastDataAt = undefined;
    if (link?.device.isConnected) await link.device.disconnect().catch(() => undefined);
  }

  // ---- automatic reconnect ----

  #stopReconnects(): void {
    this.#autoReconnect = false;
    this.#reconnectAttempts = 0;
    this.#linkErrorCount = 0;
    this.#cancelReconnectTimer();
  }

  #cancelReconnectTimer(): void {
    this.#deps.clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }

  /** Every link failure ends here: a reconnect is scheduled, or the fifth error of a streak gives up. */
  async #onRoverLinkError(text: string): Promise<void> {
    this.#linkErrorCount++;
    if (this.#linkErrorCount >= maxLinkErrors) {
      await this.#stopRoverAutoReconnect(text);
      return;
    }
    if (this.#autoReconnect) {
      this.#scheduleRoverReconnect(text);
      return;
    }
    this.#update({ error: text });
  }

  #scheduleRoverReconnect(_text: string): void {
    if (!this.#autoReconnect || this.linkBusy || this.state.connecting) return;
    const targets: ReconnectTargets = { classic: this.#lastClassicEntry, ble: this.#lastBleEntry };
    if (!targets.classic && !targets.ble) return;
    this.#cancelReconnectTimer();
    const attempt = ++this.#reconnectAttempts;
    const pause = reconnectPauseMs(attempt);
    this.#update({
      reconnecting: true,
      reconnectAttempt: attempt,
      error: undefined,
      statusText: `Mất kết nối rover · tự kết nối lại sau ${Math.round(pause / 1000)}s…`,
    });
    this.#reconnectTimer = this.#deps.clock.setTimeout(() => {
      this.#reconnectTimer = undefined;
      void this.#runRoverReconnect(targets);
    }, pause);
  }

  async #runRoverReconnect(targets: ReconnectTargets): Promise<void> {
    if (!this.#autoReconnect || this.linkBusy || this.state.connecting) return;
    if (targets.classic) {
      await this.connectClassic(targets.classic, { timeoutMs: reconnectClassicTimeoutMs(this.#reconnectAttempts) });
    } else if (targets.ble) {
      await this.connectBle(targets.ble);
    }
  }

  async #stopRoverAutoReconnect(text: string): Promise<void> {
    this.#stopReconnects();
    try {
      await this.#setAutoRestore(false, 'ble');
    } catch {
      // giving up goes on without the row
    }
    appendEventLog('rover', `Dừng tự kết nối rover: ${text}`);
    this.#update({
      error: describeReconnectGiveUp(text),
      statusText: undefined,
      transport: 'none',
      deviceId: undefined,
      deviceName: undefined,
      rtcmWritable: false,
      reconnecting: false,
      reconnectAttempt: 0,
      connecting: false,
      connectingDeviceId: undefined,
    });
  }

  // ---- helpers ----

  /** One replacement of the state with these fields changed; none when nothing differs. */
  #update(changes: Partial<RoverLinkState>): void {
    const cur = this.state;
    let differs = false;
    for (const key in changes) {
      if (!roverLinkFieldEquals(cur[key as keyof RoverLinkState], changes[key as keyof RoverLinkState])) {
        differs = true;
        break;
      }
    }
    if (differs) this.state = copyRoverLinkState(cur, changes);
  }

  #setAutoRestore(enabled: boolean, transport: LinkTransport): Promise<void> {
    return setAutoRestoreRover(this.#deps.database(), enabled, transport);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#deps.clock.setTimeout(resolve, ms));
  }

  async #loadPoleHeightIntoRoverState(): Promise<void> {
    try {
      const pole = await readStoredPoleHeight(this.#deps.database());
      if (pole !== undefined) this.#update({ poleHeightM: pole });
    } catch {
      // no stored pole height
    }
  }
}
