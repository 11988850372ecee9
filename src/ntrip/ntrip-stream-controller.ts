import { describeError } from '../core/errors';
import { SocketError } from '../platform/socket';
import { Notifier } from '../core/scope';
import type { QueryContext } from '../data/query-context';
import { encodeFlag, upsertKvValue } from '../data/settings-store';
import type { Stream, Subscription } from '../core/stream';
import type { Clock, TimerHandle } from '../platform/clock';
import type { ClientSocket, SocketConnector } from '../platform/socket';
import { appendEventLog } from '../services/event-log';
import { ByteChannel, endedByteStream, type ScannedChunk } from './byte-channel';
import type { GnssFix, LatLon } from '../core/gnss-fix';
import { GgaUplink } from './gga-uplink';
import { type GgaSource, NtripClient, type NtripEndpoint } from './ntrip-client';
import { copyNtripStatus, initialNtripStatus, type NtripStatus } from './ntrip-status';
import type { PhonePositionSource } from '../gnss/phone-position-source';
import { RtcmTypeStatistics, transformFlagsEqual } from './rtcm-type-statistics';

/** The parameters of the running stream, kept for reconnects. */
export interface NtripConnectParams {
  readonly host: string;
  readonly port: number;
  readonly useTls: boolean;
  readonly username?: string;
  readonly password?: string;
  readonly mountpoint: string;
}

/** What an attempt needs of a caster client. */
export interface CasterStreamOpener {
  openStream(mountpoint: string, ggaSource: GgaSource, onSocket: (socket: ClientSocket) => void): Stream<Uint8Array>;
}

export interface NtripStreamPorts {
  readonly clock: Clock;
  readonly sockets: SocketConnector;
  readonly phonePosition: PhonePositionSource;
  /** The current rover (or phone) fix, read at every uplink. */
  readonly currentFix: () => GnssFix | undefined;
  /** Plays the "connected" sound; failures are the player's business. */
  readonly playConnectSound: () => void;
  /** Makes the client of one attempt; a real `NtripClient` unless a test says otherwise. */
  readonly createClient?: (endpoint: NtripEndpoint) => CasterStreamOpener;
}

const WATCHDOG_INTERVAL_MS = 5_000;
const FLUSH_DELAY_MS = 400;
const FALLBACK_REFRESH_MS = 10_000;
const FALLBACK_TIME_LIMIT_MS = 4_000;
const NO_DATA_WARNING_AFTER_MS = 40_000;
const DATA_STOPPED_WARNING_AFTER_MS = 20_000;
const MAX_ATTEMPT_COUNT = 20;

const RECONNECT_HINT = 'Đang thử kết nối lại — bấm «Ngắt RTCM stream» để dừng.';
const STREAM_CLOSED_WARNING =
  'Luồng RTCM từ caster đã ngắt. Đang thử kết nối lại — bấm «Ngắt RTCM stream» để dừng hoặc đổi server.';

/** Seconds before reconnect attempt number `attempts` (0-based): 2, 4, 8, 16, then 30. */
export function reconnectDelaySeconds(attempts: number): number {
  if (attempts > 63) return 2;
  return Math.min(30, Math.max(2, 2 * 2 ** attempts));
}

/**
 * Owns the one caster connection of the application: starts and stops it, runs one attempt at a
 * time, hands every received chunk to the attempt's byte channel and to the frame statistics,
 * publishes the byte count, reconnects after every loss with a growing delay and warns when no
 * data comes.
 */
export class NtripStreamController extends Notifier<NtripStatus> {
  /** Advanced by `stopStream` only: callbacks of earlier generations do nothing. */
  #generation = 0;
  /** Advanced by every attempt: callbacks of a superseded attempt do nothing either. */
  #attemptSeq = 0;
  #attempts = 0;
  #params: NtripConnectParams | undefined;
  #socket: ClientSocket | undefined;
  #subscription: Subscription | undefined;
  #channel: ByteChannel | undefined;
  #reconnectTimer: TimerHandle | undefined;
  #watchdogTimer: TimerHandle | undefined;
  #flushTimer: TimerHandle | undefined;
  #fallbackTimer: TimerHandle | undefined;
  #pendingBytes = 0;
  /** Bytes of the current attempt's stream so far. */
  #attemptBytes = 0;
  #attemptStartMs: number | undefined;
  #lastDataMs: number | undefined;
  #fallback: LatLon | undefined;
  /** The failure line written last; the same failure of the next attempts is counted, not written again. */
  #loggedFailure: string | undefined;
  /** How often the failure written last came again since, and how many of those the log was told. */
  #failureRepeats = 0;
  #failureRepeatsLogged = 0;
  readonly #gga: GgaUplink;
  readonly #stats: RtcmTypeStatistics;

  constructor(private readonly ports: NtripStreamPorts) {
    super(initialNtripStatus);
    this.#gga = new GgaUplink({
      fix: ports.currentFix,
      fallbackPosition: () => this.#fallback,
      now: () => ports.clock.now(),
      locationServiceName: ports.phonePosition.serviceName,
    });
    this.#stats = new RtcmTypeStatistics(() => ports.clock.now());
  }

  /** Id of the current attempt's byte channel, or undefined when there is none open. */
  get currentAttemptId(): number | undefined {
    const c = this.#channel;
    return c && !c.closed ? c.id : undefined;
  }

  /**
   * The chunks of the current attempt added from now on, with the frames the attempt's one scan
   * found in them; a stream that ends at once without one.
   */
  rtcmScannedStream(): Stream<ScannedChunk> {
    const c = this.#channel;
    return c && !c.closed ? c.scannedStream() : endedByteStream;
  }

  /**
   * Publishes the bytes received but not yet counted, so that no count shown from them (the
   * forwarded bytes) runs ahead of the received count.
   */
  publishByteCount(): void {
    this.#flushByteCount();
  }

  /** Starts the stream; completes when the first attempt has been set up. */
  async startStream(params: NtripConnectParams): Promise<void> {
    this.#params = { ...params };
    this.#attempts = 0;
    this.#endFailureRun();
    this.ports.clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    this.#publish({ warningDismissed: false, warning: undefined, error: undefined, awaitingData: true, enabled: true });
    await this.#connectStream(false, this.#params);
  }

  /** Stops the stream; completes after the teardown and the reset of the status. */
  async stopStream(log = true): Promise<void> {
    const wasOn = this.state.streamActive || this.state.enabled;
    this.#generation++;
    this.#params = undefined;
    this.#attempts = 0;
    this.#endFailureRun();
    await this.#teardown();
    this.state = initialNtripStatus;
    if (log && wasOn) appendEventLog('ntrip', 'Đã ngắt stream RTCM');
  }

  dismissStreamWarning(): void {
    if (this.state.warning !== undefined) this.#publish({ warningDismissed: true });
  }

  // ---- one attempt ------------------------------------------------------------------------------

  #isCurrent(generation: number, attempt: number): boolean {
    return generation === this.#generation && attempt === this.#attemptSeq;
  }

  async #connectStream(reconnect: boolean, params: NtripConnectParams): Promise<void> {
    const g = this.#generation;
    if (!this.state.enabled) return;
    const attempt = ++this.#attemptSeq;
    await this.#teardown();
    if (!this.#isCurrent(g, attempt) || !this.state.enabled) return;
    const { clock } = this.ports;
    this.#attemptStartMs = clock.now();
    this.#startWatchdog();
    appendEventLog(
      'ntrip',
      `${reconnect ? 'Kết nối lại stream → ' : 'Bật stream → '}${params.host}:${params.port} mp=${params.mountpoint} tls=${params.useTls}`,
    );
    this.#channel = new ByteChannel(attempt);
    this.#publish({
      streamActive: true,
      enabled: true,
      awaitingData: true,
      error: undefined,
      bytesReceived: reconnect ? this.state.bytesReceived : 0,
    });
    void this.#refreshFallbackPosition(attempt);
    try {
      if (this.#isCurrent(g, attempt) && this.state.enabled) {
        this.#startFallbackTimer(attempt);
        const create = this.ports.createClient ?? ((e: NtripEndpoint) => new NtripClient(e, this.ports));
        const client = create(params);
        const stream = client.openStream(
          params.mountpoint,
          () => (this.#isCurrent(g, attempt) ? this.#gga.buildGgaUplink() : undefined),
          (socket) => this.#onSocketOpened(socket, g, attempt),
        );
        this.#subscription = stream.subscribe({
          next: (chunk) => this.#onStreamData(chunk, g, attempt),
          error: (e) => void this.#onStreamError(e, g, attempt),
          complete: () => void this.#onStreamDone(g, attempt),
        });
      }
    } catch (e) {
      if (!this.#isCurrent(g, attempt)) return;
      const text = describeError(e);
      this.#logFailure(`Không mở được stream: ${withPlatformText(e, text)}`);
      await this.#teardown();
      if (!this.#isCurrent(g, attempt)) return;
      this.#publish({ streamActive: false, error: text, awaitingData: false });
      this.#setStreamWarning(`${text}\n${RECONNECT_HINT}`);
      this.#scheduleReconnect();
    }
  }

  #onSocketOpened(socket: ClientSocket, g: number, attempt: number): void {
    if (this.#isCurrent(g, attempt) && this.state.enabled) this.#socket = socket;
    else socket.destroy();
  }

  #onStreamData(chunk: Uint8Array, g: number, attempt: number): void {
    if (!this.#isCurrent(g, attempt) || chunk.length === 0) return;
    this.#attempts = 0;
    if (this.#loggedFailure !== undefined) this.#endFailureRun();
    this.#lastDataMs = this.ports.clock.now();
    this.#clearStreamWarning();
    const start = this.#attemptBytes;
    this.#attemptBytes += chunk.length;
    const frames = this.#stats.scanRtcmFrames(chunk);
    const channel = this.#channel;
    if (channel && !channel.closed) {
      channel.add({ bytes: chunk, start, frames, undecided: this.#attemptBytes - this.#stats.carriedBytes });
    }
    this.#updateTransformMessageFlags();
    this.#stats.logRtcmTypeSummary();
    const noted = this.state.bytesReceived;
    this.#pendingBytes += chunk.length;
    this.#scheduleByteCountFlush();
    if (this.state.awaitingData) this.#publish({ awaitingData: false });
    if (noted === 0) this.ports.playConnectSound();
  }

  async #onStreamDone(g: number, attempt: number): Promise<void> {
    if (!this.#isCurrent(g, attempt)) return;
    appendEventLog('ntrip', 'Stream kết thúc (done)');
    this.#flushByteCount();
    await this.#teardown();
    if (!this.#isCurrent(g, attempt) || !this.state.enabled) return;
    this.#publish({ awaitingData: false, streamActive: false });
    this.#setStreamWarning(STREAM_CLOSED_WARNING);
    this.#scheduleReconnect();
  }

  async #onStreamError(error: unknown, g: number, attempt: number): Promise<void> {
    if (!this.#isCurrent(g, attempt)) return;
    const text = describeError(error);
    this.#logFailure(`Stream lỗi: ${withPlatformText(error, text)}`);
    this.#flushByteCount();
    await this.#teardown();
    if (!this.#isCurrent(g, attempt) || !this.state.enabled) return;
    this.#publish({ awaitingData: false, streamActive: false, error: text });
    this.#setStreamWarning(`${text}\n${RECONNECT_HINT}`);
    this.#scheduleReconnect();
  }

  /**
   * A failure that keeps coming back (a refused target, a wrong password) is written once; its
   * repetitions are counted on one line when the run of them ends (another failure, data, a stop
   * or start) and, while it goes on, at 10, 100, 1000 … repetitions.
   */
  #logFailure(line: string): void {
    if (line === this.#loggedFailure) {
      const n = ++this.#failureRepeats;
      if (/^10+$/.test(String(n))) this.#logFailureRepeats();
      return;
    }
    this.#endFailureRun();
    this.#loggedFailure = line;
    appendEventLog('ntrip', line);
  }

  #logFailureRepeats(): void {
    this.#failureRepeatsLogged = this.#failureRepeats;
    appendEventLog('ntrip', `${this.#loggedFailure} (lặp lại ${this.#failureRepeats} lần)`);
  }

  #endFailureRun(): void {
    if (this.#loggedFailure !== undefined && this.#failureRepeats > this.#failureRepeatsLogged) this.#logFailureRepeats();
    this.#loggedFailure = undefined;
    this.#failureRepeats = 0;
    this.#failureRepeatsLogged = 0;
  }

  #scheduleReconnect(): void {
    const params = this.#params;
    if (!this.state.enabled || !params) return;
    const { clock } = this.ports;
    clock.clearTimeout(this.#reconnectTimer);
    const delay = reconnectDelaySeconds(this.#attempts);
    this.#reconnectTimer = clock.setTimeout(() => {
      this.#reconnectTimer = undefined;
      if (this.state.enabled) void this.#connectStream(true, params);
    }, delay * 1000);
    this.#attempts = Math.min(this.#attempts + 1, MAX_ATTEMPT_COUNT);
    appendEventLog('ntrip', `Mất stream, sẽ thử kết nối lại sau ${delay}s…`);
  }

  // ---- byte count, flags, watchdog ----------------------------------------------------------------

  #scheduleByteCountFlush(): void {
    if (this.#flushTimer) return;
    this.#flushTimer = this.ports.clock.setTimeout(() => {
      this.#flushTimer = undefined;
      this.#flushByteCount();
    }, FLUSH_DELAY_MS);
  }

  /** Publishes the bytes counted since the last flush. */
  #flushByteCount(): void {
    if (this.#pendingBytes <= 0) return;
    const pending = this.#pendingBytes;
    this.#pendingBytes = 0;
    this.#publish({ bytesReceived: this.state.bytesReceived + pending });
  }

  #updateTransformMessageFlags(): void {
    const flags = this.#stats.transformFlags();
    if (transformFlagsEqual(flags, this.state)) return;
    this.#publish(flags);
  }

  #startWatchdog(): void {
    const { clock } = this.ports;
    clock.clearTimeout(this.#watchdogTimer);
    const tick = () => {
      this.#watchdogTimer = clock.setTimeout(() => {
        tick();
        this.#checkStreamHealth();
      }, WATCHDOG_INTERVAL_MS);
    };
    tick();
  }

  #checkStreamHealth(): void {
    if (!this.state.enabled) return;
    const now = this.ports.clock.now();
    let warning: string | undefined;
    if (this.state.bytesReceived === 0) {
      const start = this.#attemptStartMs;
      if (start !== undefined && now - start >= NO_DATA_WARNING_AFTER_MS) {
        const s = Math.trunc((now - start) / 1000);
        warning = `Chưa nhận byte RTCM từ caster (${s}s). Caster có thể lỗi, cần GGA/vị trí, hoặc mountpoint sai. Vẫn giữ kết nối — bấm «Ngắt RTCM stream» khi muốn dừng.`;
      }
    } else if (this.#lastDataMs !== undefined && now - this.#lastDataMs >= DATA_STOPPED_WARNING_AFTER_MS) {
      const s = Math.trunc((now - this.#lastDataMs) / 1000);
      warning = `Không nhận RTCM từ caster (${s}s). Kiểm tra mountpoint, mạng hoặc tài khoản. Bấm «Ngắt RTCM stream» để đổi server khác.`;
    }
    if (warning) this.#setStreamWarning(warning);
  }

  #setStreamWarning(text: string): void {
    if (!this.state.enabled) return;
    if (this.state.warning === text && !this.state.warningDismissed) return;
    this.#publish({ warning: text, warningDismissed: false });
  }

  #clearStreamWarning(): void {
    if (this.state.warning !== undefined || this.state.warningDismissed) {
      this.#publish({ warning: undefined, warningDismissed: false });
    }
  }

  // ---- phone fallback position ----------------------------------------------------------------------

  #startFallbackTimer(attempt: number): void {
    const { clock } = this.ports;
    clock.clearTimeout(this.#fallbackTimer);
    const tick = () => {
      this.#fallbackTimer = clock.setTimeout(() => {
        tick();
        void this.#refreshFallbackPosition(attempt);
      }, FALLBACK_REFRESH_MS);
    };
    tick();
  }

  async #refreshFallbackPosition(attempt: number): Promise<void> {
    const source = this.ports.phonePosition;
    try {
      const permission = await source.permission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      if (!(await source.serviceEnabled())) return;
      const position =
        (await source.lastKnownPosition()) ?? (await source.currentPosition({ timeLimitMs: FALLBACK_TIME_LIMIT_MS }));
      if (attempt === this.#attemptSeq && this.#channel) {
        this.#fallback = { latitude: position.latitude, longitude: position.longitude };
      }
    } catch {
      // no fallback this time; the stored one stays
    }
  }

  // ---- teardown -----------------------------------------------------------------------------------

  /** Ends everything of the current attempt; the published status stays as it is. */
  async #teardown(): Promise<void> {
    const { clock } = this.ports;
    clock.clearTimeout(this.#reconnectTimer);
    clock.clearTimeout(this.#watchdogTimer);
    clock.clearTimeout(this.#flushTimer);
    this.#reconnectTimer = undefined;
    this.#watchdogTimer = undefined;
    this.#flushTimer = undefined;
    this.#pendingBytes = 0;
    try {
      this.#socket?.destroy();
    } catch {
      // already gone
    }
    this.#socket = undefined;
    const subscription = this.#subscription;
    this.#subscription = undefined;
    try {
      subscription?.unsubscribe();
    } catch {
      // a failing cancellation changes nothing here
    }
    clock.clearTimeout(this.#fallbackTimer);
    this.#fallbackTimer = undefined;
    try {
      this.#channel?.close();
    } catch {
      // ignored
    }
    this.#channel = undefined;
    this.#attemptBytes = 0;
    this.#stats.reset();
    this.#gga.reset();
    this.#fallback = undefined;
    this.#lastDataMs = undefined;
    this.#attemptStartMs = undefined;
  }

  #publish(changes: Partial<NtripStatus>): void {
    this.state = copyNtripStatus(this.state, changes);
  }
}

/** A socket failure's text with the platform's own beside it, for the event log. */
function withPlatformText(error: unknown, text: string): string {
  return error instanceof SocketError && error.detail !== text ? `${text} [${error.detail}]` : text;
}

/** Writes the start-up restore flag of the NTRIP stream ("1" on, "0" off). */
export function setAutoRestoreNtrip(db: QueryContext, on: boolean): Promise<void> {
  return upsertKvValue(db, 'auto_restore_ntrip_enabled', encodeFlag(on));
}
