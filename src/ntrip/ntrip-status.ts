import type { GnssFix } from '../core/gnss-fix';

/** The caster stream's status, replaced whole on every change. */
export interface NtripStatus {
  /** A connection attempt is running: from its start until the stream ends, fails or is stopped. */
  readonly streamActive: boolean;
  /** The user wants the stream; while it holds, every loss leads to a reconnect. */
  readonly enabled: boolean;
  /** The current attempt has not yet delivered a data chunk. */
  readonly awaitingData: boolean;
  /** RTCM bytes received since the stream was started (kept across reconnects). */
  readonly bytesReceived: number;
  /** Text of the latest failure of the stream. */
  readonly error: string | undefined;
  /** Text of the warning banner. */
  readonly warning: string | undefined;
  /** The user closed the banner. */
  readonly warningDismissed: boolean;
  /** A message 1021, 1022, 1023 or 1024 was seen on the current connection. */
  readonly hasTransformMessages: boolean;
  /** Those message numbers, ascending, joined by ", ". */
  readonly transformMessageTypes: string | undefined;
  readonly has1021: boolean;
  readonly has1023: boolean;
}

export const initialNtripStatus: NtripStatus = Object.freeze({
  streamActive: false,
  enabled: false,
  awaitingData: false,
  bytesReceived: 0,
  error: undefined,
  warning: undefined,
  warningDismissed: false,
  hasTransformMessages: false,
  transformMessageTypes: undefined,
  has1021: false,
  has1023: false,
} satisfies NtripStatus);

/**
 * Copy with changes. A key that is not in `changes` keeps its value; a text field given as
 * `undefined` is cleared.
 */
export function copyNtripStatus(status: NtripStatus, changes: Partial<NtripStatus>): NtripStatus {
  return Object.freeze({ ...status, ...changes });
}

/** Value equality of two statuses. */
export function ntripStatusEquals(a: NtripStatus, b: NtripStatus): boolean {
  for (const key of Object.keys(initialNtripStatus) as (keyof NtripStatus)[]) {
    if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

/**
 * Whether corrections are flowing now: the attempt running has delivered data and the watchdog
 * has not found it silent (its warning is the only one set while an attempt receives).
 */
export function correctionsFlowing(status: NtripStatus): boolean {
  return status.streamActive && !status.awaitingData && status.warning === undefined;
}

/**
 * The NTRIP line of the info panel and the GNSS status body. "RTCM → rover" only while
 * corrections flow; while the stream is on but not flowing it says what it is doing instead. A rover
 * position past its freshness bound (`positionCurrent` false) is never named by its fix class.
 */
export function describeNtripStatus(status: NtripStatus, fix: GnssFix, positionCurrent = true): string {
  const source = fix.source ?? '';
  if (source !== 'GPS máy' && source !== 'Rover') return source.includes('Demo') ? 'Vị trí demo — không liên quan NTRIP.' : '—';
  if (!status.enabled && !status.streamActive) return 'NTRIP: tắt.';
  if (!status.streamActive) return 'NTRIP: mất kết nối caster — đang thử kết nối lại…';
  if (status.awaitingData) return 'NTRIP: đang kết nối caster, chờ RTCM…';
  if (!correctionsFlowing(status)) return 'NTRIP: không nhận RTCM từ caster…';
  if (source === 'GPS máy') return 'NTRIP: đang nhận RTCM (màn hình vẫn là GPS máy).';
  if (!positionCurrent) return 'NTRIP: RTCM → rover · vị trí rover không hiện hành.';
  if (fix.fix === 'fixed') return 'NTRIP: RTCM → rover · RTK Fixed.';
  if (fix.fix === 'float') return 'NTRIP: RTCM → rover · RTK Float.';
  return 'NTRIP: RTCM → rover · chờ RTK.';
}
