/*
 * Drives the recent-points list directly, with no store: rows go in through addRecentPoints, and
 * the resulting state is compared by id, by length or by identity.
 */
import { describe, expect, it } from 'vitest';
import type { SurveyPointRow } from '../data/tables';
import { RecentPointsNotifier } from './recent-points';

const row = (id: string): SurveyPointRow => ({ id, name: id }) as SurveyPointRow;
const ids = (n: RecentPointsNotifier) => n.state.map((r) => r.id);

describe('RecentPointsNotifier', () => {
  it('appends new rows once, in order', () => {
    const n = new RecentPointsNotifier('a');
    n.addRecentPoints([row('1'), row('2')]);
    const before = n.state;
    n.addRecentPoints([row('2')]);
    // toBe compares identity: a batch of known ids returns before the state is assigned, so the
    // array stays the same object.
    expect(n.state).toBe(before);
    n.addRecentPoints([row('3'), row('1'), row('4'), row('4')]);
    expect(ids(n)).toEqual(['1', '2', '3', '4']);
  });

  it('keeps the newest 800 rows', () => {
    const n = new RecentPointsNotifier('a');
    n.addRecentPoints(Array.from({ length: 800 }, (_, i) => row(`p${i}`)));
    // 801 rows are sliced from index 1, so p0 drops out and p1 becomes the first.
    n.addRecentPoints([row('new')]);
    expect(n.state).toHaveLength(800);
    expect(ids(n)[0]).toBe('p1');
    expect(ids(n)[799]).toBe('new');
  });

  it('empties the list when the active project changes, not when it stays', () => {
    const n = new RecentPointsNotifier('a');
    n.addRecentPoints([row('1')]);
    n.activeProjectChanged('a');
    expect(ids(n)).toEqual(['1']);
    n.activeProjectChanged('b');
    expect(n.state).toEqual([]);
  });
});
