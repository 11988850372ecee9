import { describeError } from '../core/errors';
import { Notifier, notifierProvider } from '../core/scope';
import type { Stream, Subscription } from '../core/stream';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import type { RoverLinkState } from '../gnss/rover-link-state';
import { appendEventLog } from '../services/event-log';
import type { NtripStatus } from './ntrip-status';
import { ntripStreamProvider } from './ntrip-stream-provider';

export interface RtcmForwardStatus {
  /** Always true. */
  readonly enabled: true;
  /** Bytes written to the rover since the forwarder was created; never reset. */
  readonly bytesForwarded: number;
  /** Text of the latest forwarding failure; cleared only by `startForwarding`. */
  readonly error: string | undefined;
}

export const initialRtcmForwardStatus: RtcmForwardStatus = Object.freeze({
  enabled: true,
  bytesForwarded: 0,
  error: undefined,
});

/** What the forwarder reads of the stream controller. */
export interface RtcmByteSource {
  readonly state: NtripStatus;
  /** Id of the current attempt's byte channel, or undefined while it has none. */
  readonly currentAttemptId: number | undefined;
  rtcmByteStream(): Stream<Uint8Array>;
}

/** The rover link's RTCM write path; it rejects when the bytes did not reach the rover. */
export interface RoverRtcmWriter {
  readonly state: RoverLinkState;
  writeRtcmToRover(bytes: Uint8Array): Promise<void>;
}

/**
 * Writes every chunk of the caster's stream to the rover, unchanged, one chunk at a time in the
 * order received, while the stream is active and the rover can take RTCM. Only bytes that the
 * rover's write path took are counted; a chunk that could not be written shows its failure.
 */
export class RtcmForwarder extends Notifier<RtcmForwardStatus> {
  #subscription: Subscription | undefined;
  #subscribedAttempt: number | undefined;
  /** Advanced whenever the subscription changes: chunks of an older one are dropped. */
  #session = 0;
  #queue: Uint8Array[] = [];
  #writing = false;

  constructor(
    private readonly source: RtcmByteSource,
    private readonly rover: RoverRtcmWriter,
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
    this.#subscription = this.source.rtcmByteStream().subscribe({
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
      this.state = { ...this.state, bytesForwarded: this.state.bytesForwarded + chunk.length };
    } catch (e) {
      const text = describeError(e);
      // the Classic write path logs its own failure on the rover channel
      if (this.rover.state.transport !== 'classic') appendEventLog('rtcm', `Ghi BLE lỗi: ${text}`);
      this.state = { ...this.state, error: text };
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
  }

  #enqueue(chunk: Uint8Array, session: number): void {
    if (session !== this.#session) return;
    this.#queue.push(chunk);
    if (!this.#writing) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#writing = true;
    try {
      for (let chunk = this.#queue.shift(); chunk; chunk = this.#queue.shift()) {
        await this.forwardRtcmChunk(chunk);
      }
    } finally {
      this.#writing = false;
    }
  }
}

/** The forwarder of the run; it follows every change of the stream's and the rover's state. */
export const rtcmForwarderProvider = notifierProvider(({ get, store }) => {
  const forwarder = new RtcmForwarder(get(ntripStreamProvider.notifier), get(roverLinkProvider.notifier));
  store.sub(ntripStreamProvider.state, () => forwarder.attachForwarder());
  store.sub(roverLinkProvider.state, () => forwarder.attachForwarder());
  return forwarder;
});
