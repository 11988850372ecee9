/*
 * Pins down the GGA sentence at two levels: the text made for a given position, fix and time, and
 * the choice of position made by a long-lived GgaUplink. The first group passes values straight to
 * the formatter and compares comma-separated fields. The second shares one uplink whose sources
 * read variables that the tests set, and checks the log beside the sentence. Since the log and the
 * uplink's once-only flags outlive a test, both are cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { GnssFix } from '../core/gnss-fix';
import { eventLog } from '../services/event-log';
import type { LatLon } from '../core/gnss-fix';
import { formatGgaSentence, GgaUplink, nmeaChecksum } from './gga-uplink';

const midnight = Date.UTC(2024, 4, 1, 0, 0, 0);
const base: GnssFix = { fix: 'single', satellitesSynthetic: false };
/**
 * Drops the "$" and the checksum, so index 0 is "GNGGA", 2 to 5 are the position, 6 the quality, 7
 * the satellites, 8 the HDOP and 9 the height.
 */
const fields = (s: string) => s.slice(1, s.indexOf('*')).split(',');

describe('formatGgaSentence', () => {
  it('gives the known sentence of a fixed rover fix', () => {
    const fix: GnssFix = {
      ...base,
      fix: 'fixed',
      latitude: 21.0285106,
      longitude: 105.8048167,
      satellitesInUse: 18,
      hdop: 0.7,
      ellipsoidHeight: 12.345,
      geoidSeparation: -28.1,
    };
    expect(formatGgaSentence({ latitude: 21.0285106, longitude: 105.8048167 }, fix, midnight)).toBe(
      '$GNGGA,000000.00,2101.71064,N,10548.28900,E,4,18,0.7,12.345,M,-28.100,M,,*63',
    );
  });

  // The hemisphere comes from the sign of the unrounded value, and zero counts as N. For 45.999999
  // the minutes are 59.99994; for 9.0000001 they are 0.000006, which rounds up to 0.00001.
  it.each([
    [{ latitude: -5.5, longitude: 7.25 }, ['0530.00000', 'S', '00715.00000', 'E']],
    [{ latitude: 0, longitude: -0.5 }, ['0000.00000', 'N', '00030.00000', 'W']],
    // minutes are rounded together with the degrees: never "60.00000"
    [{ latitude: 10.9999999999, longitude: -179.99999999 }, ['1100.00000', 'N', '18000.00000', 'W']],
    [{ latitude: 45.999999, longitude: 9.0000001 }, ['4559.99994', 'N', '00900.00001', 'E']],
  ] satisfies [LatLon, string[]][])('position %j gives the fields %j', (position, expected) => {
    expect(fields(formatGgaSentence(position, base, midnight)).slice(2, 6)).toEqual(expected);
  });

  it('fills what a position-only fix lacks with fixed defaults', () => {
    // The 678 ms are cut, not rounded, as the sentence carries a fixed ".00".
    const s = formatGgaSentence({ latitude: 1, longitude: 2 }, { fix: 'unknown', satellitesSynthetic: false }, Date.UTC(2024, 0, 1, 13, 4, 5, 678));
    expect(fields(s)).toEqual(['GNGGA', '130405.00', '0100.00000', 'N', '00200.00000', 'E', '1', '10', '1.2', '0.000', 'M', '0.000', 'M', '', '']);
    expect(s).toMatch(/M,,\*[0-9A-F]{2}$/);
  });

  // Satellites are held within 0 to 99 and HDOP within 0.5 to 99.9; PDOP stands in when HDOP is
  // absent, so 2.26 gives 2.3 but a PDOP of 2 loses to an HDOP of 0.9.
  it.each([
    [{ fix: 'single' }, 6, '1'],
    [{ fix: 'float' }, 6, '5'],
    [{ fix: 'fixed' }, 6, '4'],
    [{ satellitesInUse: 120 }, 7, '99'],
    [{ satellitesInUse: 7 }, 7, '07'],
    [{ hdop: 0.3 }, 8, '0.5'],
    [{ hdop: 150 }, 8, '99.9'],
    [{ pdop: 2.26 }, 8, '2.3'],
    [{ hdop: 0.9, pdop: 2 }, 8, '0.9'],
    [{ ellipsoidHeight: -3.4567 }, 9, '-3.457'],
  ] as [Partial<GnssFix>, number, string][])('%j puts %s in field %i', (changes, index, expected) => {
    const s = formatGgaSentence({ latitude: 1, longitude: 2 }, { ...base, ...changes }, midnight);
    expect(fields(s)[index]).toBe(expected);
  });

  it('ends with the XOR checksum of the text between "$" and "*"', () => {
    expect(nmeaChecksum('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,')).toBe('47');
    expect(nmeaChecksum('')).toBe('00');
  });
});

describe('GgaUplink', () => {
  let fix: GnssFix | undefined;
  let fallback: LatLon | undefined;
  const uplink = new GgaUplink({
    fix: () => fix,
    fallbackPosition: () => fallback,
    now: () => midnight,
    locationServiceName: 'Geolocation API',
  });
  const ntripLog = () => eventLog.state.filter((e) => e.channel === 'ntrip').map((e) => e.message);
  beforeEach(() => {
    eventLog.clear();
    uplink.reset();
    fix = undefined;
    fallback = undefined;
  });

  it('uses the rover position when the fix has one', () => {
    fix = { ...base, fix: 'float', latitude: 10, longitude: 106 };
    fallback = { latitude: 1, longitude: 1 };
    expect(fields(uplink.buildGgaUplink()!).slice(2, 7)).toEqual(['1000.00000', 'N', '10600.00000', 'E', '5']);
    expect(ntripLog()).toEqual([]);
  });

  it('falls back to the phone position with the other fields from the fix, and says so once per attempt', () => {
    // A latitude without a longitude is no position: the fallback replaces both, so the 10 is not
    // mixed with the phone's longitude, while quality 5 and 12 satellites still come from the fix.
    fix = { ...base, fix: 'float', latitude: 10, satellitesInUse: 12 };
    fallback = { latitude: -1, longitude: 2 };
    const s = fields(uplink.buildGgaUplink()!);
    expect(s.slice(2, 8)).toEqual(['0100.00000', 'S', '00200.00000', 'E', '5', '12']);
    uplink.buildGgaUplink();
    expect(ntripLog()).toEqual(['GGA uplink đang dùng vị trí fallback của máy (Geolocation API).']);
    // `reset` rearms the message for the next attempt, hence two entries after three builds.
    uplink.reset();
    uplink.buildGgaUplink();
    expect(ntripLog()).toHaveLength(2);
  });

  it('sends nothing without any position, and logs that once per attempt', () => {
    fix = { ...base, longitude: 106 };
    expect(uplink.buildGgaUplink()).toBeUndefined();
    expect(uplink.buildGgaUplink()).toBeUndefined();
    expect(ntripLog()).toEqual(['Chưa có vị trí để gửi GGA uplink -> caster có thể không trả RTCM (bytes=0).']);
  });
});
