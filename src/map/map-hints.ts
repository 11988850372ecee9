import { type AppStore, Notifier, notifierProvider } from '../core/scope';
import { depthAutoRecordProvider } from '../depth/depth-auto-record-state';
import { autoRecordProvider } from '../survey/auto-record-provider';
import { showFloatingMessage } from '../ui/floating-messages';

/** Hint keys the surveyor closed; empty at every start, never stored. */
export class DismissedHintsNotifier extends Notifier<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  addDismissedHint(key: string): void {
    if (this.state.has(key)) return;
    this.state = new Set([...this.state, key]);
  }
}

export const dismissedHintsProvider = notifierProvider(() => new DismissedHintsNotifier());

export interface MapHintOptions {
  readonly force?: boolean;
  readonly key?: string;
}

export const MAP_HINT_DURATION_MS = 5000;

/** Whether a hint is shown: forced ones always (unless dismissed), others not while a recorder runs. */
export function mapHintAllowed(options: MapHintOptions, recording: boolean, dismissed: ReadonlySet<string>): boolean {
  if (!options.force && recording) return false;
  return options.key === undefined || !dismissed.has(options.key);
}

/**
 * Shows one hint over the map (5 s, action "Đóng" and a close icon; a swipe closes it too); a newer hint replaces the one shown. A
 * hint that is not forced is not shown while auto-record or depth auto-record runs; a keyed
 * hint the surveyor closed is not shown again until the next start.
 */
export function showMapHint(
  store: AppStore,
  message: string,
  options: MapHintOptions = {},
  isMounted: () => boolean = () => true,
): void {
  const { key } = options;
  const recording = store.get(autoRecordProvider.state).active || store.get(depthAutoRecordProvider.state).active;
  const dismissed = store.get(dismissedHintsProvider.notifier);
  if (!mapHintAllowed(options, recording, dismissed.state)) return;
  showFloatingMessage(store, message, MAP_HINT_DURATION_MS, {
    actionLabel: 'Đóng',
    closeIcon: true,
    onClosed: (byUser) => {
      if (key !== undefined && byUser && isMounted()) dismissed.addDismissedHint(key);
    },
  });
}
