import type { SurveyPointRow } from '../data/tables';
import type { NtripStatus } from '../ntrip/ntrip-status';

export const NTRIP_NOTICE_KEY = 'ntrip_connection_notice';

/**
 * The NTRIP warning to show for a status change, or nothing: only while the stream is enabled
 * and an undismissed, non-blank warning stands; not again for the same warning once the
 * surveyor closed it (on the NTRIP screen or as a map hint).
 */
export function ntripNoticeToShow(
  previous: NtripStatus | undefined,
  next: NtripStatus,
  dismissedHints: ReadonlySet<string>,
): string | undefined {
  const warning = next.warning;
  if (!next.enabled || next.warningDismissed || warning === undefined || warning.trim() === '') return undefined;
  if (previous && previous.warning === warning && previous.warningDismissed) return undefined;
  if (previous?.warning === warning && dismissedHints.has(NTRIP_NOTICE_KEY)) return undefined;
  return warning;
}

/** The auto-record button pulses when an active run's count grows. */
export function recordPulseDue(
  previous: { readonly recordedCount: number } | undefined,
  next: { readonly active: boolean; readonly recordedCount: number },
): boolean {
  return next.active && previous !== undefined && previous.recordedCount < next.recordedCount;
}

/** The newest row of `next` whose id was not in `previous` (the QR of a new auto point). */
export function newestNewPoint(
  previous: readonly SurveyPointRow[] | undefined,
  next: readonly SurveyPointRow[],
): SurveyPointRow | undefined {
  const seen = new Set((previous ?? []).map((r) => r.id));
  for (let i = next.length - 1; i >= 0; i--) {
    const row = next[i]!;
    if (!seen.has(row.id)) return row;
  }
  return undefined;
}
