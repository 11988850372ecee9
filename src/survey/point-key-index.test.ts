import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { seededRandom } from '../core/seeded-random';
import { PointKeyIndex, type PointKeyReader } from './point-key-index';
import { ProjectRepository } from './project-repository';
import { type PointKeys, type SurveyPointDraft, SurveyPointRepository } from './survey-point-repository';

const plain = (k: PointKeys) => ({
  rowids: Array.from(k.rowids),
  lat: Array.from(k.lat),
  lon: Array.from(k.lon),
  createdAtMs: Array.from(k.createdAtMs),
});

describe('PointKeyIndex over the database', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let repo: SurveyPointRepository;
  let other: string;
  let fullReads: number;
  let index: PointKeyIndex;
  let stop: () => void;
  const random = seededRandom(11);
  let time = 1_000_000;

  const drafts = (n: number, at?: number): SurveyPointDraft[] =>
    Array.from({ length: n }, () => {
      time += 1000;
      return {
        wgsLat: 21 + Math.floor(random() * 200) * 1e-4,
        wgsLon: 105.8 + Math.floor(random() * 200) * 1e-4,
        fixQuality: 4,
        source: 'auto',
        createdAtMs: at ?? time,
      };
    });

  const boxes: Array<[number, number, number, number]> = [
    [90, 180, -90, -180],
    [21.01, 105.81, 21.0, 105.8],
    [21.0105, 105.8105, 21.0095, 105.8095],
    [20, 100, 19, 99],
  ];

  /** The index gives what the bounds query gives, for every box, limited and not. */
  const expectSameAsQuery = async (projectId = 'default') => {
    for (const [n, e, s, w] of boxes) {
      for (const limit of [80_000, 25]) {
        const want = await repo.queryPointKeysInBounds(projectId, n, e, s, w, limit);
        const got = await index.keysInBounds(projectId, n, e, s, w, limit);
        expect(plain(got)).toEqual(plain(want));
      }
    }
  };

  beforeEach(async () => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    const projects = new ProjectRepository(db);
    await projects.ensureDefaultProject();
    other = await projects.createProject('Khác', 'EPSG:3405');
    repo = new SurveyPointRepository(db);
    fullReads = 0;
    const reader: PointKeyReader = {
      readAllPointKeys: (id) => {
        fullReads++;
        return repo.readAllPointKeys(id);
      },
      readPointKeysAfter: (id, after, check) => repo.readPointKeysAfter(id, after, check),
    };
    index = new PointKeyIndex(reader);
    stop = db.onTablesChanged(['survey_points'], () => index.markStale());
  });

  afterEach(async () => {
    stop();
    await db.close();
    tmp.cleanup();
  });

  it('follows inserts by reading only the new rows, in time order, other projects interleaved', async () => {
    await repo.insertPointDrafts(drafts(300), 'default');
    await expectSameAsQuery();
    expect(fullReads).toBe(1);
    await repo.insertPointDrafts(drafts(50), other);
    await repo.insertPointDrafts(drafts(40), 'default');
    // an older point arrives late: it takes its place in time
    await repo.insertPointDrafts(drafts(1, 1_000_500), 'default');
    await expectSameAsQuery();
    expect(fullReads).toBe(1);
    expect(index.size).toBe(341);
    await expectSameAsQuery(other);
    await expectSameAsQuery();
    expect(fullReads).toBe(3);
  });

  it('reads the project again when points were deleted, also when the highest row id was used again', async () => {
    await repo.insertPointDrafts(drafts(120), 'default');
    await expectSameAsQuery();
    const all = await repo.allPointsOfProject('default');
    // an older point deleted and a new one added: the count alone would add up
    await repo.deletePoint(all[10]!.id);
    await repo.insertPointDrafts(drafts(1), 'default');
    await expectSameAsQuery();
    expect(fullReads).toBe(2);
    // the newest deleted, then a new point takes its row id
    const newest = (await repo.allPointsOfProject('default')).at(-1)!;
    const [before] = await db.customSelect('SELECT rowid AS r FROM survey_points WHERE id = ?', [newest.id]);
    await repo.deletePoint(newest.id);
    await repo.insertPointDrafts(drafts(1), 'default');
    const [after] = await db.customSelect('SELECT max(rowid) AS r FROM survey_points');
    expect(after!.r).toBe(before!.r);
    await expectSameAsQuery();
    expect(fullReads).toBe(3);
    await db.customStatement('DELETE FROM survey_points WHERE project_id = ?', ['default'], ['survey_points']);
    await expectSameAsQuery();
    expect(index.size).toBe(0);
  });

  it('takes in a change made while it reads, and never mixes two projects', async () => {
    await repo.insertPointDrafts(drafts(30), 'default');
    await repo.insertPointDrafts(drafts(20), other);
    // a reader that holds its answer until released, as a worker that answers late
    const held: Array<() => void> = [];
    const slow = new PointKeyIndex({
      readAllPointKeys: async (id) => {
        const keys = await repo.readAllPointKeys(id);
        await new Promise<void>((r) => held.push(r));
        return keys;
      },
      readPointKeysAfter: (id, a, c) => repo.readPointKeysAfter(id, a, c),
    });
    const all = (id: string) => slow.keysInBounds(id, 90, 180, -90, -180, 80_000);
    const release = async () => {
      while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
      held.shift()!();
    };
    const first = all('default');
    await new Promise((r) => setTimeout(r, 20));
    // a point stored after the read was made, before it was handed back
    await repo.insertPointDrafts(drafts(1), 'default');
    slow.markStale();
    await release();
    expect((await first).rowids).toHaveLength(30);
    expect((await all('default')).rowids).toHaveLength(31);
    // asked for two projects at once: each answer is of its own project
    const a = all(other);
    const b = all('default');
    await release();
    await release();
    expect((await a).rowids).toHaveLength(20);
    expect((await b).rowids).toHaveLength(31);
    const otherIds = new Set((await db.customSelect('SELECT rowid AS r FROM survey_points WHERE project_id = ?', [other])).map((r) => r.r));
    expect(Array.from((await a).rowids).every((r) => otherIds.has(r))).toBe(true);
  });

  it('reports a failed read and reads again on the next box', async () => {
    await repo.insertPointDrafts(drafts(5), 'default');
    let fail = true;
    const flaky = new PointKeyIndex({
      readAllPointKeys: (id) => (fail ? Promise.reject(new Error('database is locked')) : repo.readAllPointKeys(id)),
      readPointKeysAfter: (id, a, c) => repo.readPointKeysAfter(id, a, c),
    });
    await expect(flaky.keysInBounds('default', 90, 180, -90, -180, 10)).rejects.toThrow('locked');
    fail = false;
    expect((await flaky.keysInBounds('default', 90, 180, -90, -180, 10)).rowids).toHaveLength(5);
  });
});
