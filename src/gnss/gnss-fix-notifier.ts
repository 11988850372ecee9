import { notifierProvider, Notifier } from '../core/scope';
import { linkClockProvider } from '../link/link-providers';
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
/** At most this many GSV groups (talker, signal) and GSA entries are kept. */
const maxGroups = 64;
/** More GSAs of one group than a system can fill (12 numbers each) start a new epoch. */
const maxGsaPerGroup = 8;
/**
 * A signal's GSV group not sent again for this many position sentences (GGA, RMC: a few epochs)
 * is gone: its satellites are no longer tracked on that signal. Groups without a signal id stay.
 */
const signalGroupLifetime = 10;
/**
 * A GSV group (of a talker, or of a signal) that is not completed again for this long, or for
 * three times its own interval when that is longer, is gone: its satellites are no longer in view.
 */
const groupMinLifetimeMs = 5000;
/**
 * The PDOP of the last GSA stands against the HDOP of the GGAs for twice the number of GGAs
 * between the receiver's last two GSAs (GSAs may come at a lower rate), or this many before that
 * is known; then a receiver that stopped sending GSA has its GGA HDOP again.
 */
const gsaPdopDefaultLifetime = 10;

/** A GSV group still arriving: its satellites so far, and the message that must come next. */
interface PendingGroup {
  readonly list: SatelliteInView[];
  readonly total: number;
  next: number;
}

/** When a completed group last came, and its interval before that. */
interface GroupTime {
  at: number;
  interval: number | undefined;
}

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

/** The talker of a GNSS system id of a GSA (NMEA 4.10 on). */
const systemTalkers: Readonly<Record<number, string>> = { 1: 'GP', 2: 'GL', 3: 'GA', 4: 'GB', 5: 'GQ', 6: 'GI' };

/**
 * Where a GSA's satellite numbers belong: the system of its id when it carries one (one GNGSA per
 * system), else its talker. Key `talker[/system]#n`, n counting the GSAs of that group in one epoch.
 */
function usedIdsTalker(key: string): string {
  const slash = key.indexOf('/');
  if (slash < 0) return key.slice(0, key.indexOf('#'));
  return systemTalkers[Number(key.slice(slash + 1, key.indexOf('#')))] ?? key.slice(0, slash);
}

/**
 * Made-up sky positions for the satellite numbers of GSA sentences, spread around the sky. A
 * satellite (system, number) listed by several GSAs of the epoch is one entry.
 */
export function synthesizeSkyFromUsedIds(usedIdsByTalker: ReadonlyMap<string, readonly number[]>): SatelliteInView[] {
  const all: { svid: number; constellation: string }[] = [];
  const seen = new SatelliteSet(true);
  for (const [key, ids] of usedIdsByTalker) {
    const talker = key.includes('#') ? usedIdsTalker(key) : key;
    const constellation = talkerConstellation(talker);
    for (const svid of ids) {
      if (seen.add(talker, svid)) all.push({ svid, constellation });
    }
  }
  const n = all.length;
  return all.map(({ svid, constellation }, j) => ({
    svid,
    elevation: 28 + 4 * (j % 8),
    azimuth: ((j * 360) / n) % 360,
    constellation,
  }));
}

/** A number per satellite system (GN numbers GPS satellites as GP does; QZSS keeps its own). */
const systemCodes: ReadonlyMap<string, number> = new Map([
  ['GP', 1],
  ['GN', 1],
  ['GL', 2],
  ['GA', 3],
  ['GB', 4],
  ['BD', 4],
  ['GQ', 5],
  ['GI', 6],
]);

/** Satellites told apart by system and number: GPS and BeiDou satellites of one number are two. */
class SatelliteSet {
  readonly #seen = new Set<number>();
  #otherTalkers: Map<string, number> | undefined;
  #others: Set<string> | undefined;
  /** Whether numbers outside 0 up to a million are told apart too (else each counts as new). */
  readonly #allNumbers: boolean;

  constructor(allNumbers: boolean) {
    this.#allNumbers = allNumbers;
  }

  /** Adds the satellite of `talker` and number `svid`; false when it was there already. */
  add(talker: string, svid: number): boolean {
    const t = talker.length === 2 && talker.charCodeAt(0) < 91 && talker.charCodeAt(1) < 91 ? talker : talker.toUpperCase();
    let code = systemCodes.get(t);
    if (code === undefined) {
      this.#otherTalkers ??= new Map();
      code = this.#otherTalkers.get(t) ?? 16 + this.#otherTalkers.size;
      this.#otherTalkers.set(t, code);
    }
    if (Number.isInteger(svid) && svid >= 0 && svid < 1_000_000) {
      const id = code * 1_000_000 + svid;
      if (this.#seen.has(id)) return false;
      this.#seen.add(id);
      return true;
    }
    if (!this.#allNumbers) return true;
    this.#others ??= new Set();
    const id = `${code}:${svid}`;
    if (this.#others.has(id)) return false;
    this.#others.add(id);
    return true;
  }
}

/**
 * The satellites of all completed GSV groups: a satellite (talker, number) reported on several
 * signals is drawn once, where its first group puts it.
 */
function unionOfGroups(groups: ReadonlyMap<string, readonly SatelliteInView[]>): SatelliteInView[] {
  const all: SatelliteInView[] = [];
  // numbers beyond a million are nobody's; such entries are simply kept
  const seen = new SatelliteSet(false);
  for (const [key, list] of groups) {
    const talker = key.length === 2 ? key : key.slice(0, 2);
    for (const sat of list) if (seen.add(talker, sat.svid)) all.push(sat);
  }
  return all;
}

/** Whether two skies put the same satellites at the same places. */
function samePlaces(a: readonly SatelliteInView[], b: readonly SatelliteInView[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.svid !== y.svid || x.elevation !== y.elevation || x.azimuth !== y.azimuth || x.constellation !== y.constellation) return false;
  }
  return true;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameSky(a: readonly SatelliteInView[], b: readonly SatelliteInView[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i]!.svid !== b[i]!.svid || a[i]!.constellation !== b[i]!.constellation) return false;
  }
  return true;
}

function groupLifetimeMs(t: GroupTime): number {
  return Math.max(groupMinLifetimeMs, 3 * (t.interval ?? 0));
}

/** Keeps a keyed map of a hostile stream's making bounded: the oldest key goes first. */
function setBounded<V>(map: Map<string, V>, key: string, value: V): void {
  if (!map.has(key) && map.size >= maxGroups) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

const noChanges: Partial<GnssFix> = Object.freeze({});

/** Keys of groups (`talker/id`, `group#n`), one string per key while there are few. */
const groupKeys: Record<'/' | '#', Map<string, Map<string | number, string>>> = { '/': new Map(), '#': new Map() };

function groupKey(a: string, b: string | number, separator: '/' | '#' = '/'): string {
  const keys = groupKeys[separator];
  let byB = keys.get(a);
  if (byB === undefined) {
    if (keys.size >= 256) return `${a}${separator}${b}`;
    byB = new Map();
    keys.set(a, byB);
  }
  let key = byB.get(b);
  if (key === undefined) {
    key = `${a}${separator}${b}`;
    if (byB.size < 64) byB.set(b, key);
  }
  return key;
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

function frozen<T>(list: T[]): readonly T[] {
  return Object.freeze(list);
}

/**
 * Owns the one current `GnssFix`. Every source (rover sentences, binary solutions, the phone,
 * the demo tap) writes through it; each update builds a new record from the current one.
 */
export class GnssFixNotifier extends Notifier<GnssFix> {
  /**
   * Satellites of the last completed GSV group of each talker, or of each talker and signal when
   * the receiver sends a signal id (key `talker/signal`), in the order the groups first appeared.
   */
  readonly satellitesByTalker = new Map<string, SatelliteInView[]>();
  /**
   * Satellite numbers of the GSAs of the last epoch, by talker, or by talker and system id when
   * the receiver sends one; `#n` counts the GSAs of one group in an epoch (key `talker[/system]#n`).
   */
  readonly usedIdsByTalker = new Map<string, readonly number[]>();
  /** GSV groups still arriving, by the key of `satellitesByTalker`. */
  readonly #pendingGroups = new Map<string, PendingGroup>();
  /** When each group of `satellitesByTalker` was last completed, by the clock; empty without one. */
  readonly #groupTimes = new Map<string, GroupTime>();
  /** The first moment a group may be gone. */
  #nextGroupExpiry = Number.POSITIVE_INFINITY;
  readonly #now: (() => number) | undefined;
  /** GGAs applied so far, the count at the last GSA with a PDOP, and the GGAs between the last two. */
  #ggaCount = 0;
  #gsaPdopAt: number | undefined;
  #ggasBetweenGsa: number | undefined;
  /**
   * The PDOP of the last GSA. Kept over a reset (a link lost and found again): the first GGA of
   * the next link then has the receiver's PDOP, not its HDOP, before the epoch's GSA follows.
   */
  #gsaPdop: number | undefined;
  /** Position sentences applied so far, and when each signal's group was last completed. */
  #positionCount = 0;
  readonly #signalGroupAt = new Map<string, number>();
  /** GSAs of the epoch so far, by group; absent between epochs (any other sentence ends a run of GSAs). */
  #gsaRun: Map<string, number> | undefined;
  #gsvSeen = false;
  /** The sky last made up from GSA numbers. */
  #synthesizedSky: readonly SatelliteInView[] | undefined;
  readonly #playSoundFx: (effect: AppSoundEffect) => void;

  /** `now`: the clock by which satellite groups that are no longer sent expire (none: only by count). */
  constructor(playSoundFx: (effect: AppSoundEffect) => void = () => undefined, now?: () => number) {
    super(emptyGnssFix);
    this.#playSoundFx = playSoundFx;
    this.#now = now;
  }

  get gsvSeen(): boolean {
    return this.#gsvSeen;
  }

  applyGga(s: GgaSentence, poleHeight: number | undefined): void {
    this.#endGsaRun();
    this.#expireGroups();
    this.#positionCount++;
    // PDOP is never below HDOP: while the receiver's GSAs come, theirs stands
    const gsaAt = this.#gsaPdopAt;
    const gsaPdop = gsaAt !== undefined && this.#ggaCount - gsaAt <= Math.max(2, 2 * (this.#ggasBetweenGsa ?? gsaPdopDefaultLifetime / 2));
    this.#ggaCount++;
    const cur = this.state;
    const fix = fixFromGgaQuality(s.quality);
    const pdop = gsaPdop && this.#gsaPdop !== undefined ? this.#gsaPdop : (s.hdop ?? cur.pdop);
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
    this.#endGsaRun();
    this.#expireGroups();
    this.#positionCount++;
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

  /**
   * The GSAs of one epoch add up: a receiver that sends one GSA per system (NMEA 4.10 on), or
   * several for one talker, has all their satellites in use. A GSA replaces the entry of the same
   * place (group and count) of the previous epoch; the entries the epoch did not fill again go
   * when it ends.
   */
  applyGsa(s: GsaSentence): void {
    if (s.pdop !== undefined) {
      const previous = this.#gsaPdopAt;
      // the GSAs of one epoch (one per system) come between the same two GGAs
      if (previous !== undefined && this.#ggaCount > previous) this.#ggasBetweenGsa = this.#ggaCount - previous;
      this.#gsaPdopAt = this.#ggaCount;
      this.#gsaPdop = s.pdop;
    }
    const cur = this.state;
    const pdop = s.pdop ?? cur.pdop;
    const hdop = s.hdop ?? cur.hdop;
    const vdop = s.vdop ?? cur.vdop;
    const hrms = estimateHrmsFromDop(hdop, pdop) ?? cur.hrms;
    // a VDOP of 0 is no vertical solution: an older estimate no longer holds
    const vrms = s.vdop !== undefined && !(s.vdop > 0) ? undefined : (estimateVrmsFromDop(pdop, vdop) ?? cur.vrms);
    const group = s.systemId === undefined ? s.talker : groupKey(s.talker, s.systemId);
    let count = this.#gsaRun?.get(group) ?? 0;
    if (count >= maxGsaPerGroup) {
      this.#endGsaRun();
      count = 0;
    }
    this.#gsaRun ??= new Map();
    this.#gsaRun.set(group, count + 1);
    const key = groupKey(group, count, '#');
    const previous = this.usedIdsByTalker.get(key);
    // the same numbers in the same place as last epoch leave the made-up sky as it is
    const unchanged = previous !== undefined && sameNumbers(previous, s.usedIds);
    if (!unchanged) setBounded(this.usedIdsByTalker, key, [...s.usedIds]);
    const sky = !this.#gsvSeen && (!unchanged || cur.satellites !== this.#synthesizedSky) ? this.#synthesizedSkyChanges() : noChanges;
    // one GSA per system repeats the same DOPs: a sentence that changes nothing is not published
    // (a new made-up sky is always a new list)
    if (
      sky === noChanges &&
      Object.is(pdop, cur.pdop) &&
      Object.is(hdop, cur.hdop) &&
      Object.is(vdop, cur.vdop) &&
      Object.is(hrms, cur.hrms) &&
      Object.is(vrms, cur.vrms)
    ) {
      return;
    }
    this.state = gnssFixWith(cur, { pdop, hdop, vdop, hrms, vrms, ...sky });
  }

  /** The sky made up from the GSA numbers; nothing when it is empty or the one published last stands. */
  #synthesizedSkyChanges(): Partial<GnssFix> {
    const list = synthesizeSkyFromUsedIds(this.usedIdsByTalker);
    if (list.length === 0) return noChanges;
    const last = this.#synthesizedSky;
    // the same numbers give the same made-up sky: the list published last stands
    if (last !== undefined && this.state.satellites === last && sameSky(last, list)) return noChanges;
    const sky = frozen(list);
    this.#synthesizedSky = sky;
    return { satellitesInView: sky.length, satellites: sky, satellitesSynthetic: true };
  }

  /** A sentence other than GSA ends the epoch's GSAs: the entries it did not fill again go. */
  #endGsaRun(): void {
    const run = this.#gsaRun;
    if (run === undefined) return;
    this.#gsaRun = undefined;
    let dropped = false;
    for (const key of [...this.usedIdsByTalker.keys()]) {
      const hash = key.lastIndexOf('#');
      const filled = run.get(key.slice(0, hash));
      if (filled !== undefined && Number(key.slice(hash + 1)) >= filled) {
        this.usedIdsByTalker.delete(key);
        dropped = true;
      }
    }
    if (dropped && !this.#gsvSeen) this.state = gnssFixWith(this.state, this.#synthesizedSkyChanges());
  }

  /**
   * A GSV group is taken when its last message arrives. Groups of other talkers, and of other
   * signals of the same talker (NMEA 4.10 on), stay as they were, so the sky adds up and holds
   * steady while the next group arrives; a satellite seen on several signals is drawn once.
   */
  applyGsv(s: GsvSentence): void {
    this.#endGsaRun();
    const key = s.signalId === undefined ? s.talker : groupKey(s.talker, s.signalId);
    const m = s.messageNumber;
    let pending: PendingGroup | undefined;
    if (m === 1) {
      pending = { list: [], total: s.totalMessages, next: 1 };
      setBounded(this.#pendingGroups, key, pending);
    } else {
      pending = this.#pendingGroups.get(key);
      // a message lost (or refused for its checksum) on the way: the group is not whole, and the
      // one completed before stands
      if (pending === undefined || pending.next !== m || pending.total !== s.totalMessages) {
        this.#pendingGroups.delete(key);
        return;
      }
    }
    const list = pending.list;
    pending.next = m + 1;
    for (const sat of s.satellites) list.push(sat);
    if (list.length > maxSatellitesPerTalker) list.splice(0, list.length - maxSatellitesPerTalker);
    if (m !== s.totalMessages) return;
    this.#pendingGroups.delete(key);
    const before = this.satellitesByTalker.get(key);
    if (list.length === 0) {
      // nothing in view on this talker or signal
      this.satellitesByTalker.delete(key);
      this.#signalGroupAt.delete(key);
      this.#groupTimes.delete(key);
      if (before === undefined && !this.#expireGroups()) return;
      this.#publishGroups();
      return;
    }
    setBounded(this.satellitesByTalker, key, list);
    if (s.signalId !== undefined) this.#signalGroupAt.set(key, this.#positionCount);
    this.#groupCompleted(key);
    const dropped = this.#dropGoneSignalGroups() || this.#expireGroups();
    // a group as it was in the last epoch (the usual case) leaves the published sky as it is
    const shown = this.state;
    if (
      !dropped &&
      before !== undefined &&
      this.#gsvSeen &&
      !shown.satellitesSynthetic &&
      shown.satellitesInView === shown.satellites?.length &&
      samePlaces(before, list)
    ) {
      return;
    }
    this.#publishGroups();
  }

  /** Publishes the sky of the completed groups; once a GSV sky was seen, an empty one too. */
  #publishGroups(): void {
    const all = unionOfGroups(this.satellitesByTalker);
    const cur = this.state;
    if (all.length === 0) {
      if (!this.#gsvSeen) return;
      if (cur.satellitesInView === 0 && cur.satellites?.length === 0 && !cur.satellitesSynthetic) return;
      this.state = gnssFixWith(cur, { satellitesInView: 0, satellites: frozen([]), satellitesSynthetic: false });
      return;
    }
    // the same sky as published (the usual case from epoch to epoch) is not published again
    const same = cur.satellites !== undefined && cur.satellitesInView === all.length && samePlaces(cur.satellites, all);
    if (this.#gsvSeen && !cur.satellitesSynthetic && same) return;
    this.#gsvSeen = true;
    this.state = gnssFixWith(cur, { satellitesInView: all.length, satellites: frozen(all), satellitesSynthetic: false });
  }

  /** Notes by the clock when the group `key` was completed. */
  #groupCompleted(key: string): void {
    if (this.#now === undefined) return;
    const now = this.#now();
    const t = this.#groupTimes.get(key);
    if (t === undefined) {
      if (this.#groupTimes.size >= maxGroups) this.#groupTimes.delete(this.#groupTimes.keys().next().value as string);
      this.#groupTimes.set(key, { at: now, interval: undefined });
    } else if (now > t.at) {
      t.interval = now - t.at;
      t.at = now;
    }
    this.#nextGroupExpiry = Math.min(this.#nextGroupExpiry, now + groupLifetimeMs(this.#groupTimes.get(key)!));
  }

  /**
   * Forgets the groups not completed again within their lifetime (by the clock), and publishes
   * the sky without them; true when there were any.
   */
  #expireGroups(): boolean {
    if (this.#now === undefined || this.#groupTimes.size === 0) return false;
    const now = this.#now();
    if (now < this.#nextGroupExpiry) return false;
    let next = Number.POSITIVE_INFINITY;
    let dropped = false;
    for (const [key, t] of this.#groupTimes) {
      const until = t.at + groupLifetimeMs(t);
      if (now <= until) {
        next = Math.min(next, until);
        continue;
      }
      this.#groupTimes.delete(key);
      this.#signalGroupAt.delete(key);
      dropped = this.satellitesByTalker.delete(key) || dropped;
    }
    this.#nextGroupExpiry = next;
    if (dropped) this.#publishGroups();
    return dropped;
  }

  /** Forgets the signal groups not sent again for a few epochs; true when there were any. */
  #dropGoneSignalGroups(): boolean {
    let dropped = false;
    for (const [key, at] of this.#signalGroupAt) {
      if (this.#positionCount - at <= signalGroupLifetime && this.satellitesByTalker.has(key)) continue;
      this.#signalGroupAt.delete(key);
      dropped = this.satellitesByTalker.delete(key) || dropped;
    }
    return dropped;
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
    this.#pendingGroups.clear();
    this.#signalGroupAt.clear();
    this.#groupTimes.clear();
    this.#nextGroupExpiry = Number.POSITIVE_INFINITY;
    this.#positionCount = 0;
    this.#gsaRun = undefined;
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
export const gnssFixProvider = notifierProvider((ctx) => {
  const clock = ctx.get(linkClockProvider);
  return new GnssFixNotifier(
    (effect) => {
      void ctx.store.get(soundEffectsProvider).playSoundFx(effect);
    },
    () => clock.now(),
  );
});
