import type { LatLon } from '../core/gnss-fix';

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unknown';

/**
 * What the stream controller needs of the phone's own location service: a fallback position for
 * the GGA uplink while the rover fix has none. It never asks for a permission.
 */
export interface PhonePositionSource {
  /** Name of the platform's location service, as the event log shows it. */
  readonly serviceName: string;
  permission(): Promise<LocationPermission>;
  serviceEnabled(): Promise<boolean>;
  /** The last known position, or nothing. */
  lastKnownPosition(): Promise<LatLon | undefined>;
  /** One current position (medium accuracy); fails when none arrives within `timeLimitMs`. */
  currentPosition(options: { readonly timeLimitMs: number }): Promise<LatLon>;
}

/** A platform without a location service. */
export const noPhonePosition: PhonePositionSource = {
  serviceName: 'không có',
  permission: async () => 'denied',
  serviceEnabled: async () => false,
  lastKnownPosition: async () => undefined,
  currentPosition: () => Promise.reject(new Error('Không có dịch vụ vị trí')),
};
