/*
 * GGA — Global positioning system fix data
 *
 *                                                       11
 *         1         2       3 4        5 6 7  8   9  10 |  12 13  14
 *         |         |       | |        | | |  |   |   | |   | |   |
 *  $--GGA,hhmmss.ss,llll.ll,a,yyyyy.yy,a,x,xx,x.x,x.x,M,x.x,M,x.x,xxxx*hh
 *
 *  1 UTC time            6 quality (0 none, 1 single, 2 DGPS, 4 RTK fixed, 5 RTK float, ...)
 *  2, 3 latitude, N/S    7 satellites in use      8 HDOP
 *  4, 5 longitude, E/W   9 antenna altitude (m)   11 geoid separation N (m)
 *  13 age of differential corrections (s)         14 reference station id
 *  Fields 10 and 12 are units and not read.
 */
import { type NmeaFields, nmeaText, readNmeaFields } from './nmea-sentence';

export interface GgaSentence {
  readonly latitude: number;
  readonly longitude: number;
  /** Field 9 as sent. */
  readonly altitude?: number;
  /** Field 11. */
  readonly geoidSeparation?: number;
  /** Field 6; never 0. */
  readonly quality: number;
  readonly satellites?: number;
  readonly hdop?: number;
  /** Field 13, seconds. */
  readonly diffAge?: number;
  readonly utcTimeText?: string;
  readonly stationId?: string;
}

export function decodeGga(f: NmeaFields): GgaSentence | undefined {
  if (f.count < 10 || !f.hasType('GGA', 4)) return undefined;
  if (f.isEmpty(2) || f.isEmpty(4) || f.isEmpty(6)) return undefined;
  const quality = f.integer(6);
  if (quality === undefined || quality === 0) return undefined;
  const latitude = f.coordinate(2, true);
  const longitude = f.coordinate(4, false);
  if (latitude === undefined || longitude === undefined) return undefined;
  return {
    latitude,
    longitude,
    utcTimeText: nmeaText(f.field(1)),
    quality,
    satellites: f.integer(7),
    hdop: f.real(8),
    altitude: f.real(9),
    geoidSeparation: f.count >= 12 ? f.real(11) : undefined,
    diffAge: f.count >= 14 ? f.real(13) : undefined,
    stationId: f.count >= 15 ? nmeaText(f.field(14)) : undefined,
  };
}

/** One GGA line into its record; nothing when it is not a usable GGA or its checksum is wrong. */
export function parseGga(line: string): GgaSentence | undefined {
  const f = readNmeaFields(line);
  return f && f.checksum !== 'mismatch' ? decodeGga(f) : undefined;
}
