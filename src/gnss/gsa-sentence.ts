/*
 * GSA — GNSS DOP and active satellites
 *
 *         1 2 3                        14 15  16  17  18
 *         | | |                        |  |   |   |   |
 *  $--GSA,a,x,xx,xx,xx,xx,xx,xx,xx,xx,xx,xx,xx,xx,x.x,x.x,x.x,h*hh
 *
 *  1 mode (M/A)   2 fix type (1 none, 2 2D, 3 3D)   3..14 numbers of the satellites used
 *  15 PDOP   16 HDOP   17 VDOP   18 system id (NMEA 4.10 on: 1 GPS, 2 GLONASS, 3 Galileo,
 *  4 BeiDou, 5 QZSS, 6 NavIC; one hex digit). A receiver that sends it sends one GSA per system
 *  (or more when a system has more than 12 satellites in use) each epoch.
 */
import { type NmeaFields, readNmeaFields } from './nmea-sentence';

export interface GsaSentence {
  readonly talker: string;
  /** Numbers of the satellites used, each above 0; at least one. */
  readonly usedIds: readonly number[];
  readonly pdop?: number;
  readonly hdop?: number;
  readonly vdop?: number;
  /** The GNSS system id of field 18, when the receiver sends one. */
  readonly systemId?: number;
}

export function decodeGsa(f: NmeaFields): GsaSentence | undefined {
  if (f.count < 4 || !f.hasType('GSA', 5)) return undefined;
  const usedIds: number[] = [];
  const last = Math.min(14, f.count - 1);
  for (let i = 3; i <= last; i++) {
    const id = f.integer(i);
    if (id !== undefined && id > 0) usedIds.push(id);
  }
  if (usedIds.length === 0) return undefined;
  return {
    talker: f.talker,
    usedIds,
    pdop: f.count >= 16 ? f.real(15) : undefined,
    hdop: f.count >= 17 ? f.real(16) : undefined,
    vdop: f.count >= 18 ? f.real(17) : undefined,
    systemId: f.count >= 19 ? f.hexDigit(18) : undefined,
  };
}

export function parseGsa(line: string): GsaSentence | undefined {
  const f = readNmeaFields(line);
  return f && f.checksum !== 'mismatch' ? decodeGsa(f) : undefined;
}
