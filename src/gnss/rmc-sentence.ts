/*
 * RMC — Recommended minimum specific GNSS data
 *
 *         1         2 3       4 5        6 7   8   9      10  11
 *         |         | |       | |        | |   |   |      |   |
 *  $--RMC,hhmmss.ss,A,llll.ll,a,yyyyy.yy,a,x.x,x.x,ddmmyy,x.x,a*hh
 *
 *  1 UTC time     2 status (A valid, V void)   3, 4 latitude, N/S   5, 6 longitude, E/W
 *  7 speed over ground (knots)   8 course over ground (degrees)   9 date
 *  10, 11 magnetic variation (not read)
 */
import {
  hasSentenceType,
  type NmeaSentenceFields,
  nmeaReal,
  parseNmeaCoordinate,
  splitNmeaSentence,
} from './nmea-sentence';

export interface RmcSentence {
  readonly latitude: number;
  readonly longitude: number;
  /** m/s. */
  readonly speed?: number;
  /** Degrees. */
  readonly course?: number;
  readonly dateTime?: Date;
}

const metresPerSecondPerKnot = 0.5144444444444445;

function twoDigits(text: string, at: number): number | undefined {
  const part = text.slice(at, at + 2);
  return /^\d\d$/.test(part) ? Number.parseInt(part, 10) : undefined;
}

/**
 * ddmmyy and hhmmss[.ss] into a UTC date-time (fractions dropped); years below 80 are 20yy,
 * the others 19yy. A day, month, hour, minute or second out of its range gives nothing.
 */
export function parseRmcDateTime(date: string, time: string): Date | undefined {
  if (date.length < 6 || time.length < 6) return undefined;
  const dot = time.indexOf('.');
  const whole = dot < 0 ? time : time.slice(0, dot);
  if (whole.length < 6) return undefined;
  const day = twoDigits(date, 0);
  const month = twoDigits(date, 2);
  const yy = twoDigits(date, 4);
  const hour = twoDigits(whole, 0);
  const minute = twoDigits(whole, 2);
  const second = twoDigits(whole, 4);
  if (
    day === undefined ||
    month === undefined ||
    yy === undefined ||
    hour === undefined ||
    minute === undefined ||
    second === undefined
  ) {
    return undefined;
  }
  const year = yy < 80 ? 2000 + yy : 1900 + yy;
  // a date or time that cannot exist (31 February, 25:61:99) is no time at all, not a roll-over
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return d;
}

export function decodeRmc({ fields: f }: NmeaSentenceFields): RmcSentence | undefined {
  if (f.length < 7 || !hasSentenceType(f, 'RMC', 4)) return undefined;
  if (f[2] !== 'A') return undefined;
  const latText = f[3]!;
  const lonText = f[5]!;
  if (latText === '' || lonText === '') return undefined;
  const latitude = parseNmeaCoordinate(latText, f[4]!, true);
  const longitude = parseNmeaCoordinate(lonText, f[6]!, false);
  if (latitude === undefined || longitude === undefined) return undefined;
  const knots = nmeaReal(f[7]);
  return {
    latitude,
    longitude,
    speed: knots === undefined ? undefined : knots * metresPerSecondPerKnot,
    course: f.length >= 9 ? nmeaReal(f[8]) : undefined,
    dateTime: parseRmcDateTime(f.length >= 10 ? f[9]!.trim() : '', f[1]!.trim()),
  };
}

/** One RMC line into its record; nothing when it is void, unusable or its checksum is wrong. */
export function parseRmc(line: string): RmcSentence | undefined {
  const s = splitNmeaSentence(line);
  return s && s.checksum !== 'mismatch' ? decodeRmc(s) : undefined;
}
