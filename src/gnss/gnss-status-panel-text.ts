import { formatPositionInCrs, toLocalEllipsoidHeight } from '../coords/crs-conversions';
import type { CrsEntry } from '../coords/crs-entry';
import { type GnssFix, gnssSourceRover, type RtkFixDisplay } from '../core/gnss-fix';
import { roverFixStaleText, roverPositionNotCurrentText } from './rover-link-state';

/** The texts of the GNSS status panel, as pure functions of the fix and the CRS in use. */

export const notShown = '—';
export const notAvailable = 'N/A';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** `value` with exactly `digits` decimals, or nothing when it is absent or not finite. */
function fixed(value: number | undefined, digits: number): string | undefined {
  return value !== undefined && Number.isFinite(value) ? value.toFixed(digits) : undefined;
}

function hemisphere(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(9)}° ${value >= 0 ? positive : negative}`;
}

/** |latitude| with 9 decimals, then "° N" (0 or more) or "° S". */
export function formatLatitudeHemisphere(latitude: number): string {
  return hemisphere(latitude, 'N', 'S');
}

/** |longitude| with 9 decimals, then "° E" (0 or more) or "° W". */
export function formatLongitudeHemisphere(longitude: number): string {
  return hemisphere(longitude, 'E', 'W');
}

/** "yyyy-MM-dd UTC" of a UTC date-time. */
export function formatUtcDate(dateTime: Date): string {
  return `${String(dateTime.getUTCFullYear()).padStart(4, '0')}-${pad2(dateTime.getUTCMonth() + 1)}-${pad2(dateTime.getUTCDate())} UTC`;
}

/** "HH:mm:ss UTC" of a UTC date-time. */
export function formatUtcTime(dateTime: Date): string {
  return `${pad2(dateTime.getUTCHours())}:${pad2(dateTime.getUTCMinutes())}:${pad2(dateTime.getUTCSeconds())} UTC`;
}

const wholeNumber = /^[+-]?\d+$/;

/**
 * The hhmmss or hhmmss.ss time of a GGA sentence as "HH:mm:ss UTC"; nothing when it is shorter
 * than 6 characters before its ".", and the text unchanged when a part is not a number.
 */
export function formatNmeaUtcTime(text: string | undefined): string | undefined {
  if (text === undefined || text.length < 6) return undefined;
  const dot = text.indexOf('.');
  const main = dot >= 0 ? text.slice(0, dot) : text;
  if (main.length < 6) return undefined;
  const parts = [main.slice(0, -4), main.slice(-4, -2), main.slice(-2)];
  if (!parts.every((p) => wholeNumber.test(p))) return text;
  return `${parts.map((p) => pad2(Number.parseInt(p, 10))).join(':')} UTC`;
}

/** The text, or "N/A" when it is absent or empty. */
export function orNotAvailable(text: string | undefined): string {
  return text === undefined || text === '' ? notAvailable : text;
}

const fixTypeNames: Readonly<Record<RtkFixDisplay, string>> = {
  fixed: 'Fixed',
  float: 'Float',
  single: 'Single',
  unknown: 'Invalid',
};

/** What the panel knows of the rover link. */
export interface StatusRoverLink {
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
  /** The rover fell silent: its last fix is no longer current. */
  readonly fixStale?: boolean;
  /** The rover's last position is older than its freshness bound (milliseconds). */
  readonly stalePositionBoundMs?: number | undefined;
}

/** Whether the fix shown is current: not a rover position that the rover link has let go stale. */
export function isPositionCurrent(rover: StatusRoverLink, fix: GnssFix): boolean {
  if (fix.source !== undefined && fix.source !== gnssSourceRover) return true;
  return !rover.fixStale && (rover.stalePositionBoundMs === undefined || fix.latitude === undefined);
}

/** The bold first line: the connected rover, else the fix's source. */
export function statusSourceLine(rover: StatusRoverLink, fix: GnssFix): string {
  if (rover.deviceId !== undefined) return `Nguồn: Rover GNSS (${rover.deviceName || rover.deviceId})`;
  return `Location Source: ${fix.source ?? notShown}`;
}

/** The grey hint under the source line while a connected rover has sent no fix yet. */
export function awaitingRoverHint(rover: StatusRoverLink, fix: GnssFix): string | undefined {
  if (rover.fixStale && (fix.source === undefined || fix.source === gnssSourceRover)) return roverFixStaleText;
  if (rover.stalePositionBoundMs !== undefined && fix.source === gnssSourceRover && fix.latitude !== undefined) {
    return roverPositionNotCurrentText(rover.stalePositionBoundMs);
  }
  return rover.deviceId !== undefined && fix.source !== gnssSourceRover ? 'Chờ NMEA (GGA/RMC) từ rover' : undefined;
}

/** The text over an empty sky plot while a rover is connected. */
export function skyPlotEmptyText(rover: StatusRoverLink, fix: GnssFix): string | undefined {
  return rover.deviceId !== undefined && (fix.satellites ?? []).length === 0 ? 'Chưa có dữ liệu skyplot.' : undefined;
}

export interface StatusRow {
  readonly kind: 'row';
  readonly label: string;
  readonly value: string;
}

export type StatusLine = StatusRow | { readonly kind: 'divider' };

const divider: StatusLine = Object.freeze({ kind: 'divider' });

/** One label and value row. */
export function statusRow(label: string, value: string): StatusRow {
  return { kind: 'row', label, value };
}

export interface StatusRowsInput {
  readonly fix: GnssFix;
  readonly roverConnected: boolean;
  /** The CRS in use once loaded. */
  readonly crs: CrsEntry | undefined;
  readonly userProj4: string | undefined;
  /** False while the fix is a rover position that is no longer current: no fix class is shown for it. */
  readonly positionCurrent?: boolean;
}

/** The Fix Type of a position that is no longer current. */
export const notCurrentFixType = 'Không hiện hành';

const withUnit = (v: string | undefined, unit: string) => (v === undefined ? undefined : `${v}${unit}`);

/** The value rows and dividers of the panel, top to bottom. */
export function buildStatusRows({ fix, roverConnected, crs, userProj4, positionCurrent = true }: StatusRowsInput): StatusLine[] {
  const dash = (v: string | undefined) => v ?? notShown;
  const na = (v: string | undefined) => v ?? notAvailable;
  const metres = (v: number | undefined) => withUnit(fixed(v, 3), ' m');
  const { latitude: lat, longitude: lon, ellipsoidHeight: h } = fix;
  const hasPosition = lat !== undefined && lon !== undefined;

  const crsText = crs && hasPosition ? formatPositionInCrs(crs, userProj4, lat, lon, h ?? 0) : undefined;
  const localH =
    crs && hasPosition && h !== undefined ? metres(toLocalEllipsoidHeight(crs, userProj4, h, lat, lon)) : undefined;
  const time = fix.dateTime ? formatUtcTime(fix.dateTime) : formatNmeaUtcTime(fix.utcTimeText);

  const lines: StatusLine[] = [
    statusRow('Fix Type', positionCurrent ? fixTypeNames[fix.fix] : notCurrentFixType),
    statusRow('Date', dash(fix.dateTime ? formatUtcDate(fix.dateTime) : undefined)),
    statusRow('Time', dash(time)),
    divider,
    statusRow('Latitude', dash(lat === undefined ? undefined : formatLatitudeHemisphere(lat))),
    statusRow('Longitude', dash(lon === undefined ? undefined : formatLongitudeHemisphere(lon))),
    statusRow('X / Y (CRS)', dash(crsText)),
    statusRow('h (local ellipsoid)', dash(localH)),
    divider,
    statusRow('h (WGS84 ellipsoid)', dash(metres(h))),
    statusRow('Altitude (MSL)', dash(metres(fix.mslAltitude))),
    statusRow('Geoid Height', dash(metres(fix.geoidSeparation))),
    divider,
    statusRow('Speed', dash(withUnit(fixed(fix.speed === undefined ? undefined : fix.speed * 3.6, 2), ' km/h'))),
  ];
  if (!roverConnected) {
    lines.push(
      statusRow('Bearing', dash(withUnit(fixed(fix.course ?? fix.deviceHeading, 1), '°'))),
      statusRow('Compass Bearing', dash(withUnit(fixed(fix.deviceHeading, 1), '°'))),
    );
  }
  const whole = (v: number | undefined) => (v !== undefined && Number.isFinite(v) ? String(Math.trunc(v)) : undefined);
  lines.push(
    divider,
    statusRow('Satellites in View', dash(whole(fix.satellitesInView))),
    statusRow('Satellites in Use', dash(whole(fix.satellitesInUse))),
    statusRow('PDOP', orNotAvailable(fixed(fix.pdop, 2))),
    statusRow('HDOP', orNotAvailable(fixed(fix.hdop ?? fix.pdop, 2))),
    statusRow('VDOP', orNotAvailable(fixed(fix.vdop, 2))),
    divider,
    statusRow('ΔH', na(metres(fix.hrms))),
    statusRow('ΔV', na(metres(fix.vrms))),
    divider,
    statusRow('Age of Differential', na(withUnit(fixed(fix.correctionAge, 1), ' s'))),
    statusRow('Reference Station ID', na(fix.referenceStationId)),
    statusRow('Baseline Length', na(withUnit(fixed(fix.baselineLength, 1), ' m'))),
  );
  if (h !== undefined && fix.poleHeight !== undefined && fix.poleHeight > 0) {
    lines.push(divider, statusRow('h mốc (ellipsoid)', dash(metres(h - fix.poleHeight))));
  }
  return lines;
}
