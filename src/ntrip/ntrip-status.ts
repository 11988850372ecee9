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

/** The NTRIP line of the info panel and the GNSS status body. */
export function describeNtripStatus(streaming: boolean, fix: GnssFix): string {
  const source = fix.source ?? '';
  if (source === 'GPS máy') return streaming ? 'NTRIP: đang nhận RTCM (màn hình vẫn là GPS máy).' : 'NTRIP: tắt.';
  if (source === 'Rover') {
    if (!streaming) return 'NTRIP: tắt.';
    if (fix.fix === 'fixed') return 'NTRIP: RTCM → rover · RTK Fixed.';
    if (fix.fix === 'float') return 'NTRIP: RTCM → rover · RTK Float.';
    return 'NTRIP: RTCM → rover · chờ RTK.';
  }
  if (source.includes('Demo')) return 'Vị trí demo — không liên quan NTRIP.';
  return '—';
}
