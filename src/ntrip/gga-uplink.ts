import type { GnssFix, LatLon, RtkFixDisplay } from '../core/gnss-fix';
import { appendEventLog } from '../services/event-log';

/**
 * The GGA sentence sent to the caster so that a network caster can compute corrections for the
 * rover's place:
 *
 *   $GNGGA,hhmmss.00,ddmm.mmmmm,N,dddmm.mmmmm,E,q,ss,h.h,alt,M,sep,M,,*CS
 *      1       2         3      4      5      6 7  8   9   10 11 12 13 14 15
 */

/** Two upper-case hex digits: XOR of the character codes of the text between "$" and "*". */
export function nmeaChecksum(body: string): string {
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return (x & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

const MINUTE_STEPS = 100_000; // 5 decimals of a minute

/**
 * |value| as degrees and minutes with 5 decimals. The total is rounded first and then split, so
 * that 0.9999999° gives "01" degrees and "00.00000" minutes, never "00" and "60.00000".
 */
function degreesMinutes(value: number, degreeDigits: number): string {
  const total = Math.round(Math.abs(value) * 60 * MINUTE_STEPS);
  const perDegree = 60 * MINUTE_STEPS;
  const degrees = Math.floor(total / perDegree);
  const minuteSteps = total - degrees * perDegree;
  const minutes = `${String(Math.floor(minuteSteps / MINUTE_STEPS)).padStart(2, '0')}.${String(minuteSteps % MINUTE_STEPS).padStart(5, '0')}`;
  return String(degrees).padStart(degreeDigits, '0') + minutes;
}

function qualityCode(fix: RtkFixDisplay): number {
  if (fix === 'fixed') return 4;
  if (fix === 'float') return 5;
  return 1;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The sentence for a position, with every other field from `fix`, at `nowMs` (UTC). */
export function formatGgaSentence(position: LatLon, fix: GnssFix | undefined, nowMs: number): string {
  const t = new Date(nowMs);
  const sats = Math.min(99, Math.max(0, Math.trunc(fix?.satellitesInUse ?? 10)));
  const hdop = Math.min(99.9, Math.max(0.5, fix?.hdop ?? fix?.pdop ?? 1.2));
  const fields = [
    'GNGGA',
    `${two(t.getUTCHours())}${two(t.getUTCMinutes())}${two(t.getUTCSeconds())}.00`,
    degreesMinutes(position.latitude, 2),
    position.latitude >= 0 ? 'N' : 'S',
    degreesMinutes(position.longitude, 3),
    position.longitude >= 0 ? 'E' : 'W',
    String(qualityCode(fix?.fix ?? 'unknown')),
    String(sats).padStart(2, '0'),
    hdop.toFixed(1),
    (fix?.ellipsoidHeight ?? 0).toFixed(3),
    'M',
    (fix?.geoidSeparation ?? 0).toFixed(3),
    'M',
    '',
    '',
  ];
  const body = fields.join(',');
  return `$${body}*${nmeaChecksum(body)}`;
}

export interface GgaUplinkSources {
  /** The current fix. */
  readonly fix: () => GnssFix | undefined;
  /** The phone's own last position, kept by the stream controller; used when the fix has none. */
  readonly fallbackPosition: () => LatLon | undefined;
  readonly now: () => number;
  /** Name of the phone's location service, for the log. */
  readonly locationServiceName: string;
}

/** Builds the uplink sentence for one connection attempt; `reset` starts the next attempt. */
export class GgaUplink {
  #noPositionLogged = false;
  #fallbackLogged = false;

  constructor(private readonly sources: GgaUplinkSources) {}

  reset(): void {
    this.#noPositionLogged = false;
    this.#fallbackLogged = false;
  }

  /** The sentence ("$" to checksum), or `undefined` when there is no position at all. */
  buildGgaUplink(): string | undefined {
    const fix = this.sources.fix();
    let position: LatLon | undefined;
    if (fix?.latitude !== undefined && fix.longitude !== undefined) {
      position = { latitude: fix.latitude, longitude: fix.longitude };
    } else {
      position = this.sources.fallbackPosition();
      if (!position) {
        if (!this.#noPositionLogged) {
          this.#noPositionLogged = true;
          appendEventLog('ntrip', 'Chưa có vị trí để gửi GGA uplink -> caster có thể không trả RTCM (bytes=0).');
        }
        return undefined;
      }
      if (!this.#fallbackLogged) {
        this.#fallbackLogged = true;
        appendEventLog('ntrip', `GGA uplink đang dùng vị trí fallback của máy (${this.sources.locationServiceName}).`);
      }
    }
    return formatGgaSentence(position, fix, this.sources.now());
  }
}
