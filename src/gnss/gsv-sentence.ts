/*
 * GSV — GNSS satellites in view
 *
 *         1 2 3 4  5  6   7  8 ...            4+4k .. 7+4k  (signal id)
 *         | | | |  |  |   |  |                 |            |
 *  $--GSV,x,x,x,xx,xx,xxx,xx,...,xx,xx,xxx,xx,[h]*hh
 *
 *  1 total messages   2 message number   3 satellites in view (not used further)
 *  then per satellite four fields: number, elevation (degrees), azimuth (degrees), SNR (not kept)
 *  A trailing field after the last full block is the signal id (NMEA 4.10 on, one hex digit): such a
 *  receiver sends one group per signal and constellation each epoch.
 */
import type { SatelliteInView } from '../core/gnss-fix';
import { type NmeaFields, readNmeaFields, talkerConstellation } from './nmea-sentence';

export interface GsvSentence {
  readonly talker: string;
  readonly totalMessages: number;
  readonly messageNumber: number;
  readonly satellites: readonly SatelliteInView[];
  /** The signal id after the last block ("1", "7", "B", ...), when the receiver sends one. */
  readonly signalId?: string;
}

export function decodeGsv(f: NmeaFields): GsvSentence | undefined {
  // a group with nothing in view is the address and three numbers (and a signal id) alone
  if (f.count < 4 || !f.hasType('GSV', 5)) return undefined;
  const totalMessages = f.integer(1);
  const messageNumber = f.integer(2);
  const inView = f.integer(3);
  if (totalMessages === undefined || messageNumber === undefined || inView === undefined) return undefined;
  if (totalMessages <= 0 || messageNumber <= 0) return undefined;
  const talker = f.talker;
  const constellation = talkerConstellation(talker);
  const satellites: SatelliteInView[] = [];
  const count = f.count;
  for (let i = 4; i + 3 < count; i += 4) {
    if (f.isBlank(i)) break;
    const svid = f.integer(i);
    const elevation = f.real(i + 1);
    const azimuth = f.real(i + 2);
    if (svid === undefined || elevation === undefined || azimuth === undefined) continue;
    satellites.push({
      svid,
      elevation: Math.min(90, Math.max(0, elevation)),
      azimuth: ((azimuth % 360) + 360) % 360,
      constellation,
    });
  }
  const signal = (count - 4) % 4 === 1 ? f.hexDigit(count - 1) : undefined;
  return { talker, totalMessages, messageNumber, satellites, signalId: signal === undefined ? undefined : signalIds[signal] };
}

/** Signal ids as the receiver writes them, by value. */
const signalIds = Array.from({ length: 16 }, (_, v) => v.toString(16).toUpperCase());

export function parseGsv(line: string): GsvSentence | undefined {
  const f = readNmeaFields(line);
  return f && f.checksum !== 'mismatch' ? decodeGsv(f) : undefined;
}
