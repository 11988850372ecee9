/**
 * Sentences of a multi-band, four-constellation receiver as NMEA 4.11 lays them out: one GNGSA
 * per system with the system id before the checksum (BeiDou, with more than 12 satellites in use,
 * sends two), and one GSV group per constellation and signal with the signal id last. For tests
 * and benchmarks.
 */
import { nmeaChecksum } from './nmea-sentence';

interface System {
  readonly talker: string;
  readonly systemId: number;
  readonly svids: readonly number[];
  /** Signal ids with how many of the satellites (from the first) are tracked on each. */
  readonly signals: readonly (readonly [signalId: string, count: number])[];
}

/** 10 GPS + 7 GLONASS + 7 Galileo + 14 BeiDou = 38 satellites; GPS, Galileo and BeiDou share numbers. */
const systems: readonly System[] = [
  { talker: 'GP', systemId: 1, svids: [3, 5, 7, 8, 11, 13, 17, 19, 22, 30], signals: [['1', 10], ['8', 6]] },
  { talker: 'GL', systemId: 2, svids: [65, 66, 72, 74, 76, 81, 88], signals: [['1', 7], ['3', 5]] },
  { talker: 'GA', systemId: 3, svids: [3, 5, 7, 13, 21, 26, 31], signals: [['7', 7], ['1', 6], ['2', 4]] },
  {
    talker: 'GB',
    systemId: 4,
    svids: [3, 5, 7, 8, 11, 13, 19, 20, 22, 26, 29, 35, 40, 59],
    signals: [['1', 14], ['B', 9]],
  },
];

export const multiBandSatelliteCount = systems.reduce((n, s) => n + s.svids.length, 0);

const sentence = (body: string) => `$${body}*${nmeaChecksum(body).toString(16).toUpperCase().padStart(2, '0')}`;
const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/** One epoch's lines at second `t` of the day (GGA, the GSAs, the GSV groups, RMC). */
export function multiBandEpoch(t: number): string[] {
  const time = `${two(Math.floor(t / 3600) % 24)}${two(Math.floor(t / 60) % 60)}${two(t % 60)}.00`;
  const lines = [sentence(`GNGGA,${time},2101.71000,N,10551.15000,E,4,38,0.5,12.300,M,-27.500,M,1.0,0001`)];
  for (const s of systems) {
    for (let from = 0; from < s.svids.length; from += 12) {
      const ids = s.svids.slice(from, from + 12).map(two);
      while (ids.length < 12) ids.push('');
      lines.push(sentence(`GNGSA,A,3,${ids.join(',')},1.0,0.5,0.9,${s.systemId}`));
    }
  }
  for (const s of systems) {
    for (const [signal, count] of s.signals) {
      const tracked = s.svids.slice(0, count);
      const total = Math.ceil(tracked.length / 4);
      for (let m = 0; m < total; m++) {
        const blocks = tracked
          .slice(m * 4, m * 4 + 4)
          .map((svid, k) => {
            const j = m * 4 + k;
            return `${two(svid)},${two(10 + ((j * 7 + s.systemId * 11) % 80))},${three((j * 37 + s.systemId * 53) % 360)},${40 + (j % 9)}`;
          });
        lines.push(sentence(`${s.talker}GSV,${total},${m + 1},${two(tracked.length)},${blocks.join(',')},${signal}`));
      }
    }
  }
  lines.push(sentence(`GNRMC,${time},A,2101.71000,N,10551.15000,E,0.010,0.0,271226,,,D,V`));
  return lines;
}
