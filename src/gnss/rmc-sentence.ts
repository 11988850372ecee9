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
import { type NmeaFields, readNmeaFields } from './nmea-sentence';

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

/** The two characters of `text` at `at` as a number; nothing unless both are digits. */
function twoDigits(text: string, at: number): number | undefined {
  const hi = text.charCodeAt(at) - 48;
  const lo = text.charCodeAt(at + 1) - 48;
  return hi >= 0 && hi <= 9 && lo >= 0 && lo <= 9 ? hi * 10 + lo : undefined;
}

/**
 * ddmmyy and hhmmss[.ss] into a UTC date-time (fractions dropped); years below 80 are 20yy,
 * the others 19yy. A day, month, hour, minute or second out of its range gives nothing.
 */
export function parseRmcDateTime(date: string, time: string): Date | undefined {
  if (date.length < 6 || time.length < 6) return undefined;
  const dot = time.indexOf('.');
  // the whole seconds: the time up to its first "."
  if ((dot < 0 ? time.length : dot) < 6) return undefined;
  const day = twoDigits(date, 0);
  const month = twoDigits(date, 2);
  const yy = twoDigits(date, 4);
  const hour = twoDigits(time, 0);
  const minute = twoDigits(time, 2);
  const second = twoDigits(time, 4);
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

export function decodeRmc(f: NmeaFields): RmcSentence | undefined {
  if (f.count < 7 || !f.hasType('RMC', 4)) return undefined;
  if (!f.isChar(2, 65 /* A */)) return undefined;
  if (f.isEmpty(3) || f.isEmpty(5)) return undefined;
  const latitude = f.coordinate(3, true);
  const longitude = f.coordinate(5, false);
  if (latitude === undefined || longitude === undefined) return undefined;
  const knots = f.real(7);
  return {
    latitude,
    longitude,
    speed: knots === undefined ? undefined : knots * metresPerSecondPerKnot,
    course: f.count >= 9 ? f.real(8) : undefined,
    dateTime: parseRmcDateTime(f.count >= 10 ? f.field(9).trim() : '', f.field(1).trim()),
  };
}

/** One RMC line into its record; nothing when it is void, unusable or its checksum is wrong. */
export function parseRmc(line: string): RmcSentence | undefined {
  const f = readNmeaFields(line);
  return f && f.checksum !== 'mismatch' ? decodeRmc(f) : undefined;
}
