/*
 * Checks NMEA reading from whole lines down to single fields: lines are classified by type,
 * sentences become records, and coordinates, numbers and talkers are converted. Input comes either
 * from inline bodies, given a matching checksum so that a rejection must come from their fields,
 * or from recorded receiver logs read from disk. The readers keep field places in module-level
 * arrays reused from one sentence to the next, so one case reads a huge sentence and then a short
 * one in that order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseGga } from './gga-sentence';
import { parseGsa } from './gsa-sentence';
import { parseGsv } from './gsv-sentence';
import { decodeNmeaLine } from './nmea-decoder';
import { isNmeaCandidate, nmeaChecksum, parseNmeaCoordinate, splitNmeaSentence, talkerConstellation } from './nmea-sentence';
import { parseRmc, parseRmcDateTime } from './rmc-sentence';

/**
 * Latin-1 turns each byte into one character with the same code, so corrupt bytes in a capture
 * reach the checksum unchanged. The path is resolved from this module, not from the working
 * directory.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../shared/fixtures/nmea/${name}`, import.meta.url), 'latin1');
/**
 * Blank lines are dropped, including the empty piece after a final newline, so fixed indices such
 * as [3] and [7] below count only lines with content.
 */
const lines = (name: string) => fixture(name).split(/\r?\n/).filter((l) => l.trim() !== '');

/** A sentence with its correct checksum. */
const withChecksum = (body: string) => `$${body}*${nmeaChecksum(body).toString(16).toUpperCase().padStart(2, '0')}`;

const exampleGga = withChecksum('GNGGA,123519.00,4807.038,N,01131.000,E,4,12,0.9,545.4,M,46.9,M,1.0,0001');

describe('NMEA checksum and dispatch', () => {
  // The address is judged before the checksum, so the VTG line with "*3)" is 'unknown' and not
  // 'badChecksum'. For a type that is read, the checksum must be exactly two hex digits in either
  // case: "4f" is 4 * 16 + 15 = 79, while a lone "5" is a mismatch. A matching checksum with an
  // empty latitude ends as 'unknown', because the decoder yields nothing.
  it.each([
    ['valid checksum', exampleGga, 'GGA'],
    ['no checksum', '$GNGGA,123519.00,4807.038,N,01131.000,E,4,12,0.9,545.4,M,46.9,M,1.0,0001', 'GGA'],
    ['lower-case hex digits', '$GNRMC,130058.00,A,5327.03598945,N,00214.41467156,W,0.097,125.7,240226,0.2,W,A,C*4f', 'RMC'],
    ['wrong checksum', '$GNGGA,123519.00,4807.038,N,01131.000,E,4,12,0.9,545.4,M,46.9,M,1.0,0001*4F', 'badChecksum'],
    ['one digit after the star', '$GNGGA,123519.00,4807.038,N,01131.000,E,4,12,0.9,545.4,M,46.9,M,1.0,0001*5', 'badChecksum'],
    ['a type we do not read', '$GPZDA,225651.02,10,03,2016,00,00*64', 'unknown'],
    ['a bad checksum on a type we do not read', '$GNVTG,,T,,M,0.145,N,0.269,K,A*3)', 'unknown'],
    ['unusable fields of a known type', withChecksum('GNGGA,123519.00,,N,01131.000,E,4,12'), 'unknown'],
    ['no "$"', 'GNGGA,123519.00,4807.038,N', 'unknown'],
  ])('%s', (_name, line, type) => {
    expect(decodeNmeaLine(line).type).toBe(type);
  });

  it('drops the corrupted sentences of real malformed captures and keeps the valid ones', () => {
    expect(lines('pygpsdata-nmeabadck.log').map((l) => decodeNmeaLine(l).type)).toEqual(['badChecksum', 'RMC', 'badChecksum']);
    expect(lines('pygpsdata-nmeabadck2.log').map((l) => decodeNmeaLine(l).type)).toEqual([
      'RMC',
      'unknown', // GNVTG with the non-hex checksum "*3)"
      'GGA',
      'GSA',
      'GSA',
      'GSA',
      'GSA',
      'GSV',
    ]);
  });

  it('takes every GGA and RMC of a real one-hour Trimble recording', () => {
    const all = lines('TrimbleR1.txt');
    const counts = new Map<string, number>();
    for (const l of all) {
      const type = decodeNmeaLine(l).type;
      counts.set(type, (counts.get(type) ?? 0) + 1);
    }
    // A key enters the map only when its type is first counted, so undefined here means that no
    // line failed its checksum.
    expect(counts.get('badChecksum')).toBeUndefined();
    // The expected count comes from the raw line prefixes, so a single GGA line decoded as
    // 'unknown' would make the two numbers differ.
    expect(counts.get('GGA')).toBe(all.filter((l) => l.startsWith('$GPGGA')).length);
    expect(counts.get('RMC')).toBe(all.filter((l) => l.startsWith('$GPRMC')).length);
    // A floor on the count keeps the comparison meaningful: a recording cut down to a few lines
    // would still satisfy the equalities above.
    expect(counts.get('GGA')).toBeGreaterThan(300);
  });

  // The limits are met exactly: "$GPGGA," has 7 characters and fails, "$GPGGA,1" has 8 and passes.
  // The address is measured without its "$", so 5 or 6 characters pass while 4, 7 and 0 fail.
  // Blanks at the ends are removed before measuring.
  it.each([
    ['$GPGGA,', false],
    ['$GPGGA,1', true],
    ['$GNGGAH,1', true],
    ['$GPGGAXX,12345', false],
    ['$GPGG,123519.0', false],
    [' $GPGGA,123519 ', true],
    ['$,GPGGA,12345', false],
    ['GPGGA,1235199', false],
  ])('candidate line %j → %s', (line, ok) => {
    expect(isNmeaCandidate(line)).toBe(ok);
  });

  it('splits the address, talker and fields and cuts the checksum', () => {
    // The checksum status is left out of the match, so this case covers only trimming, splitting
    // and the cut at the star.
    expect(splitNmeaSentence(' $GPGSA,A,2,8*37 ')).toMatchObject({ fields: ['$GPGSA', 'A', '2', '8'], talker: 'GP' });
  });
});

describe('GGA', () => {
  it('reads the example sentence field by field', () => {
    expect(parseGga(exampleGga)).toEqual({
      latitude: 48 + 7.038 / 60,
      longitude: 11 + 31 / 60,
      utcTimeText: '123519.00',
      quality: 4,
      satellites: 12,
      hdop: 0.9,
      altitude: 545.4,
      geoidSeparation: 46.9,
      diffAge: 1.0,
      stationId: '0001',
    });
  });

  it('matches the values of real receivers', () => {
    const trimble = parseGga(lines('TrimbleR1.txt')[0]!)!;
    // Twelve places allow a difference below 5e-13 degrees.
    expect(trimble.latitude).toBeCloseTo(36 + 17.56130011 / 60, 12);
    expect(trimble.longitude).toBeCloseTo(-(97 + 18.5056735 / 60), 12);
    expect(trimble).toMatchObject({ quality: 1, satellites: 3, hdop: 4.4, altitude: 322.48, geoidSeparation: -25.964 });
    expect(trimble.diffAge).toBeUndefined();
    expect(trimble.stationId).toBeUndefined();
    const unicore = parseGga(lines('pygpsdata-um981.log')[0]!)!;
    expect(unicore.latitude).toBeCloseTo(53 + 27.03598945 / 60, 12);
    expect(unicore.longitude).toBeCloseTo(-(2 + 14.41467156 / 60), 12);
    expect(unicore).toMatchObject({ quality: 1, satellites: 8, hdop: 7.5, altitude: 36.3017, geoidSeparation: 51.6775 });
  });

  // Each body gets a correct checksum, so the rejection comes from the fields. 9959.0 is 99 +
  // 59/60, beyond 90 degrees of latitude, and 2160.0 is 21 degrees with 60 minutes, where minutes
  // must stay below 60.
  it.each([
    ['quality 0', 'GPGGA,225651.00,3617.5613,N,09718.5056,W,0,03,4.4,322.480,M,-25.964,M,,'],
    ['empty quality', 'GPGGA,225651.00,3617.5613,N,09718.5056,W,,03,4.4,322.480,M,-25.964,M,,'],
    ['empty latitude', 'GPGGA,225651.00,,N,09718.5056,W,1,03,4.4,322.480,M,-25.964,M,,'],
    ['bad hemisphere', 'GPGGA,225651.00,3617.5613,X,09718.5056,W,1,03,4.4,322.480,M,-25.964,M,,'],
    ['fewer than 10 fields', 'GPGGA,225651.00,3617.5613,N,09718.5056,W,1,03'],
    ['a position off the globe', 'GNGGA,1,9959.0,N,18059.0,E,4,12,0.9,545.4,M,46.9,M,,'],
    ['60 minutes', 'GNGGA,1,2160.0,N,10551.0,E,4,12,0.9,545.4,M,46.9,M,,'],
  ])('rejects %s', (_name, body) => {
    expect(parseGga(withChecksum(body))).toBeUndefined();
  });

  it('leaves empty optional fields absent, never 0', () => {
    const s = parseGga(withChecksum('GPGGA,,3617.5613,N,09718.5056,W,5,,,,M,,M,,'))!;
    // toEqual treats an undefined property like a missing one, but a 0 in place of an empty field
    // would fail.
    expect(s).toEqual({
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      quality: 5,
      utcTimeText: undefined,
      satellites: undefined,
      hdop: undefined,
      altitude: undefined,
      geoidSeparation: undefined,
      diffAge: undefined,
      stationId: undefined,
    });
  });
});

describe('RMC', () => {
  it('reads a real Trimble RMC with speed in m/s and the UTC date-time', () => {
    const rmc = parseRmc(lines('TrimbleR1.txt').find((l) => l.startsWith('$GPRMC'))!)!;
    // The sentence gives speed in knots; one knot is 1852 / 3600 = 0.5144... m/s, so 0.065 becomes
    // about 0.0334.
    expect(rmc.speed).toBeCloseTo(0.065 * 0.5144444444444445, 12);
    expect(rmc.course).toBe(231.147);
    expect(rmc.dateTime?.toISOString()).toBe('2016-03-10T22:56:51.000Z');
  });

  it('rejects a void status', () => {
    expect(parseRmc(withChecksum('GPRMC,225651.00,V,3617.5613,N,09718.5056,W,0.065,231.1,100316,,'))).toBeUndefined();
  });

  // Dates are ddmmyy. Two-digit years from 80 belong to the 1900s and those up to 79 to the 2000s,
  // as the 1980 and 2079 rows pin down. Fractions of a second are dropped, and second 60 is
  // refused.
  it.each([
    ['230394', '123519', '1994-03-23T12:35:19.000Z'],
    ['010125', '000000.99', '2025-01-01T00:00:00.000Z'],
    ['311279', '235959', '2079-12-31T23:59:59.000Z'],
    ['010180', '120000', '1980-01-01T12:00:00.000Z'],
    ['0101', '120000', undefined],
    ['010125', '1200.00', undefined],
    ['01ab25', '120000', undefined],
    // dates and times that cannot exist are no time, not a roll-over into the next day or month
    ['310225', '120000', undefined],
    ['290223', '120000', undefined],
    ['290224', '120000', '2024-02-29T12:00:00.000Z'],
    ['000125', '120000', undefined],
    ['011325', '120000', undefined],
    ['010125', '256199', undefined],
    ['010125', '236000', undefined],
    ['010125', '235960', undefined],
  ])('date %s time %s → %s', (date, time, iso) => {
    // An invalid Date would throw in toISOString, so the undefined rows pass only when the parser
    // returns no date at all.
    expect(parseRmcDateTime(date, time)?.toISOString()).toBe(iso);
  });
});

describe('GSA and GSV', () => {
  it('keeps the used satellite numbers, the three DOPs and the system id', () => {
    expect(parseGsa(lines('pygpsdata-nmeabadck2.log')[3]!)).toEqual({
      talker: 'GN',
      usedIds: [14, 23, 17, 15, 19, 24, 13],
      pdop: 1.25,
      hdop: 0.67,
      vdop: 1.05,
      systemId: 1,
    });
    expect(parseGsa(lines('TrimbleR1.txt').find((l) => l.startsWith('$GNGSA'))!)!.systemId).toBeUndefined();
    expect(parseGsa(withChecksum('GPGSA,A,1,,,,,,,,,,,,,9.9,9.9,9.9'))).toBeUndefined();
  });

  it('reads satellite blocks, skipping incomplete ones and a trailing signal id', () => {
    const gsv = parseGsv('$GPGSV,3,1,11,03,03,111,00,04,15,270,00,06,01,010,00,13,06,292,00*74')!;
    expect(gsv).toMatchObject({ talker: 'GP', totalMessages: 3, messageNumber: 1 });
    expect(gsv.satellites.map((s) => [s.svid, s.elevation, s.azimuth, s.constellation])).toEqual([
      [3, 3, 111, 'GPS'],
      [4, 15, 270, 'GPS'],
      [6, 1, 10, 'GPS'],
      [13, 6, 292, 'GPS'],
    ]);
    // Satellite 7 lacks an elevation and is skipped, as is the empty last block. For satellite 8
    // the elevation 95 is limited to 90 and the azimuth 365 wraps to 5.
    expect(parseGsv(withChecksum('GLGSV,1,1,03,07,,45,30,08,95,365,20,,,,'))!.satellites).toEqual([
      { svid: 8, elevation: 90, azimuth: 5, constellation: 'GLONASS' },
    ]);
    expect(parseGsv(lines('pygpsdata-nmeabadck2.log')[7]!)!.satellites.map((s) => s.svid)).toEqual([1, 10, 12, 13]);
  });

  // Satellites come in blocks of four fields, so a single field left after the last block can be a
  // signal id. It is kept as text, and "12" is ignored because it is not one digit.
  it.each([
    ['a trailing signal id', 'GBGSV,3,3,09,02,32,224,39,B', [2], 'B'],
    ['none', 'GPGSV,1,1,01,07,40,100,30', [7], undefined],
    ['not one hex digit', 'GAGSV,1,1,01,07,40,100,30,12', [7], undefined],
  ])('GSV with %s', (_name, body, svids, signalId) => {
    const gsv = parseGsv(withChecksum(body))!;
    expect(gsv.satellites.map((s) => s.svid)).toEqual(svids);
    expect(gsv.signalId).toBe(signalId);
  });
});

describe('sentences of very many fields', () => {
  it('reads a GSV of 300 blocks, then the next short sentence as usual', () => {
    // Four leading fields and 300 blocks of four make 1204 fields, so the 64 places double five
    // times, to 2048. The remainders keep elevation below 90 and azimuth below 360; the last block
    // has 299 % 90 = 29.
    const blocks = Array.from({ length: 300 }, (_, i) => `${i + 1},${i % 90},${i % 360},40`);
    const gsv = parseGsv(withChecksum(`GPGSV,1,1,300,${blocks.join(',')}`))!;
    expect(gsv.satellites).toHaveLength(300);
    expect(gsv.satellites[299]).toMatchObject({ svid: 300, elevation: 29, azimuth: 299 });
    // This read starts with the arrays back at their normal size, and nothing of the long sentence
    // may show in it.
    expect(parseGsa(withChecksum('GPGSA,A,3,05,12,,,,,,,,,,,2.0,1.0,1.5'))).toMatchObject({ usedIds: [5, 12], vdop: 1.5 });
  });
});

describe('field readers', () => {
  // Degrees take two digits for latitude and three for longitude, and the rest is minutes:
  // 4807.038 is 48 + 7.038 / 60 = 48.1173. "48.038" fails as a longitude because its point comes
  // after only two digits. Exactly 90 and 180 degrees are accepted, but a thousandth of a minute
  // more is not.
  it.each([
    ['4807.038', 'N', true, 48.1173],
    ['4807.038', 's', true, -48.1173],
    ['01131.000', 'E', false, 11 + 31 / 60],
    ['01131.000', 'W', false, -(11 + 31 / 60)],
    ['4807.038', 'E', true, 48.1173],
    ['4807.038', '', true, undefined],
    ['48.038', 'E', false, undefined],
    ['4807', 'N', true, undefined],
    ['ab07.038', 'N', true, undefined],
    // off the globe, or minutes that are not minutes
    ['9959.0', 'N', true, undefined],
    ['18059.0', 'E', false, undefined],
    ['9000.001', 'S', true, undefined],
    ['18000.001', 'W', false, undefined],
    ['4860.000', 'N', true, undefined],
    ['01175.5', 'E', false, undefined],
    ['48-1.000', 'N', true, undefined],
    ['9000.000', 'S', true, -90],
    ['18000.000', 'W', false, -180],
    ['4859.99999', 'N', true, 48 + 59.99999 / 60],
  ])('coordinate %s %s (latitude %s) → %s', (value, hemisphere, isLatitude, expected) => {
    const got = parseNmeaCoordinate(value, hemisphere, isLatitude);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(expected, 10);
  });

  it('reads a coordinate inside a sentence exactly as from its texts', () => {
    // The long fraction has more than 15 digits and so needs the full text reading, while "48.038"
    // is valid, with ".038" as its minutes.
    const cases: [string, string][] = [
      ['4807.038', 'N'],
      ['4807.038', 's'],
      ['4807.038', ' N'],
      ['4807.038', 'X'],
      [' 4807.038', 'N'],
      ['4807.0380000000000000001', 'S'],
      ['48.038', 'N'],
      ['4807', 'N'],
      ['4860.000', 'N'],
      ['4807.-38', 'N'],
    ];
    for (const [value, hemisphere] of cases) {
      // Ten fields, address included, are the fewest a GGA may have. A rejected sentence reads as
      // undefined through `?.`, which must then agree with a rejected coordinate.
      const lat = parseGga(withChecksum(`GNGGA,1,${value},${hemisphere},01131.000,E,4,12,0.9,1`));
      expect(lat?.latitude, `${value} ${hemisphere}`).toBe(parseNmeaCoordinate(value, hemisphere, true));
      // The added zero turns ddmm into dddmm, and the latitude is fixed to a good value so that
      // only the longitude can cause a rejection.
      const lon = parseGga(withChecksum(`GNGGA,1,4807.038,N,0${value},${hemisphere},4,12,0.9,1`));
      expect(lon?.longitude, `0${value} ${hemisphere}`).toBe(parseNmeaCoordinate(`0${value}`, hemisphere, false));
    }
  });

  // Up to 15 digits, leading zeros counted, can be read as an integer divided by a power of ten;
  // the longer rows need the text conversion, and both must give the same double. "1e3" is refused
  // although Number would accept it.
  it.each([
    ['0.9', 0.9],
    ['-0', -0],
    ['+1.25', 1.25],
    ['.5', 0.5],
    ['5.', 5],
    ['123456789.123456', 123456789.123456],
    ['1234567890.1234567890123', Number('1234567890.1234567890123')],
    ['0000000000000001.5', 1.5],
    ['0.30000000000000004', 0.30000000000000004],
    [' 1.5 ', 1.5],
    ['1.5.1', undefined],
    ['-', undefined],
    ['1e3', undefined],
    ['', undefined],
  ])('real field %j reads as the number the text writes', (text, expected) => {
    const gga = parseGga(withChecksum(`GNGGA,1,4807.038,N,01131.000,E,4,12,${text},1`));
    // Object.is tells -0 from 0, so the sign of "-0" has to survive.
    expect(Object.is(gga?.hdop, expected)).toBe(true);
  });

  // Matching ignores case, GN counts as GPS, and an unlisted talker such as GI comes back as
  // itself.
  it.each([
    ['GP', 'GPS'],
    ['gn', 'GPS'],
    ['GQ', 'GPS'],
    ['GL', 'GLONASS'],
    ['GA', 'Galileo'],
    ['GB', 'BeiDou'],
    ['BD', 'BeiDou'],
    ['GI', 'GI'],
  ])('talker %s → %s', (talker, name) => {
    expect(talkerConstellation(talker)).toBe(name);
  });
});
