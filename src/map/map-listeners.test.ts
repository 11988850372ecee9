/*
 * Checks the decisions the map takes when something it follows changes: whether to show an NTRIP
 * warning, pulse the record button, pick a new point, or move and fit the camera. Most of these
 * are pure functions given a previous and a next value, or plain numbers, so no map is needed. The
 * viewport notifier is the exception: it holds state, and its updates must run in the order
 * written because each is compared with what came before.
 */
import { describe, expect, it } from 'vitest';
import { initialNtripStatus, type NtripStatus } from '../ntrip/ntrip-status';
import { newestNewPoint, NTRIP_NOTICE_KEY, ntripNoticeToShow, recordPulseDue } from './map-listeners';
import { testPointRow as row } from '../survey/map-test-rows';
import { initialMapViewport, MapViewportNotifier } from './map-viewport';
import { fitPadding, fitRequestBox, positionZoom, searchTargetMovesCamera } from './map-requests';

/**
 * Enabled by default, since a disabled stream never gives a notice; a case can still override it.
 */
const status = (over: Partial<NtripStatus>): NtripStatus => ({ ...initialNtripStatus, enabled: true, ...over });

describe('NTRIP notice', () => {
  it('repeats a standing warning on every change until the surveyor dismissed one', () => {
    const none = new Set<string>();
    expect(ntripNoticeToShow(undefined, status({ warning: 'Mất dữ liệu' }), none)).toBe('Mất dữ liệu');
    // The same warning comes back although just the byte count changed: with no dismissed key,
    // nothing holds a repeat back.
    expect(ntripNoticeToShow(status({ warning: 'Mất dữ liệu' }), status({ warning: 'Mất dữ liệu', bytesReceived: 5 }), none)).toBe('Mất dữ liệu');
    expect(ntripNoticeToShow(undefined, status({ warning: '  ' }), none)).toBeUndefined();
    expect(ntripNoticeToShow(undefined, status({ warning: 'x', enabled: false }), none)).toBeUndefined();
    expect(ntripNoticeToShow(undefined, status({ warning: 'x', warningDismissed: true }), none)).toBeUndefined();
  });

  it('does not repeat the same warning once its notice was dismissed', () => {
    const dismissed = new Set([NTRIP_NOTICE_KEY]);
    // Both conditions are needed for silence here: the text equals the previous one and the notice
    // key is in the dismissed set.
    expect(ntripNoticeToShow(status({ warning: 'a' }), status({ warning: 'a' }), dismissed)).toBeUndefined();
    // A changed text passes here; showMapHint itself still drops the dismissed key.
    expect(ntripNoticeToShow(status({ warning: 'a' }), status({ warning: 'b' }), dismissed)).toBe('b');
  });
});

describe('record pulse and QR of new points', () => {
  it('pulses when an active run grows', () => {
    expect(recordPulseDue({ recordedCount: 1 }, { active: true, recordedCount: 2 })).toBe(true);
    expect(recordPulseDue({ recordedCount: 2 }, { active: true, recordedCount: 2 })).toBe(false);
    // Without a previous state there is no growth to measure, so a run already at 2 does not pulse
    // when first seen.
    expect(recordPulseDue(undefined, { active: true, recordedCount: 2 })).toBe(false);
    expect(recordPulseDue({ recordedCount: 1 }, { active: false, recordedCount: 2 })).toBe(false);
  });

  it('picks only the newest of several new points', () => {
    const a = row({ id: 'a' });
    // The search runs from the end of the list, so the last unseen row wins and b and c are passed
    // over.
    expect(newestNewPoint([a], [a, row({ id: 'b' }), row({ id: 'c' }), row({ id: 'd' })])?.id).toBe('d');
    expect(newestNewPoint([a], [a])).toBeUndefined();
  });
});

describe('viewport and one-shot requests', () => {
  it('changes the revision only on new bounds or a zoom step above 0.05', () => {
    const v = new MapViewportNotifier();
    expect(v.state).toEqual(initialMapViewport);
    const bounds = { north: 2, south: 1, east: 4, west: 3 };
    v.updateMapViewport({ bounds, zoom: 14 });
    // The bounds are a copy with equal values and the zoom differs by 0.04, so neither counts as a
    // change and the revision stays at 1.
    v.updateMapViewport({ bounds: { ...bounds }, zoom: 14.04 });
    expect(v.state.revision).toBe(1);
    v.updateMapViewport({ bounds, zoom: 14.1 });
    // The zoom is unchanged here, so the tiny shift of the north edge alone must raise the
    // revision from 2 to 3.
    v.updateMapViewport({ bounds: { ...bounds, north: 2.0000001 }, zoom: 14.1 });
    expect(v.state.revision).toBe(3);
  });

  it('widens a single-point fit to ±0.002 degree', () => {
    // Each axis is judged by itself: the latitudes coincide and are spread, while the half degree
    // of longitude stays as it is.
    expect(fitRequestBox({ minLat: 21, maxLat: 21, minLon: 105, maxLon: 105.5 })).toEqual({ minLat: 20.998, maxLat: 21.002, minLon: 105, maxLon: 105.5 });
  });

  it('keeps a fit box of the whole world within the latitudes Web Mercator can show', () => {
    expect(fitRequestBox({ minLat: -90, maxLat: 83.6, minLon: -180, maxLon: 180 })).toEqual({
      minLat: -85.051129,
      maxLat: 83.6,
      minLon: -180,
      maxLon: 180,
    });
  });

  // a 360 × 724 phone body: both columns hang 48 px wide from the top down to y 335, the banner
  // across the top, the open sheet over the lower 278 px
  const leftColumn = { left: 8, top: 8, right: 56, bottom: 335 };
  const rightColumn = { left: 304, top: 8, right: 352, bottom: 335 };
  const banner = { left: 8, top: 4, right: 352, bottom: 60 };
  const sheet = { left: 0, top: 446, right: 360, bottom: 724 };
  // The right column covers 360 − 304 = 56 px, and 56 + 20.8 + 4 = 80.8. The sheet covers 724 −
  // 446 = 278 px, giving 302.8. With the credit, the bottom is counted from its top edge: 724 −
  // 408 + 24.8 = 340.8.
  it.each([
    // each column through its side, with room for the arrow (20.8 + 4); the sheet through the bottom
    ['columns and sheet', [leftColumn, rightColumn, sheet], { left: 80.8, top: 96, right: 80.8, bottom: 302.8 }],
    // the banner through the top, with room for the pin standing above its point (38.4 + 4)
    ['columns, banner and sheet', [leftColumn, rightColumn, banner, sheet], { left: 80.8, top: 102.4, right: 80.8, bottom: 302.8 }],
    // nothing over the map: the usual padding, as wide at the bottom as at the sides
    ['nothing', [], { left: 44, top: 96, right: 44, bottom: 44 }],
    // the credit just above the sheet goes through the bottom, where the sheet gave up the room
    ['the sheet and the credit above it', [sheet, { left: 150, top: 408, right: 210, bottom: 424 }], { left: 44, top: 96, right: 44, bottom: 340.8 }],
    // overlays outside the map (a side column beside it) count for nothing
    ['an overlay beside the map', [{ left: 360, top: 0, right: 600, bottom: 724 }], { left: 44, top: 96, right: 44, bottom: 44 }],
  ] as const)('the fit padding of a 360 × 724 map with %s over it', (_what, overlays, padding) => {
    const p = fitPadding(360, 724, overlays);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(p[side], side).toBeCloseTo(padding[side], 6);
  });

  it('scales paddings down that would leave less than a third of the map', () => {
    // The overlay asks for 120 + 24.8 = 144.8 px at the bottom beside the usual 96 at the top,
    // 240.8 in a map 200 high. Both shrink by one factor to a sum of 133.3, so their ratio is
    // kept.
    const p = fitPadding(530, 200, [{ left: 0, top: 80, right: 530, bottom: 200 }]);
    expect(p.top + p.bottom).toBeCloseTo((200 * 2) / 3, 6);
    expect(p.bottom / p.top).toBeCloseTo((120 + 20.8 + 4) / 96, 6);
  });

  // The zoom is held between 17 and 22: 12 is raised, 23 lowered, and values between stay. NaN
  // ends at 22, not at the lower limit.
  it.each([
    [12, 17],
    [19.5, 19.5],
    [20, 20],
    [23, 22],
    [Number.NaN, 22],
  ])('a focus at zoom %s goes to zoom %s', (z, expected) => {
    expect(positionZoom(z)).toBe(expected);
  });

  it('does not move the camera for a target at the same place', () => {
    const t = { latitude: 1, longitude: 2, name: 'A' };
    // Only the name differs, so the camera stays; a changed latitude alone is enough to move it.
    expect(searchTargetMovesCamera(t, { ...t, name: 'B' })).toBe(false);
    expect(searchTargetMovesCamera(t, { ...t, latitude: 1.1 })).toBe(true);
    expect(searchTargetMovesCamera(undefined, undefined)).toBe(false);
  });
});
