import { Notifier, notifierProvider } from '../core/scope';
import type { BluetoothDeviceEntry, RoverTransport } from '../gnss/rover-link-state';

/** One row of the depth screen's sentence view. */
export interface DepthSentencePreview {
  readonly fields: readonly string[];
  readonly depthFieldNumber: number;
  readonly rawValue: number | undefined;
  readonly used: boolean;
  /** "EPNB" or "PPNB". */
  readonly kind: string;
}

/** The echo-sounder link's state; a present `deviceId` means a sounder is connected. */
export interface DepthSounderLinkState {
  readonly transport: RoverTransport;
  readonly bleScanning: boolean;
  readonly connecting: boolean;
  readonly reconnecting: boolean;
  readonly reconnectAttempt: number;
  readonly connectingDeviceId: string | undefined;
  readonly error: string | undefined;
  readonly status: string | undefined;
  readonly bleDevices: readonly BluetoothDeviceEntry[];
  readonly classicDevices: readonly BluetoothDeviceEntry[];
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
  readonly readingCount: number;
  /** Last reading in the sounder's unit. */
  readonly rawDepth: number | undefined;
  /** Last bottom height H, metres. */
  readonly heightH: number | undefined;
  readonly readingStatus: number | undefined;
  readonly readingText: string | undefined;
  readonly showLog: boolean;
  readonly logLines: readonly string[];
  readonly depthFieldNumber: number;
  readonly sentencePreviews: readonly DepthSentencePreview[];
}

export const initialDepthSounderLinkState: DepthSounderLinkState = Object.freeze({
  transport: 'none',
  bleScanning: false,
  connecting: false,
  reconnecting: false,
  reconnectAttempt: 0,
  connectingDeviceId: undefined,
  error: undefined,
  status: undefined,
  bleDevices: [],
  classicDevices: [],
  deviceId: undefined,
  deviceName: undefined,
  readingCount: 0,
  rawDepth: undefined,
  heightH: undefined,
  readingStatus: undefined,
  readingText: undefined,
  showLog: false,
  logLines: [],
  depthFieldNumber: 2,
  sentencePreviews: [],
} satisfies DepthSounderLinkState);

/** Owns the echo-sounder link state. */
export class DepthSounderLinkController extends Notifier<DepthSounderLinkState> {
  constructor() {
    super(initialDepthSounderLinkState);
  }
}

export const depthSounderLinkProvider = notifierProvider(() => new DepthSounderLinkController());
