import { describeError } from '../core/errors';
import { Notifier, notifierProvider } from '../core/scope';
import type { Stream, Subscription } from '../core/stream';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import type { RoverLinkState } from '../gnss/rover-link-state';
import { type Clock, systemClock } from '../platform/clock';
import { appendEventLog } from '../services/event-log';
import { ntripClockProvider } from './ntrip-ports';
import type { NtripStatus } from './ntrip-status';
import type { FrameSpan, ScannedChunk } from './byte-channel';
import { ntripStreamProvider } from './ntrip-stream-provider';

export interface RtcmForwardStatus {
  /** Always true. */
  readonly enabled: true;
  /** Bytes written to the rover since the forwarder was created; never reset. */
  readonly bytesForwarded: number;
  /** Text of the latest forwarding failure; cleared only by `startForwarding`. */
  readonly error: string | undefined;
  /** Whole frames dropped unwritten because they waited too long for the rover; never reset. */
  readonly framesDropped: number;
}

export const initialRtcmForwardStatus: RtcmForwardStatus = Object.freeze({
  enabled: true,
  bytesForwarded: 0,
  error: undefined,
  framesDropped: 0,
});

/**
 * The longest bytes wait for the rover's write path. On a link slower than the caster the queue
 * would grow and the corrections age without limit; beyond this the oldest whole frames are
 * dropped so that the rover gets the newest ones.
 */
export const MAX_FORWARD_WAIT_MS = 5_000;

/** What the forwarder reads of the stream controller. */
export interface RtcmByteSource {
  readonly state: NtripStatus;
  /** Id of the current attempt's byte channel, or undefined while it has none. */
  readonly currentAttemptId: number | undefined;
  /** The attempt's chunks with the frames its one scan found in them. */
  rtcmScannedStream(): Stream<ScannedChunk>;
  /** Publishes the received byte count before a forwarded count that includes those bytes. */
  publishByteCount(): void;
}

/**
 * The rover link's RTCM write path; it rejects when the bytes did not all reach the rover. When
 * some did (a later piece failed), the rejection's `bytesWritten` says how many.
 */
export interface RoverRtcmWriter {
  readonly state: RoverLinkState;
  writeRtcmToRover(bytes: Uint8Array): Promise<void>;
}

/** The line of the NTRIP screen under the forwarded byte count. */
export function droppedFramesText(frames: number): string {
  return `Frame RTCM bỏ qua (rover nhận chậm, chờ quá ${MAX_FORWARD_WAIT_MS / 1000} s): ${frames}`;
}

/** The bytes of a chunk that reached the rover before its write failed (0 when not told). */
function bytesWrittenBefore(failure: unknown, chunkLength: number): number {
  const n = (failure as { bytesWritten?: unknown } | null)?.bytesWritten;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? Math.min(n, chunkLength) : 0;
}

/** Bytes waiting for the rover, where they sit in the attempt's stream, and when they came. */
interface Queued {
  readonly bytes: Uint8Array;
  readonly start: number;
  readonly at: number;
}

/**
 * Writes every chunk of the caster's stream to the rover, unchanged, one chunk at a time in the
 * order received, while the stream is active and the rover can take RTCM. Only bytes that the
 * rover's write path took are counted; a chunk that could not be written shows its failure.
 * Bytes that waited longer than `MAX_FORWARD_WAIT_MS` are dropped in whole frames (never a cut
 * frame: the rest of one already begun is still written), and the frames are counted.
 */
export class RtcmForwarder extends Notifier<RtcmForwardStatus> {
  #subscription: Subscription | undefined;
  #subscribedAttempt: number | undefined;
  /** Advanced whenever the subscription changes: chunks of an older one are dropped. */
  #session = 0;
  #queue: Queued[] = [];
  #writing = false;
  /** Offset in the attempt's stream up to which chunks were received. */
  #received = 0;
  /** Bytes from this offset on may begin a frame not yet complete. */
  #undecided = 0;
  /** Whole frames of the stream that are not yet written to their end, in order. */
  #frames: FrameSpan[] = [];

  constructor(
    private readonly source: RtcmByteSource,
    private readonly rover: RoverRtcmWriter,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    super(initialRtcmForwardStatus);
  }

  /** Clears the error (the count stays) and attaches to the stream when it may. */
  startForwarding(): void {
    if (this.state.error !== undefined) this.state = { ...this.state, error: undefined };
    this.attachForwarder();
  }

  /** Brings the subscription in line with the stream's and the rover's state. */
  attachForwarder(): void {
    if (!this.source.state.streamActive || !this.rover.state.rtcmWritable) {
      this.#detach();
      return;
    }
    const attempt = this.source.currentAttemptId;
    // already on this attempt's channel: a change that keeps both conditions never interrupts
    if (this.#subscription && attempt !== undefined && attempt === this.#subscribedAttempt) return;
    this.#detach();
    if (attempt === undefined) return;
    const session = this.#session;
    this.#subscribedAttempt = attempt;
    this.#subscription = this.source.rtcmScannedStream().subscribe({
      next: (chunk) => this.#enqueue(chunk, session),
      complete: () => {
        if (session !== this.#session) return;
        this.#subscription = undefined;
        this.#subscribedAttempt = undefined;
      },
    });
  }

  /** Writes one chunk and counts it when the rover took it. */
  async forwardRtcmChunk(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    try {
      await this.rover.writeRtcmToRover(chunk);
      this.source.publishByteCount();
      this.state = { ...this.state, bytesForwarded: this.state.bytesForwarded + chunk.length };
    } catch (e) {
      const text = describeError(e);
      // the Classic write path logs its own failure on the rover channel
      if (this.rover.state.transport !== 'classic') appendEventLog('rtcm', `Ghi BLE lỗi: ${text}`);
      const written = bytesWrittenBefore(e, chunk.length);
      if (written > 0) this.source.publishByteCount();
      this.state = { ...this.state, error: text, bytesForwarded: this.state.bytesForwarded + written };
    }
  }

  dispose(): void {
    this.#detach();
  }

  #detach(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
    this.#subscribedAttempt = undefined;
    this.#session++;
    // chunks not yet written are not kept for later
    this.#queue = [];
    this.#frames = [];
    this.#received = 0;
    this.#undecided = 0;
  }

  #enqueue(chunk: ScannedChunk, session: number): void {
    if (session !== this.#session || chunk.bytes.length === 0) return;
    this.#queue.push({ bytes: chunk.bytes, start: chunk.start, at: this.clock.now() });
    this.#received = chunk.start + chunk.bytes.length;
    this.#undecided = chunk.undecided;
    for (const f of chunk.frames) this.#frames.push(f);
    // also while a write hangs: what waits behind it stays bounded
    this.#dropStale();
    if (!this.#writing) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#writing = true;
    try {
      for (;;) {
        this.#dropStale();
        const next = this.#queue.shift();
        if (!next) break;
        await this.forwardRtcmChunk(next.bytes);
      }
    } finally {
      this.#writing = false;
    }
  }

  /** Drops the whole frames (and bytes between frames) that waited longer than the bound. */
  #dropStale(): void {
    const queue = this.#queue;
    const head = queue[0];
    const written = head ? head.start : this.#received;
    while (this.#frames.length > 0 && this.#frames[0]!.end <= written) this.#frames.shift();
    const oldest = this.clock.now() - MAX_FORWARD_WAIT_MS;
    if (!head || head.at >= oldest) return;
    const fresh = queue.find((q) => q.at >= oldest);
    // bytes from `undecided` on may be the start of a frame not yet complete
    const undecided = this.#undecided;
    const inside = (p: number) => this.#frames.find((f) => f.start < p && p < f.end);
    // the rest of a frame already begun is still written; a frame begun before the fresh bytes goes whole
    if (written > undecided) return;
    const from = inside(written)?.end ?? written;
    const freshStart = fresh ? fresh.start : this.#received;
    const to = freshStart > undecided ? undecided : (inside(freshStart)?.end ?? freshStart);
    if (to <= from) return;
    const dropped = this.#frames.filter((f) => f.start >= from && f.end <= to).length;
    this.#frames = this.#frames.filter((f) => f.end <= from || f.start >= to);
    const kept: Queued[] = [];
    for (const q of queue) {
      const end = q.start + q.bytes.length;
      if (q.start < from) kept.push({ ...q, bytes: q.bytes.subarray(0, Math.min(end, from) - q.start) });
      if (end > to) {
        const start = Math.max(q.start, to);
        kept.push({ ...q, start, bytes: q.bytes.subarray(start - q.start) });
      }
    }
    this.#queue = kept;
    if (dropped > 0) this.state = { ...this.state, framesDropped: this.state.framesDropped + dropped };
  }
}

/** The forwarder of the run; it follows every change of the stream's and the rover's state. */
export const rtcmForwarderProvider = notifierProvider(({ get, store }) => {
  const forwarder = new RtcmForwarder(
    get(ntripStreamProvider.notifier),
    get(roverLinkProvider.notifier),
    get(ntripClockProvider),
  );
  store.sub(ntripStreamProvider.state, () => forwarder.attachForwarder());
  store.sub(roverLinkProvider.state, () => forwarder.attachForwarder());
  return forwarder;
});
