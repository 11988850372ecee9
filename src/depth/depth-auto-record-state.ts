import { Notifier, notifierProvider } from '../core/scope';

/** The run of depth auto-record. */
export interface DepthAutoRecordState {
  readonly active: boolean;
  /** Readings queued since the run started; kept when the run stops. */
  readonly recordedCount: number;
  readonly trackId: string | undefined;
}

export const initialDepthAutoRecordState: DepthAutoRecordState = Object.freeze({
  active: false,
  recordedCount: 0,
  trackId: undefined,
});

export class DepthAutoRecordNotifier extends Notifier<DepthAutoRecordState> {
  constructor() {
    super(initialDepthAutoRecordState);
  }
}

export const depthAutoRecordProvider = notifierProvider(() => new DepthAutoRecordNotifier());
