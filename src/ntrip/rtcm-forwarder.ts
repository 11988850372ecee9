import { joinBytes } from '../core/bytes';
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
 * The longest any byte waits for the rover's write path. On a link slower than the caster the
 * queue would grow and the corrections age without limit; bytes are dropped before they are
 * older than this, in whole frames wherever a frame has not begun, so that the rover gets the
 * newest corrections.
 */
export const MAX_FORWARD_WAIT_MS = 5_000;

/**
 * A frame begins to be written only while it is younger than this: the rest of it then still
 * reaches the rover within `MAX_FORWARD_WAIT_MS` on a link that writes at all (a frame of at most
 * 1,029 bytes takes about a second over BLE at 20 bytes per 20 ms).
 */
export const FRAME_START_WAIT_MS = 4_000;

/**
 * The most bytes that wait for the rover. A caster far faster than the link (a flood, a wrong
 * mountpoint) would otherwise fill the memory within the time bound; the oldest whole frames go
 * first. 64 KiB is more than 5 s of the densest correction streams (about 5 KB/s).
 */
export const MAX_FORWARD_QUEUE_BYTES = 64 * 1024;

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
  /** The most bytes one write to the rover takes (over BLE the MTU's payload). */
  readonly rtcmWriteLength: number;
  writeRtcmToRover(bytes: Uint8Array): Promise<void>;
}

/** The line of the NTRIP screen under the forwarded byte count. */
export function droppedFramesText(frames: number): string {
  return `Frame RTCM bỏ qua (rover nhận chậm, chờ quá ${MAX_FORWARD_WAIT_MS / 1000} s): ${frames}`;
}

/** The bytes of a write that reached the rover before it failed (0 when not told). */
function bytesWrittenBefore(failure: unknown, length: number): number {
  const n = (failure as { bytesWritten?: unknown } | null)?.bytesWritten;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? Math.min(n, length) : 0;
}

/** Bytes waiting for the rover, where they sit in the attempt's stream, and when they came. */
interface Queued {
  /** The bytes not yet taken (the front of a chunk is taken in place). */
  bytes: Uint8Array;
  start: number;
  readonly at: number;
}

/** The rest of a frame whose start was written: it goes before the queue. */
interface FrameRest {
  readonly bytes: Uint8Array;
  readonly at: number;
}

/** The pieces as one array (the piece itself when there is one). */
function oneArray(parts: readonly Uint8Array[]): Uint8Array {
  return parts.length === 1 ? parts[0]! : joinBytes(parts);
}

/**
 * Writes the caster's stream to the rover, unchanged and in order, while the stream is active and
 * the rover can take RTCM. The bytes wait in one queue bounded in bytes and in time, and go out
 * in writes as large as the rover link takes: pieces of several small chunks become one write,
 * a large chunk several. Each write is counted when the rover took it; nothing is written once
 * the stream or the rover is gone. Dropped bytes go in whole frames (a frame begun is finished
 * while it is young enough), and the frames are counted.
 */
export class RtcmForwarder extends Notifier<RtcmForwardStatus> {
  #subscription: Subscription | undefined;
  #subscribedAttempt: number | undefined;
  /** Advanced whenever the subscription changes: writes of an older one stop. */
  #session = 0;
  #queue: Queued[] = [];
  #queueHead = 0;
  #queuedBytes = 0;
  #rest: FrameRest | undefined;
  /** The session whose bytes are being written, and the write under way. */
  #drainSession: number | undefined;
  #inFlight: Promise<unknown> | undefined;
  /** Offset in the attempt's stream up to which chunks were received. */
  #received = 0;
  /** Bytes from this offset on may begin a frame not yet complete. */
  #undecided = 0;
  /** Whole frames of the stream that end after the queue's first byte, in order. */
  #frames: FrameSpan[] = [];
  #frameHead = 0;

  constructor(
    private readonly source: RtcmByteSource,
    private readonly rover: RoverRtcmWriter,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    super(initialRtcmForwardStatus);
  }

  /** Bytes waiting for the rover (the rest of a begun frame included). */
  get queuedBytes(): number {
    return this.#queuedBytes + (this.#rest?.bytes.length ?? 0);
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
        if (session === this.#session) this.#detach();
      },
    });
  }

  /** Writes bytes to the rover and counts what it took; a failure is shown and logged (false). */
  async forwardRtcmChunk(chunk: Uint8Array): Promise<boolean> {
    if (chunk.length === 0) return true;
    try {
      await this.rover.writeRtcmToRover(chunk);
      this.#count(chunk.length);
      return true;
    } catch (e) {
      const text = describeError(e);
      // the Classic write path logs its own failure on the rover channel
      if (this.rover.state.transport !== 'classic') appendEventLog('rtcm', `Ghi BLE lỗi: ${text}`);
      this.#count(bytesWrittenBefore(e, chunk.length));
      this.state = { ...this.state, error: text };
      return false;
    }
  }

  dispose(): void {
    this.#detach();
  }

  #count(n: number): void {
    if (n <= 0) return;
    this.source.publishByteCount();
    this.state = { ...this.state, bytesForwarded: this.state.bytesForwarded + n };
  }

  #detach(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
    this.#subscribedAttempt = undefined;
    this.#session++;
    // bytes not yet written are not kept for later
    this.#dropQueued();
    this.#frames = [];
    this.#frameHead = 0;
    this.#received = 0;
    this.#undecided = 0;
  }

  /** Lets go of every byte waiting; the frames of the stream stay known. */
  #dropQueued(): void {
    this.#queue = [];
    this.#queueHead = 0;
    this.#queuedBytes = 0;
    this.#rest = undefined;
  }

  #enqueue(chunk: ScannedChunk, session: number): void {
    if (session !== this.#session || chunk.bytes.length === 0) return;
    this.#queue.push({ bytes: chunk.bytes, start: chunk.start, at: this.clock.now() });
    this.#queuedBytes += chunk.bytes.length;
    this.#received = chunk.start + chunk.bytes.length;
    this.#undecided = chunk.undecided;
    for (const f of chunk.frames) this.#frames.push(f);
    // also while a write hangs: what waits behind it stays bounded
    this.#dropWaiting();
    if (this.#drainSession !== session) void this.#drain(session);
  }

  async #drain(session: number): Promise<void> {
    this.#drainSession = session;
    // a write of an earlier subscription ends first: writes never overlap
    await this.#inFlight;
    while (session === this.#session) {
      this.#dropWaiting();
      const piece = this.#takePiece(Math.max(1, this.rover.rtcmWriteLength));
      if (!piece) break;
      const write = this.forwardRtcmChunk(piece);
      this.#inFlight = write;
      // a write that failed takes what waited with it: the rover gets the chunks that come next,
      // and a rover that went away does not fill the log with one failure per piece
      if (!(await write) && session === this.#session) this.#dropQueued();
    }
    if (this.#drainSession === session) this.#drainSession = undefined;
  }

  /** Offset in the stream of the queue's first byte. */
  #queueStart(): number {
    const head = this.#queue[this.#queueHead];
    return head ? head.start : this.#received;
  }

  /** Takes up to `max` bytes for one write: the rest of a begun frame first, then the queue. */
  #takePiece(max: number): Uint8Array | undefined {
    const parts: Uint8Array[] = [];
    let n = 0;
    const rest = this.#rest;
    if (rest) {
      const k = Math.min(max, rest.bytes.length);
      parts.push(rest.bytes.subarray(0, k));
      n = k;
      this.#rest = k < rest.bytes.length ? { ...rest, bytes: rest.bytes.subarray(k) } : undefined;
    }
    n += this.#takeFront(parts, max - n, Number.POSITIVE_INFINITY);
    this.#compact();
    return n > 0 ? oneArray(parts) : undefined;
  }

  /**
   * Moves the queue's first bytes into `parts`: at most `max` of them, and none from stream
   * offset `end` on; the count taken.
   */
  #takeFront(parts: Uint8Array[], max: number, end: number): number {
    let n = 0;
    const queue = this.#queue;
    while (n < max && this.#queueHead < queue.length) {
      const q = queue[this.#queueHead]!;
      if (q.start >= end) break;
      const k = Math.min(max - n, q.bytes.length, end - q.start);
      parts.push(q.bytes.subarray(0, k));
      n += k;
      this.#queuedBytes -= k;
      if (k < q.bytes.length) {
        q.start += k;
        q.bytes = q.bytes.subarray(k);
        break;
      }
      this.#queueHead++;
    }
    return n;
  }

  /** The complete frame that has `p` inside it (not at its start), if any. */
  #frameAround(p: number): FrameSpan | undefined {
    const frames = this.#frames;
    let lo = this.#frameHead;
    let hi = frames.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (frames[mid]!.end <= p) lo = mid + 1;
      else hi = mid;
    }
    const f = frames[lo];
    return f && f.start < p && p < f.end ? f : undefined;
  }

  /**
   * Drops what waited too long or does not fit: the rest of a begun frame once it is older than
   * `MAX_FORWARD_WAIT_MS`; frames not begun once older than `FRAME_START_WAIT_MS` or beyond
   * `MAX_FORWARD_QUEUE_BYTES`, whole, oldest first, with the bytes between them.
   */
  #dropWaiting(): void {
    const now = this.clock.now();
    const head = this.#queue[this.#queueHead];
    // the usual case, checked first: nothing waits past a bound
    if (!this.#rest && (!head || head.at >= now - FRAME_START_WAIT_MS) && this.#queuedBytes <= MAX_FORWARD_QUEUE_BYTES) return;
    let dropped = 0;
    if (this.#rest && this.#rest.at < now - MAX_FORWARD_WAIT_MS) {
      this.#rest = undefined;
      dropped++;
    }
    const queue = this.#queue;
    const startBound = now - FRAME_START_WAIT_MS;
    let fresh = this.#queueHead;
    while (fresh < queue.length && queue[fresh]!.at < startBound) fresh++;
    const freshStart = fresh < queue.length ? queue[fresh]!.start : this.#received;
    const sizeCut = (rest: number) => this.#received - (MAX_FORWARD_QUEUE_BYTES - rest);
    let from = this.#queueStart();
    const undecided = this.#undecided;
    // from `undecided` on, frame bounds are not known yet: nothing there is cut
    if (Math.max(freshStart, sizeCut(this.#rest?.bytes.length ?? 0)) > from && from < undecided) {
      const begun = this.#frameAround(from);
      // (a rest and a begun frame behind it cannot both be: the rest goes out first)
      if (begun && !this.#rest) {
        // the frame's start was written: its rest goes before the queue, the queue moves past it
        const at = queue[this.#queueHead]!.at;
        const bytes = this.#takeUpTo(begun.end);
        this.#rest = { bytes, at };
        from = begun.end;
      }
      const cut = Math.max(freshStart, sizeCut(this.#rest?.bytes.length ?? 0));
      const to = cut > undecided ? undecided : (this.#frameAround(cut)?.end ?? cut);
      if (to > from && this.#frameAround(from) === undefined) {
        const frames = this.#frames;
        while (this.#frameHead < frames.length && frames[this.#frameHead]!.end <= to) {
          if (frames[this.#frameHead]!.start >= from) dropped++;
          this.#frameHead++;
        }
        this.#takeUpTo(to);
      }
    }
    this.#compact();
    if (dropped > 0) this.state = { ...this.state, framesDropped: this.state.framesDropped + dropped };
  }

  /** Takes the queue's bytes before stream offset `end` out of it. */
  #takeUpTo(end: number): Uint8Array {
    const parts: Uint8Array[] = [];
    const n = this.#takeFront(parts, Number.POSITIVE_INFINITY, end);
    return n === 0 ? new Uint8Array(0) : parts.length === 1 ? parts[0]!.slice() : oneArray(parts);
  }

  /** Frees the slots of written or dropped entries once they are the larger part. */
  #compact(): void {
    const start = this.#queueStart();
    const frames = this.#frames;
    while (this.#frameHead < frames.length && frames[this.#frameHead]!.end <= start) this.#frameHead++;
    if (this.#queueHead > 64 && this.#queueHead * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#queueHead);
      this.#queueHead = 0;
    }
    if (this.#frameHead > 64 && this.#frameHead * 2 > frames.length) {
      this.#frames = frames.slice(this.#frameHead);
      this.#frameHead = 0;
    }
  }
}

/** The forwarder of the run; it follows every change of the stream's and the rover's state. */
export const rtcmForwarderProvider = notifierProvider(({ get, store, onDispose }) => {
  const forwarder = new RtcmForwarder(
    get(ntripStreamProvider.notifier),
    get(roverLinkProvider.notifier),
    get(ntripClockProvider),
  );
  const unwatchStream = store.sub(ntripStreamProvider.state, () => forwarder.attachForwarder());
  const unwatchRover = store.sub(roverLinkProvider.state, () => forwarder.attachForwarder());
  onDispose(() => {
    unwatchStream();
    unwatchRover();
    forwarder.dispose();
  });
  return forwarder;
});
