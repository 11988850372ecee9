import { type Observer, Stream } from '../core/stream';
import {
  type CurrentPositionOptions,
  distanceBetweenPoints,
  distanceFiltered,
  type LocationPermission,
  type LocationPosition,
  type LocationService,
  type PositionStreamOptions,
} from './location';

interface PendingRequest {
  readonly options: CurrentPositionOptions;
  resolve(p: LocationPosition): void;
  reject(e: unknown): void;
}

/**
 * A location service for tests: the test sets the permission and service answers, plays
 * positions into the open streams and answers the current-position requests one by one.
 */
export class ScriptedLocationService implements LocationService {
  readonly serviceName = 'scripted';
  permission: LocationPermission = 'granted';
  /** The permission a request leaves behind. */
  permissionAfterRequest: LocationPermission = 'granted';
  serviceEnabled = true;
  lastKnown: LocationPosition | undefined;
  /** When set, every permission check waits for it. */
  checkGate: Promise<void> | undefined;
  permissionRequests = 0;
  readonly streamOptions: PositionStreamOptions[] = [];
  readonly pending: PendingRequest[] = [];
  readonly #observers = new Set<Required<Observer<LocationPosition>>>();

  async checkPermission(): Promise<LocationPermission> {
    if (this.checkGate) await this.checkGate;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  currentPosition(options: CurrentPositionOptions): Promise<LocationPosition> {
    return new Promise<LocationPosition>((resolve, reject) => this.pending.push({ options, resolve, reject }));
  }

  async lastKnownPosition(): Promise<LocationPosition | undefined> {
    return this.lastKnown;
  }

  positionStream(options: PositionStreamOptions): Stream<LocationPosition> {
    this.streamOptions.push(options);
    const raw = new Stream<LocationPosition>((observer) => {
      this.#observers.add(observer);
      return () => this.#observers.delete(observer);
    });
    return distanceFiltered(raw, options.distanceFilterM);
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceBetweenPoints(lat1, lon1, lat2, lon2);
  }

  /** Open position streams. */
  get listeners(): number {
    return this.#observers.size;
  }

  /** A position for every open stream. */
  emit(p: LocationPosition): void {
    for (const o of [...this.#observers]) o.next(p);
  }

  /** Ends every open stream with an error. */
  failStreams(error: unknown): void {
    for (const o of [...this.#observers]) o.error(error);
  }

  /** Answers the oldest open current-position request. */
  answer(p: LocationPosition | Error): void {
    const next = this.pending.shift();
    if (!next) throw new Error('No current-position request is open');
    if (p instanceof Error) next.reject(p);
    else next.resolve(p);
  }
}
