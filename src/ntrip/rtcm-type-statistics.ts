import { appendEventLog } from '../services/event-log';
import type { FrameSpan } from './byte-channel';
import { RtcmFrameScanner } from './rtcm-frame-scanner';

/** Messages that carry datum transformation or geoid/residual grids. */
export const TRANSFORM_MESSAGE_TYPES: readonly number[] = [1021, 1022, 1023, 1024];

const SUMMARY_INTERVAL_MS = 8_000;
const SUMMARY_LIST_LIMIT = 16;

export interface TransformMessageFlags {
  readonly hasTransformMessages: boolean;
  /** The transformation messages seen, ascending, joined by ", "; undefined when none. */
  readonly transformMessageTypes: string | undefined;
  readonly has1021: boolean;
  readonly has1023: boolean;
}

export function transformFlagsEqual(a: TransformMessageFlags, b: TransformMessageFlags): boolean {
  return (
    a.hasTransformMessages === b.hasTransformMessages &&
    a.transformMessageTypes === b.transformMessageTypes &&
    a.has1021 === b.has1021 &&
    a.has1023 === b.has1023
  );
}

/**
 * The message numbers seen on one connection, from CRC-checked frames only, since the 1021/1023
 * flags choose the geoid separation of stored heights. Summaries go to the event log at most
 * every 8 s; the time of the last one is kept across connections.
 */
export class RtcmTypeStatistics {
  readonly #seen = new Set<number>();
  /** Frames found by the scan under way. */
  #found: FrameSpan[] = [];
  readonly #scanner = new RtcmFrameScanner((messageNumber, length, start) => {
    if (messageNumber !== undefined) this.#seen.add(messageNumber);
    this.#found.push({ start, end: start + length });
  });
  #datumVerdictLogged = false;
  #lastSummaryMs = 0;

  constructor(private readonly now: () => number) {}

  get seenMessageNumbers(): ReadonlySet<number> {
    return this.#seen;
  }

  /**
   * Scans one chunk of the current connection, the one scan of its bytes: gives the frames that
   * end in it (offsets in the connection's stream), for the forwarder too.
   */
  scanRtcmFrames(chunk: Uint8Array): readonly FrameSpan[] {
    if (chunk.length === 0) return [];
    this.#found = [];
    this.#scanner.scan(chunk);
    return this.#found;
  }

  /** Bytes at the end of the connection's stream that may begin a frame not yet complete. */
  get carriedBytes(): number {
    return this.#scanner.carriedBytes;
  }

  /** The connection ended: forget its frames and message numbers. */
  reset(): void {
    this.#scanner.reset();
    this.#seen.clear();
    this.#datumVerdictLogged = false;
  }

  transformFlags(): TransformMessageFlags {
    const t = TRANSFORM_MESSAGE_TYPES.filter((n) => this.#seen.has(n));
    return {
      hasTransformMessages: t.length > 0,
      transformMessageTypes: t.length > 0 ? t.join(', ') : undefined,
      has1021: t.includes(1021),
      has1023: t.includes(1023),
    };
  }

  logRtcmTypeSummary(): void {
    const now = this.now();
    if (now - this.#lastSummaryMs < SUMMARY_INTERVAL_MS) return;
    this.#lastSummaryMs = now;
    if (this.#seen.size === 0) return;
    const all = [...this.#seen].sort((a, b) => a - b);
    const more = all.length > SUMMARY_LIST_LIMIT ? ` …(+${all.length - SUMMARY_LIST_LIMIT})` : '';
    appendEventLog('ntrip', `RTCM types: ${all.slice(0, SUMMARY_LIST_LIMIT).join(', ')}${more}`);
    const transform = all.filter((n) => TRANSFORM_MESSAGE_TYPES.includes(n));
    if (transform.length > 0) {
      appendEventLog('ntrip', `Có type liên quan datum/geoid tiềm năng: ${transform.join(', ')}`);
    } else if (!this.#datumVerdictLogged) {
      appendEventLog('ntrip', 'Chưa thấy type RTCM datum/geoid rõ (1021-1024).');
    }
    this.#datumVerdictLogged = true;
  }
}
