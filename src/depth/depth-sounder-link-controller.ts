import { encodeLatin1 } from '../core/bytes';
import { calibrationInUse } from '../coords/height-snapshot';
import type { CrsEntry } from '../coords/crs-entry';
import type { DepthAutoRecordNotifier } from './depth-auto-record';
import { toLocalEllipsoidHeight } from '../coords/crs-conversions';
import { describeError, StateError, UnsupportedError } from '../core/errors';
import { markEllipsoidHeight } from '../core/gnss-fix';
import { Notifier } from '../core/scope';
import type { QueryContext } from '../data/query-context';
import { type LinkTransport, loadSavedDeviceOrSay, type SavedDevice } from '../data/settings-store';
import { pickUartNotifyCharacteristic, selectBleDevices } from '../gnss/ble-uart-link';
import { type BluetoothSerialChannel, depthConnectionKey, isRetryableSppFailure } from '../gnss/bluetooth-serial-channel';
import { classicDeviceEntries } from '../gnss/rover-link-controller';
import type { BluetoothDeviceEntry, RoverTransport } from '../gnss/rover-link-state';
import type { BleAdapterState, BleCentral, BleDevice, BleScanResult, BleSubscription } from '../platform/ble-central';
import type { BluetoothPermissions } from '../platform/ble-permissions';
import type { Clock, TimerHandle } from '../platform/clock';
import { PlatformError } from '../platform/serial-channel';
import { appendEventLog } from '../services/event-log';
import type { AppSoundEffect } from '../services/sound-effects';
import {
  appendBounded,
  DepthLineAssembler,
  type DepthReading,
  depthSentenceKind,
  formatDepthReadingText,
  formatDepthTerminalLine,
  hasBadChecksum,
  isDepthSentence,
  parseDepthSentence,
  SENTENCE_PREVIEW_LIMIT,
  shouldRecordDepthReading,
  splitDepthSentence,
  TERMINAL_LOG_LIMIT,
} from './depth-sentence-reader';
import {
  buildDepthHeightSnapshot,
  computeDepthH,
  type DepthHeightInputs,
  type DepthSounderSettings,
  depthInMetres,
  loadDepthSounderSettings,
  loadLastDepthBleDevice,
  loadLastDepthClassicDevice,
  saveDepthSounderSettings,
  saveLastDepthBleDevice,
  saveLastDepthClassicDevice,
  setAutoRestoreDepth,
  withDepthFieldNumber,
} from './depth-settings';

/** One row of the depth screen's sentence view. */
export interface DepthSentencePreview {
  readonly fields: readonly string[];
  readonly depthFieldNumber: number;
  readonly rawValue: number | undefined;
  readonly used: boolean;
  /** "EPNB" or "PPNB". */
  readonly kind: string;
}

/** The echo-sounder link's state; a present `deviceId` means a sounder is connected. */
export interface DepthSounderLinkState {
  readonly transport: RoverTransport;
  readonly bleScanning: boolean;
  readonly connecting: boolean;
  readonly reconnecting: boolean;
  readonly reconnectAttempt: number;
  readonly connectingDeviceId: string | undefined;
  readonly error: string | undefined;
  readonly status: string | undefined;
  readonly bleDevices: readonly BluetoothDeviceEntry[];
  readonly classicDevices: readonly BluetoothDeviceEntry[];
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
  readonly readingCount: number;
  /** Last reading in the sounder's unit. */
  readonly rawDepth: number | undefined;
  /** Last bottom height H, metres. */
  readonly heightH: number | undefined;
  readonly readingStatus: number | undefined;
  readonly readingText: string | undefined;
  readonly showLog: boolean;
  readonly logLines: readonly string[];
  readonly depthFieldNumber: number;
  readonly sentencePreviews: readonly DepthSentencePreview[];
}

export const initialDepthSounderLinkState: DepthSounderLinkState = Object.freeze({
  transport: 'none',
  bleScanning: false,
  connecting: false,
  reconnecting: false,
  reconnectAttempt: 0,
  connectingDeviceId: undefined,
  error: undefined,
  status: undefined,
  bleDevices: [],
  classicDevices: [],
  deviceId: undefined,
  deviceName: undefined,
  readingCount: 0,
  rawDepth: undefined,
  heightH: undefined,
  readingStatus: undefined,
  readingText: undefined,
  showLog: false,
  logLines: [],
  depthFieldNumber: 2,
  sentencePreviews: [],
} satisfies DepthSounderLinkState);

/** What a reading is applied with, read when its line is handled. */
export interface DepthReadingContext extends DepthHeightInputs {
  readonly crs: CrsEntry | undefined;
  readonly userProj4: string | undefined;
  /** The active project the reading is taken under. */
  readonly projectId: string | undefined;
}

/** Where used readings go (depth auto-record). */
export type DepthReadingSink = Pick<DepthAutoRecordNotifier, 'setDepthAutoRecordActive' | 'queueDepthFix'>;

export interface DepthSounderLinkDependencies {
  readonly database: () => QueryContext;
  readonly ble: BleCentral;
  readonly serial: BluetoothSerialChannel;
  readonly permissions: BluetoothPermissions;
  readonly clock: Clock;
  readonly playSoundFx: (effect: AppSoundEffect) => void;
  /** A device of this kind was saved; readers of the saved device read it again. */
  readonly onSavedDeviceChanged?: (transport: LinkTransport) => void;
  /** Linking a sounder switches the rover's GNSS auto-record off. */
  readonly stopGnssAutoRecord: () => void;
  readonly depthAutoRecord: DepthReadingSink;
  readonly readingContext: () => DepthReadingContext;
}

export const depthBleConnectTimeoutMs = 35_000;
export const depthBleMtu = 512;
export const depthBleScanTimeoutMs = 18_000;
export const depthSppFirstTimeoutMs = 14_000;
export const depthSppRetryTimeoutMs = 21_000;
const depthSppRetryPauseMs = 380;
const scanPublishMs = 250;
const adapterStateWaitMs = 8_000;
const classicFirstReadDelayMs = 450;
/** A Classic sounder that sends nothing for longer than this is taken as lost. */
export const depthClassicSilenceMs = 25_000;
const classicReadPauseMs = 4;
/** Bad checksums are logged at most this often (with the running count). */
const checksumLogGapMs = 5_000;

export const depthSppHint =
  'Không kết nối được đo sâu Classic (SPP). Có thể thiết bị chưa mở cổng serial, đang bận app khác hoặc ghép đôi lỗi. Thử «Quên thiết bị» trong Bluetooth Android, ghép đôi lại rồi kết nối trong app. Bấm ngắt và kết nối lại sau vài giây.';

/** A failure that a retry cannot mend (a refused permission, a module without a UART service). */
class LinkRefusal extends StateError {}

function bridgeCode(e: PlatformError): string {
  return e.code.toUpperCase();
}

function isUnmendable(e: unknown): boolean {
  return e instanceof LinkRefusal || (e instanceof PlatformError && bridgeCode(e).includes('NO_PERMISSION'));
}

/** The user text of a serial-bridge failure of a Classic connect. */
export function describeClassicDepthError(e: PlatformError): string {
  const m = e.message.toLowerCase();
  if (bridgeCode(e).includes('CONNECTION_FAILED') || m.includes('socket might closed') || m.includes('read failed')) {
    return depthSppHint;
  }
  if (bridgeCode(e).includes('NO_PERMISSION')) return 'Thiếu quyền Bluetooth. Hãy cấp quyền rồi thử kết nối lại.';
  return `Kết nối đo sâu Classic lỗi: ${e.hasMessage ? e.message : e.code}`;
}

/** Pause before reconnect attempt `n` (1-based): 1, 2, 4, then 8 s. */
export function depthReconnectDelayMs(n: number): number {
  return n <= 1 ? 1000 : n === 2 ? 2000 : n === 3 ? 4000 : 8000;
}

interface BleLink {
  readonly generation: number;
  readonly device: BleDevice;
  readonly connectionState: BleSubscription;
  readonly notify: BleSubscription;
}

/** The open Classic link; its read loop runs while it is the current one. */
interface ClassicLink {
  readonly generation: number;
}

/**
 * The one link to the echo sounder, over Bluetooth LE (a UART notify characteristic) or Classic
 * SPP under the connection key "serial_depth". It shares the platform ports with the rover link
 * but owns its own devices and key: every connect attempt carries a generation, and an attempt
 * overtaken by a newer connect, a cancel or a disconnect releases only what it opened itself and
 * never a device or key that a newer attempt holds.
 */
export class DepthSounderLinkController extends Notifier<DepthSounderLinkState> {
  readonly #deps: DepthSounderLinkDependencies;
  readonly #lines = new DepthLineAssembler();
  #depthFieldNumber = 2;
  #seenEpnb = false;
  #seenPpnb = false;
  #lastUsedEpnbMs: number | undefined;
  #lastUsedPpnbMs: number | undefined;
  #lastSettings: DepthSounderSettings | undefined;
  #settingsFailing = false;
  #badChecksums = 0;
  #lastChecksumLogMs: number | undefined;

  #scanSubscription: BleSubscription | undefined;
  #scanTimer: TimerHandle | undefined;
  #latestScan: readonly BleScanResult[] | undefined;
  readonly #scanHits = new Map<string, number>();

  #generation = 0;
  #busyOwner: number | undefined;
  #autoReconnect = false;
  #reconnectAttempt = 0;
  #reconnectTimer: TimerHandle | undefined;
  #lastBle: BluetoothDeviceEntry | undefined;
  #lastClassic: BluetoothDeviceEntry | undefined;
  #ble: BleLink | undefined;
  #pendingBle: { readonly generation: number; readonly device: BleDevice } | undefined;
  #classic: ClassicLink | undefined;
  /** The last attempt that opened "serial_depth". */
  #classicKeyOwner = 0;
  #lastClassicRxTime: number | undefined;

  /** Settles when the field number read at build has been applied. */
  readonly fieldNumberLoaded: Promise<void>;

  constructor(deps: DepthSounderLinkDependencies) {
    super(initialDepthSounderLinkState);
    this.#deps = deps;
    this.fieldNumberLoaded = this.reloadDepthFieldNumber();
  }

  get linkBusy(): boolean {
    return this.#busyOwner !== undefined;
  }

  get autoReconnect(): boolean {
    return this.#autoReconnect;
  }

  get bufferedText(): string {
    return this.#lines.buffered;
  }

  get badChecksumCount(): number {
    return this.#badChecksums;
  }

  // ---- sentence reader ----

  feedDepthRxChunk(chunk: Uint8Array | readonly number[]): void {
    const lines = this.#lines.feed(chunk);
    if (lines.length === 0) return;
    this.batchUpdates(() => {
      for (const line of lines) this.handleDepthSentenceLine(line);
    });
  }

  handleDepthSentenceLine(line: string): void {
    if (line === '') return;
    this.appendDepthTerminalLine(line);
    if (!isDepthSentence(line)) return;
    if (hasBadChecksum(line)) {
      this.#countBadChecksum(line);
      return;
    }
    const reading = parseDepthSentence(line, this.#depthFieldNumber);
    if (!reading) {
      this.addSentencePreview(line, undefined, false);
      return;
    }
    if (reading.isPpnb) this.#seenPpnb = true;
    else this.#seenEpnb = true;
    const used = shouldRecordDepthReading(
      this.#seenEpnb && this.#seenPpnb,
      this.#lastUsedEpnbMs,
      this.#lastUsedPpnbMs,
      this.#deps.clock.now(),
      reading,
    );
    this.addSentencePreview(line, reading, used);
    void this.applyDepthReading(reading, line, used);
  }

  #countBadChecksum(line: string): void {
    this.#badChecksums++;
    const now = this.#deps.clock.now();
    if (this.#lastChecksumLogMs !== undefined && now - this.#lastChecksumLogMs < checksumLogGapMs) return;
    this.#lastChecksumLogMs = now;
    appendEventLog('depth', `Bỏ câu sai checksum (${this.#badChecksums}): ${line.slice(0, 120)}`);
  }

  addSentencePreview(line: string, reading: DepthReading | undefined, used: boolean): void {
    if (this.state.deviceId === undefined) return;
    const kind = depthSentenceKind(line);
    const fields = splitDepthSentence(line);
    if (!kind || !fields) return;
    const preview: DepthSentencePreview = {
      fields,
      depthFieldNumber: this.#depthFieldNumber,
      rawValue: reading?.value,
      used,
      kind,
    };
    this.#update({ sentencePreviews: appendBounded(this.state.sentencePreviews, preview, SENTENCE_PREVIEW_LIMIT) });
  }

  appendDepthTerminalLine(line: string): void {
    if (!this.state.showLog || line === '') return;
    const entry = formatDepthTerminalLine(line, new Date(this.#deps.clock.now()));
    this.#update({ logLines: appendBounded(this.state.logLines, entry, TERMINAL_LOG_LIMIT) });
  }

  // ---- settings and bottom height ----

  /**
   * The stored settings; when the database cannot be read, the settings read last (a reading is
   * never dropped for a passing read failure). Fails only when nothing was ever read.
   */
  async loadSettingsOrLast(): Promise<DepthSounderSettings> {
    try {
      const s = await loadDepthSounderSettings(this.#deps.database());
      this.#lastSettings = s;
      this.#settingsFailing = false;
      return s;
    } catch (e) {
      if (!this.#settingsFailing) {
        this.#settingsFailing = true;
        appendEventLog('depth', `Đọc tham số đo sâu lỗi${this.#lastSettings ? ', dùng tham số trước' : ''}: ${describeError(e)}`);
      }
      if (this.#lastSettings) return this.#lastSettings;
      throw e;
    }
  }

  async applyDepthReading(reading: DepthReading, line: string, used: boolean): Promise<void> {
    const text = formatDepthReadingText(reading.channel, reading.status, reading.value);
    // the moment of the ping: its position and project, before anything is awaited
    const ctx = this.#deps.readingContext();
    let settings: DepthSounderSettings;
    try {
      settings = await this.loadSettingsOrLast();
    } catch {
      return;
    }
    const depthM = depthInMetres(reading.value, settings.unit);
    const fix = ctx.fix;
    let h = markEllipsoidHeight(fix);
    if (ctx.crs && h !== undefined && fix.latitude !== undefined && fix.longitude !== undefined) {
      h = toLocalEllipsoidHeight(ctx.crs, ctx.userProj4, h, fix.latitude, fix.longitude) ?? h;
    }
    const H = computeDepthH(settings, fix, ctx.grid, h, ctx.has1021, ctx.has1023, depthM, ctx.verticalDatum);
    const ignored = this.#seenEpnb && this.#seenPpnb && reading.isPpnb;
    const s = this.state;
    if (ignored) {
      this.#update({ readingCount: s.readingCount + 1, readingStatus: reading.status, readingText: text });
    } else {
      this.#update({
        readingCount: s.readingCount + 1,
        readingStatus: reading.status,
        readingText: text,
        rawDepth: reading.value,
        heightH: H,
        status:
          H !== undefined
            ? `Đo sâu: ${H.toFixed(3)} m (H hiển thị)`
            : 'Đã nhận đo sâu — chưa tính được H (thiếu h/N?)',
      });
    }
    const trimmed = line.trim();
    appendEventLog(
      'depth',
      ignored
        ? `${trimmed} → PPNB (kênh/status, không đổi H)`
        : `${trimmed} → H≈ ${H !== undefined ? String(H) : '—'}`,
    );
    if (!used) return;
    const snapshot = buildDepthHeightSnapshot(
      settings,
      fix,
      ctx.grid,
      ctx.has1021,
      ctx.has1023,
      calibrationInUse(ctx.calibration, ctx.crs, ctx.userProj4),
      depthM,
      H,
      ctx.verticalDatum,
    );
    const now = this.#deps.clock.now();
    if (reading.isPpnb) this.#lastUsedPpnbMs = now;
    else this.#lastUsedEpnbMs = now;
    try {
      await this.#deps.depthAutoRecord.queueDepthFix(text, reading.status, H, snapshot, { fix, projectId: ctx.projectId });
    } catch (e) {
      appendEventLog('depth', `Xếp hàng điểm đo sâu lỗi: ${describeError(e)}`);
    }
  }

  async setDepthFieldNumber(n: number): Promise<void> {
    if (!Number.isInteger(n) || n < 2) return;
    this.#depthFieldNumber = n;
    this.#update({ depthFieldNumber: n });
    const settings = await this.loadSettingsOrLast();
    const next = withDepthFieldNumber(settings, n);
    await saveDepthSounderSettings(this.#deps.database(), next);
    this.#lastSettings = next;
  }

  async reloadDepthFieldNumber(): Promise<void> {
    try {
      const s = await this.loadSettingsOrLast();
      this.#depthFieldNumber = s.depthFieldNumber;
      this.#update({ depthFieldNumber: s.depthFieldNumber });
    } catch {
      // the field number in force stays
    }
  }

  // ---- small operations of the screen ----

  dismissDepthError(): void {
    this.#update({ error: undefined });
  }

  setDepthLogVisible(on: boolean): void {
    this.#update(on ? { showLog: true } : { showLog: false, logLines: [] });
  }

  clearDepthLog(): void {
    this.#update({ logLines: [] });
  }

  // ---- discovery ----

  async startBleDepthScan(): Promise<void> {
    if (this.state.bleScanning) return;
    this.#update({ bleDevices: [], error: undefined, bleScanning: true });
    const { ble, permissions } = this.#deps;
    try {
      if (!(await ble.isSupported())) throw new UnsupportedError('Thiết bị không hỗ trợ BLE');
      const scan = await permissions.request('bluetoothScan');
      const connect = await permissions.request('bluetoothConnect');
      if (!scan || !connect) throw new StateError('Cần quyền Bluetooth (Scan + Connect)');
      if ((await this.readBluetoothAdapterState()) !== 'on') throw new StateError('Hãy bật Bluetooth');
      await this.stopBleDepthScan();
      this.#scanSubscription = ble.onScanResults((results) => this.onBleDepthScanResults(results));
      await ble.scan({ timeoutMs: depthBleScanTimeoutMs });
      // a platform whose scan ends with its delivery (a browser's device chooser) keeps that list
      if (this.#scanTimer !== undefined && this.#latestScan) {
        this.#update({ bleDevices: selectBleDevices(this.#latestScan, false, this.#scanHits) });
      }
    } catch (e) {
      this.#update({ error: describeError(e) });
    }
    await this.stopBleDepthScan().catch(() => undefined);
    this.#update({ bleScanning: false });
  }

  async stopBleDepthScanByUser(): Promise<void> {
    await this.stopBleDepthScan();
    this.#update({ bleScanning: false });
  }

  /** Ends this controller's scan; a scan of the rover link is left alone. */
  async stopBleDepthScan(): Promise<void> {
    this.#deps.clock.clearTimeout(this.#scanTimer);
    this.#scanTimer = undefined;
    this.#latestScan = undefined;
    this.#scanHits.clear();
    const sub = this.#scanSubscription;
    this.#scanSubscription = undefined;
    if (!sub) return;
    await sub.cancel();
    await this.#deps.ble.stopScan();
  }

  onBleDepthScanResults(results: readonly BleScanResult[]): void {
    this.#latestScan = results;
    for (const r of results) this.#scanHits.set(r.remoteId, (this.#scanHits.get(r.remoteId) ?? 0) + 1);
    const clock = this.#deps.clock;
    clock.clearTimeout(this.#scanTimer);
    this.#scanTimer = clock.setTimeout(() => {
      this.#scanTimer = undefined;
      const latest = this.#latestScan;
      if (latest) this.#update({ bleDevices: selectBleDevices(latest, false, this.#scanHits) });
    }, scanPublishMs);
  }

  /** The adapter state now, or the first one reported within 8 s; unknown after that. */
  async readBluetoothAdapterState(): Promise<BleAdapterState> {
    const { ble, clock } = this.#deps;
    const now = await ble.adapterState();
    if (now !== 'unknown') return now;
    return new Promise<BleAdapterState>((resolve) => {
      let done = false;
      const finish = (state: BleAdapterState) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        void sub.cancel();
        resolve(state);
      };
      const timer = clock.setTimeout(() => finish('unknown'), adapterStateWaitMs);
      const sub = ble.onAdapterState(finish);
    });
  }

  async loadPairedDepthDevices(): Promise<void> {
    try {
      if (!(await this.#permissionsGranted())) throw new StateError('Cần quyền Bluetooth');
      const entries = classicDeviceEntries(await this.#deps.serial.sppPairedDevices());
      this.#update({ error: undefined, classicDevices: entries });
    } catch (e) {
      this.#update({ error: describeError(e) });
    }
  }

  // ---- connect: shared steps ----

  #isCurrent(g: number): boolean {
    return g === this.#generation;
  }

  #releaseBusy(g: number): void {
    if (this.#busyOwner === g) this.#busyOwner = undefined;
  }

  #openAttempt(entry: BluetoothDeviceEntry, transport: LinkTransport, status: string): number {
    if (!this.state.reconnecting) this.#reconnectAttempt = 0;
    const g = ++this.#generation;
    this.#autoReconnect = true;
    this.#lastBle = transport === 'ble' ? entry : undefined;
    this.#lastClassic = transport === 'classic' ? entry : undefined;
    this.#cancelReconnectTimer();
    this.#busyOwner = g;
    this.#update({
      connecting: true,
      connectingDeviceId: entry.id,
      reconnectAttempt: this.#reconnectAttempt,
      reconnecting: false,
      error: undefined,
      status,
    });
    return g;
  }

  async #permissionsGranted(): Promise<boolean> {
    const p = this.#deps.permissions;
    const scan = await p.request('bluetoothScan');
    const connect = await p.request('bluetoothConnect');
    return scan && connect;
  }

  /** The link is up: state, sound, log, and the GNSS auto-record gives way to the depth run. */
  #linkUp(transport: LinkTransport, entry: BluetoothDeviceEntry): void {
    this.#update({
      transport,
      deviceId: entry.id,
      deviceName: entry.name,
      connecting: false,
      connectingDeviceId: undefined,
      reconnecting: false,
      reconnectAttempt: 0,
      status: transport === 'ble' ? 'Đã kết nối BLE — chờ dữ liệu…' : 'Đã kết nối — chờ dữ liệu…',
      sentencePreviews: [],
    });
    this.#reconnectAttempt = 0;
    void this.reloadDepthFieldNumber();
    try {
      this.#deps.playSoundFx('connectSuccess');
    } catch {
      // a sound that cannot play never fails the link
    }
    appendEventLog('depth', transport === 'ble' ? `BLE đo sâu — ${entry.name}` : `Classic SPP đo sâu — ${entry.name}`);
    this.#deps.stopGnssAutoRecord();
    this.#deps.depthAutoRecord.setDepthAutoRecordActive(true);
  }

  /** Saves the device and the restore rows; a cancel meanwhile keeps the restore off. */
  async #remember(g: number, transport: LinkTransport, entry: BluetoothDeviceEntry): Promise<void> {
    const db = this.#deps.database();
    if (transport === 'ble') await saveLastDepthBleDevice(db, entry.name, entry.id);
    else await saveLastDepthClassicDevice(db, entry.name, entry.id);
    if (!this.#isCurrent(g)) return;
    await setAutoRestoreDepth(db, true, transport);
    this.#deps.onSavedDeviceChanged?.(transport);
  }

  /**
   * The end of a failed attempt that is still current: the link is down, the failure shown and
   * logged, and a reconnect scheduled unless a retry cannot mend it.
   */
  #attemptFailed(g: number, text: string, linked: boolean, unmendable: boolean): void {
    this.#update({
      transport: 'none',
      error: text,
      connectingDeviceId: undefined,
      connecting: false,
      ...(linked ? { deviceId: undefined, deviceName: undefined, status: undefined } : {}),
    });
    if (linked) this.#deps.depthAutoRecord.setDepthAutoRecordActive(false);
    this.#releaseBusy(g);
    if (unmendable) {
      this.#autoReconnect = false;
      this.#reconnectAttempt = 0;
      this.#update({ reconnecting: false, reconnectAttempt: 0 });
      appendEventLog('depth', `Dừng tự kết nối đo sâu: ${text}`);
      return;
    }
    this.scheduleDepthReconnect();
  }

  // ---- BLE ----

  async connectBleDepthSounder(entry: BluetoothDeviceEntry): Promise<void> {
    if (this.linkBusy) return;
    const g = this.#openAttempt(entry, 'ble', `Đang kết nối BLE ${entry.name}…`);
    let device: BleDevice | undefined;
    let connectionState: BleSubscription | undefined;
    let notify: BleSubscription | undefined;
    let linked = false;
    /** Cancels this attempt's subscriptions and drops its device unless a newer attempt holds it. */
    const release = async () => {
      if (this.#pendingBle?.generation === g) this.#pendingBle = undefined;
      if (this.#ble?.generation === g) this.#ble = undefined;
      await notify?.cancel();
      await connectionState?.cancel();
      if (device?.isConnected && !this.#bleDeviceHeldByOther(device.remoteId, g)) {
        await device.disconnect().catch(() => undefined);
      }
    };
    const superseded = async () => {
      await release();
      this.#releaseBusy(g);
    };
    try {
      await this.#dropPreviousLink();
      if (!this.#isCurrent(g)) return await superseded();
      if (!(await this.#permissionsGranted())) throw new LinkRefusal('Cần quyền Bluetooth');
      if (!this.#isCurrent(g)) return await superseded();
      const d = this.#deps.ble.device(entry.id);
      device = d;
      this.#pendingBle = { generation: g, device: d };
      await d.connect({ timeoutMs: depthBleConnectTimeoutMs, mtu: depthBleMtu });
      if (!this.#isCurrent(g)) return await superseded();
      connectionState = d.onConnectionState((s) => {
        if (s === 'disconnected') void this.#onBleDisconnected(g);
      });
      const services = await d.discoverServices();
      if (!this.#isCurrent(g)) return await superseded();
      const characteristic = pickUartNotifyCharacteristic(services);
      if (!characteristic) throw new LinkRefusal('Không thấy UART BLE notify');
      await d.startNotifications(characteristic);
      if (!this.#isCurrent(g)) return await superseded();
      notify = d.onValue(
        characteristic,
        (bytes) => {
          if (this.#ble?.generation === g) this.feedDepthRxChunk(bytes);
        },
        (error) => {
          if (this.#ble?.generation === g) {
            const text = `RX: ${describeError(error)}`;
            void this.#linkFailed(text, `BLE đo sâu ${text}`);
          }
        },
      );
      this.#ble = { generation: g, device: d, connectionState, notify };
      if (this.#pendingBle?.generation === g) this.#pendingBle = undefined;
      linked = true;
      this.#linkUp('ble', entry);
      await this.#remember(g, 'ble', entry);
      if (!this.#isCurrent(g)) return await superseded();
      this.#releaseBusy(g);
    } catch (e) {
      if (!this.#isCurrent(g)) return await superseded();
      const text = describeError(e);
      appendEventLog('depth', `BLE đo sâu lỗi ${entry.id}: ${text}`);
      await release();
      this.#attemptFailed(g, text, linked, isUnmendable(e));
    }
  }

  /**
   * A new connect first ends the link that is up: its device id goes with it (it is set exactly
   * while a link is up) and so does the depth run.
   */
  async #dropPreviousLink(): Promise<void> {
    await this.teardownDepthLink();
    if (this.state.deviceId === undefined) return;
    this.#update({ transport: 'none', deviceId: undefined, deviceName: undefined });
    this.#deps.depthAutoRecord.setDepthAutoRecordActive(false);
  }

  /** Whether the link or a running attempt other than `g` uses this device. */
  #bleDeviceHeldByOther(remoteId: string, g: number): boolean {
    if (this.#ble && this.#ble.generation !== g && this.#ble.device.remoteId === remoteId) return true;
    if (this.#pendingBle && this.#pendingBle.generation !== g && this.#pendingBle.device.remoteId === remoteId) return true;
    return this.#busyOwner !== undefined && this.#busyOwner !== g && this.state.connectingDeviceId === remoteId;
  }

  async #onBleDisconnected(g: number): Promise<void> {
    const link = this.#ble;
    // a drop while the attempt is still setting up fails its next step by itself
    if (!link || link.generation !== g) return;
    this.#ble = undefined;
    await link.notify.cancel();
    await link.connectionState.cancel();
    this.#lines.clear();
    if (this.#autoReconnect) {
      appendEventLog('depth', 'BLE đo sâu ngắt');
      this.#update({
        error: 'Mất kết nối BLE đo sâu',
        status: undefined,
        deviceName: undefined,
        deviceId: undefined,
        transport: 'none',
      });
      this.#deps.depthAutoRecord.setDepthAutoRecordActive(false);
      this.scheduleDepthReconnect();
    } else {
      this.#update({ status: 'Đo sâu đã ngắt', deviceName: undefined, deviceId: undefined, transport: 'none' });
      this.#deps.depthAutoRecord.setDepthAutoRecordActive(false);
    }
  }

  /** A link that fails while up (read error, silence): it ends and the loss path reconnects. */
  async #linkFailed(errorText: string, logLine: string): Promise<void> {
    appendEventLog('depth', logLine);
    await this.teardownDepthLink();
    this.#update({ error: errorText, status: undefined, deviceName: undefined, deviceId: undefined, transport: 'none' });
    this.#deps.depthAutoRecord.setDepthAutoRecordActive(false);
    this.scheduleDepthReconnect();
  }

  // ---- Classic SPP ----

  async connectClassicDepthSounder(entry: BluetoothDeviceEntry): Promise<void> {
    if (this.linkBusy) return;
    const g = this.#openAttempt(entry, 'classic', `Đang kết nối ${entry.name}…`);
    const serial = this.#deps.serial;
    let opened = false;
    let linked = false;
    const closeOwnKey = async () => {
      if (opened && this.#classicKeyOwner === g) await serial.sppDisconnect(depthConnectionKey).catch(() => undefined);
    };
    try {
      await this.#dropPreviousLink();
      if (!(await this.#permissionsGranted())) throw new LinkRefusal('Cần quyền Bluetooth');
      if (!this.#isCurrent(g)) return this.#releaseBusy(g);
      this.#classicKeyOwner = g;
      opened = await this.sppConnectWithRetry(entry.id);
      if (!this.#isCurrent(g)) {
        await closeOwnKey();
        return this.#releaseBusy(g);
      }
      if (!opened) throw new StateError('Không kết nối được Classic');
      const link: ClassicLink = { generation: g };
      this.#classic = link;
      linked = true;
      this.#linkUp('classic', entry);
      await this.#remember(g, 'classic', entry);
      if (!this.#isCurrent(g)) return this.#releaseBusy(g);
      if (this.#classic === link) void this.runClassicDepthReadLoop(link);
      this.#releaseBusy(g);
    } catch (e) {
      if (!this.#isCurrent(g)) {
        await closeOwnKey();
        return this.#releaseBusy(g);
      }
      if (this.#classic?.generation === g) this.#classic = undefined;
      await serial.sppDisconnect(depthConnectionKey).catch(() => undefined);
      let text: string;
      if (e instanceof PlatformError) {
        appendEventLog('depth', `Classic fail ${entry.id}: ${e.code} ${e.message}`);
        text = describeClassicDepthError(e);
      } else {
        text = `Kết nối Classic thất bại: ${describeError(e)}`;
        appendEventLog('depth', `Classic đo sâu lỗi ${entry.id}: ${text}`);
      }
      this.#update({ status: undefined });
      this.#attemptFailed(g, text, linked, isUnmendable(e));
    }
  }

  /** One connect, and one more (after 380 ms, with a longer limit) on a connection-type failure. */
  async sppConnectWithRetry(address: string): Promise<boolean> {
    const serial = this.#deps.serial;
    try {
      return await serial.sppConnect(address, depthConnectionKey, depthSppFirstTimeoutMs);
    } catch (e) {
      if (!isRetryableSppFailure(e)) throw e;
      await this.#sleep(depthSppRetryPauseMs);
      return await serial.sppConnect(address, depthConnectionKey, depthSppRetryTimeoutMs);
    }
  }

  /**
   * Reads the Classic link while it is the current one. Each read waits for data on the
   * channel's side (up to the silence limit), so the loop runs on arrivals, not on a timer.
   */
  async runClassicDepthReadLoop(link: ClassicLink): Promise<void> {
    const { serial, clock } = this.#deps;
    this.#lastClassicRxTime = clock.now();
    await this.#sleep(classicFirstReadDelayMs);
    while (this.#classic === link) {
      try {
        const since = clock.now() - (this.#lastClassicRxTime ?? clock.now());
        const started = clock.now();
        const text = await serial.sppRead(depthConnectionKey, Math.max(1, depthClassicSilenceMs - since + 1));
        if (this.#classic !== link) return;
        if (text) {
          this.#lastClassicRxTime = clock.now();
          this.feedDepthRxChunk(encodeLatin1(text));
          continue;
        }
        if (clock.now() - (this.#lastClassicRxTime ?? clock.now()) > depthClassicSilenceMs) {
          throw new StateError('Timeout: không nhận dữ liệu từ đo sâu');
        }
        // a channel that answers at once without waiting is asked again after a short pause
        if (clock.now() - started < classicReadPauseMs) await this.#sleep(classicReadPauseMs);
      } catch (e) {
        if (this.#classic !== link) return;
        const text = describeError(e);
        await this.#linkFailed(`Mất kết nối đo sâu: ${text}`, `Classic đọc: ${text}`);
        return;
      }
    }
  }

  // ---- saved devices ----

  async reconnectSavedBleDepthSounder(): Promise<void> {
    const saved = await this.#loadSaved(
      loadLastDepthBleDevice,
      'Chưa có thiết bị BLE đo sâu đã lưu — kết nối BLE thành công một lần.',
    );
    if (saved) await this.connectBleDepthSounder({ id: saved.id, name: saved.name, rssi: 0 });
  }

  async reconnectSavedClassicDepthSounder(): Promise<void> {
    const saved = await this.#loadSaved(
      loadLastDepthClassicDevice,
      'Chưa có thiết bị Classic đã lưu — kết nối SPP thành công ít nhất một lần.',
    );
    if (saved) await this.connectClassicDepthSounder({ id: saved.id, name: saved.name, rssi: 0 });
  }

  #loadSaved(
    load: (db: QueryContext) => Promise<SavedDevice | undefined>,
    noneText: string,
  ): Promise<SavedDevice | undefined> {
    return loadSavedDeviceOrSay(this.#deps.database(), load, noneText, (error) => this.#update({ error }));
  }

  // ---- reconnect, disconnect, cancel, teardown ----

  scheduleDepthReconnect(): void {
    if (!this.#autoReconnect || this.linkBusy || this.state.connecting) return;
    const classic = this.#lastClassic;
    const ble = this.#lastBle;
    if (!classic && !ble) return;
    this.#cancelReconnectTimer();
    const attempt = ++this.#reconnectAttempt;
    const delay = depthReconnectDelayMs(attempt);
    this.#update({
      reconnectAttempt: attempt,
      reconnecting: true,
      error: undefined,
      status: `Mất kết nối đo sâu · tự kết nối lại sau ${Math.round(delay / 1000)}s…`,
    });
    this.#reconnectTimer = this.#deps.clock.setTimeout(() => {
      this.#reconnectTimer = undefined;
      if (!this.#autoReconnect || this.linkBusy || this.state.connecting) return;
      if (classic) void this.connectClassicDepthSounder(classic);
      else if (ble) void this.connectBleDepthSounder(ble);
    }, delay);
  }

  /** The user's disconnect (also "Hủy tự kết nối"): the sounder is not restored at the next start. */
  async disconnectDepthSounder(): Promise<void> {
    await this.#endByUser('Đã ngắt đo sâu', 'Ngắt kết nối đo sâu (user)', {
      readingText: undefined,
      readingStatus: undefined,
      sentencePreviews: [],
    });
    this.#lastUsedEpnbMs = undefined;
    this.#lastUsedPpnbMs = undefined;
    this.#seenEpnb = false;
    this.#seenPpnb = false;
  }

  /** Cancels a running connect; the running attempt stops at its next step without a word. */
  async cancelDepthConnect(): Promise<void> {
    if (!this.linkBusy && !this.state.connecting) return;
    await this.#endByUser('Đã hủy kết nối đo sâu', 'Hủy kết nối đo sâu (pending)', {});
  }

  async #endByUser(status: string, logLine: string, more: Partial<DepthSounderLinkState>): Promise<void> {
    // first, so that an attempt finishing meanwhile cannot switch the restore back on
    this.#generation++;
    try {
      await setAutoRestoreDepth(this.#deps.database(), false, 'ble');
    } catch (e) {
      appendEventLog('depth', `Ghi tự kết nối đo sâu lỗi: ${describeError(e)}`);
    }
    this.#autoReconnect = false;
    this.#reconnectAttempt = 0;
    this.#cancelReconnectTimer();
    await this.teardownDepthLink();
    this.#busyOwner = undefined;
    this.#update({
      transport: 'none',
      deviceId: undefined,
      deviceName: undefined,
      connecting: false,
      connectingDeviceId: undefined,
      reconnecting: false,
      reconnectAttempt: 0,
      error: undefined,
      status,
      ...more,
    });
    this.#deps.depthAutoRecord.setDepthAutoRecordActive(false);
    appendEventLog('depth', logLine);
  }

  /** Closes whatever link is open or being opened; publishes nothing and never fails. */
  async teardownDepthLink(): Promise<void> {
    this.#classic = undefined;
    await this.#deps.serial.sppDisconnect(depthConnectionKey).catch(() => undefined);
    const link = this.#ble;
    const pending = this.#pendingBle;
    this.#ble = undefined;
    this.#pendingBle = undefined;
    await link?.notify.cancel().catch(() => undefined);
    await link?.connectionState.cancel().catch(() => undefined);
    this.#lines.clear();
    this.#lastClassicRxTime = undefined;
    for (const device of [link?.device, pending?.device]) {
      if (device?.isConnected) await device.disconnect().catch(() => undefined);
    }
  }

  async dispose(): Promise<void> {
    this.#autoReconnect = false;
    this.#reconnectAttempt = 0;
    this.#cancelReconnectTimer();
    this.#update({ reconnectAttempt: 0, reconnecting: false });
    await this.stopBleDepthScan().catch(() => undefined);
    this.#generation++;
    await this.teardownDepthLink();
  }

  // ---- helpers ----

  #cancelReconnectTimer(): void {
    this.#deps.clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#deps.clock.setTimeout(resolve, ms));
  }

  #update(changes: Partial<DepthSounderLinkState>): void {
    const cur = this.state;
    let differs = false;
    for (const key in changes) {
      if (!Object.is(cur[key as keyof DepthSounderLinkState], changes[key as keyof DepthSounderLinkState])) {
        differs = true;
        break;
      }
    }
    if (differs) this.state = Object.freeze({ ...cur, ...changes });
  }
}
