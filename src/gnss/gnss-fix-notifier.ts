import { notifierProvider, Notifier } from '../core/scope';
import { type AppSoundEffect, soundEffectsProvider } from '../services/sound-effects';
import type { BestPosFix } from './com-nav-binary-decoder';
import {
  copyGnssFix,
  emptyGnssFix,
  estimateHrmsFromDop,
  estimateVrmsFromDop,
  type GnssFix,
  gnssSourceDemo,
  gnssSourcePhone,
  gnssFixWith,
  gnssSourceRover,
  type RtkFixDisplay,
  type SatelliteInView,
} from '../core/gnss-fix';
import type { GgaSentence } from './gga-sentence';
import type { GsaSentence } from './gsa-sentence';
import type { GsvSentence } from './gsv-sentence';
import { talkerConstellation } from './nmea-sentence';
import type { RmcSentence } from './rmc-sentence';

/** A receiver whose GSV groups never restart at message 1 must not grow a talker's list forever. */
const maxSatellitesPerTalker = 64;

/** Fix class of a GGA quality indicator. */
export function fixFromGgaQuality(quality: number): RtkFixDisplay {
  switch (quality) {
    case 1:
    case 2:
      return 'single';
    case 4:
      return 'fixed';
    case 5:
      return 'float';
    default:
      return 'unknown';
  }
}

/** Fix class of a binary solution: any solution status but "computed" is unknown. */
export function fixFromBestPos(solutionStatus: number, positionType: number): RtkFixDisplay {
  if (solutionStatus !== 0) return 'unknown';
  switch (positionType) {
    case 16:
    case 17:
    case 18:
    case 68:
    case 69:
      return 'single';
    case 32:
    case 33:
    case 34:
      return 'float';
    case 48:
    case 50:
      return 'fixed';
    default:
      return 'unknown';
  }
}

/** Made-up sky positions for the satellite numbers of GSA sentences, spread around the sky. */
export function synthesizeSkyFromUsedIds(usedIdsByTalker: ReadonlyMap<string, readonly number[]>): SatelliteInView[] {
  const all: { svid: number; constellation: string }[] = [];
  for (const [talker, ids] of usedIdsByTalker) {
    const constellation = talkerConstellation(talker);
    for (const svid of ids) all.push({ svid, constellation });
  }
  const n = all.length;
  return all.map(({ svid, constellation }, j) => ({
    svid,
    elevation: 28 + 4 * (j % 8),
    azimuth: ((j * 360) / n) % 360,
    constellation,
  }));
}

const placeholderConstellations = ['GPS', 'GLONASS', 'Galileo', 'BeiDou'] as const;

/** Placeholder sky for a satellite count only (binary solutions); nothing below 1, at most 48. */
export function placeholderSky(tracked: number): SatelliteInView[] | undefined {
  if (tracked < 1) return undefined;
  const n = Math.min(48, Math.max(1, tracked));
  const sky: SatelliteInView[] = [];
  for (let j = 0; j < n; j++) {
    sky.push({
      svid: j + 1,
      elevation: 20 + ((13 * j) % 55),
      azimuth: ((j * 360) / n) % 360,
      constellation: placeholderConstellations[j % 4]!,
    });
  }
  return sky;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function frozen<T>(list: T[]): readonly T[] {
  return Object.freeze(list);
}

/**
 * Owns the one current `GnssFix`. Every source (rover sentences, binary solutions, the phone,
 * the demo tap) writes through it; each update builds a new record from the current one.
 */
export class GnssFixNotifier extends Notifier<GnssFix> {
  /** GSV satellites per talker, in the order the talkers first appeared. */
  readonly satellitesByTalker = new Map<string, SatelliteInView[]>();
  /** Satellite numbers of each talker's last GSA. */
  readonly usedIdsByTalker = new Map<string, readonly number[]>();
  #gsvSeen = false;
  /** The sky last made up from GSA numbers. */
  #synthesizedSky: readonly SatelliteInView[] | undefined;
  readonly #playSoundFx: (effect: AppSoundEffect) => void;

  constructor(playSoundFx: (effect: AppSoundEffect) => void = () => undefined) {
    super(emptyGnssFix);
    this.#playSoundFx = playSoundFx;
  }

  get gsvSeen(): boolean {
    return this.#gsvSeen;
  }

  applyGga(s: GgaSentence, poleHeight: number | undefined): void {
    const cur = this.state;
    const fix = fixFromGgaQuality(s.quality);
    const pdop = s.hdop ?? cur.pdop;
    const hdop = s.hdop ?? cur.hdop;
    // Written out field by field: this runs for every GGA of the rover.
    this.state = {
      latitude: s.latitude,
      longitude: s.longitude,
      ellipsoidHeight: s.altitude ?? cur.ellipsoidHeight,
      poleHeight: poleHeight ?? cur.poleHeight,
      fix,
      pdop,
      hdop,
      vdop: cur.vdop,
      satellitesInUse: s.satellites ?? cur.satellitesInUse,
      satellitesInView: cur.satellitesInView,
      satellites: cur.satellites,
      satellitesSynthetic: cur.satellitesSynthetic,
      correctionAge: s.diffAge ?? cur.correctionAge,
      source: gnssSourceRover,
      deviceHeading: cur.deviceHeading,
      utcTimeText: s.utcTimeText ?? cur.utcTimeText,
      dateTime: cur.dateTime,
      geoidSeparation: s.geoidSeparation ?? cur.geoidSeparation,
      mslAltitude:
        s.altitude !== undefined && s.geoidSeparation !== undefined
          ? s.altitude - s.geoidSeparation
          : cur.mslAltitude,
      speed: cur.speed,
      course: cur.course,
      hrms: estimateHrmsFromDop(hdop, pdop) ?? cur.hrms,
      vrms: estimateVrmsFromDop(pdop, cur.vdop) ?? cur.vrms,
      referenceStationId: s.stationId ?? cur.referenceStationId,
      baselineLength: cur.baselineLength,
    };
    this.#playFixChangeSound(cur.fix, fix);
  }

  applyRmc(s: RmcSentence, poleHeight: number | undefined): void {
    const cur = this.state;
    this.state = {
      latitude: s.latitude,
      longitude: s.longitude,
      ellipsoidHeight: cur.ellipsoidHeight,
      poleHeight: poleHeight ?? cur.poleHeight,
      fix: cur.fix === 'unknown' ? 'single' : cur.fix,
      pdop: cur.pdop,
      hdop: cur.hdop,
      vdop: cur.vdop,
      satellitesInUse: cur.satellitesInUse,
      satellitesInView: cur.satellitesInView,
      satellites: cur.satellites,
      satellitesSynthetic: cur.satellitesSynthetic,
      correctionAge: cur.correctionAge,
      source: gnssSourceRover,
      deviceHeading: cur.deviceHeading,
      utcTimeText: cur.utcTimeText,
      dateTime: s.dateTime ?? cur.dateTime,
      geoidSeparation: cur.geoidSeparation,
      mslAltitude: cur.mslAltitude,
      speed: s.speed ?? cur.speed,
      course: s.course ?? cur.course,
      hrms: cur.hrms,
      vrms: cur.vrms,
      referenceStationId: cur.referenceStationId,
      baselineLength: cur.baselineLength,
    };
  }

  applyGsa(s: GsaSentence): void {
    const cur = this.state;
    const pdop = s.pdop ?? cur.pdop;
    const hdop = s.hdop ?? cur.hdop;
    const vdop = s.vdop ?? cur.vdop;
    const changes: { -readonly [K in keyof GnssFix]?: GnssFix[K] } = {
      pdop,
      hdop,
      vdop,
      hrms: estimateHrmsFromDop(hdop, pdop) ?? cur.hrms,
      vrms: estimateVrmsFromDop(pdop, vdop) ?? cur.vrms,
    };
    if (!this.#gsvSeen) {
      const previous = this.usedIdsByTalker.get(s.talker);
      // The same numbers give the same made-up sky: the list published last stands.
      const unchanged =
        previous !== undefined && sameNumbers(previous, s.usedIds) && cur.satellites === this.#synthesizedSky;
      if (!unchanged) {
        this.usedIdsByTalker.set(s.talker, [...s.usedIds]);
        const list = synthesizeSkyFromUsedIds(this.usedIdsByTalker);
        if (list.length > 0) {
          const sky = frozen(list);
          this.#synthesizedSky = sky;
          changes.satellitesInView = sky.length;
          changes.satellites = sky;
          changes.satellitesSynthetic = true;
        }
      }
    }
    this.state = gnssFixWith(cur, changes);
  }

  applyGsv(s: GsvSentence): void {
    if (s.messageNumber === 1) {
      this.satellitesByTalker.set(s.talker, [...s.satellites]);
    } else {
      let list = this.satellitesByTalker.get(s.talker);
      if (!list) {
        list = [];
        this.satellitesByTalker.set(s.talker, list);
      }
      list.push(...s.satellites);
      if (list.length > maxSatellitesPerTalker) list.splice(0, list.length - maxSatellitesPerTalker);
    }
    if (s.messageNumber !== s.totalMessages) return;
    const all: SatelliteInView[] = [];
    for (const list of this.satellitesByTalker.values()) all.push(...list);
    const cur = this.state;
    if (all.length === 0) {
      this.state = gnssFixWith(cur, {});
      return;
    }
    this.#gsvSeen = true;
    this.state = gnssFixWith(cur, { satellitesInView: all.length, satellites: frozen(all), satellitesSynthetic: false });
  }

  /**
   * A binary solution. A solution that the receiver does not report as computed (status other
   * than 0, or position type none) leaves the position, heights and accuracies where they were:
   * its position fields are zeros or stale values, not a place on the ground.
   */
  applyBestPos(b: BestPosFix, poleHeight: number | undefined): void {
    const cur = this.state;
    const fix = fixFromBestPos(b.solutionStatus, b.positionType);
    const valid = b.solutionStatus === 0 && b.positionType !== 0;
    const keepSky = cur.satellites !== undefined && cur.satellites.length > 0 && !cur.satellitesSynthetic;
    let satellites = cur.satellites;
    let satellitesSynthetic = cur.satellitesSynthetic;
    if (!keepSky) {
      const sky = placeholderSky(b.satellitesTracked);
      satellites = sky ? frozen(sky) : undefined;
      satellitesSynthetic = sky !== undefined && sky.length > 0;
    }
    this.state = gnssFixWith(cur, {
      latitude: valid ? b.latitude : cur.latitude,
      longitude: valid ? b.longitude : cur.longitude,
      ellipsoidHeight: valid ? b.hgt : cur.ellipsoidHeight,
      geoidSeparation: valid ? (b.undulation ?? cur.geoidSeparation) : cur.geoidSeparation,
      mslAltitude: valid && b.undulation !== undefined ? b.hgt - b.undulation : cur.mslAltitude,
      hrms: valid ? (b.hrms ?? cur.hrms) : cur.hrms,
      vrms: valid ? (b.vrms ?? cur.vrms) : cur.vrms,
      poleHeight: poleHeight ?? cur.poleHeight,
      fix,
      satellitesInUse: b.satellitesUsed >= 1 ? b.satellitesUsed : cur.satellitesInUse,
      satellitesInView: b.satellitesTracked >= 1 ? b.satellitesTracked : cur.satellitesInView,
      satellites,
      satellitesSynthetic,
      correctionAge: valid ? b.differentialAge : undefined,
      source: gnssSourceRover,
      dateTime: b.utcTime ?? cur.dateTime,
      referenceStationId: b.stationId ?? cur.referenceStationId,
      baselineLength: b.baseline ?? cur.baselineLength,
    });
    this.#playFixChangeSound(cur.fix, fix);
  }

  /** A position of the phone's own location service. */
  phoneFixFromLocation(
    altitude: number | undefined,
    heading: number | undefined,
    latitude: number,
    longitude: number,
    accuracy: number,
    options: { course?: number; speed?: number } = {},
  ): void {
    const cur = this.state;
    const dop = accuracy > 0 ? Math.min(25, Math.max(1, accuracy / 5)) : 3;
    this.state = gnssFixWith(emptyGnssFix, {
      latitude,
      longitude,
      ellipsoidHeight: altitude,
      fix: 'single',
      pdop: dop,
      hdop: dop,
      satellitesInView: cur.satellitesInView,
      satellites: cur.satellites,
      satellitesSynthetic: cur.satellitesSynthetic,
      source: gnssSourcePhone,
      deviceHeading: heading,
      speed: options.speed,
      course: options.course ?? heading,
      hrms: accuracy,
      vrms: 1.5 * accuracy,
    });
  }

  /** The satellites of the phone's own receiver; ignored while the rover supplies the fix. */
  applyPhoneSatellites(satellites: readonly SatelliteInView[]): void {
    const cur = this.state;
    if (cur.source === gnssSourceRover) return;
    this.state = copyGnssFix(cur, {
      satellitesInView: satellites.length,
      satellites: frozen([...satellites]),
      satellitesSynthetic: false,
    });
  }

  /** The map tap while no rover is connected: a fresh demonstration fix. */
  placeDemoPosition(latitude: number, longitude: number): void {
    this.state = gnssFixWith(emptyGnssFix, {
      latitude,
      longitude,
      ellipsoidHeight: 12.0,
      fix: 'single',
      pdop: 1.8,
      hdop: 1.8,
      satellitesInUse: 18,
      satellitesSynthetic: false,
      source: gnssSourceDemo,
      hrms: estimateHrmsFromDop(1.8, 1.8),
      vrms: estimateVrmsFromDop(1.8, undefined),
    });
  }

  /** Changes only the pole height of a rover fix. */
  applyPoleHeight(poleHeight: number | undefined): void {
    const cur = this.state;
    if (cur.source !== gnssSourceRover || cur.latitude === undefined || cur.longitude === undefined) return;
    this.state = gnssFixWith(cur, { poleHeight });
  }

  resetFix(): void {
    this.satellitesByTalker.clear();
    this.usedIdsByTalker.clear();
    this.#gsvSeen = false;
    this.#synthesizedSky = undefined;
    this.state = gnssFixWith(emptyGnssFix, {});
  }

  #playFixChangeSound(previous: RtkFixDisplay, next: RtkFixDisplay): void {
    if (previous === next || (next !== 'fixed' && next !== 'float')) return;
    try {
      this.#playSoundFx(next === 'fixed' ? 'rtkFixed' : 'rtkFloat');
    } catch {
      // a sound that cannot play never holds up the fix
    }
  }
}

/** The current fix of the application. */
export const gnssFixProvider = notifierProvider(
  (ctx) =>
    new GnssFixNotifier((effect) => {
      void ctx.store.get(soundEffectsProvider).playSoundFx(effect);
    }),
);
