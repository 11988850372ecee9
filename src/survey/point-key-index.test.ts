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
  let readsAfter: number[];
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
    await index.keysInBounds(projectId, 90, 180, -90, -180, 1);
    index.prefetch(projectId);
    await index.settled();
    expect(index.holds(projectId)).toBe(true);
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
    readsAfter = [];
    const reader: PointKeyReader = {
      readPointKeysPage: (id, after, limit) => {
        if (!after) fullReads++;
        return repo.readPointKeysPage(id, after, limit);
      },
      readPointKeysAfter: (id, after) => {
        readsAfter.push(after);
        return repo.readPointKeysAfter(id, after);
      },
      queryPointKeysInBounds: (...args) => repo.queryPointKeysInBounds(...args),
    };
    // small pages, so that pages end inside runs of equal times
    const listening = new PointKeyIndex(reader, 7);
    index = listening;
    stop = db.onTablesChanged(['survey_points'], (c) => listening.markStale(c.rewritten.has('survey_points')));
  });

  afterEach(async () => {
    stop();
    await db.close();
    tmp.cleanup();
  });

  it('follows inserts by reading only the new rows, in time order, other projects interleaved', async () => {
    await repo.insertPointDrafts(drafts(300), 'default');
    await repo.insertPointDrafts(drafts(20, 1_050_000), 'default');
    await expectSameAsQuery();
    expect(fullReads).toBe(1);
    await repo.insertPointDrafts(drafts(50), other);
    await repo.insertPointDrafts(drafts(40), 'default');
    // an older point arrives late: it takes its place in time
    await repo.insertPointDrafts(drafts(1, 1_000_500), 'default');
    await expectSameAsQuery();
    expect(fullReads).toBe(1);
    expect(index.size).toBe(361);
    // rows stored in another project are passed over once: the next read starts above them
    const [top] = await db.customSelect('SELECT max(rowid) AS r FROM survey_points');
    await repo.insertPointDrafts(drafts(2), 'default');
    readsAfter.length = 0;
    await expectSameAsQuery();
    expect(readsAfter[0]).toBeGreaterThanOrEqual(Number(top!.r));
    expect(index.size).toBe(363);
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
    // the newest deleted, then a new point takes its row id: seen even without being told of the delete
    const told = index;
    index = new PointKeyIndex(repo);
    await expectSameAsQuery();
    const newest = (await repo.allPointsOfProject('default')).at(-1)!;
    const [before] = await db.customSelect('SELECT rowid AS r FROM survey_points WHERE id = ?', [newest.id]);
    await repo.deletePoint(newest.id);
    await repo.insertPointDrafts(drafts(1), 'default');
    const [after] = await db.customSelect('SELECT max(rowid) AS r FROM survey_points');
    expect(after!.r).toBe(before!.r);
    index.markStale(false);
    await expectSameAsQuery();
    index = told;
    await expectSameAsQuery();
    expect(fullReads).toBe(3);
    // a rename reads the project again too (any write that changes rows), and gives the same keys
    await repo.renamePoint(newest.id, 'X');
    await expectSameAsQuery();
    expect(fullReads).toBe(4);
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
      readPointKeysPage: async (id, after, limit) => {
        const keys = await repo.readPointKeysPage(id, after, limit);
        await new Promise<void>((r) => held.push(r));
        return keys;
      },
      readPointKeysAfter: (id, a) => repo.readPointKeysAfter(id, a),
      queryPointKeysInBounds: (...args) => repo.queryPointKeysInBounds(...args),
    });
    // as the map does: a box, then the keys read for the next ones
    const all = async (id: string) => {
      const keys = await slow.keysInBounds(id, 90, 180, -90, -180, 80_000);
      slow.prefetch(id);
      return keys;
    };
    const release = async () => {
      while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
      held.shift()!();
    };
    // the first box comes from the bounds query; the project's keys are read after it
    expect((await all('default')).rowids).toHaveLength(30);
    while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
    // boxes asked while the keys are read do not wait for them
    await repo.insertPointDrafts(drafts(1), 'default');
    slow.markStale(false);
    expect((await all('default')).rowids).toHaveLength(31);
    await release();
    await slow.settled();
    expect(slow.holds('default')).toBe(true);
    expect(slow.size).toBe(30);
    // the point stored while they were read is taken in
    expect((await all('default')).rowids).toHaveLength(31);
    expect(slow.size).toBe(31);
    // a box of the held project asked while another project's keys are read is of its own project
    const a = await all(other);
    const b = all('default');
    await release();
    expect(a.rowids).toHaveLength(20);
    expect((await b).rowids).toHaveLength(31);
    const otherIds = new Set((await db.customSelect('SELECT rowid AS r FROM survey_points WHERE project_id = ?', [other])).map((r) => r.r));
    expect(Array.from(a.rowids).every((r) => otherIds.has(r))).toBe(true);
    expect(Array.from((await b).rowids).some((r) => otherIds.has(r))).toBe(false);
    await release();
    await slow.settled();
    expect(slow.holds('default')).toBe(true);
  });

  it('takes in a point stored between two pages of its read, older than the pages already read', async () => {
    await repo.insertPointDrafts(drafts(40), 'default');
    const gate: Array<() => void> = [];
    let pages = 0;
    const paused = new PointKeyIndex(
      {
        readPointKeysPage: async (id, after, limit) => {
          const keys = await repo.readPointKeysPage(id, after, limit);
          if (++pages === 2) await new Promise<void>((r) => gate.push(r));
          return keys;
        },
        readPointKeysAfter: (id, a) => repo.readPointKeysAfter(id, a),
        queryPointKeysInBounds: (...args) => repo.queryPointKeysInBounds(...args),
      },
      7,
    );
    const stopPaused = db.onTablesChanged(['survey_points'], (c) => paused.markStale(c.rewritten.has('survey_points')));
    try {
      paused.prefetch('default');
      while (gate.length === 0) await new Promise((r) => setTimeout(r, 5));
      // one older than the pages read so far, one newer than all
      await repo.insertPointDrafts(drafts(1, 1_000_001), 'default');
      await repo.insertPointDrafts(drafts(1), 'default');
      gate.shift()!();
      await paused.settled();
      expect(paused.holds('default')).toBe(true);
      const all = await paused.keysInBounds('default', 90, 180, -90, -180, 80_000);
      expect(plain(all)).toEqual(plain(await repo.queryPointKeysInBounds('default', 90, 180, -90, -180, 80_000)));
      expect(all.rowids).toHaveLength(42);
    } finally {
      stopPaused();
    }
  });

  it('answers every box while its reads fail, and reads again after a failure', async () => {
    await repo.insertPointDrafts(drafts(5), 'default');
    let failPages = true;
    let failChanges = false;
    const flaky = new PointKeyIndex({
      readPointKeysPage: (id, after, limit) =>
        failPages ? Promise.reject(new Error('database is locked')) : repo.readPointKeysPage(id, after, limit),
      readPointKeysAfter: (id, a) => (failChanges ? Promise.reject(new Error("disk I/O error")) : repo.readPointKeysAfter(id, a)),
      queryPointKeysInBounds: (...args) => repo.queryPointKeysInBounds(...args),
    });
    const box = async () => {
      const keys = await flaky.keysInBounds('default', 90, 180, -90, -180, 10);
      flaky.prefetch('default');
      return keys;
    };
    expect((await box()).rowids).toHaveLength(5);
    await flaky.settled();
    expect(flaky.holds('default')).toBe(false);
    failPages = false;
    expect((await box()).rowids).toHaveLength(5);
    await flaky.settled();
    expect(flaky.holds('default')).toBe(true);
    // a failed read of the changes is reported, and made again by the next box
    await repo.insertPointDrafts(drafts(1), 'default');
    flaky.markStale(false);
    failChanges = true;
    await expect(box()).rejects.toThrow('disk I/O');
    failChanges = false;
    expect((await box()).rowids).toHaveLength(6);
    expect(flaky.size).toBe(6);
  });
});
