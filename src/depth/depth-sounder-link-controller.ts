import { calibrationInUse } from '../coords/height-snapshot';
import type { CrsEntry } from '../coords/crs-entry';
import type { DepthAutoRecordNotifier } from './depth-auto-record';
import { toLocalEllipsoidHeight } from '../coords/crs-conversions';
import { describeError, StateError } from '../core/errors';
import { markEllipsoidHeight } from '../core/gnss-fix';
import { Notifier } from '../core/scope';
import { BleScan, scanFromScreen } from '../link/ble-scan';
import { type BluetoothDeviceEntry, classicDeviceEntries, noSavedClassicText, type DeviceTransport } from '../link/bluetooth-device-entry';
import {
  depthConnectionKey,
  describeClassicFailure,
  describeSerialFailure,
} from '../link/bluetooth-serial-channel';
import { bluetoothGranted } from '../link/bluetooth-granted';
import { DeviceLink, type DeviceLinkPorts, type DeviceLinkTexts, type LinkFields } from '../link/device-link';
import { boundSecondsText, FreshnessWatch, freshnessFloorMs } from '../link/freshness';
import type { BleScanResult } from '../platform/ble-central';
import type { PlatformError } from '../platform/serial-channel';
import { appendEventLog } from '../services/event-log';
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
  depthSettingsKeys,
  loadDepthSounderSettings,
  saveDepthSounderSettings,
  withDepthFieldNumber,
} from './depth-settings';

/** A sounder that sends nothing for longer than this is taken as lost, over either transport. */
export const depthSilenceMs = 25_000;

/** Shown and given as the reason when the sounder's last reading is too old to be used. */
export const depthSilentText = `Máy đo sâu không gửi dữ liệu quá ${depthSilenceMs / 1000} s — số đo cuối không còn hiện hành`;

/**
 * Shown and given as the reason once the sounder's last reading is older than its freshness
 * bound (twice its interval between readings, at least 2 s), or was taken before the link came up.
 */
export function depthReadingNotCurrentText(boundMs: number): string {
  return `Máy đo sâu không gửi số đo mới quá ${boundSecondsText(boundMs)} s — số đo cuối không còn hiện hành`;
}

/** What the screens say while the sounder's last reading is not current; nothing while it is. */
export function depthStaleText(state: Pick<DepthSounderLinkState, 'readingsStale' | 'staleReadingBoundMs'>): string | undefined {
  if (state.readingsStale) return depthSilentText;
  return state.staleReadingBoundMs === undefined ? undefined : depthReadingNotCurrentText(state.staleReadingBoundMs);
}

/** One row of the depth screen's sentence view. */
export interface DepthSentencePreview {
  readonly fields: readonly string[];
  readonly depthFieldNumber: number;
  readonly rawValue: number | undefined;
  readonly used: boolean;
  /** "EPNB" or "PPNB". */
  readonly kind: string;
  /** Why the sentence was dropped unread (a checksum that does not match). */
  readonly rejected?: string;
}

/** Said of a sentence dropped because its checksum does not match its text. */
export const badChecksumReason = 'Sai checksum — câu bị bỏ qua';

/** The echo-sounder link's state; a present `deviceId` means a sounder is connected. */
export interface DepthSounderLinkState {
  readonly transport: DeviceTransport;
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
  /** The sounder fell silent for longer than the silence limit: its last reading is no longer current. */
  readonly readingsStale: boolean;
  /**
   * The last reading is no longer current: none came for longer than this bound (milliseconds),
   * or it was taken before the link came up. Absent while it is current or there is none.
   */
  readonly staleReadingBoundMs: number | undefined;
  /** Depth sentences dropped for a bad checksum since the link came up. */
  readonly badChecksumCount: number;
  /** The last failure while the sounder is being reconnected. */
  readonly failure: string | undefined;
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
  readingsStale: false,
  staleReadingBoundMs: undefined,
  badChecksumCount: 0,
  failure: undefined,
} satisfies DepthSounderLinkState);

/** What a reading is applied with, read when its line is handled. */
export interface DepthReadingContext extends DepthHeightInputs {
  readonly crs: CrsEntry | undefined;
  readonly userProj4: string | undefined;
  /** The active project the reading is taken under. */
  readonly projectId: string | undefined;
  /** When the rover sent `fix`'s position (clock milliseconds): one position goes into one depth point. */
  readonly positionAt?: number | undefined;
  /** Why `fix` may not go into a point (the rover fell silent); nothing while it is current. */
  readonly fixStaleReason?: string | undefined;
}

/** Where used readings go (depth auto-record). */
export type DepthReadingSink = Pick<DepthAutoRecordNotifier, 'setDepthAutoRecordActive' | 'queueDepthFix'>;

export interface DepthSounderLinkDependencies extends DeviceLinkPorts {
  /** Linking a sounder switches the rover's GNSS auto-record off. */
  readonly stopGnssAutoRecord: () => void;
  readonly depthAutoRecord: DepthReadingSink;
  readonly readingContext: () => DepthReadingContext;
}

export const depthBleConnectTimeoutMs = 35_000;
export const depthBleMtu = 512;
export const depthBleScanTimeoutMs = 18_000;
/** Classic connect time-out; its one retry waits 1.5 times as long (21 s). */
export const depthSppFirstTimeoutMs = 14_000;

/** Bad checksums are logged at most this often (with the running count). */
const checksumLogGapMs = 5_000;

export const depthSppHint =
  'Không kết nối được đo sâu Classic (SPP). Có thể thiết bị chưa mở cổng serial, đang bận app khác hoặc ghép đôi lỗi. Thử «Quên thiết bị» trong Bluetooth Android, ghép đôi lại rồi kết nối trong app. Bấm ngắt và kết nối lại sau vài giây.';

/** The user text of a serial-bridge failure of a Classic connect. */
export function describeClassicDepthError(e: PlatformError): string {
  return describeClassicFailure(e, {
    hint: depthSppHint,
    noPermission: 'Thiếu quyền Bluetooth. Hãy cấp quyền rồi thử kết nối lại.',
    prefix: 'Kết nối đo sâu Classic lỗi: ',
  });
}

/** Pause before reconnect attempt `n` (1-based): 1, 2, 4, then 8 s. */
export function depthReconnectDelayMs(n: number): number {
  return n <= 1 ? 1000 : n === 2 ? 2000 : n === 3 ? 4000 : 8000;
}

const depthLinkTexts: DeviceLinkTexts = {
  logChannel: 'depth',
  connecting: (transport, entry) => (transport === 'ble' ? `Đang kết nối BLE ${entry.name}…` : `Đang kết nối ${entry.name}…`),
  linked: (transport) => (transport === 'ble' ? 'Đã kết nối BLE — chờ dữ liệu…' : 'Đã kết nối — chờ dữ liệu…'),
  linkedLog: (transport, entry) => (transport === 'ble' ? `BLE đo sâu — ${entry.name}` : `Classic SPP đo sâu — ${entry.name}`),
  reconnectIn: (seconds) => `Mất kết nối đo sâu · tự kết nối lại sau ${seconds}s…`,
  noPermission: () => 'Cần quyền Bluetooth',
  noUart: 'Không thấy UART BLE notify',
  classicNotOpened: 'Không kết nối được Classic',
  describeClassicError: describeClassicDepthError,
  classicFailLog: (entry, e) => `Classic fail ${entry.id}: ${e.code} ${e.message}`,
  bleFailLog: (entry, text) => `BLE đo sâu lỗi ${entry.id}: ${text}`,
  classicErrorLog: (entry, text) => `Classic đo sâu lỗi ${entry.id}: ${text}`,
  silent: 'Timeout: không nhận dữ liệu từ đo sâu',
  classicLost: (text) => `Mất kết nối đo sâu: ${text}`,
  classicReadLog: (text) => `Classic đọc: ${text}`,
  bleLost: 'Mất kết nối BLE đo sâu',
  bleLostLog: 'BLE đo sâu ngắt',
  silentLog: `Đo sâu im lặng quá ${depthSilenceMs / 1000} s — coi như mất kết nối`,
  streamError: (text) => `RX: ${text}`,
  streamErrorLog: (text) => `BLE đo sâu ${text}`,
  disconnected: 'Đo sâu đã ngắt',
  cancelled: 'Đã hủy kết nối đo sâu',
  cancelLog: 'Hủy kết nối đo sâu (pending)',
  userDisconnected: 'Đã ngắt đo sâu',
  userDisconnectLog: 'Ngắt kết nối đo sâu (user)',
  giveUp: (text) => text,
  giveUpLog: (text) => `Dừng tự kết nối đo sâu: ${text}`,
  noSaved: (transport) =>
    transport === 'ble' ? 'Chưa có thiết bị BLE đo sâu đã lưu — kết nối BLE thành công một lần.' : noSavedClassicText,
};

/**
 * The one link to the echo sounder, over Bluetooth LE (a UART notify characteristic) or Classic
 * SPP under the connection key "serial_depth", on the link engine of `link/`. It shares the
 * platform ports with the rover link but owns its own devices and key. This controller owns the
 * sounder's state record, the sentence reader, the readings and their bottom height, and the
 * depth screen's operations.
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
  #staleFixLogged = false;
  #lastChecksumLogMs: number | undefined;
  /** When the readings that drive H came, and how often: how long the last one is current. */
  readonly #readings: FreshnessWatch;
  /** Lines with a bad checksum, and other lines, since the last reading. */
  #badSinceReading = 0;
  #otherSinceReading = 0;
  /** The position the last depth point was paired with. */
  #lastPairedPositionAt: number | undefined;

  readonly #link: DeviceLink;
  readonly #scan: BleScan;

  /** Settles when the field number read at build has been applied. */
  readonly fieldNumberLoaded: Promise<void>;

  constructor(deps: DepthSounderLinkDependencies) {
    super(initialDepthSounderLinkState);
    this.#deps = deps;
    this.#readings = new FreshnessWatch(deps.clock, () => this.#sayReadingNotCurrent());
    this.#link = new DeviceLink(
      deps,
      {
        connectionKey: depthConnectionKey,
        keys: depthSettingsKeys,
        timings: {
          bleConnectTimeoutMs: depthBleConnectTimeoutMs,
          bleMtu: depthBleMtu,
          classicTimeoutMs: depthSppFirstTimeoutMs,
          classicReconnectTimeoutMs: () => depthSppFirstTimeoutMs,
          classicRetryPauseMs: 380,
          classicFirstReadDelayMs: 450,
          silenceMs: depthSilenceMs,
          reconnectPauseMs: depthReconnectDelayMs,
          maxLinkErrors: Number.POSITIVE_INFINITY,
        },
        policy: { blePermissions: true, refusalIsFinal: true, streamErrorEndsLink: true },
        texts: depthLinkTexts,
      },
      {
        update: (changes: Partial<LinkFields>) => this.#update(changes),
        receive: (bytes) => {
          if (this.state.readingsStale) this.#update({ readingsStale: false });
          this.feedDepthRxChunk(bytes);
        },
        linkUp: () => {
          // a reading from before this link is not current on it
          this.#readings.reset();
          this.#update({
            sentencePreviews: [],
            badChecksumCount: 0,
            staleReadingBoundMs: this.state.heightH !== undefined ? freshnessFloorMs : undefined,
          });
          void this.reloadDepthFieldNumber();
          this.#deps.stopGnssAutoRecord();
          this.#deps.depthAutoRecord.setDepthAutoRecordActive(true);
        },
        linkDown: (reason) => {
          this.#lines.clear();
          if (reason === 'silent') this.#update({ readingsStale: true });
          if (reason !== 'teardown') this.#deps.depthAutoRecord.setDepthAutoRecordActive(false);
        },
      },
    );
    this.#scan = new BleScan(deps, (bleDevices) => this.#update({ bleDevices }), () => false);
    this.fieldNumberLoaded = this.reloadDepthFieldNumber();
  }

  get linkBusy(): boolean {
    return this.#link.busy;
  }

  get autoReconnect(): boolean {
    return this.#link.autoReconnect;
  }

  /**
   * Why the sounder's last reading may not go into a point at `now`: the sounder has said
   * nothing for longer than the silence limit, or its last reading is older than its freshness
   * bound (or came before the link did). Nothing while its readings are current.
   */
  staleReadingReason(now: number = this.#deps.clock.now()): string | undefined {
    if (this.#link.isSilent(now) || this.state.readingsStale) return depthSilentText;
    if (this.state.heightH === undefined || this.#readings.isCurrent(now)) return undefined;
    return depthReadingNotCurrentText(this.#readings.boundMs);
  }

  // ---- how current the last reading is ----

  #readingArrived(): void {
    this.#readings.valueArrived();
    this.#badSinceReading = 0;
    this.#otherSinceReading = 0;
  }

  /** The status says that the last reading is not current, and what the sounder sends instead. */
  #sayReadingNotCurrent(): void {
    const bound = this.#readings.boundMs;
    const instead =
      this.#badSinceReading > 0 ? ' · chỉ nhận câu sai checksum' : this.#otherSinceReading > 0 ? ' · chỉ nhận dòng không có số đo' : '';
    // while the link is down its own status (lost, reconnecting) stays
    if (this.state.deviceId === undefined) this.#update({ staleReadingBoundMs: bound });
    else this.#update({ staleReadingBoundMs: bound, status: `${depthReadingNotCurrentText(bound)}${instead}` });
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
    if (!isDepthSentence(line)) {
      this.#notAReading(false);
      return;
    }
    if (hasBadChecksum(line)) {
      this.#countBadChecksum(line);
      this.addSentencePreview(line, undefined, false, badChecksumReason);
      this.#notAReading(true);
      return;
    }
    const reading = parseDepthSentence(line, this.#depthFieldNumber);
    if (!reading) {
      this.addSentencePreview(line, undefined, false);
      this.#notAReading(false);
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

  /** A line that brings no reading; while the last one is not current the status says what comes. */
  #notAReading(badChecksum: boolean): void {
    if (badChecksum) this.#badSinceReading++;
    else this.#otherSinceReading++;
    if (this.state.staleReadingBoundMs !== undefined && this.#readings.lastAt !== undefined) this.#sayReadingNotCurrent();
  }

  #countBadChecksum(line: string): void {
    this.#badChecksums++;
    this.#update({ badChecksumCount: this.state.badChecksumCount + 1 });
    const now = this.#deps.clock.now();
    if (this.#lastChecksumLogMs !== undefined && now - this.#lastChecksumLogMs < checksumLogGapMs) return;
    this.#lastChecksumLogMs = now;
    appendEventLog('depth', `Bỏ câu sai checksum (${this.#badChecksums}): ${line.slice(0, 120)}`);
  }

  addSentencePreview(line: string, reading: DepthReading | undefined, used: boolean, rejected?: string): void {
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
      ...(rejected !== undefined ? { rejected } : {}),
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
    // the moment of the ping: its time, position and project, before anything is awaited
    const ctx = this.#deps.readingContext();
    const pingAt = this.#deps.clock.now();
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
      this.#readingArrived();
      this.#update({
        staleReadingBoundMs: undefined,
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
    if (ctx.fixStaleReason !== undefined) {
      // the position under the ping is not current: the rover is silent, or its last one is past its bound
      if (!this.#staleFixLogged) appendEventLog('depth', `Không ghi điểm đo sâu: ${ctx.fixStaleReason}`);
      this.#staleFixLogged = true;
      return;
    }
    this.#staleFixLogged = false;
    // the rover's position of the moment goes into one point; a later sounding waits for the next
    if (ctx.positionAt !== undefined && ctx.positionAt === this.#lastPairedPositionAt) return;
    this.#lastPairedPositionAt = ctx.positionAt;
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
      await this.#deps.depthAutoRecord.queueDepthFix(text, reading.status, H, snapshot, { fix, projectId: ctx.projectId, atMs: pingAt });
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

  startBleDepthScan(): Promise<void> {
    const owner = { scanning: this.state.bleScanning, update: (changes: Partial<DepthSounderLinkState>) => this.#update(changes) };
    const options = { permissions: this.#deps.permissions, timeoutMs: depthBleScanTimeoutMs, adapterProblem: () => 'Hãy bật Bluetooth' };
    return scanFromScreen(owner, this.#scan, options, (entry) => this.connectBleDepthSounder(entry));
  }

  async stopBleDepthScanByUser(): Promise<void> {
    await this.stopBleDepthScan();
    this.#update({ bleScanning: false });
  }

  /** Ends this controller's scan; a scan of the rover link is left alone. */
  stopBleDepthScan(): Promise<void> {
    return this.#scan.stop();
  }

  onBleDepthScanResults(results: readonly BleScanResult[]): void {
    this.#scan.onResults(results);
  }

  async loadPairedDepthDevices(): Promise<void> {
    try {
      if (!(await bluetoothGranted(this.#deps.permissions))) throw new StateError('Cần quyền Bluetooth');
      const entries = classicDeviceEntries(await this.#deps.serial.sppPairedDevices());
      this.#update({ error: undefined, classicDevices: entries });
    } catch (e) {
      this.#update({ error: describeSerialFailure(e) ?? describeError(e) });
    }
  }

  // ---- connect ----

  connectBleDepthSounder(entry: BluetoothDeviceEntry): Promise<void> {
    return this.#link.connect(entry, 'ble');
  }

  connectClassicDepthSounder(entry: BluetoothDeviceEntry): Promise<void> {
    return this.#link.connect(entry, 'classic');
  }

  reconnectSavedBleDepthSounder(): Promise<void> {
    return this.#link.connectSaved('ble');
  }

  reconnectSavedClassicDepthSounder(): Promise<void> {
    return this.#link.connectSaved('classic');
  }

  // ---- disconnect, cancel, teardown ----

  /** The user's disconnect (also "Hủy tự kết nối"): the sounder is not restored at the next start. */
  async disconnectDepthSounder(): Promise<void> {
    try {
      await this.#link.disconnectByUser();
    } catch (e) {
      appendEventLog('depth', `Ngắt đo sâu lỗi: ${describeError(e)}`);
    }
    this.#readings.reset();
    this.#update({
      readingText: undefined,
      readingStatus: undefined,
      sentencePreviews: [],
      readingsStale: false,
      staleReadingBoundMs: undefined,
    });
    this.#deps.depthAutoRecord.setDepthAutoRecordActive(false);
    this.#lastUsedEpnbMs = undefined;
    this.#lastUsedPpnbMs = undefined;
    this.#seenEpnb = false;
    this.#seenPpnb = false;
  }

  /** Cancels a running connect; the running attempt stops at its next step without a word. */
  async cancelDepthConnect(): Promise<void> {
    if (!this.linkBusy && !this.state.connecting) return;
    await this.#link.cancel();
    this.#deps.depthAutoRecord.setDepthAutoRecordActive(false);
  }

  async dispose(): Promise<void> {
    this.#readings.reset();
    await this.stopBleDepthScan().catch(() => undefined);
    await this.#link.dispose();
  }

  // ---- helpers ----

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
