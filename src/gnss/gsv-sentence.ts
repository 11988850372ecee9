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
import {
  hasSentenceType,
  hexDigit,
  type NmeaSentenceFields,
  nmeaInteger,
  nmeaReal,
  splitNmeaSentence,
  talkerConstellation,
} from './nmea-sentence';

export interface GsvSentence {
  readonly talker: string;
  readonly totalMessages: number;
  readonly messageNumber: number;
  readonly satellites: readonly SatelliteInView[];
  /** The signal id after the last block ("1", "7", "B", ...), when the receiver sends one. */
  readonly signalId?: string;
}

export function decodeGsv({ fields: f, talker }: NmeaSentenceFields): GsvSentence | undefined {
  if (f.length < 8 || !hasSentenceType(f, 'GSV', 5)) return undefined;
  const totalMessages = nmeaInteger(f[1]);
  const messageNumber = nmeaInteger(f[2]);
  const inView = nmeaInteger(f[3]);
  if (totalMessages === undefined || messageNumber === undefined || inView === undefined) return undefined;
  if (totalMessages <= 0 || messageNumber <= 0) return undefined;
  const constellation = talkerConstellation(talker);
  const satellites: SatelliteInView[] = [];
  for (let i = 4; i + 3 < f.length; i += 4) {
    const idText = f[i]!.trim();
    if (idText === '') break;
    const svid = nmeaInteger(idText);
    const elevation = nmeaReal(f[i + 1]);
    const azimuth = nmeaReal(f[i + 2]);
    if (svid === undefined || elevation === undefined || azimuth === undefined) continue;
    satellites.push({
      svid,
      elevation: Math.min(90, Math.max(0, elevation)),
      azimuth: ((azimuth % 360) + 360) % 360,
      constellation,
    });
  }
  const signal = (f.length - 4) % 4 === 1 ? hexDigit(f[f.length - 1]) : undefined;
  return { talker, totalMessages, messageNumber, satellites, signalId: signal?.toString(16).toUpperCase() };
}

export function parseGsv(line: string): GsvSentence | undefined {
  const s = splitNmeaSentence(line);
  return s && s.checksum !== 'mismatch' ? decodeGsv(s) : undefined;
}
