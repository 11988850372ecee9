/*
 * Pins the exact strings, icons and flags returned by the text functions of the map screen, from
 * distances and headings to the buttons, the position badge, the NTRIP status and the position
 * block. A case spreads a few overrides over a neutral fix or an initial state, calls the function
 * directly and compares the result, so nothing is rendered and no store or device takes part. The
 * shared inputs are copied with changes rather than modified, which lets the cases run in any
 * order. The expected texts are literals, so a change of wording, dash or spacing shows up here.
 */
import { describeNtripStatus } from '../ntrip/ntrip-status';
import { describe, expect, it } from 'vitest';
import type { CrsEntry } from '../coords/crs-entry';
import { defaultVerticalDatumSettings } from '../coords/vertical-datum-settings';
import { initialDepthAutoRecordState } from '../depth/depth-auto-record-state';
import type { GnssFix } from '../core/gnss-fix';
import { initialRoverLinkState } from '../gnss/rover-link-state';
import { initialNtripStatus, type NtripStatus } from '../ntrip/ntrip-status';
import { initialAutoRecordState } from '../survey/auto-record';
import {
  describeAutoRecordButton,
  describeCalibrationButton,
  describeNtripButton,
  describePositionSource,
  describeRoverButton,
} from './map-control-states';
import { formatSpeed, parseSpeedUnitCode } from './map-display-settings';
import { convertHeadingToRadians, nextDisplayedAngle } from './map-heading';
import { buildDirectionsUrl, describeSearchTarget, distanceLabelPoint, formatDistanceText } from './search-target-text';
import {
  fixRowText,
  formatCorrectionAge,
  type PositionConversions,
  positionBlockText,
  showsAgeChip,
} from './survey-info-text';

/**
 * The overrides are spread last and win over the two defaults. A bare fix({}) has no latitude,
 * longitude or source, and the cases below use it as "no position".
 */
const fix = (over: Partial<GnssFix>): GnssFix => ({ fix: 'unknown', satellitesSynthetic: false, ...over });

describe('distance and search texts', () => {
  // Covers both sides of each change of format: one decimal below ten metres, whole metres up to a
  // kilometre, then kilometres with three significant digits. The form is chosen from the raw
  // value and not from the rounded one, so 9.96 still gets its decimal and reads 10.0 m, and 999.6
  // stays in metres as 1000 m. NaN stands for an unknown distance and gives a dash.
  it.each([
    [5.24, '5.2 m'],
    [9.96, '10.0 m'],
    [42.6, '43 m'],
    [99.6, '100 m'],
    [100.4, '100 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1234, '1.23 km'],
    [15500, '15.5 km'],
    [123456, '123 km'],
    [Number.NaN, '—'],
  ])('%s m reads "%s"', (x, text) => {
    expect(formatDistanceText(x)).toBe(text);
  });

  it('describes the target with and without a position', () => {
    // The blanks around the name are there to be trimmed: the sentence must contain plain M1.
    const target = { latitude: 21.0285, longitude: 105.8542, name: '  M1 ' };
    expect(describeSearchTarget(fix({}), target)).toBe('Đang tìm điểm M1, chưa có vị trí — bật GPS hoặc nối rover');
    // This fix has the target's own coordinates, so the text changes from the no-position hint to
    // a distance, which is 0.0 m.
    expect(describeSearchTarget(fix({ latitude: 21.0285, longitude: 105.8542 }), { ...target, name: '' })).toBe(
      'Đang tìm điểm, khoảng cách 0.0 m',
    );
  });

  it('puts the label halfway along the geodesic, or on the position below 0.5 m', () => {
    const from = { latitude: 21, longitude: 105 };
    // A millionth of a degree of latitude is about 0.11 m, so the start comes back unchanged
    // instead of a midpoint.
    expect(distanceLabelPoint(from, { latitude: 21.000001, longitude: 105, name: undefined })).toEqual(from);
    const mid = distanceLabelPoint(from, { latitude: 21.02, longitude: 105, name: undefined });
    // Both ends lie on the 105° meridian, so half of the 0.02° step gives 21.01 and the longitude
    // must not drift. The comparison is approximate because the midpoint is computed along the
    // geodesic, not by averaging degrees.
    expect(mid.latitude).toBeCloseTo(21.01, 6);
    expect(mid.longitude).toBeCloseTo(105, 9);
  });

  it('encodes the destination of the directions link', () => {
    // The comma between the coordinates has to arrive as %2C. The pattern is anchored at its end
    // only, so the travel mode must come last while the start of the link is left open.
    expect(buildDirectionsUrl(21.0285, 105.8542)).toMatch(/\/maps\/dir\/\?api=1&destination=21\.0285%2C105\.8542&travelmode=driving$/);
  });
});

describe('heading', () => {
  it('turns the short way from 350° to 10°', () => {
    const from = convertHeadingToRadians(350);
    const to = nextDisplayedAngle(from, convertHeadingToRadians(10));
    // The angle is not folded back into one turn: 10° reached from 350° is returned as 370°, a
    // difference of +20°. Returning a plain 10° would give −340° and spin the arrow the long way
    // round.
    expect(((to - from) * 180) / Math.PI).toBeCloseTo(20);
  });

  // Negative, missing and non-finite headings all become 0, so a caller can pass a raw heading on
  // to a rotation without checking it first.
  it.each([[-5], [undefined], [Number.NaN], [Number.POSITIVE_INFINITY]])('a heading of %s points north', (h) => {
    expect(convertHeadingToRadians(h)).toBe(0);
  });
});

describe('speed', () => {
  // The factors behind the rows: 10 × 3.6 = 36.0 km/h, 10 / 0.44704 = 22.37, shown as 22.4 mile/h,
  // and 10 × 3600 / 1852 = 19.44, shown as 19.4 knot.
  it.each([
    ['kmh', '36.0 km/h'],
    ['mps', '10.0 m/s'],
    ['mph', '22.4 mile/h'],
    ['kn', '19.4 knot'],
  ] as const)('10 m/s in %s reads %s', (unit, text) => {
    expect(formatSpeed(10, unit)).toBe(text);
  });

  it('shows 0.0 without a speed and reads stored codes exactly', () => {
    expect(formatSpeed(undefined, 'kmh')).toBe('0.0 km/h');
    // A negative speed counts as no speed and is not shown with its sign.
    expect(formatSpeed(-3, 'mps')).toBe('0.0 m/s');
    // Matching neither trims nor ignores case, so 'MPS' and ' mps' fall back to kmh just as
    // undefined does, while 'kt' and 'knot' are accepted as aliases of kn.
    expect(['kt', 'knot', 'kn', 'MPS', ' mps', 'mph', undefined].map(parseSpeedUnitCode)).toEqual(['kn', 'kn', 'kn', 'kmh', 'kmh', 'mph', 'kmh']);
  });
});

describe('buttons and badge', () => {
  // The button is on only if calibration is enabled, has differences and was computed in the
  // current CRS. The configured flag follows the differences and not the switch: the first row is
  // off yet configured, the last is enabled yet not configured.
  it.each([
    ['off', { enabled: false, deltaX: 1, deltaY: 2 }, false, { on: false, configured: true, tooltip: 'Hiệu chỉnh RTK' }],
    ['on and applied', { enabled: true, deltaX: 1, deltaY: 2 }, false, { on: true, tooltip: 'Hiệu chỉnh RTK — đang bật (icon nhấp nháy)' }],
    ['on, computed in another CRS', { enabled: true, deltaX: 1, deltaY: 2 }, true, { on: false, tooltip: 'Hiệu chỉnh RTK — chưa áp dụng (CRS đã đổi, cần tính lại)' }],
    ['on without differences', { enabled: true }, false, { on: false, configured: false, tooltip: 'Hiệu chỉnh RTK' }],
  ])('calibration button %s', (_t, config, mismatch, expected) => {
    // Only the keys listed in a row are compared, so a row leaves out what it does not test.
    expect(describeCalibrationButton(config, mismatch)).toMatchObject(expected);
  });

  const status = (over: Partial<NtripStatus>): NtripStatus => ({ ...initialNtripStatus, ...over });

  it('shows the busy text with the streaming icon before the first byte', () => {
    // The byte count separates connecting from streaming: enabled and active with 0 bytes is busy,
    // while the same status with 10 bytes reads as streaming in the next check.
    expect(describeNtripButton(status({ enabled: true, streamActive: true, bytesReceived: 0 }))).toEqual({
      tooltip: 'Đang kết nối NTRIP…',
      icon: 0xe171,
      color: 'primary',
      busy: true,
    });
    expect(describeNtripButton(status({ enabled: true, streamActive: true, bytesReceived: 10 })).tooltip).toBe('NTRIP đang stream — chạm để mở');
    expect(describeNtripButton(status({})).tooltip).toBe('NTRIP / caster');
  });

  it('describes the rover link', () => {
    expect(describeRoverButton(initialRoverLinkState).tooltip).toBe('Kết nối rover GNSS');
    expect(describeRoverButton({ ...initialRoverLinkState, reconnecting: true }).busy).toBe(true);
    // A device id is enough to change the icon; the link needs no data for that.
    expect(describeRoverButton({ ...initialRoverLinkState, deviceId: 'r1' }).icon).toBe(0xf0562);
  });

  it('only describes the depth run while a sounder is linked', () => {
    const auto = { ...initialAutoRecordState, active: true, recordedCount: 3 };
    expect(describeAutoRecordButton(false, auto, initialDepthAutoRecordState).tooltip).toBe('Tắt đo tự động theo ngưỡng GGA (3)');
    // Both runs are active here with different counts, 3 and 7, so the check for 7 proves that the
    // number comes from the depth run and not from the GGA run.
    const linked = describeAutoRecordButton(true, auto, { ...initialDepthAutoRecordState, active: true, recordedCount: 7 });
    expect(linked.inert).toBe(true);
    expect(linked.tooltip).toContain('(đã 7)');
  });

  // A linked rover takes precedence over the source of the fix. In the last row the fix still
  // comes from the phone, but the device id makes the badge wait for rover data instead of naming
  // the phone.
  it.each<[string, Partial<typeof initialRoverLinkState>, string | undefined, string]>([
    ['phone', {}, 'GPS máy', 'GPS máy'],
    ['demo', {}, 'Demo (chạm map)', 'Chạm map (demo)'],
    ['nothing', {}, undefined, 'Chưa có vị trí'],
    ['rover comnav', { deviceId: 'x', dataFormat: 'comnav' }, 'Rover', 'Rover · ComNav'],
    ['rover other', { deviceId: 'x' }, 'GPS máy', 'Chờ dữ liệu rover'],
  ])('badge for %s', (_name, link, source, title) => {
    expect(describePositionSource({ ...initialRoverLinkState, ...link }, fix({ source })).title).toBe(title);
  });
});

describe('info panel texts', () => {
  it('names the NTRIP state by source', () => {
    // The healthy state: on, active and with bytes received. Later checks change one field of it
    // at a time.
    const flowing: NtripStatus = { ...initialNtripStatus, enabled: true, streamActive: true, bytesReceived: 10 };
    expect(describeNtripStatus(initialNtripStatus, fix({ source: 'GPS máy' }))).toBe('NTRIP: tắt.');
    expect(describeNtripStatus(flowing, fix({ source: 'GPS máy' }))).toBe('NTRIP: đang nhận RTCM (màn hình vẫn là GPS máy).');
    expect(describeNtripStatus(flowing, fix({ source: 'Rover', fix: 'float' }))).toBe('NTRIP: RTCM → rover · RTK Float.');
    // RTCM reaching the rover is not yet an RTK solution: a float fix is named, while a single fix
    // is described as still waiting.
    expect(describeNtripStatus(flowing, fix({ source: 'Rover', fix: 'single' }))).toBe('NTRIP: RTCM → rover · chờ RTK.');
    // a rover position past its bound is not shown as a live fix class
    expect(describeNtripStatus(flowing, fix({ source: 'Rover', fix: 'fixed' }), false)).toBe('NTRIP: RTCM → rover · vị trí rover không hiện hành.');
    // The demo source replaces the NTRIP text altogether; the same status with a phone position
    // reads "NTRIP: tắt."
    expect(describeNtripStatus(initialNtripStatus, fix({ source: 'Demo (chạm map)' }))).toBe('Vị trí demo — không liên quan NTRIP.');
    // on, but nothing flowing: it says what the stream is doing
    const rover = fix({ source: 'Rover', fix: 'fixed' });
    // The received bytes stay at 10 in these checks, so bytes from earlier must not make a lost,
    // waiting or silent stream read as receiving.
    expect(describeNtripStatus({ ...flowing, streamActive: false }, rover)).toBe('NTRIP: mất kết nối caster — đang thử kết nối lại…');
    expect(describeNtripStatus({ ...flowing, awaitingData: true }, rover)).toBe('NTRIP: đang kết nối caster, chờ RTCM…');
    expect(describeNtripStatus({ ...flowing, warning: 'Không nhận RTCM từ caster (20s).' }, rover)).toBe('NTRIP: không nhận RTCM từ caster…');
    expect(showsAgeChip(fix({ source: 'GPS máy' }), false)).toBe(false);
  });

  it('writes the age and the fix row', () => {
    // Ages keep one decimal at 3.4 and none at 12; a missing or negative age gives a dash.
    expect([3.4, 12, undefined, -1].map(formatCorrectionAge)).toEqual(['3.4s', '12s', '—', '—']);
    expect(fixRowText(fix({ fix: 'float', pdop: 1.26, satellitesInUse: 17 }))).toBe('Float · r — · PDOP 1.3 · #17');
    // A missing value leaves a dash in its own slot, so the row keeps its shape.
    expect(fixRowText(fix({}))).toBe('— · r — · PDOP — · #—');
  });

  // Only part of a CrsEntry, forced through the cast. Code that starts to read another field would
  // get undefined here without a type error.
  const crs = { code: 'EPSG:3405', name: 'VN-2000', projectionType: 'TM' } as unknown as CrsEntry;
  // Replaces projection and height conversion with arithmetic that can be followed by hand: a
  // latitude above 80 fails to convert, the local height is 1 m less than the height passed in,
  // and H is 5 m less, but only with the datum applied.
  const conv: PositionConversions = {
    formatPositionInCrs: (_c, _p, lat) => (lat > 80 ? undefined : 'X 1.000 m, Y 2.000 m'),
    toLocalEllipsoidHeight: (_c, _p, h) => h - 1,
    orthometricHeight: (_g, h, _lat, _lon, vd) => (vd.apply && h !== undefined ? h - 5 : undefined),
    formatLatLon: (lat, lon) => `${lat}, ${lon}`,
  };
  const inputs = {
    fix: fix({ latitude: 21, longitude: 105, ellipsoidHeight: 12, poleHeight: 2 }),
    crs: { state: 'hasData', data: crs } as const,
    userProj4: undefined,
    verticalDatum: defaultVerticalDatumSettings,
    geoidGrid: undefined,
    has1021: false,
    has1023: false,
    depthHeight: undefined,
    depthLinked: false,
  };

  it('shows plane coordinates and the local height with the datum off', () => {
    // Traced: 12 m ellipsoid height less the 2 m pole is 10 m, and the stub takes off 1 m, which
    // leaves 9.00 m at the mark.
    expect(positionBlockText(inputs, conv)).toBe('X 1.000 m, Y 2.000 m\nh (local ellipsoid): 9.00 m (tại mốc)');
  });

  it('names the sign convention of H with the datum on', () => {
    const on = { ...inputs, verticalDatum: { ...defaultVerticalDatumSettings, apply: true } };
    // H starts from the local height at the mark: 9.00 − 5 = 4.00 m. The "(tại mốc)" suffix moves
    // to the last height line.
    expect(positionBlockText(on, conv)).toBe('X 1.000 m, Y 2.000 m\nh (local ellipsoid): 9.00 m\nH (H = h + N): 4.00 m (tại mốc)');
  });

  it('shows the bottom height of a linked sounder and the conversion failure', () => {
    // The depth line has three decimals, and the suffix for the mark disappears.
    expect(positionBlockText({ ...inputs, depthLinked: true, depthHeight: -3.21 }, conv)).toBe(
      'X 1.000 m, Y 2.000 m\nh (local ellipsoid): 9.00 m\nH (độ sâu): -3.210 m',
    );
    // Latitude 85 makes the stub return undefined, and the failure text then stands alone.
    expect(positionBlockText({ ...inputs, fix: fix({ latitude: 85, longitude: 105 }) }, conv)).toBe('— (không đổi được — kiểm PROJ4/EPSG)');
    // A CRS that is still loading hides the block even though a position exists.
    expect(positionBlockText({ ...inputs, crs: { state: 'loading' } }, conv)).toBe('…');
    expect(positionBlockText({ ...inputs, fix: fix({}) }, conv)).toBe('Chưa có vị trí');
  });
});
