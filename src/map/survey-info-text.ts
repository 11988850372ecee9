import type { CrsEntry } from '../coords/crs-entry';
import type { GeoidGrid } from '../coords/geoid-grid';
import type { VerticalDatumSettings } from '../coords/vertical-datum-settings';
import { type GnssFix, markEllipsoidHeight, type RtkFixDisplay } from '../core/gnss-fix';

/** An asynchronous value (the shape of a jotai loadable). */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasError'; readonly error: unknown }
  | { readonly state: 'hasData'; readonly data: T };

/** The conversions of the CRS in use that the info panel shows. */
export interface PositionConversions {
  formatPositionInCrs(crs: CrsEntry, userProj4: string | undefined, lat: number, lon: number, h: number): string | undefined;
  toLocalEllipsoidHeight(crs: CrsEntry, userProj4: string | undefined, h: number, lat: number, lon: number): number | undefined;
  orthometricHeight(
    grid: GeoidGrid | undefined,
    h: number | undefined,
    lat: number,
    lon: number,
    settings: VerticalDatumSettings,
    roverN: number | undefined,
    has1021: boolean,
    has1023: boolean,
  ): number | undefined;
  formatLatLon(lat: number, lon: number): string;
}

/** The correction age: one decimal below 10 s, whole seconds from 10 s. */
export function formatCorrectionAge(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return '—';
  return seconds < 10 ? `${seconds.toFixed(1)}s` : `${seconds.toFixed(0)}s`;
}

/** The age chip's text; a position that is no longer current carries no correction age of the moment. */
export function ageChipText(fix: GnssFix, current: boolean): string {
  return `Age ${current ? formatCorrectionAge(fix.correctionAge) : '—'}`;
}

/** The age chip shows for a rover fix or while NTRIP streams. */
export function showsAgeChip(fix: GnssFix, streaming: boolean): boolean {
  return fix.source === 'Rover' || streaming;
}

const fixNames: Readonly<Record<RtkFixDisplay, string>> = { unknown: '—', single: 'Single', float: 'Float', fixed: 'Fixed' };

/** The fix row; a position that is no longer current shows "Vị trí cũ" in place of its fix class. */
export function fixRowText(fix: GnssFix, current = true): string {
  const pdop = fix.pdop !== undefined && Number.isFinite(fix.pdop) ? fix.pdop.toFixed(1) : '—';
  const sats = fix.satellitesInUse !== undefined ? String(Math.trunc(fix.satellitesInUse)) : '—';
  return `${current ? fixNames[fix.fix] : 'Vị trí cũ'} · r — · PDOP ${pdop} · #${sats}`;
}

/** Colour of the fix class; nothing for unknown (the on-surface colour). */
export function fixColor(fix: RtkFixDisplay): string | undefined {
  switch (fix) {
    case 'fixed':
      return '#388E3C';
    case 'float':
      return '#FF8F00';
    case 'single':
      return '#D32F2F';
    default:
      return undefined;
  }
}

export interface PositionBlockInputs {
  readonly fix: GnssFix;
  readonly crs: AsyncValue<CrsEntry>;
  readonly userProj4: string | undefined;
  readonly verticalDatum: VerticalDatumSettings;
  readonly geoidGrid: GeoidGrid | undefined;
  readonly has1021: boolean;
  readonly has1023: boolean;
  /** The depth sounder's bottom height H while a sounder is linked. */
  readonly depthHeight: number | undefined;
  readonly depthLinked: boolean;
  /** The sounder's last reading is no longer current: its H is not shown as the depth of the moment. */
  readonly depthStale?: boolean;
}

/** The position block: plane coordinates and heights in the CRS in use. */
export function positionBlockText(i: PositionBlockInputs, c: PositionConversions): string {
  if (i.crs.state === 'loading') return '…';
  if (i.crs.state === 'hasError') return `CRS: ${errorText(i.crs.error)}`;
  const crs = i.crs.data;
  const { fix } = i;
  const lat = fix.latitude;
  const lon = fix.longitude;
  if (lat === undefined || lon === undefined) return 'Chưa có vị trí';
  const h = markEllipsoidHeight(fix);
  const xy = c.formatPositionInCrs(crs, i.userProj4, lat, lon, h ?? 0) ?? '— (không đổi được — kiểm PROJ4/EPSG)';
  const hLocal = h !== undefined ? c.toLocalEllipsoidHeight(crs, i.userProj4, h, lat, lon) : undefined;
  const hLocalText = hLocal !== undefined ? hLocal.toFixed(2) : '—';
  const mark = fix.poleHeight !== undefined && fix.poleHeight > 0 ? ' (tại mốc)' : '';
  if (i.depthLinked && i.depthHeight !== undefined) {
    const depthText = i.depthStale ? '— (số đo cũ)' : `${i.depthHeight.toFixed(3)} m`;
    return `${xy}\nh (local ellipsoid): ${hLocalText} m\nH (độ sâu): ${depthText}`;
  }
  const vd = i.verticalDatum;
  const H = c.orthometricHeight(i.geoidGrid, hLocal ?? h, lat, lon, vd, fix.geoidSeparation, i.has1021, i.has1023);
  if (H !== undefined && vd.apply) {
    const convention = vd.negateN ? 'H = h + N' : 'H = h − N';
    return `${xy}\nh (local ellipsoid): ${hLocalText} m\nH (${convention}): ${H.toFixed(2)} m${mark}`;
  }
  if (h !== undefined) return `${xy}\nh (local ellipsoid): ${hLocalText} m${mark}`;
  return xy;
}

export function wgs84LineText(fix: GnssFix, c: Pick<PositionConversions, 'formatLatLon'>): string {
  if (fix.latitude === undefined || fix.longitude === undefined) return 'WGS84: —';
  return `WGS84: ${c.formatLatLon(fix.latitude, fix.longitude)}`;
}

export function ellipsoidLineText(fix: GnssFix): string {
  const h = markEllipsoidHeight(fix);
  if (h === undefined) return 'h (WGS84 ellipsoid): —';
  const mark = fix.poleHeight !== undefined && fix.poleHeight > 0 ? ' (tại mốc)' : '';
  return `h (WGS84 ellipsoid): ${h.toFixed(2)} m${mark}`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}
