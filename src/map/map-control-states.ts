/*
 * Turns the state of the rover link, NTRIP, depth sounder, auto-recording, calibration and
 * position fix into the texts, icon code points and colours that the map's buttons and position
 * badge show. The functions keep no state between calls and change nothing they are given, so they
 * can be called in any order. Where several states hold at once, the order of the tests decides
 * what the user sees, so moving a branch changes the result.
 */
import type { DepthAutoRecordState } from '../depth/depth-auto-record-state';
import type { GnssFix } from '../core/gnss-fix';
import type { RoverLinkState } from '../gnss/rover-link-state';
import { boundSecondsText } from '../link/freshness';
import type { NtripStatus } from '../ntrip/ntrip-status';
import type { AutoRecordState } from '../survey/auto-record';
import type { ColorRole } from '../ui/theme';

/** Looks of one map button: tooltip (also its accessible name), icon code point and colour role. */
export interface MapButtonLook {
  readonly tooltip: string;
  readonly icon: number;
  readonly color: ColorRole;
  readonly busy: boolean;
}

/**
 * Busy and connected are judged apart: while reconnecting with `deviceId` still set, the tooltip
 * says connecting, but icon and colour stay those of a connected rover.
 */
export function describeRoverButton(rover: RoverLinkState): MapButtonLook {
  const busy = rover.connecting || rover.reconnecting;
  const connected = rover.deviceId !== undefined;
  const tooltip = busy ? 'Đang kết nối rover…' : connected ? 'Rover GNSS — mở cài đặt' : 'Kết nối rover GNSS';
  return connected
    ? { tooltip, icon: 0xf0562, color: 'primary', busy }
    : { tooltip, icon: 0xf0659, color: 'error', busy };
}

/** NTRIP on: the stream runs or is wanted. */
export function ntripOn(s: NtripStatus): boolean {
  // Either flag is enough, so a stream still running after `enabled` went false counts as on.
  return s.streamActive || s.enabled;
}

/** NTRIP busy: wanted, and not yet streaming data. */
export function ntripBusy(s: NtripStatus): boolean {
  // An open stream is not enough: enabled and active with 0 bytes received is still busy. With
  // `enabled` false the result is false, whatever the stream does.
  return s.enabled && (s.awaitingData || !s.streamActive || s.bytesReceived === 0);
}

export function describeNtripButton(s: NtripStatus): MapButtonLook {
  const on = ntripOn(s);
  const busy = ntripBusy(s);
  const tooltip = busy
    ? 'Đang kết nối NTRIP…'
    : s.streamActive
      ? 'NTRIP đang stream — chạm để mở'
      : on
        ? 'NTRIP đang tự kết nối lại — chạm để mở'
        : 'NTRIP / caster';
  // The icon follows the stream, not `busy`: an active stream with 0 bytes shows 0xe171 beside the
  // connecting tooltip.
  const icon = s.streamActive ? 0xe171 : on ? 0xf04ce : 0xe173;
  return { tooltip, icon, color: on ? 'primary' : 'error', busy };
}

export interface DepthLinkFlags {
  readonly deviceId: string | undefined;
  readonly connecting: boolean;
  readonly reconnecting: boolean;
}

/**
 * As with the rover, a busy state replaces only the tooltip; icon and colour depend on `deviceId`
 * alone.
 */
export function describeDepthButton(depth: DepthLinkFlags): MapButtonLook {
  const busy = depth.connecting || depth.reconnecting;
  const linked = depth.deviceId !== undefined;
  const tooltip = busy ? 'Đang kết nối đo sâu…' : linked ? 'Đo sâu đã kết nối — mở cài đặt' : 'Máy đo sâu (Bluetooth)';
  return linked ? { tooltip, icon: 0xe6d3, color: 'primary', busy } : { tooltip, icon: 0xf4b6, color: 'error', busy };
}

export interface AutoRecordButtonLook {
  readonly tooltip: string;
  readonly icon: number;
  readonly background: ColorRole;
  readonly foreground: ColorRole;
  /** A tap does nothing (depth points follow the sounder). */
  readonly inert: boolean;
}

/**
 * A linked sounder takes precedence: `auto` is then not read, so the button is inert even while
 * `auto.active` is true. Without a sounder `depth` is ignored and the button takes taps.
 */
export function describeAutoRecordButton(
  depthLinked: boolean,
  auto: AutoRecordState,
  depth: DepthAutoRecordState,
): AutoRecordButtonLook {
  if (depthLinked) {
    return depth.active
      ? {
          tooltip: `Đo sâu: lưu theo mỗi xung (đã ${depth.recordedCount}). Không dùng ngưỡng GGA ở Cài đặt — quality lưu trong chi tiết điểm.`,
          icon: 0xe0ee,
          background: 'primaryContainer',
          foreground: 'onPrimaryContainer',
          inert: true,
        }
      : {
          tooltip: 'Kết nối đo sâu nhưng chưa bật lưu xung (kiểm tra màn Đo sâu)',
          icon: 0xe0ee,
          background: 'surfaceContainerHighest',
          foreground: 'onPrimaryContainer',
          inert: true,
        };
  }
  return auto.active
    ? {
        tooltip: `Tắt đo tự động theo ngưỡng GGA (${auto.recordedCount})`,
        icon: 0xe607,
        background: 'error',
        foreground: 'onError',
        inert: false,
      }
    : {
        tooltip: 'Đo tự động theo ngưỡng rover (GGA)',
        icon: 0xe4ce,
        background: 'secondaryContainer',
        foreground: 'onSecondaryContainer',
        inert: false,
      };
}

export interface CalibrationFlags {
  readonly enabled: boolean;
  readonly deltaX?: number;
  readonly deltaY?: number;
}

/**
 * The calibration button: pulsing "đang bật" only while the calibration really shifts positions;
 * switched on but computed in another CRS (or PROJ.4 text) it says that it is not applied.
 */
export function describeCalibrationButton(
  c: CalibrationFlags | undefined,
  crsMismatch = false,
): {
  readonly on: boolean;
  readonly configured: boolean;
  readonly tooltip: string;
} {
  // Compared with undefined rather than by truthiness, so a delta of 0 still counts as configured;
  // one delta without the other does not.
  const configured = c !== undefined && c.deltaX !== undefined && c.deltaY !== undefined;
  // A mismatch is reported only for a calibration that is switched on; when switched off, it gets
  // the plain tooltip below.
  if (configured && c.enabled && crsMismatch) {
    return { on: false, configured, tooltip: 'Hiệu chỉnh RTK — chưa áp dụng (CRS đã đổi, cần tính lại)' };
  }
  const on = configured && c.enabled;
  return { on, configured, tooltip: on ? 'Hiệu chỉnh RTK — đang bật (icon nhấp nháy)' : 'Hiệu chỉnh RTK' };
}

export interface PositionSourceBadge {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: number;
  /** "#rrggbb". */
  readonly color: string;
}

/**
 * The first matching case wins, so the stale cases must stay ahead of the device and source tests,
 * or a silent rover would be shown as a live one.
 */
export function describePositionSource(rover: RoverLinkState, fix: GnssFix): PositionSourceBadge {
  // A missing source becomes '', which the first test treats like the rover's own; with 'GPS máy'
  // a stale rover fix falls through to the cases below.
  const source = fix.source ?? '';
  // the rover fell silent and no other source has taken over
  if (rover.fixStale && (source === '' || source === 'Rover')) {
    return { title: 'Rover mất dữ liệu', subtitle: 'Vị trí cuối không còn hiện hành', icon: 0xe1b5, color: '#C62828' };
  }
  // the rover still talks (or only just fell quiet) but its last position is past its freshness bound
  if (rover.stalePositionBoundMs !== undefined && source === 'Rover' && fix.latitude !== undefined) {
    return {
      title: 'Rover · vị trí không hiện hành',
      subtitle: `Không có vị trí mới quá ${boundSecondsText(rover.stalePositionBoundMs)} s`,
      icon: 0xe1b5,
      color: '#C62828',
    };
  }
  // With no device, a source still reading 'Rover' and not stale matches neither test here and
  // ends as 'Chưa có vị trí'.
  if (rover.deviceId === undefined) {
    if (source === 'GPS máy') return { title: 'GPS máy', subtitle: 'Chip máy · rover chưa nối', icon: 0xe4a3, color: '#1565C0' };
    if (source.includes('Demo')) {
      return { title: 'Chạm map (demo)', subtitle: 'Chạm map để đặt vị trí demo', icon: 0xe670, color: '#E65100' };
    }
    return {
      title: 'Chưa có vị trí',
      subtitle: 'Quyền vị trí / nút Vị trí và hướng trên bản đồ / nối rover',
      icon: 0xe3ad,
      color: '#757575',
    };
  }
  if (source === 'Rover') {
    // Any other format, including none reported yet, is shown as NMEA.
    const format = rover.dataFormat === 'comnav' ? 'ComNav' : rover.dataFormat === 'foifStandard' ? 'FOIF' : 'NMEA';
    return {
      title: `Rover · ${format}`,
      subtitle: rover.transport === 'classic' ? 'Bluetooth Classic (SPP)' : 'Bluetooth GNSS',
      icon: 0xe58f,
      color: '#2E7D32',
    };
  }
  // Reached with a device linked while the fix comes from elsewhere or nowhere: 'GPS máy' as
  // source also shows this waiting badge.
  return { title: 'Chờ dữ liệu rover', subtitle: 'Đã nối, chờ NMEA', icon: 0xe58f, color: '#F57C00' };
}
