import { plainDecimalPattern } from '../core/decimal-syntax';
import { describeError, StateError } from '../core/errors';
import { Notifier } from '../core/scope';
import type { QueryContext } from '../data/query-context';
import type { BleAdapterState } from '../platform/ble-central';
import type { BluetoothPermissions } from '../platform/ble-permissions';
import { PlatformError } from '../platform/serial-channel';
import { appendEventLog } from '../services/event-log';
import { BleScan, type ScanStateOwner, scanFromScreen } from '../link/ble-scan';
import { type BluetoothDeviceEntry, classicDeviceEntries, noSavedClassicText } from '../link/bluetooth-device-entry';
import {
  type BluetoothSerialChannel,
  describeClassicFailure,
  describeSerialFailure,
  roverConnectionKey,
  type SppDeviceMap,
} from '../link/bluetooth-serial-channel';
import { bluetoothGranted } from '../link/bluetooth-granted';
import { DeviceLink, type DeviceLinkPorts, type DeviceLinkTexts, type LinkDownReason, type LinkFields } from '../link/device-link';
import { FreshnessWatch } from '../link/freshness';
import type { GnssFixNotifier } from './gnss-fix-notifier';
import { RoverBytePipeline } from './rover-byte-pipeline';
import { readStoredPoleHeight, roverSettingsKeys, savePoleHeight } from './rover-link-settings';
import {
  copyRoverLinkState,
  initialRoverLinkState,
  type RoverDataFormat,
  type RoverLinkState,
  roverFixStaleText,
  roverLinkFieldEquals,
  roverPositionNotCurrentText,
  roverPositionStatusText,
  roverSilenceMs,
} from './rover-link-state';
import { describeReconnectGiveUp, maxLinkErrors, reconnectClassicTimeoutMs, reconnectPauseMs } from './rover-reconnect';

export interface RoverLinkDependencies extends DeviceLinkPorts {
  readonly fix: GnssFixNotifier;
}

export const bleScanTimeoutMs = 18_000;
export const bleConnectTimeoutMs = 35_000;
export const bleRequestedMtu = 512;
export const classicDefaultTimeoutMs = 12_000;

export const classicSppHint =
  'Không kết nối được rover Classic (SPP). Có thể rover chưa mở cổng SPP, đang bận app khác, hoặc khóa ghép đôi cũ bị lệch. Hãy “Quên thiết bị” ở Android rồi ghép đôi lại, sau đó kết nối lại trong app.';


function describeRoverAdapterProblem(adapter: BleAdapterState): string {
  if (adapter === 'off' || adapter === 'turningOff') return 'Hãy bật Bluetooth';
  if (adapter === 'unknown') return 'Chưa đọc được trạng thái Bluetooth. Thử tắt/bật Bluetooth hoặc mở lại app.';
  return `Bluetooth chưa sẵn sàng (${adapter})`;
}

/** ComNav receivers that are linked over Classic even when picked from the BLE list. */
export function isComNavClassicName(name: string): boolean {
  const n = name.trim().toLowerCase();
  return n.includes('tc300') || n.includes('sinognss') || n.includes('sino gnss');
}

/** The text shown for a platform error of a Classic connect. */
export function describeClassicConnectError(e: PlatformError): string {
  return describeClassicFailure(e, {
    hint: classicSppHint,
    noPermission: 'Thiếu quyền Bluetooth để kết nối. Hãy cấp quyền rồi bấm kết nối lại.',
    prefix: 'Kết nối Classic lỗi: ',
  });
}

const roverLinkTexts: DeviceLinkTexts = {
  logChannel: 'rover',
  connecting: (transport, entry) =>
    transport === 'ble' ? `Đang kết nối ${entry.name}…` : `Đang kết nối Classic ${entry.name}…`,
  linked: (transport) =>
    transport === 'ble' ? 'Đã kết nối — chờ NMEA (GGA/RMC)…' : 'Đã kết nối Classic — chờ NMEA (GGA/RMC)…',
  linkedLog: (transport, entry, writable) =>
    transport === 'ble'
      ? `Kết nối ${entry.name} — RTCM write: ${writable ? 'có' : 'không'}`
      : `Kết nối Classic SPP ${entry.name} — RTCM: gửi qua RFCOMM`,
  reconnectIn: (seconds) => `Mất kết nối rover · tự kết nối lại sau ${seconds}s…`,
  noPermission: () => 'Cần quyền Bluetooth (Nearby devices). Chấp nhận hộp thoại rồi bấm kết nối lại.',
  noUart: 'Không thấy characteristic notify (NUS/FFE1). Thử module UART BLE khác.',
  classicNotOpened: 'Không kết nối được Classic (RFCOMM).',
  describeClassicError: describeClassicConnectError,
  classicFailLog: (entry, e) => `Classic connect fail ${entry.id}: ${e.code} ${e.message}`,
  silent: 'Timeout: không nhận dữ liệu từ rover',
  classicLost: (text) => `Mất kết nối Classic: ${text}`,
  classicReadLog: (text) => `Classic đọc lỗi: ${text}`,
  bleLost: 'Mất kết nối BLE rover',
  bleLostLog: 'Mất kết nối BLE',
  silentLog: `Rover im lặng quá ${roverSilenceMs / 1000} s — coi như mất kết nối`,
  streamError: (text) => `RX: ${text}`,
  disconnected: 'Đã ngắt kết nối rover',
  cancelled: 'Đã hủy kết nối rover',
  cancelLog: 'Hủy kết nối rover (user)',
  userDisconnected: undefined,
  userDisconnectLog: 'Ngắt rover (user)',
  giveUp: describeReconnectGiveUp,
  giveUpLog: (text) => `Dừng tự kết nối rover: ${text}`,
  noSaved: (transport) =>
    transport === 'ble' ? 'Chưa có thiết bị đã lưu — quét BLE và kết nối ít nhất một lần.' : noSavedClassicText,
};

const rtcmWriteTexts = {
  notLinked: 'Rover chưa kết nối — không gửi được RTCM.',
  classicNotLinked: 'Rover Classic chưa kết nối — không gửi được RTCM.',
  notWritable: 'Rover BLE không có characteristic ghi — không gửi được RTCM.',
};

/**
 * The one link to the GNSS rover, over Bluetooth LE (UART service) or Classic SPP, on the link
 * engine of `link/`. This controller owns the rover's state record, the byte pipeline into the
 * current fix, the pole height, the raw capture and the rover screen's operations.
 */
export class RoverLinkController extends Notifier<RoverLinkState> {
  readonly #deps: RoverLinkDependencies;
  readonly pipeline: RoverBytePipeline;
  readonly #link: DeviceLink;
  readonly #scan: BleScan;
  #keepFixOnce = false;
  /** When the rover's positions came and how often it sends them: how long the last one is current. */
  readonly #positions: FreshnessWatch;
  /** How many sentence types the status line names while the position is not current. */
  #namedArrivals = 0;

  /** Settles once the stored pole height has been read (or failed to be). */
  readonly poleHeightLoaded: Promise<void>;

  constructor(deps: RoverLinkDependencies) {
    super(initialRoverLinkState);
    this.#deps = deps;
    this.#positions = new FreshnessWatch(deps.clock, () => this.#positionLate());
    const controller = this;
    this.pipeline = new RoverBytePipeline({
      get state() {
        return controller.state;
      },
      update: (changes) => controller.#update(changes),
      fix: deps.fix,
      batchUpdates: (work) => controller.batchUpdates(work),
      positionArrived: (kind) => controller.#positionArrived(kind),
    });
    this.#link = new DeviceLink(
      deps,
      {
        connectionKey: roverConnectionKey,
        keys: roverSettingsKeys,
        timings: {
          bleConnectTimeoutMs,
          bleMtu: bleRequestedMtu,
          classicTimeoutMs: classicDefaultTimeoutMs,
          classicReconnectTimeoutMs: reconnectClassicTimeoutMs,
          classicRetryPauseMs: 350,
          classicFirstReadDelayMs: 0,
          silenceMs: roverSilenceMs,
          reconnectPauseMs,
          maxLinkErrors,
        },
        policy: { blePermissions: false, refusalIsFinal: false, streamErrorEndsLink: false },
        texts: roverLinkTexts,
      },
      {
        update: (changes) => this.#updateLinkFields(changes),
        receive: (bytes) => {
          if (this.state.fixStale) this.#update({ fixStale: false });
          this.pipeline.processRoverChunk(bytes);
          const arrivals = this.pipeline.arrivals;
          if (arrivals !== undefined && arrivals.size !== this.#namedArrivals) this.#sayPositionNotCurrent();
        },
        linkUp: (_transport, _entry, writable) => {
          this.#update({ rtcmWritable: writable });
          this.pipeline.reset();
          // what came before this link is not current on it
          this.#forgetPositions();
          this.#positions.awaitFirst();
        },
        linkDown: (reason) => this.#onLinkDown(reason),
        beforeConnect: async () => {
          await this.endBleScan();
          // the opening teardown of a connect: what the previous link left goes, the fix stays
          this.#update({ rxLog: [] });
          this.pipeline.reset();
        },
      },
    );
    this.#scan = new BleScan(deps, (bleDevices) => this.#update({ bleDevices }), () => this.state.showAllBleDevices);
    this.poleHeightLoaded = this.#loadPoleHeightIntoRoverState();
  }

  #updateLinkFields(changes: Partial<LinkFields>): void {
    const { status, ...rest } = changes;
    const next: Partial<RoverLinkState> = 'status' in changes ? { ...rest, statusText: status } : rest;
    if (changes.transport === 'none') this.#update({ ...next, rtcmWritable: false });
    else this.#update(next);
  }

  #onLinkDown(reason: LinkDownReason): void {
    // a cancel leaves the fix, the text buffer and the counters for the next connect
    if (reason === 'cancelled') return;
    this.pipeline.textBuffer = '';
    if (reason === 'silent') this.#update({ fixStale: true });
    if (reason === 'lost' || reason === 'silent' || (reason === 'user' && !this.#keepFixOnce)) this.#deps.fix.resetFix();
    if (reason !== 'teardown') this.#update({ rxLog: [] });
    this.pipeline.reset();
    this.#positions.stopAwaiting();
    // a fix kept past its link (a scan, a teardown) still goes stale by its own clock
    if (this.#deps.fix.state.latitude === undefined) this.#forgetPositions();
  }

  // ---- how current the rover's position is ----

  #positionArrived(kind: number): void {
    this.#positions.valueArrived(kind);
    if (this.state.stalePositionBoundMs !== undefined) {
      this.pipeline.arrivals = undefined;
      this.#update({ stalePositionBoundMs: undefined });
    }
  }

  /** The last position (or the first awaited on a new link) is late. */
  #positionLate(): void {
    if (this.state.stalePositionBoundMs !== undefined) return;
    this.pipeline.arrivals = new Set();
    this.#namedArrivals = -1;
    this.#sayPositionNotCurrent();
  }

  /** Marks the position as not current; the status line of a link that is up says what does come. */
  #sayPositionNotCurrent(): void {
    const bound = this.#positions.boundMs;
    const arrivals = this.pipeline.arrivals ?? new Set<string>();
    this.#namedArrivals = arrivals.size;
    const linked = this.#link.linkedTransport !== 'none';
    this.#update(linked ? { stalePositionBoundMs: bound, statusText: roverPositionStatusText(bound, arrivals) } : { stalePositionBoundMs: bound });
  }

  #forgetPositions(): void {
    this.#positions.reset();
    this.pipeline.arrivals = undefined;
    if (this.state.stalePositionBoundMs !== undefined) this.#update({ stalePositionBoundMs: undefined });
  }

  /** When the rover's last position came (clock milliseconds); absent when none came on this link. */
  get lastPositionAt(): number | undefined {
    return this.#positions.lastAt;
  }

  // ---- read-only views for the rest of the system and tests ----

  get linkBusy(): boolean {
    return this.#link.busy;
  }

  get autoReconnect(): boolean {
    return this.#link.autoReconnect;
  }

  get linkErrorCount(): number {
    return this.#link.linkErrorCount;
  }

  get reconnectAttempts(): number {
    return this.#link.reconnectAttempts;
  }

  get classicActive(): boolean {
    return this.#link.linkedTransport === 'classic';
  }

  get lastDataAt(): number | undefined {
    return this.#link.lastDataAt;
  }

  /**
   * Why the rover's current fix may not be stored at `now`: the rover has said nothing for
   * longer than the silence limit (its link is then lost), or it is being reconnected; or, for a
   * position of the rover (`fromRover`), none came on this link, or the last is older than the
   * freshness bound, whether the rover still talks (its sky, its clock) or not.
   */
  staleFixReason(now: number = this.#deps.clock.now(), fromRover = true): string | undefined {
    if (this.#link.isSilent(now)) return roverFixStaleText;
    if (this.state.fixStale) return roverFixStaleText;
    if (!fromRover || this.#positions.isCurrent(now)) return undefined;
    return roverPositionNotCurrentText(this.#positions.boundMs);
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
    this.#update({ showAllBleDevices: showAll });
    const devices = this.#scan.reselect();
    if (devices) this.#update({ bleDevices: devices });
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

  startBleScan(): Promise<void> {
    return scanFromScreen(
      this.#scanOwner,
      this.#scan,
      {
        permissions: this.#deps.permissions,
        timeoutMs: bleScanTimeoutMs,
        adapterProblem: describeRoverAdapterProblem,
        // a scan starts from no rover, as if the user had disconnected it (the fix stays)
        before: () => this.#disconnectKeepingFix(),
      },
      (entry) => this.connectBle(entry),
    );
  }

  get #scanOwner(): ScanStateOwner {
    return { scanning: this.state.bleScanning, update: (changes) => this.#update(changes) };
  }

  async stopBleScan(): Promise<void> {
    await this.endBleScan();
    this.#update({ bleScanning: false });
  }

  /** Ends any scan and its bookkeeping; a list update still pending is published at once, unfiltered. */
  endBleScan(): Promise<void> {
    return this.#scan.stop();
  }

  // ---- connect ----

  async connectBle(entry: BluetoothDeviceEntry): Promise<void> {
    if (this.state.dataFormat === 'comnav' && isComNavClassicName(entry.name)) {
      await this.#connectComNavOverClassic();
      return;
    }
    await this.#link.connect(entry, 'ble');
  }

  async connectClassic(entry: BluetoothDeviceEntry, options: { timeoutMs?: number } = {}): Promise<void> {
    await this.#link.connect(entry, 'classic', options);
  }

  connectLastBle(): Promise<void> {
    return this.#link.connectSaved('ble');
  }

  connectLastClassic(): Promise<void> {
    return this.#link.connectSaved('classic');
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

  // ---- Classic discovery ----

  async #ensureBluetoothPermissions(withLocation: boolean): Promise<boolean> {
    const p = this.#deps.permissions;
    if (!(await bluetoothGranted(p))) return false;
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
      this.#update({ error: describeSerialFailure(e) ?? describeError(e) });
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
      if (e instanceof PlatformError && e.code.toUpperCase().includes('NO_PERMISSION')) {
        try {
          await this.#retryRefusedDiscovery(permissions, serial);
        } finally {
          this.#update({ classicDiscovering: false });
        }
        return;
      }
      const unavailable = describeSerialFailure(e);
      if (unavailable !== undefined) {
        this.#update({ error: unavailable });
      } else if (e instanceof PlatformError) {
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

  /** The most RTCM bytes one write to the rover takes (over BLE the MTU's payload). */
  get rtcmWriteLength(): number {
    return this.#link.writeLength;
  }

  /**
   * Writes correction bytes to the connected rover, in pieces that fit the link. Resolves once
   * every piece is written; rejects when there is no writable link or a write fails, so the
   * caller never counts lost bytes as forwarded.
   */
  async writeRtcmToRover(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    if (this.state.transport === 'classic') {
      if (!this.classicActive) throw new StateError('Rover Classic chưa kết nối — không gửi được RTCM.');
      try {
        await this.#link.write(bytes, rtcmWriteTexts);
      } catch (e) {
        appendEventLog('rover', `Classic RTCM write: ${describeError(e)}`);
        throw e;
      }
      return;
    }
    await this.#link.write(bytes, rtcmWriteTexts);
  }

  // ---- disconnect, cancel, disposal ----

  /** The user's disconnect: restore off, no reconnect, the fix reset. */
  async disconnect(): Promise<void> {
    this.#update({ fixStale: false });
    await this.#link.disconnectByUser();
  }

  async #disconnectKeepingFix(): Promise<void> {
    if (this.#link.linkedTransport === 'none' && !this.#link.cancellable) return;
    // the scan keeps the position on the map while the surveyor picks a rover
    this.#keepFixOnce = true;
    try {
      await this.#link.disconnectByUser();
    } finally {
      this.#keepFixOnce = false;
    }
  }

  /** Stops a running attempt or a pending reconnect. */
  async cancelConnecting(): Promise<void> {
    if (!(this.linkBusy || this.state.connecting || this.state.reconnecting || this.#link.cancellable)) return;
    this.#update({ fixStale: false });
    await this.#link.cancel();
  }

  /** Tears the link down when the controller goes away; the auto-restore rows stay as they are. */
  async teardownRoverLinkOnDispose(): Promise<void> {
    this.#positions.stop();
    await this.#link.dispose();
    await this.endBleScan().catch(() => undefined);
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

  async #loadPoleHeightIntoRoverState(): Promise<void> {
    try {
      const pole = await readStoredPoleHeight(this.#deps.database());
      if (pole !== undefined) this.#update({ poleHeightM: pole });
    } catch {
      // no stored pole height
    }
  }
}
