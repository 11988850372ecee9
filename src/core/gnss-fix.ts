/**
 * The one current position of the application. Every position source writes
 * into it through `GnssFixNotifier`; each update replaces the record whole.
 * Absent values are `undefined`; only `fix` and `satellitesSynthetic` are
 * always present.
 */

/** Fix class, in index order unknown (0), single (1), float (2), fixed (3). */
export type RtkFixDisplay = 'unknown' | 'single' | 'float' | 'fixed';

export const rtkFixDisplayOrder: readonly RtkFixDisplay[] = ['unknown', 'single', 'float', 'fixed'];

/** One satellite's sky position (for the sky plot). */
export interface SatelliteInView {
  readonly svid: number;
  /** Degrees 0..90. */
  readonly elevation: number;
  /** Degrees, 0 up to but excluding 360. */
  readonly azimuth: number;
  /** "GPS", "GLONASS", "Galileo", "BeiDou" or whatever name the source gave. */
  readonly constellation: string;
}

/** A WGS84 position in degrees. */
export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

export const gnssSourceRover = 'Rover';
export const gnssSourcePhone = 'GPS máy';
export const gnssSourceDemo = 'Demo (chạm map)';

export interface GnssFix {
  /** WGS84 latitude, degrees, north positive. */
  readonly latitude?: number;
  /** WGS84 longitude, degrees, east positive. */
  readonly longitude?: number;
  /** Antenna height h (metres) as the source gives it (GGA altitude, BESTPOS hgt, phone altitude). */
  readonly ellipsoidHeight?: number;
  /** Pole height above the mark, metres. */
  readonly poleHeight?: number;
  readonly fix: RtkFixDisplay;
  readonly pdop?: number;
  readonly hdop?: number;
  readonly vdop?: number;
  readonly satellitesInUse?: number;
  readonly satellitesInView?: number;
  readonly satellites?: readonly SatelliteInView[];
  /** True when `satellites` holds made-up sky positions rather than reported ones. */
  readonly satellitesSynthetic: boolean;
  /** Age of the differential corrections, seconds. */
  readonly correctionAge?: number;
  /** "Rover", "GPS máy" or "Demo (chạm map)". */
  readonly source?: string;
  /** Heading of the phone, degrees 0..360 (phone fixes only). */
  readonly deviceHeading?: number;
  /** GGA time field (hhmmss.ss) as received. */
  readonly utcTimeText?: string;
  /** Time of the solution, UTC. */
  readonly dateTime?: Date;
  /** Geoid separation N, metres. */
  readonly geoidSeparation?: number;
  /** ellipsoidHeight − geoidSeparation, metres. */
  readonly mslAltitude?: number;
  /** Speed over ground, m/s. */
  readonly speed?: number;
  /** Course over ground, degrees. */
  readonly course?: number;
  /** Horizontal accuracy, metres. */
  readonly hrms?: number;
  /** Vertical accuracy, metres. */
  readonly vrms?: number;
  readonly referenceStationId?: string;
  /** Distance to the base station, metres (binary frames only). */
  readonly baselineLength?: number;
}

/** The empty fix: class unknown, no satellites, every other field absent. */
export const emptyGnssFix: GnssFix = Object.freeze({ fix: 'unknown', satellitesSynthetic: false });

/**
 * A new record: the fields named in `c` take its values (a field given as undefined becomes
 * absent), every other field is copied. All records share one field layout, which keeps
 * updates cheap on the rover's sentence path.
 */
export function gnssFixWith(cur: GnssFix, c: Partial<GnssFix>): GnssFix {
  return {
    latitude: 'latitude' in c ? c.latitude : cur.latitude,
    longitude: 'longitude' in c ? c.longitude : cur.longitude,
    ellipsoidHeight: 'ellipsoidHeight' in c ? c.ellipsoidHeight : cur.ellipsoidHeight,
    poleHeight: 'poleHeight' in c ? c.poleHeight : cur.poleHeight,
    fix: 'fix' in c ? c.fix! : cur.fix,
    pdop: 'pdop' in c ? c.pdop : cur.pdop,
    hdop: 'hdop' in c ? c.hdop : cur.hdop,
    vdop: 'vdop' in c ? c.vdop : cur.vdop,
    satellitesInUse: 'satellitesInUse' in c ? c.satellitesInUse : cur.satellitesInUse,
    satellitesInView: 'satellitesInView' in c ? c.satellitesInView : cur.satellitesInView,
    satellites: 'satellites' in c ? c.satellites : cur.satellites,
    satellitesSynthetic: 'satellitesSynthetic' in c ? c.satellitesSynthetic! : cur.satellitesSynthetic,
    correctionAge: 'correctionAge' in c ? c.correctionAge : cur.correctionAge,
    source: 'source' in c ? c.source : cur.source,
    deviceHeading: 'deviceHeading' in c ? c.deviceHeading : cur.deviceHeading,
    utcTimeText: 'utcTimeText' in c ? c.utcTimeText : cur.utcTimeText,
    dateTime: 'dateTime' in c ? c.dateTime : cur.dateTime,
    geoidSeparation: 'geoidSeparation' in c ? c.geoidSeparation : cur.geoidSeparation,
    mslAltitude: 'mslAltitude' in c ? c.mslAltitude : cur.mslAltitude,
    speed: 'speed' in c ? c.speed : cur.speed,
    course: 'course' in c ? c.course : cur.course,
    hrms: 'hrms' in c ? c.hrms : cur.hrms,
    vrms: 'vrms' in c ? c.vrms : cur.vrms,
    referenceStationId: 'referenceStationId' in c ? c.referenceStationId : cur.referenceStationId,
    baselineLength: 'baselineLength' in c ? c.baselineLength : cur.baselineLength,
  };
}

export interface GnssFixCopy {
  latitude?: number;
  longitude?: number;
  ellipsoidHeight?: number;
  poleHeight?: number;
  satellitesInView?: number;
  satellites?: readonly SatelliteInView[];
  satellitesSynthetic?: boolean;
}

/**
 * Copy with a few fields replaced. A field that is not given (or given as
 * undefined) keeps its value, so this can never clear a field.
 */
export function copyGnssFix(fix: GnssFix, changes: GnssFixCopy): GnssFix {
  return gnssFixWith(fix, {
    latitude: changes.latitude ?? fix.latitude,
    longitude: changes.longitude ?? fix.longitude,
    ellipsoidHeight: changes.ellipsoidHeight ?? fix.ellipsoidHeight,
    poleHeight: changes.poleHeight ?? fix.poleHeight,
    satellitesInView: changes.satellitesInView ?? fix.satellitesInView,
    satellites: changes.satellites ?? fix.satellites,
    satellitesSynthetic: changes.satellitesSynthetic ?? fix.satellitesSynthetic,
  });
}

/** Height of the surveyed mark: h minus the pole height when that is above 0. */
export function markEllipsoidHeight(fix: GnssFix): number | undefined {
  if (fix.ellipsoidHeight === undefined) return undefined;
  if (fix.poleHeight !== undefined && fix.poleHeight > 0) return fix.ellipsoidHeight - fix.poleHeight;
  return fix.ellipsoidHeight;
}

function positiveFinite(v: number | undefined): number | undefined {
  return v !== undefined && Number.isFinite(v) && v > 0 ? v : undefined;
}

/** Horizontal accuracy estimated from DOP: (hdop, else pdop) × 0.8. */
export function estimateHrmsFromDop(hdop: number | undefined, pdop: number | undefined): number | undefined {
  const estimate = (hdop ?? pdop) === undefined ? undefined : (hdop ?? (pdop as number)) * 0.8;
  return positiveFinite(estimate);
}

/** Vertical accuracy estimated from DOP: (vdop, else pdop) × 1.2. */
export function estimateVrmsFromDop(pdop: number | undefined, vdop: number | undefined): number | undefined {
  const estimate = (vdop ?? pdop) === undefined ? undefined : (vdop ?? (pdop as number)) * 1.2;
  return positiveFinite(estimate);
}

function nonNegativeFinite(v: number | undefined): v is number {
  return v !== undefined && Number.isFinite(v) && v >= 0;
}

/** The reported hrms, or the DOP estimate when none was reported. */
export function effectiveHrms(fix: GnssFix): number | undefined {
  return nonNegativeFinite(fix.hrms) ? fix.hrms : estimateHrmsFromDop(fix.hdop, fix.pdop);
}

/** The reported vrms, or the DOP estimate when none was reported. */
export function effectiveVrms(fix: GnssFix): number | undefined {
  return nonNegativeFinite(fix.vrms) ? fix.vrms : estimateVrmsFromDop(fix.pdop, fix.vdop);
}
