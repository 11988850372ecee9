/*
 * Checks the texts and row layout of the GNSS status panel by comparing exact strings and label
 * order. One group feeds single numbers, dates and time texts to the formatters; the other builds
 * fixes and passes them to the source, hint and sky plot functions and to buildStatusRows. The row
 * tests look values up by label through a Map, and check order on the plain list of labels. Fixes
 * start from emptyGnssFix, so a test names just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import catalogueJson from '../../assets/vn2000_crs.json';
import { buildUserCrsEntry, parseCrsCatalogue } from '../coords/crs-entry';
import { emptyGnssFix, type GnssFix, gnssFixWith } from '../core/gnss-fix';
import {
  awaitingRoverHint,
  buildStatusRows,
  formatLatitudeHemisphere,
  formatLongitudeHemisphere,
  formatNmeaUtcTime,
  formatUtcDate,
  formatUtcTime,
  orNotAvailable,
  skyPlotEmptyText,
  type StatusLine,
  statusSourceLine,
} from './gnss-status-panel-text';

/**
 * If the catalogue had no such code, crs would be undefined, which buildStatusRows treats as a CRS
 * still loading, so the coordinate checks would fail with dashes.
 */
const vn2000 = parseCrsCatalogue(catalogueJson).find((e) => e.code === 'EPSG:3405')!;
const fix = (c: Partial<GnssFix>) => gnssFixWith(emptyGnssFix, c);
const noRover = { deviceId: undefined, deviceName: undefined };
const rover = { deviceId: 'AA:BB', deviceName: 'R1 Pro' };

/** The rows as label → value; dividers as "—— n" in order. */
function rows(f: GnssFix, roverConnected = false, crs = vn2000): Map<string, string> {
  const out = new Map<string, string>();
  let d = 0;
  // positionCurrent is left out and defaults to true, so the Fix Type row here comes from the fix
  // itself.
  for (const line of buildStatusRows({ fix: f, roverConnected, crs, userProj4: undefined })) {
    // The number keeps divider keys apart; with one shared key the Map would hold a single
    // divider.
    if (line.kind === 'divider') out.set(`—— ${++d}`, '');
    else out.set(line.label, line.value);
  }
  return out;
}

/**
 * Keeps repeats and positions, which a lookup by label would hide, so the whole layout can be
 * compared.
 */
const labels = (lines: StatusLine[]) => lines.map((l) => (l.kind === 'row' ? l.label : '|'));

describe('status panel formatting', () => {
  // The sign moves into the letter: -10.5 prints as 10.5 with S or W, while 0 counts as positive
  // and gets N or E.
  it.each([
    [-10.5, '10.500000000° S', '10.500000000° W'],
    [0, '0.000000000° N', '0.000000000° E'],
    [21.028511234, '21.028511234° N', '21.028511234° E'],
  ])('hemispheres of %d', (v, lat, lon) => {
    expect(formatLatitudeHemisphere(v)).toBe(lat);
    expect(formatLongitudeHemisphere(v)).toBe(lon);
  });

  it('takes the UTC fields of a date-time without conversion, zero-padded', () => {
    // Months count from 0, so 2 is March and formatUtcDate has to add 1. The one-digit month, day,
    // hour, minute and second exercise the padding.
    const t = new Date(Date.UTC(2025, 2, 7, 3, 4, 5));
    expect(formatUtcDate(t)).toBe('2025-03-07 UTC');
    expect(formatUtcTime(t)).toBe('03:04:05 UTC');
    const early = new Date(0);
    // A three-digit year shows that the year is padded to four digits.
    early.setUTCFullYear(325, 0, 1);
    expect(formatUtcDate(early)).toBe('0325-01-01 UTC');
  });

  // "1235.1234" is long enough as a whole but has four characters before the dot, so it gives
  // nothing. "12ab19" splits into 12, ab and 19; ab is not a number, so the text comes back
  // without " UTC".
  it.each([
    ['123519.00', '12:35:19 UTC'],
    ['093519', '09:35:19 UTC'],
    ['1235', undefined],
    ['1235.1234', undefined],
    ['12ab19', '12ab19'],
    [undefined, undefined],
  ])('GGA time %s', (text, expected) => {
    expect(formatNmeaUtcTime(text)).toBe(expected);
  });

  it('shows N/A for an absent or empty text', () => {
    expect([orNotAvailable(undefined), orNotAvailable(''), orNotAvailable('1.50')]).toEqual(['N/A', 'N/A', '1.50']);
  });
});

describe('status panel content', () => {
  it('names the phone source and shows the bearings without a rover; no time gives dashes', () => {
    const f = fix({ source: 'GPS máy', latitude: 8.6, longitude: 105, fix: 'single', course: 92.25, deviceHeading: 80 });
    expect(statusSourceLine(noRover, f)).toBe('Location Source: GPS máy');
    expect(statusSourceLine(noRover, emptyGnssFix)).toBe('Location Source: —');
    expect(awaitingRoverHint(noRover, f)).toBeUndefined();
    // The fix has no satellites either, but the text also needs a connected rover.
    expect(skyPlotEmptyText(noRover, f)).toBeUndefined();
    const r = rows(f);
    // 92.25 is an exact tie in binary and toFixed takes the larger neighbour, hence 92.3.
    expect([r.get('Date'), r.get('Time'), r.get('Bearing'), r.get('Compass Bearing')]).toEqual(['—', '—', '92.3°', '80.0°']);
    // Without a course, Bearing falls back to the device heading.
    expect(rows(fix({ deviceHeading: 45 })).get('Bearing')).toBe('45.0°');
  });

  it('waits for the rover just connected: its name, the hint, the empty sky text, Invalid, no bearings', () => {
    // The fix still carries the phone's source; the rover's deviceId takes precedence in the
    // source line.
    const f = fix({ source: 'GPS máy' });
    expect(statusSourceLine(rover, f)).toBe('Nguồn: Rover GNSS (R1 Pro)');
    expect(statusSourceLine({ deviceId: 'AA:BB', deviceName: undefined }, f)).toBe('Nguồn: Rover GNSS (AA:BB)');
    expect(awaitingRoverHint(rover, emptyGnssFix)).toBe('Chờ NMEA (GGA/RMC) từ rover');
    // A rover source on the fix is enough to end the wait, even with no position in it.
    expect(awaitingRoverHint(rover, fix({ source: 'Rover' }))).toBeUndefined();
    expect(skyPlotEmptyText(rover, emptyGnssFix)).toBe('Chưa có dữ liệu skyplot.');
    const r = rows(emptyGnssFix, true);
    expect(r.get('Fix Type')).toBe('Invalid');
    expect(r.has('Bearing') || r.has('Compass Bearing')).toBe(false);
  });

  it('lays out every row in order with its dividers, and the mark height only with a pole height above 0', () => {
    // utcTimeText deliberately disagrees with dateTime, so the 09:35:19 expected below proves that
    // dateTime wins.
    const full = fix({
      fix: 'fixed',
      latitude: 8.6,
      longitude: 105,
      ellipsoidHeight: 12.345,
      poleHeight: 2.0,
      dateTime: new Date(Date.UTC(2025, 2, 7, 9, 35, 19)),
      utcTimeText: '000000',
      mslAltitude: 39.1234,
      geoidSeparation: -26.7784,
      speed: 1,
      satellitesInView: 31,
      satellitesInUse: 24,
      pdop: 1.234,
      hdop: 0.7,
      vdop: 1.05,
      hrms: 0.0141,
      vrms: 0.02,
      correctionAge: 1.25,
      referenceStationId: '0042',
      baselineLength: 3456.78,
      source: 'Rover',
    });
    const lines = buildStatusRows({ fix: full, roverConnected: true, crs: vn2000, userProj4: undefined });
    expect(labels(lines)).toEqual([
      'Fix Type', 'Date', 'Time', '|',
      'Latitude', 'Longitude', 'X / Y (CRS)', 'h (local ellipsoid)', '|',
      'h (WGS84 ellipsoid)', 'Altitude (MSL)', 'Geoid Height', '|',
      'Speed', '|',
      'Satellites in View', 'Satellites in Use', 'PDOP', 'HDOP', 'VDOP', '|',
      'ΔH', 'ΔV', '|',
      'Age of Differential', 'Reference Station ID', 'Baseline Length', '|',
      'h mốc (ellipsoid)',
    ]);
    const r = rows(full, true);
    // Speed is 1 × 3.6 = 3.60 km/h, and the mark height is 12.345 − 2.0 = 10.345 m. The patterns
    // leave the last two decimals of the converted values open. Object comparison ignores key
    // order, which the label list above covers.
    expect(Object.fromEntries([...r].filter(([k]) => !k.startsWith('——')))).toEqual({
      'Fix Type': 'Fixed',
      Date: '2025-03-07 UTC',
      Time: '09:35:19 UTC',
      Latitude: '8.600000000° N',
      Longitude: '105.000000000° E',
      'X / Y (CRS)': expect.stringMatching(/^X 950741\.5\d\d m, Y 499804\.3\d\d m$/),
      'h (local ellipsoid)': expect.stringMatching(/^15\.8\d\d m$/),
      'h (WGS84 ellipsoid)': '12.345 m',
      'Altitude (MSL)': '39.123 m',
      'Geoid Height': '-26.778 m',
      Speed: '3.60 km/h',
      'Satellites in View': '31',
      'Satellites in Use': '24',
      PDOP: '1.23',
      HDOP: '0.70',
      VDOP: '1.05',
      ΔH: '0.014 m',
      ΔV: '0.020 m',
      'Age of Differential': '1.3 s',
      'Reference Station ID': '0042',
      'Baseline Length': '3456.8 m',
      'h mốc (ellipsoid)': '10.345 m',
    });
    // Neither pole height passes the "above 0" test, so the closing divider goes together with the
    // mark row.
    for (const pole of [0, undefined]) expect(labels(buildStatusRows({ fix: gnssFixWith(full, { poleHeight: pole }), roverConnected: true, crs: vn2000, userProj4: undefined })).at(-1)).toBe('Baseline Length');
    expect(rows(gnssFixWith(full, { ellipsoidHeight: undefined }), true).has('h mốc (ellipsoid)')).toBe(false);
  });

  it('uses the PDOP for a missing HDOP and N/A from the dilutions on', () => {
    // HDOP borrows the 1.5 of PDOP; VDOP has no such fallback.
    expect([...rows(fix({ pdop: 1.5 }))].filter(([k]) => k.endsWith('DOP'))).toEqual([
      ['PDOP', '1.50'],
      ['HDOP', '1.50'],
      ['VDOP', 'N/A'],
    ]);
    const r = rows(emptyGnssFix);
    expect(['PDOP', 'HDOP', 'VDOP', 'ΔH', 'ΔV', 'Age of Differential', 'Reference Station ID', 'Baseline Length'].map((k) => r.get(k))).toEqual(
      Array(8).fill('N/A'),
    );
    expect(['Date', 'Time', 'Latitude', 'Longitude', 'X / Y (CRS)', 'h (local ellipsoid)', 'Speed', 'Satellites in View'].map((k) => r.get(k))).toEqual(
      Array(8).fill('—'),
    );
  });

  it('shows the stored hrms, not the DOP estimate', () => {
    expect(rows(fix({ hdop: 2 })).get('ΔH')).toBe('N/A');
  });

  it('falls back to the GGA time text, and converts with height 0 when the fix has none', () => {
    // A GGA time carries no date, so Time can be filled while Date stays a dash.
    const f = fix({ latitude: 8.6, longitude: 105, utcTimeText: '093519' });
    const r = rows(f);
    expect([r.get('Date'), r.get('Time')]).toEqual(['—', '09:35:19 UTC']);
    expect(r.get('X / Y (CRS)')).toMatch(/^X 950741\.5\d\d m, Y 499804\.3\d\d m$/);
    expect(r.get('h (local ellipsoid)')).toBe('—');
  });

  it('gives dashes in the two CRS rows only while the CRS is loading or the conversion fails', () => {
    const f = fix({ latitude: 8.6, longitude: 105, ellipsoidHeight: 1 });
    const loading = buildStatusRows({ fix: f, roverConnected: false, crs: undefined, userProj4: undefined });
    // Here a CRS is present but its projection text is unusable, so the conversion has to yield
    // nothing rather than throw, or no rows would be built.
    const failing = buildStatusRows({
      fix: f,
      roverConnected: false,
      crs: buildUserCrsEntry(),
      userProj4: '+proj=nonsense',
    });
    for (const lines of [loading, failing]) {
      const r = new Map(lines.flatMap((l) => (l.kind === 'row' ? [[l.label, l.value] as const] : [])));
      expect(r.get('X / Y (CRS)')).toBe('—');
      // Latitude and the WGS84 height are read straight from the fix, so they survive both cases.
      expect(r.get('Latitude')).toBe('8.600000000° N');
      expect(r.get('h (WGS84 ellipsoid)')).toBe('1.000 m');
    }
    const r = new Map(loading.flatMap((l) => (l.kind === 'row' ? [[l.label, l.value] as const] : [])));
    expect(r.get('h (local ellipsoid)')).toBe('—');
  });
});
