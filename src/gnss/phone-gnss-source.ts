import { atom, type WritableAtom } from 'jotai';
import { Notifier, notifierProvider } from '../core/scope';
import type { Subscription } from '../core/stream';
import type { PhonePositionSource } from './phone-position-source';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { browserLocationService, type LocationPosition, type LocationService } from '../platform/location';
import { noSatelliteStatusChannel, type SatelliteStatusChannel } from '../platform/location-satellites';
import { wrapDegrees } from './compass-heading';
import type { LatLon, SatelliteInView } from '../core/gnss-fix';
import { type GnssFixNotifier, gnssFixProvider } from './gnss-fix-notifier';
import { roverLinkProvider } from './rover-link-provider';

/*
 * The phone as position source while no rover is connected: its location service feeds the
 * current fix, its receiver's satellite list (where the platform offers one) the sky plot.
 */

/** The phone's location service: the page's Geolocation API by default; tests set a scripted one. */
export const locationServiceProvider = atom<LocationService>(browserLocationService());

/** The satellites of the phone's receiver; a browser has none. */
export const satelliteStatusChannelProvider = atom<SatelliteStatusChannel>(noSatelliteStatusChannel);

/** Timers of the phone source. */
export const phoneSourceClockProvider = atom<Clock>(systemClock);

/** Phone positions closer than this to the last one are not passed on. */
export const PHONE_DISTANCE_FILTER_M = 2;
/** Below this speed a heading derived from two positions is noise. */
const MIN_SPEED_FOR_DERIVED_HEADING_MPS = 0.5;
/** Two positions closer than this give no heading. */
const MIN_DISTANCE_FOR_DERIVED_HEADING_M = 1.0;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The position's own heading when it is finite and not negative, modulo 360. */
export function ownHeading(p: LocationPosition): number | undefined {
  return isFiniteNumber(p.heading) && p.heading >= 0 ? wrapDegrees(p.heading) : undefined;
}

/** The altitude when it is finite. */
export function finiteAltitude(p: LocationPosition): number | undefined {
  return isFiniteNumber(p.altitude) ? p.altitude : undefined;
}

const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** Initial great-circle bearing from the first point to the second, degrees 0 up to 360. */
export function initialBearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const dLambda = toRadians(lon2 - lon1);
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  return ((theta * 180) / Math.PI + 360) % 360;
}

/**
 * One event of the satellite channel as satellites: a list of maps with a numeric "svid",
 * "elevation" and "azimuth", an optional numeric "cn0" and an optional text "constellation".
 * Anything else drops the whole event (nothing).
 */
export function parseSatelliteEvent(event: unknown): SatelliteInView[] | undefined {
  if (!Array.isArray(event)) return undefined;
  const out: SatelliteInView[] = [];
  for (const item of event) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
    const m = item as Record<string, unknown>;
    const { svid, elevation, azimuth, cn0, constellation } = m;
    if (!isFiniteNumber(svid) || !isFiniteNumber(elevation) || !isFiniteNumber(azimuth)) return undefined;
    if (cn0 !== undefined && cn0 !== null && typeof cn0 !== 'number') return undefined;
    if (constellation !== undefined && constellation !== null && typeof constellation !== 'string') return undefined;
    const name = typeof constellation === 'string' ? constellation.trim() : '';
    out.push({
      svid: Math.trunc(svid),
      elevation: Math.min(90, Math.max(0, elevation)),
      azimuth: wrapDegrees(azimuth),
      constellation: name === '' ? 'GPS' : name,
    });
  }
  return out;
}

/** Whether a rover is connected, and word of every change of the rover link. */
export interface RoverConnectionWatch {
  connected(): boolean;
  listen(onChange: () => void): () => void;
}

/** What the phone source writes into the current fix. */
export type PhoneFixSink = Pick<GnssFixNotifier, 'phoneFixFromLocation' | 'applyPhoneSatellites'>;

export interface PhoneGnssSourcePorts {
  readonly location: LocationService;
  readonly satellites: SatelliteStatusChannel;
  readonly fix: PhoneFixSink;
  readonly rover: RoverConnectionWatch;
  readonly clock: Clock;
}

/** Stopped: no subscriptions. Running: position (and satellite) subscriptions open. */
export type PhoneSourceStatus = 'stopped' | 'running';

/**
 * The phone source. While active it follows the rover link: every new link state without a
 * rover restarts it, a connected rover stops it. A start that still waits for the permission
 * or service check is abandoned by a newer start or a stop, so at most one subscription of
 * each kind exists.
 */
export class PhoneGnssSource extends Notifier<PhoneSourceStatus> {
  readonly #ports: PhoneGnssSourcePorts;
  #positions: Subscription | undefined;
  #satellites: Subscription | undefined;
  /** The last phone position handled; only for deriving a heading. */
  #previous: LatLon | undefined;
  /** Bumped by every start and stop; an older start that sees a newer number gives up. */
  #generation = 0;
  #unlistenRover: (() => void) | undefined;
  #firstStart: TimerHandle | undefined;
  /** Set by `dispose`: a position that was asked for before is no longer taken. */
  #disposed = false;

  constructor(ports: PhoneGnssSourcePorts) {
    super('stopped');
    this.#ports = ports;
  }

  get active(): boolean {
    return this.#unlistenRover !== undefined;
  }

  /** Starts following the rover link; the first start runs on the next turn of the event loop. */
  activate(): void {
    if (this.#unlistenRover) return;
    this.#disposed = false;
    const { rover, clock } = this.#ports;
    this.#unlistenRover = rover.listen(() => {
      if (rover.connected()) this.stopPhoneSource();
      else void this.startPhoneSource();
    });
    this.#firstStart = clock.setTimeout(() => {
      this.#firstStart = undefined;
      if (!rover.connected()) void this.startPhoneSource();
    }, 0);
  }

  /** Stops following the rover link and stops the source. */
  dispose(): void {
    this.#disposed = true;
    this.#unlistenRover?.();
    this.#unlistenRover = undefined;
    this.#ports.clock.clearTimeout(this.#firstStart);
    this.#firstStart = undefined;
    this.stopPhoneSource();
  }

  stopPhoneSource(): void {
    this.#generation++;
    this.#positions?.unsubscribe();
    this.#satellites?.unsubscribe();
    this.#positions = undefined;
    this.#satellites = undefined;
    this.#previous = undefined;
    this.state = 'stopped';
  }

  async startPhoneSource(): Promise<void> {
    this.stopPhoneSource();
    const generation = this.#generation;
    const { location, satellites, rover } = this.#ports;
    if (rover.connected()) return;
    const superseded = () => generation !== this.#generation;
    try {
      let permission = await location.checkPermission();
      if (superseded()) return;
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (superseded()) return;
      }
      if (permission === 'denied' || permission === 'deniedForever') return;
      const enabled = await location.isLocationServiceEnabled();
      if (superseded() || !enabled) return;
      this.#positions = location
        .positionStream({ accuracy: 'high', distanceFilterM: PHONE_DISTANCE_FILTER_M })
        .subscribe({ next: (p) => this.#onPhonePosition(p), error: () => undefined });
      this.#satellites = satellites.events?.subscribe({ next: (e) => this.#onPhoneSatellites(e), error: () => undefined });
    } catch {
      // a failed check leaves the source stopped until the next start, without a message
      if (!superseded()) this.stopPhoneSource();
      return;
    }
    this.state = 'running';
    // not awaited; a later restart does not drop its answer
    location.currentPosition({ accuracy: 'high' }).then(
      (p) => {
        if (!this.#disposed) this.#onPhonePosition(p);
      },
      () => undefined,
    );
  }

  #onPhonePosition(p: LocationPosition): void {
    if (this.#ports.rover.connected()) return;
    const heading = this.#phoneHeading(p);
    const speed = isFiniteNumber(p.speed) && p.speed >= 0 ? p.speed : undefined;
    this.#ports.fix.phoneFixFromLocation(finiteAltitude(p), heading, p.latitude, p.longitude, p.accuracy, {
      course: ownHeading(p),
      speed,
    });
  }

  /** The position's own heading, else the bearing from the previous position while moving. */
  #phoneHeading(p: LocationPosition): number | undefined {
    let h = ownHeading(p);
    const previous = this.#previous;
    if (
      h === undefined &&
      isFiniteNumber(p.speed) &&
      p.speed >= MIN_SPEED_FOR_DERIVED_HEADING_MPS &&
      previous !== undefined &&
      this.#ports.location.distanceBetween(previous.latitude, previous.longitude, p.latitude, p.longitude) >=
        MIN_DISTANCE_FOR_DERIVED_HEADING_M
    ) {
      h = initialBearing(previous.latitude, previous.longitude, p.latitude, p.longitude);
    }
    this.#previous = { latitude: p.latitude, longitude: p.longitude };
    return h;
  }

  #onPhoneSatellites(event: unknown): void {
    if (this.#ports.rover.connected()) return;
    const list = parseSatelliteEvent(event);
    if (list) this.#ports.fix.applyPhoneSatellites(list);
  }
}

/** The phone source and its status (stopped or running). */
export const phoneGnssSourceStatusProvider = notifierProvider(
  ({ get, store }) =>
    new PhoneGnssSource({
      location: get(locationServiceProvider),
      satellites: get(satelliteStatusChannelProvider),
      fix: get(gnssFixProvider.notifier),
      clock: get(phoneSourceClockProvider),
      rover: {
        connected: () => store.get(roverLinkProvider.state).deviceId !== undefined,
        listen: (onChange) => store.sub(roverLinkProvider.state, onChange),
      },
    }),
);

type PhoneSourceLife = 'start' | 'stop';

/**
 * A provider without a value: while it is watched the phone source runs (pausing itself while
 * a rover is connected); when the last watcher goes, the source stops.
 */
export const phoneGnssSourceProvider: WritableAtom<null, [PhoneSourceLife], void> = atom(
  (get) => {
    get(phoneGnssSourceStatusProvider.notifier);
    return null;
  },
  (get, _set, life: PhoneSourceLife) => {
    const source = get(phoneGnssSourceStatusProvider.notifier);
    if (life === 'start') source.activate();
    else source.dispose();
  },
);
phoneGnssSourceProvider.onMount = (set) => {
  set('start');
  return () => set('stop');
};

/** The location service as the NTRIP GGA uplink's fallback position (it never asks for a permission). */
export function phonePositionSourceFromLocation(location: LocationService): PhonePositionSource {
  const latLon = (p: LocationPosition): LatLon => ({ latitude: p.latitude, longitude: p.longitude });
  return {
    serviceName: location.serviceName,
    permission: () => location.checkPermission(),
    serviceEnabled: () => location.isLocationServiceEnabled(),
    lastKnownPosition: async () => {
      try {
        const p = await location.lastKnownPosition();
        return p && latLon(p);
      } catch {
        return undefined;
      }
    },
    currentPosition: async ({ timeLimitMs }) => latLon(await location.currentPosition({ accuracy: 'medium', timeLimitMs })),
  };
}
