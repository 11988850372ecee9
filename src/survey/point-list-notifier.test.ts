import { afterEach, describe, expect, it } from 'vitest';
import type { SurveyPointRow } from '../data/tables';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { flushMicrotasks, VirtualClock } from '../platform/virtual-clock';
import { testPointRow } from './map-test-rows';
import { PointListNotifier } from './point-list-notifier';
import { SurveyPointRepository } from './survey-point-repository';

/** A repository whose page fetches answer only when the test says so, as a slow database would. */
class ScriptedPages {
  readonly calls: Array<{ search: string; offset: number; answer: (rows: SurveyPointRow[]) => void; fail: (e: Error) => void }> = [];
  fetchPointsPage(_projectId: string, offset: number) {
    return this.#call('', offset);
  }
  searchPointsPage(_projectId: string, search: string, offset: number) {
    return this.#call(search, offset);
  }
  #call(search: string, offset: number) {
    return new Promise<SurveyPointRow[]>((answer, fail) => this.calls.push({ search, offset, answer, fail }));
  }
}

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => testPointRow({ id: `p${from + i}` }));

function scripted() {
  const pages = new ScriptedPages();
  const clock = new VirtualClock();
  const list = new PointListNotifier('proj', pages as unknown as SurveyPointRepository, clock);
  return { pages, clock, list };
}

describe('PointListNotifier', () => {
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await cleanup?.();
    cleanup = undefined;
  });

  it.each([
    [0, [0], false],
    [80, [80, 80], false],
    [81, [80, 81], false],
    [200, [80, 160, 200], false],
  ])('pages a project of %i points 80 at a time', async (count, loadedAfterEachPage, hasMoreAtEnd) => {
    const tmp = makeTempFolder();
    const db = openNodeAppDatabase(tmp.file);
    cleanup = async () => {
      await db.close();
      tmp.cleanup();
    };
    const repo = new SurveyPointRepository(db);
    await db.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        await tx.customStatement(
          `INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, created_at_ms, source) VALUES ('p${i}', 'default', 'P${i}', 21, 105, ${i}, 'manual')`,
        );
      }
    });
    const list = new PointListNotifier('default', repo, new VirtualClock());
    await list.start();
    const seen = [list.state.points.length];
    for (let i = 0; i < 5 && list.state.hasMore && list.state.points.length > 0; i++) {
      await list.loadMorePoints();
      seen.push(list.state.points.length);
    }
    expect(seen).toEqual(loadedAfterEachPage);
    expect(list.state.hasMore).toBe(hasMoreAtEnd);
    expect(list.state.points[0]?.id).toBe(count > 0 ? `p${count - 1}` : undefined);
  });

  it('searches once, 350 ms after the last keystroke, and not for a text that only differs by blanks', async () => {
    const { pages, clock, list } = scripted();
    const started = list.start();
    pages.calls[0]!.answer(rows(3));
    await started;
    list.schedulePointSearch('ab');
    await clock.advance(300);
    list.schedulePointSearch('abc');
    await clock.advance(349);
    expect(pages.calls).toHaveLength(1);
    await clock.advance(1);
    expect(pages.calls.map((c) => c.search)).toEqual(['', 'abc']);
    expect(list.state).toMatchObject({ search: 'abc', loading: true, points: [] });
    pages.calls[1]!.answer(rows(1));
    await flushMicrotasks();
    list.schedulePointSearch('  abc ');
    await clock.advance(400);
    expect(pages.calls).toHaveLength(2);
    // a closed screen's timer never fires
    list.schedulePointSearch('x');
    list.dispose();
    await clock.advance(400);
    expect(pages.calls).toHaveLength(2);
  });

  it('drops the page of a fetch that a reload overtook, and clears its loading flag', async () => {
    const { pages, list } = scripted();
    const started = list.start();
    pages.calls[0]!.answer(rows(80));
    await started;
    const more = list.loadMorePoints();
    void list.loadMorePoints(); // rejected while the first runs
    expect(pages.calls).toHaveLength(2);
    const reload = list.reloadPointList();
    expect(list.state.loadingMore).toBe(false);
    pages.calls[1]!.answer(rows(80, 80));
    await more;
    expect(list.state.points).toEqual([]);
    pages.calls[2]!.answer(rows(5, 500));
    await reload;
    expect(list.state.points.map((p) => p.id)).toEqual(['p500', 'p501', 'p502', 'p503', 'p504']);
    expect(list.state.hasMore).toBe(false);
  });

  it('says why a page failed, keeps the rows it had and tries again on the next call', async () => {
    const { pages, list } = scripted();
    const started = list.start();
    pages.calls[0]!.answer(rows(80));
    await started;
    const more = list.loadMorePoints();
    pages.calls[1]!.fail(new Error('database is locked'));
    await more;
    expect(list.state).toMatchObject({ loadingMore: false, hasMore: true, loadError: 'database is locked' });
    expect(list.state.points).toHaveLength(80);
    const again = list.loadMorePoints();
    pages.calls[2]!.answer(rows(2, 80));
    await again;
    expect(list.state).toMatchObject({ hasMore: false, loadError: undefined });
    expect(list.state.points).toHaveLength(82);

    const reload = list.reloadPointList();
    pages.calls[3]!.fail(new Error('disk I/O error'));
    await reload;
    expect(list.state).toMatchObject({ loading: false, hasMore: false, loadError: 'disk I/O error', points: [] });
    list.removePointFromList('none');
    expect(list.state.points).toEqual([]);
  });
});
