/**
 * The state record of the rover link, published by `RoverLinkController`
 * through `roverLinkProvider`. A present `deviceId` means a rover is connected.
 */

import type { BluetoothDeviceEntry, DeviceTransport } from '../link/bluetooth-device-entry';
import { boundSecondsText } from '../link/freshness';

export type { BluetoothDeviceEntry } from '../link/bluetooth-device-entry';

/** Kind of link: none, Bluetooth LE UART, or Bluetooth Classic SPP. */
export type RoverTransport = DeviceTransport;

/** What the rover sends. Binary solution frames are decoded only for `auto` and `comnav`. */
export type RoverDataFormat = 'auto' | 'genericNmea' | 'foifStandard' | 'comnav';

export const roverDataFormats: readonly RoverDataFormat[] = ['auto', 'genericNmea', 'foifStandard', 'comnav'];

export interface RoverLinkState {
  readonly transport: RoverTransport;
  readonly bleScanning: boolean;
  readonly classicDiscovering: boolean;
  readonly connecting: boolean;
  readonly connectingDeviceId: string | undefined;
  readonly reconnecting: boolean;
  readonly reconnectAttempt: number;
  readonly dataFormat: RoverDataFormat;
  readonly error: string | undefined;
  readonly bleDevices: readonly BluetoothDeviceEntry[];
  readonly showAllBleDevices: boolean;
  readonly classicDevices: readonly BluetoothDeviceEntry[];
  /** Id of the connected rover; present exactly while a rover is connected. */
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
  readonly statusText: string | undefined;
  /** GGA and RMC sentences applied since the application started; never reset. */
  readonly sentenceCount: number;
  /** The last GGA or RMC line; never cleared. */
  readonly lastSentence: string | undefined;
  /** Correction bytes can be written to the connected rover. */
  readonly rtcmWritable: boolean;
  readonly rxLogEnabled: boolean;
  /** Received lines, newest last, at most `rxLogLimit`. */
  readonly rxLog: readonly string[];
  readonly capturing: boolean;
  readonly capturedBytes: number;
  /** Pole height in metres; when present it is above 0. */
  readonly poleHeightM: number | undefined;
  /**
   * The rover fell silent for longer than the silence limit: its last fix is no longer current
   * (until it sends again, or the user disconnects).
   */
  readonly fixStale: boolean;
  /**
   * The rover's last position is older than its freshness bound (this many milliseconds: twice
   * its interval between positions, at least 2 s): it is no longer current, although the link may
   * still be up and talking. Absent while the position is current or there is none.
   */
  readonly stalePositionBoundMs: number | undefined;
  /** The last failure while the rover is being reconnected (shown beside the reconnect status). */
  readonly failure: string | undefined;
}

export const rxLogLimit = 80;

/** A rover that delivers nothing for longer than this is taken as lost, over either transport. */
export const roverSilenceMs = 12_000;

/** Said by the status, the GNSS panel and the map while the rover's last fix is no longer current. */
export const roverFixStaleText = `Rover không gửi dữ liệu quá ${roverSilenceMs / 1000} s — vị trí cuối không còn hiện hành`;

/**
 * Why a capture refuses the rover's last position, and what the screens say of it, once it is
 * older than the freshness bound (whether the rover still talks or not).
 */
export function roverPositionNotCurrentText(boundMs: number): string {
  return `Rover không gửi vị trí mới quá ${boundSecondsText(boundMs)} s — vị trí cuối không còn hiện hành`;
}

/** What the screens say while the rover's last position is not current; nothing while it is. */
export function roverStaleText(state: Pick<RoverLinkState, 'fixStale' | 'stalePositionBoundMs'>): string | undefined {
  if (state.fixStale) return roverFixStaleText;
  return state.stalePositionBoundMs === undefined ? undefined : roverPositionNotCurrentText(state.stalePositionBoundMs);
}

/**
 * The link's status line once the last position is no longer current: what the rover does send
 * (sentence types, in the order they came), or the reason alone when nothing came.
 */
export function roverPositionStatusText(boundMs: number, arrived: Iterable<string>): string {
  const types = [...arrived];
  if (types.length === 0) return roverPositionNotCurrentText(boundMs);
  return `Đang nhận ${types.join(', ')} — không có vị trí mới quá ${boundSecondsText(boundMs)} s`;
}

export const initialRoverLinkState: RoverLinkState = Object.freeze({
  transport: 'none',
  bleScanning: false,
  classicDiscovering: false,
  connecting: false,
  connectingDeviceId: undefined,
  reconnecting: false,
  reconnectAttempt: 0,
  dataFormat: 'auto',
  error: undefined,
  bleDevices: [],
  showAllBleDevices: false,
  classicDevices: [],
  deviceId: undefined,
  deviceName: undefined,
  statusText: undefined,
  sentenceCount: 0,
  lastSentence: undefined,
  rtcmWritable: false,
  rxLogEnabled: false,
  rxLog: [],
  capturing: false,
  capturedBytes: 0,
  poleHeightM: undefined,
  fixStale: false,
  stalePositionBoundMs: undefined,
  failure: undefined,
} satisfies RoverLinkState);

/**
 * Copy with changes. A key that is not in `changes` keeps its value; a key
 * given as `undefined` clears the field (only meaningful for the optional
 * fields: connectingDeviceId, error, deviceId, deviceName, statusText,
 * lastSentence, poleHeightM).
 */
export function copyRoverLinkState(cur: RoverLinkState, c: Partial<RoverLinkState>): RoverLinkState {
  return {
    transport: 'transport' in c ? c.transport! : cur.transport,
    bleScanning: 'bleScanning' in c ? c.bleScanning! : cur.bleScanning,
    classicDiscovering: 'classicDiscovering' in c ? c.classicDiscovering! : cur.classicDiscovering,
    connecting: 'connecting' in c ? c.connecting! : cur.connecting,
    connectingDeviceId: 'connectingDeviceId' in c ? c.connectingDeviceId : cur.connectingDeviceId,
    reconnecting: 'reconnecting' in c ? c.reconnecting! : cur.reconnecting,
    reconnectAttempt: 'reconnectAttempt' in c ? c.reconnectAttempt! : cur.reconnectAttempt,
    dataFormat: 'dataFormat' in c ? c.dataFormat! : cur.dataFormat,
    error: 'error' in c ? c.error : cur.error,
    bleDevices: 'bleDevices' in c ? c.bleDevices! : cur.bleDevices,
    showAllBleDevices: 'showAllBleDevices' in c ? c.showAllBleDevices! : cur.showAllBleDevices,
    classicDevices: 'classicDevices' in c ? c.classicDevices! : cur.classicDevices,
    deviceId: 'deviceId' in c ? c.deviceId : cur.deviceId,
    deviceName: 'deviceName' in c ? c.deviceName : cur.deviceName,
    statusText: 'statusText' in c ? c.statusText : cur.statusText,
    sentenceCount: 'sentenceCount' in c ? c.sentenceCount! : cur.sentenceCount,
    lastSentence: 'lastSentence' in c ? c.lastSentence : cur.lastSentence,
    rtcmWritable: 'rtcmWritable' in c ? c.rtcmWritable! : cur.rtcmWritable,
    rxLogEnabled: 'rxLogEnabled' in c ? c.rxLogEnabled! : cur.rxLogEnabled,
    rxLog: 'rxLog' in c ? c.rxLog! : cur.rxLog,
    capturing: 'capturing' in c ? c.capturing! : cur.capturing,
    capturedBytes: 'capturedBytes' in c ? c.capturedBytes! : cur.capturedBytes,
    poleHeightM: 'poleHeightM' in c ? c.poleHeightM : cur.poleHeightM,
    fixStale: 'fixStale' in c ? c.fixStale! : cur.fixStale,
    stalePositionBoundMs: 'stalePositionBoundMs' in c ? c.stalePositionBoundMs : cur.stalePositionBoundMs,
    failure: 'failure' in c ? c.failure : cur.failure,
  };
}

/** Value equality of two link states (lists compared element by element). */
export function roverLinkStateEquals(a: RoverLinkState, b: RoverLinkState): boolean {
  for (const key of Object.keys(initialRoverLinkState) as (keyof RoverLinkState)[]) {
    if (!roverLinkFieldEquals(a[key], b[key])) return false;
  }
  return true;
}

/** Value equality of one field's values. */
export function roverLinkFieldEquals(x: unknown, y: unknown): boolean {
  if (Object.is(x, y)) return true;
  if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    const p = x[i];
    const q = y[i];
    if (typeof p === 'string' || typeof q === 'string' ? p !== q : !deviceEntryEquals(p, q)) return false;
  }
  return true;
}

function deviceEntryEquals(a: BluetoothDeviceEntry, b: BluetoothDeviceEntry): boolean {
  return a.id === b.id && a.name === b.name && a.rssi === b.rssi;
}
