import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import { Stream } from '../core/stream';

/**
 * The phone's own location service: permission check and request, service check, one current
 * position, a position stream with a distance filter, and the distance between two points.
 */

/** `denied` can still be asked for; `deniedForever` cannot; `unknown` when the platform cannot tell. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unknown';

export type LocationAccuracy = 'high' | 'medium';

/** One position of the location service. Absent values are `undefined`; others may be NaN. */
export interface LocationPosition {
  /** WGS84 degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy, metres. */
  readonly accuracy: number;
  /** Height above the WGS84 ellipsoid, metres. */
  readonly altitude?: number;
  /** Direction of travel, degrees clockwise from north. */
  readonly heading?: number;
  /** Speed over ground, m/s. */
  readonly speed?: number;
  readonly timestampMs: number;
}

export interface CurrentPositionOptions {
  readonly accuracy: LocationAccuracy;
  /** Fails with a time-out when no position arrives in time; no limit when absent. */
  readonly timeLimitMs?: number;
}

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** A position is passed on only when it lies at least this far from the last one passed on. */
  readonly distanceFilterM: number;
}

export interface LocationService {
  /** Name of the service, as the event log shows it. */
  readonly serviceName: string;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; the answer is the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  currentPosition(options: CurrentPositionOptions): Promise<LocationPosition>;
  /** A position the service already holds, or nothing; never waits for a new one. */
  lastKnownPosition(): Promise<LocationPosition | undefined>;
  /**
   * Positions as they come. Passing failures (no position for a while) do not end the stream;
   * a withdrawn permission ends it with an error.
   */
  positionStream(options: PositionStreamOptions): Stream<LocationPosition>;
  /** Metres on the WGS84 ellipsoid; NaN when it cannot be computed. */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
}

export type LocationErrorCode = 'permissionDenied' | 'positionUnavailable' | 'timeout';

const locationErrorTexts: Readonly<Record<LocationErrorCode, string>> = {
  permissionDenied: 'Quyền vị trí bị từ chối',
  positionUnavailable: 'Không xác định được vị trí (dịch vụ định vị tắt hoặc không có tín hiệu)',
  timeout: 'Hết thời gian chờ vị trí',
};

/** A failure of the location service; its message is the text shown to the surveyor. */
export class LocationError extends Error {
  override name = 'LocationError';
  constructor(readonly code: LocationErrorCode) {
    super(locationErrorTexts[code]);
  }
}

/** Vincenty inverse distance on WGS84 (NaN where the iteration does not converge). */
export function distanceBetweenPoints(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (![lat1, lon1, lat2, lon2].every(Number.isFinite)) return Number.NaN;
  return new LatLon(lat1, lon1).distanceTo(new LatLon(lat2, lon2));
}

/** Passes a position on only when it lies `distanceFilterM` or more from the last one passed on. */
export function distanceFiltered(
  source: Stream<LocationPosition>,
  distanceFilterM: number,
  distance: (lat1: number, lon1: number, lat2: number, lon2: number) => number = distanceBetweenPoints,
): Stream<LocationPosition> {
  return new Stream<LocationPosition>((observer) => {
    let last: LocationPosition | undefined;
    const sub = source.subscribe({
      next: (p) => {
        if (last && distanceFilterM > 0) {
          const d = distance(last.latitude, last.longitude, p.latitude, p.longitude);
          // a distance that cannot be computed lets the position through
          if (d < distanceFilterM) return;
        }
        last = p;
        observer.next(p);
      },
      error: (e) => observer.error(e),
      complete: () => observer.complete(),
    });
    return () => sub.unsubscribe();
  });
}

// ---- the browser's Geolocation API -------------------------------------------------------------

const finiteOrUndefined = (v: number | null | undefined) => (v === null || v === undefined || Number.isNaN(v) ? undefined : v);

function fromGeolocation(p: GeolocationPosition): LocationPosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: finiteOrUndefined(c.altitude),
    heading: finiteOrUndefined(c.heading),
    speed: finiteOrUndefined(c.speed),
    timestampMs: p.timestamp,
  };
}

function errorFromGeolocation(e: GeolocationPositionError): LocationError {
  if (e.code === e.PERMISSION_DENIED) return new LocationError('permissionDenied');
  if (e.code === e.TIMEOUT) return new LocationError('timeout');
  return new LocationError('positionUnavailable');
}

function permissionFromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // the browser no longer asks once the user has blocked the site
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** How long a permission request waits for the user and the first position (the browser's own timer). */
const PERMISSION_REQUEST_WAIT_MS = 120_000;

/**
 * Location through `navigator.geolocation`. A browser has no switch for the location service
 * that a page can read: a switched-off service shows as a position that cannot be determined.
 */
export class GeolocationLocationService implements LocationService {
  readonly serviceName = 'Geolocation API';

  constructor(
    private readonly geolocation: Geolocation,
    private readonly permissions: Permissions | undefined,
  ) {}

  async #status(): Promise<PermissionStatus | undefined> {
    try {
      return await this.permissions?.query({ name: 'geolocation' });
    } catch {
      return undefined;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this.#status();
    return status ? permissionFromState(status.state) : 'unknown';
  }

  /** The browser asks the user on the first position request; the answer ends the wait. */
  async requestPermission(): Promise<LocationPermission> {
    const status = await this.#status();
    if (status && status.state !== 'prompt') return permissionFromState(status.state);
    return new Promise<LocationPermission>((resolve) => {
      let done = false;
      const onChange = () => {
        if (status && status.state !== 'prompt') finish(permissionFromState(status.state));
      };
      const finish = (p: LocationPermission) => {
        if (done) return;
        done = true;
        status?.removeEventListener('change', onChange);
        resolve(p);
      };
      status?.addEventListener('change', onChange);
      this.geolocation.getCurrentPosition(
        () => finish('granted'),
        (e) => {
          if (e.code !== e.PERMISSION_DENIED) finish('granted');
          else finish(status ? permissionFromState(status.state) : 'denied');
        },
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: PERMISSION_REQUEST_WAIT_MS },
      );
    });
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  currentPosition(options: CurrentPositionOptions): Promise<LocationPosition> {
    return new Promise<LocationPosition>((resolve, reject) => {
      this.geolocation.getCurrentPosition(
        (p) => resolve(fromGeolocation(p)),
        (e) => reject(errorFromGeolocation(e)),
        {
          enableHighAccuracy: options.accuracy === 'high',
          maximumAge: 0,
          timeout: options.timeLimitMs ?? Number.POSITIVE_INFINITY,
        },
      );
    });
  }

  /** A cached position of the browser, without waiting for a new one. */
  lastKnownPosition(): Promise<LocationPosition | undefined> {
    return new Promise<LocationPosition | undefined>((resolve) => {
      this.geolocation.getCurrentPosition(
        (p) => resolve(fromGeolocation(p)),
        () => resolve(undefined),
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      );
    });
  }

  positionStream(options: PositionStreamOptions): Stream<LocationPosition> {
    const raw = new Stream<LocationPosition>((observer) => {
      const id = this.geolocation.watchPosition(
        (p) => observer.next(fromGeolocation(p)),
        (e) => {
          // the watch goes on after a time-out or a position that could not be determined
          if (e.code === e.PERMISSION_DENIED) observer.error(errorFromGeolocation(e));
        },
        { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0 },
      );
      return () => this.geolocation.clearWatch(id);
    });
    return distanceFiltered(raw, options.distanceFilterM);
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceBetweenPoints(lat1, lon1, lat2, lon2);
  }
}

/** A platform without a location service: nothing to ask, the service counts as off. */
export const noLocationService: LocationService = {
  serviceName: 'không có',
  checkPermission: async () => 'unknown',
  requestPermission: async () => 'unknown',
  isLocationServiceEnabled: async () => false,
  currentPosition: () => Promise.reject(new LocationError('positionUnavailable')),
  lastKnownPosition: async () => undefined,
  positionStream: () => new Stream<LocationPosition>(() => () => {}),
  distanceBetween: distanceBetweenPoints,
};

/** The page's Geolocation API where it has one, else no location service (Node, old browsers). */
export function browserLocationService(): LocationService {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return noLocationService;
  return new GeolocationLocationService(navigator.geolocation, navigator.permissions);
}
