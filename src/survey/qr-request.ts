import { Notifier, notifierProvider } from '../core/scope';

/** A one-shot wish to show the QR code of a saved point. */
export interface QrRequest {
  readonly pending: boolean;
  readonly pointId: string | undefined;
  /** Empty when there is none. */
  readonly pointName: string;
  /** The point text line the QR code holds. */
  readonly payload: string;
}

export const idleQrRequest: QrRequest = Object.freeze({ pending: false, pointId: undefined, pointName: '', payload: '' });

export class QrRequestNotifier extends Notifier<QrRequest> {
  constructor() {
    super(idleQrRequest);
  }

  /** A pending request for the point; it replaces any request that is still pending. */
  raiseQrRequest(payload: string, pointId: string | undefined, pointName: string): void {
    this.state = Object.freeze({ pending: true, pointId, pointName, payload });
  }

  /** A pending request becomes idle; an idle one stays as it is. */
  clearQrRequest(): void {
    if (this.state.pending) this.state = idleQrRequest;
  }
}

export const qrRequestProvider = notifierProvider(() => new QrRequestNotifier());
