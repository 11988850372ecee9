import { positionZoom } from './map-requests';
import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import { calibratedPositionProvider } from '../survey/rtk-calibration-notifier';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { finiteAltitude, locationServiceProvider, ownHeading } from '../gnss/phone-gnss-source';
import { roverLinkProvider } from '../gnss/rover-link-provider';

/** The map view's camera as the position button uses it. */
export interface MapCamera {
  zoom(): number;
  moveTo(latitude: number, longitude: number, zoom: number): void;
  /** Degrees; 0 is north up. */
  rotateTo(degrees: number): void;
}

/** What the position button needs of the map screen. */
export interface MapPositionHost {
  readonly store: AppStore;
  /** The map's camera, or nothing while the map has none. */
  camera(): MapCamera | undefined;
  /** Whether the map screen is still shown. */
  isMounted(): boolean;
  /** The map's hint (5 s, "Đóng"); a keyed hint the surveyor closed stays away until the next start. */
  showMapHint(message: string, options: { readonly key: string }): void;
}

export const phoneGpsHints = {
  usingRover: { key: 'gps_using_rover', text: 'Đang kết nối rover — dùng tín hiệu từ rover' },
  needPermission: { key: 'gps_need_permission', text: 'Cần quyền vị trí để dùng GPS máy' },
  serviceOff: { key: 'gps_service_off', text: 'Hãy bật dịch vụ định vị trên thiết bị' },
  ok: { key: 'gps_ok', text: 'Đã lấy vị trí từ GPS máy' },
  fetchFail: { key: 'gps_fetch_fail', text: 'Không lấy được GPS máy: ' },
} as const;

const roverConnected = (store: AppStore) => store.get(roverLinkProvider.state).deviceId !== undefined;

/**
 * One position of the phone on demand: it becomes the current fix and the map moves to it.
 * Every outcome is told through a map hint.
 */
export async function fetchPhoneGpsFix(host: MapPositionHost): Promise<void> {
  const { store } = host;
  const hint = (h: { key: string; text: string }, detail = '') => host.showMapHint(h.text + detail, { key: h.key });
  if (roverConnected(store)) {
    hint(phoneGpsHints.usingRover);
    return;
  }
  const location = store.get(locationServiceProvider);
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      hint(phoneGpsHints.needPermission);
      return;
    }
    if (!(await location.isLocationServiceEnabled())) {
      hint(phoneGpsHints.serviceOff);
      return;
    }
    const p = await location.currentPosition({ accuracy: 'high' });
    if (roverConnected(store)) return;
    store.get(gnssFixProvider.notifier).phoneFixFromLocation(finiteAltitude(p), ownHeading(p), p.latitude, p.longitude, p.accuracy);
    const camera = host.isMounted() ? host.camera() : undefined;
    if (!camera) return;
    camera.moveTo(p.latitude, p.longitude, positionZoom(camera.zoom()));
    hint(phoneGpsHints.ok);
  } catch (error) {
    hint(phoneGpsHints.fetchFail, describeError(error));
  }
}

/**
 * The map's position button: to the (calibrated) position when there is one; otherwise the map
 * turns north and the phone is asked for a position.
 */
export async function centerMapOnPosition(host: MapPositionHost): Promise<void> {
  const camera = host.isMounted() ? host.camera() : undefined;
  if (!camera) return;
  const fix = host.store.get(calibratedPositionProvider);
  if (fix.latitude !== undefined && fix.longitude !== undefined) {
    camera.moveTo(fix.latitude, fix.longitude, positionZoom(camera.zoom()));
    return;
  }
  camera.rotateTo(0);
  await fetchPhoneGpsFix(host);
}
