/*
 * Checks how survey point rows become what the map draws: which lie in view, what a zoom level
 * shows, how automatic points join into tracks, and which pins and labels remain. The functions
 * are called directly on rows from testPointRow, without a map or a store. Limits are tested right
 * at their borders, so a shifted threshold fails here. Input order matters: the track rows are
 * given oldest first, the labels by priority.
 */
import { describe, expect, it } from 'vitest';
import { testPointRow as row } from '../survey/map-test-rows';
import {
  buildSurveyPointLayerData,
  displayModeForZoom,
  filterPointsInBox,
  labelsThatFit,
  mergeRecentPoints,
  mergeRecentPointsInView,
  padBounds,
  pinLabelBox,
  splitAutoTracks,
  thinTrack,
} from './survey-point-layer-model';

const box = { north: 21.1, south: 21.0, east: 105.2, west: 105.0 };

describe('boxes and merging', () => {
  // The box is 0.1° high and 0.2° wide, so the margins are 0.008° and 0.016°: north 21.1 becomes
  // 21.108, west 105.0 becomes 104.984.
  it('pads 8 % of the span on each side', () => {
    const p = padBounds(box);
    expect(p.north).toBeCloseTo(21.108);
    expect(p.south).toBeCloseTo(20.992);
    expect(p.east).toBeCloseTo(105.216);
    expect(p.west).toBeCloseTo(104.984);
  });

  // The first point sits exactly on the north-west corner and tests two edges at once; the second
  // is 0.00001° too far north.
  it('counts the edges as inside', () => {
    const pts = [row({ id: 'edge', wgsLat: 21.1, wgsLon: 105.0 }), row({ id: 'out', wgsLat: 21.10001, wgsLon: 105.1 })];
    expect(filterPointsInBox(pts, box).map((p) => p.id)).toEqual(['edge']);
  });

  it('adds recent points once, by id, and only those in view', () => {
    const stored = [row({ id: 'a', wgsLat: 21.05, wgsLon: 105.1 })];
    const recent = [row({ id: 'a', wgsLat: 21.05, wgsLon: 105.1 }), row({ id: 'b', wgsLat: 21.05, wgsLon: 105.1 }), row({ id: 'far', wgsLat: 22, wgsLon: 105 })];
    expect(mergeRecentPointsInView(stored, recent, box).map((p) => p.id)).toEqual(['a', 'b']);
    // Without a box nothing is filtered, so the far point stays; the repeated id is still dropped.
    expect(mergeRecentPointsInView(stored, recent, undefined).map((p) => p.id)).toEqual(['a', 'b', 'far']);
    // With nothing to add, the very same array must come back, not an equal copy, so a caller can
    // tell by identity that nothing changed.
    expect(mergeRecentPoints(stored, [stored[0]!])).toBe(stored);
  });
});

describe('display modes', () => {
  it.each([
    [14.99, 'trackOnly'],
    [15, 'dotsAndTrack'],
    [16.99, 'dotsAndTrack'],
    [17, 'fullMarkers'],
  ])('zoom %s shows %s', (zoom, mode) => {
    // Each threshold belongs to the richer mode: 15 already shows dots and 17 already shows full
    // markers.
    expect(displayModeForZoom(zoom)).toBe(mode);
  });
});

describe('tracks', () => {
  const auto = (id: string, t: number, track: string | null, source = 'auto') => row({ id, createdAtMs: t, source, autoTrackId: track });

  it('keeps a run through a manual point and splits on another track id', () => {
    // The manual point neither ends run A nor joins it. Source auto_depth counts as automatic, so
    // b2 continues run B, while c1 stands alone and yields no track, since a line needs two
    // positions.
    const sorted = [auto('a1', 1, 'A'), row({ id: 'm', createdAtMs: 2 }), auto('a2', 3, 'A'), auto('b1', 4, 'B'), auto('b2', 5, 'B', 'auto_depth'), auto('c1', 6, 'C')];
    expect(splitAutoTracks(sorted).map((t) => t.map((p) => p.id))).toEqual([
      ['a1', 'a2'],
      ['b1', 'b2'],
    ]);
  });

  it('counts a missing track id as the empty one', () => {
    expect(splitAutoTracks([auto('x', 1, null), auto('y', 2, null)])).toHaveLength(1);
  });

  // Each track has its own limit of 2000. A whole-number step could not meet it, as every second
  // point gives 2500 and every third 1667. Latitude grows with the index, so the last position
  // differs from the others and is appended. Positions hold latitude second, hence the index 1 in
  // the check.
  it('thins each of 3 tracks of 5000 points to 2000 positions plus the last', () => {
    const pts = ['A', 'B', 'C'].flatMap((t, k) =>
      Array.from({ length: 5000 }, (_, i) => auto(`${t}${i}`, k * 10000 + i, t)).map((p, i) => ({ ...p, wgsLat: 21 + i * 1e-5 })),
    );
    const { tracks } = buildSurveyPointLayerData(pts, 'trackOnly');
    expect(tracks.map((t) => t.length)).toEqual([2001, 2001, 2001]);
    expect(tracks[0]![2000]![1]).toBeCloseTo(21 + 4999e-5);
  });

  // With a limit of 2, the first and third positions are taken. The fourth equals the third, so
  // appending it would only repeat a place. A limit above the length leaves all four, duplicates
  // included.
  it('does not append the last position when the last taken one is at the same place', () => {
    const same = [[1, 1], [2, 2], [3, 3], [3, 3]] as const;
    expect(thinTrack([...same], 2)).toEqual([
      [1, 1],
      [3, 3],
    ]);
    expect(thinTrack([...same], 10)).toHaveLength(4);
  });
});

describe('markers by mode', () => {
  // Time falls as the index rises: p0 is the newest and p64 the oldest, one more than the pins
  // allow.
  const pts = Array.from({ length: 65 }, (_, i) => row({ id: `p${i}`, createdAtMs: 1000 - i }));

  it('draws pins for the newest 64 points at zoom 17 and none at zoom 14', () => {
    const pins = buildSurveyPointLayerData(pts, 'fullMarkers').pins;
    expect(pins).toHaveLength(64);
    expect(pins.map((p) => p.id)).not.toContain('p64');
    expect(buildSurveyPointLayerData(pts, 'trackOnly')).toEqual({ tracks: [], dots: [], pins: [] });
  });

  // Here time rises with the index, so the newest row is the last. It must survive the thinning as
  // the one dot beyond 2500.
  it('draws at most 2501 dots', () => {
    const many = Array.from({ length: 5000 }, (_, i) => row({ id: `d${i}`, createdAtMs: i }));
    const dots = buildSurveyPointLayerData(many, 'dotsAndTrack').dots;
    expect(dots).toHaveLength(2501);
    expect(dots[2500]!.id).toBe('d4999');
  });
});

describe('labels that would overlap give way', () => {
  const label = (id: string, x: number, y: number, name = 'P001') => ({ id, x, y, name, heightText: '12.34 m' });

  // Earlier labels win, so the caller's order is the priority: p3 gives way to p1 only because it
  // comes later.
  it('keeps the first in order of two labels that overlap, and every label that stands apart', () => {
    // the newest first: P3 overlaps it (10 px beside), P2 stands 200 px away
    const shown = labelsThatFit([label('p1', 100, 100), label('p3', 110, 104), label('p2', 300, 100)]);
    expect([...shown]).toEqual(['p1', 'p2']);
  });

  it('lays a day of points along a track out without one label over another', () => {
    // 260 points 4 px apart along a line: an unreadable stack without the collision
    const day = Array.from({ length: 260 }, (_, i) => label(`p${i}`, 20 + i * 4, 300 + i, `P${String(i + 1).padStart(3, '0')}`));
    // Reversed so that the newest point comes first; nothing is placed before it, so p259 must be
    // shown.
    const order = [...day].reverse();
    const shown = labelsThatFit(order);
    expect(shown.has('p259')).toBe(true);
    const boxes = order.filter((l) => shown.has(l.id)).map(pinLabelBox);
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        // Strict comparisons let two boxes touch at an edge without counting as an overlap.
        expect(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).toBe(false);
      }
    // Guards against an empty success: a single label would also pass the pairwise check.
    expect(shown.size).toBeGreaterThan(10);
  });

  // Screen y grows downwards, so a bottom near 169.2 lies above the point at 200. The long name
  // makes the box taller, while its width stays within 144.
  it('stands the label above the pin, two lines high for a long name', () => {
    const short = pinLabelBox(label('a', 100, 200));
    const long = pinLabelBox(label('b', 100, 200, 'A very long point name of a surveyor'));
    expect(short.bottom).toBeCloseTo(200 - 28.8 - 2);
    expect(long.bottom - long.top).toBeGreaterThan(short.bottom - short.top);
    expect(long.right - long.left).toBeLessThanOrEqual(144);
  });
});
