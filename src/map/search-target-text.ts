import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import type { GnssFix } from '../core/gnss-fix';
import { geodesicDistanceM } from '../survey/auto-record';
import type { MapSearchTarget } from './map-requests';

/** A distance in metres as the map shows it. */
export function formatDistanceText(x: number): string {
  if (!Number.isFinite(x)) return '—';
  if (x >= 1000) {
    const k = x / 1000;
    if (k >= 100) return `${Math.round(k)} km`;
    if (k >= 10) return `${k.toFixed(1)} km`;
    return `${k.toFixed(2)} km`;
  }
  if (x >= 100) return `${Math.round(x)} m`;
  if (x >= 10) return `${x.toFixed(0)} m`;
  return `${x.toFixed(1)} m`;
}

/** The Vincenty distance from the fix's position to the target; nothing without a position. */
export function distanceToTarget(fix: GnssFix, target: MapSearchTarget): number | undefined {
  if (fix.latitude === undefined || fix.longitude === undefined) return undefined;
  try {
    return geodesicDistanceM(fix.latitude, fix.longitude, target.latitude, target.longitude);
  } catch {
    return Number.NaN;
  }
}

/** The search banner's caption. */
export function describeSearchTarget(fix: GnssFix, target: MapSearchTarget): string {
  const n = (target.name ?? '').trim();
  const namePart = n === '' ? '' : ` ${n}`;
  const d = distanceToTarget(fix, target);
  if (d === undefined) return `Đang tìm điểm${namePart}, chưa có vị trí — bật GPS hoặc nối rover`;
  return `Đang tìm điểm${namePart}, khoảng cách ${formatDistanceText(d)}`;
}

/**
 * Where the distance label stands: halfway along the geodesic from the position to the target
 * (the position itself below 0.5 m).
 */
export function distanceLabelPoint(
  from: { latitude: number; longitude: number },
  to: MapSearchTarget,
): { latitude: number; longitude: number } {
  let d: number;
  try {
    d = geodesicDistanceM(from.latitude, from.longitude, to.latitude, to.longitude);
  } catch {
    return { latitude: (from.latitude + to.latitude) / 2, longitude: (from.longitude + to.longitude) / 2 };
  }
  if (!(d >= 0.5)) return { latitude: from.latitude, longitude: from.longitude };
  const a = new LatLon(from.latitude, from.longitude);
  const bearing = a.initialBearingTo(new LatLon(to.latitude, to.longitude));
  const p = a.destinationPoint(d / 2, bearing);
  return { latitude: p.lat, longitude: p.lon };
}

/** The directions link of the outside maps service, destination "lat,lon" percent-encoded. */
export function buildDirectionsUrl(latitude: number, longitude: number): string {
  const destination = encodeURIComponent(`${latitude},${longitude}`);
  return `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`;
}
