/*
 * Runs the opening of database files that are damaged, foreign, empty or not upgradable, on real
 * files in a temporary folder made anew for each test. Opening returns a database object at once,
 * so a failed open shows up as the rejection of the first statement, which the tests catch and
 * inspect. In the table-driven cases a SHA-256 digest is taken before the open and again after the
 * close, which proves that no byte of the file changed. Other cases wrap the connection to force a
 * result the file itself would not give, such as an unfinished check or a full storage.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearEventLog, eventLog } from '../services/event-log';
import { DatabaseDamagedError, isDamagedFileError, quickCheckLines } from './database-integrity';
import { makeTempFolder, openNodeAppDatabase } from './node-test-database';
import type { SqlConnection } from './sql-connection';

/**
 * Damage is placed at a multiple of this size; with SQLite's default page size of 4096 bytes it
 * covers exactly one page.
 */
const PAGE = 4096;
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A real database file of 3000 survey points, closed. */
async function writeSurveyFile(file: string): Promise<void> {
  // Opening through the application creates the tables. One recursive statement then adds all the
  // points: i = 1 gives 'pt1', 'P0001' and latitude 21.000001.
  const db = openNodeAppDatabase(file);
  await db.customStatement(
    `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 3000)
     INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, created_at_ms, source)
     SELECT 'pt' || i, 'default', printf('P%04d', i), 21 + i * 1e-6, 105 + i * 1e-6, 1700000000000 + i, 'manual' FROM s`,
  );
  // Closed before returning, so that the tests can read and overwrite the bytes with no connection
  // on the file.
  await db.close();
}

describe('integrity of the database file at open', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  beforeEach(async () => {
    tmp = makeTempFolder();
    await writeSurveyFile(tmp.file);
  });
  afterEach(() => tmp.cleanup());

  // Each entry holds the name, the damage done to the bytes, the expected `cannotOpen`, and a
  // pattern for SQLite's words in `details`.
  const damages: Array<[string, (bytes: Buffer) => Buffer, boolean, RegExp]> = [
    [
      'one page in the middle overwritten',
      (b) => {
        const out = Buffer.from(b);
        // In a file of 100 pages this fills page index 50, from byte 204800 on, with a fixed
        // pattern (0, 239, 222, ...). The header stays intact, so the file still opens and it is
        // the integrity check that must find the damage.
        for (let i = 0; i < PAGE; i++) out[PAGE * Math.floor(b.length / PAGE / 2) + i] = (i * 7919) & 255;
        return out;
      },
      false,
      /btreeInitPage|wrong # of entries|Tree \d+ page/,
    ],
    ['its second half cut off', (b) => b.subarray(0, Math.floor(b.length / 2)), true, /malformed/],
    ['its header overwritten', (b) => Buffer.concat([Buffer.alloc(100, 0x41), b.subarray(100)]), true, /not a database/],
  ];

  it.each(damages)('stops at a file with %s, says so, and writes nothing into it', async (_name, damage, cannotOpen, detail) => {
    writeFileSync(tmp.file, damage(readFileSync(tmp.file)));
    // Taken after the damage is written, so the comparison at the end covers only what the open
    // and the statements did.
    const before = digest(tmp.file);
    const db = openNodeAppDatabase(tmp.file);
    // The catch turns the rejection into a value. Had the select succeeded, `failure` would be its
    // rows and the next expectation would fail.
    const failure = await db.customSelect('SELECT count(*) AS n FROM survey_points').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseDamagedError);
    const damaged = failure as DatabaseDamagedError;
    expect(damaged.cannotOpen).toBe(cannotOpen);
    expect(damaged.details.join('\n')).toMatch(detail);
    expect(damaged.message).toMatch(cannotOpen ? /^Không đọc được tệp dữ liệu/ : /^Tệp dữ liệu bị hỏng: kiểm tra tính toàn vẹn/);
    // every later statement fails the same way, none reaches the file
    await expect(db.customStatement("INSERT INTO kv_entries (key, value) VALUES ('x', '1')")).rejects.toBe(failure);
    // Closing comes before the second digest, so that a write made while closing would be noticed
    // too.
    await db.close();
    expect(digest(tmp.file)).toBe(before);
  });

  it('opens a sound file as before', async () => {
    const db = openNodeAppDatabase(tmp.file);
    expect(await db.customSelect('SELECT count(*) AS n FROM survey_points')).toEqual([{ n: 3000 }]);
    await db.close();
  });

  // The event log is shared by the whole module, so it is emptied first; the expectation of
  // exactly one 'db' entry depends on that.
  it('goes on, with a line in the log, when the check ran out of time', async () => {
    clearEventLog();
    const db = openNodeAppDatabase(tmp.file, {
      wrap: (c): SqlConnection => ({ ...c, run: c.run, close: c.close, quickCheck: async () => ({ complete: false, problems: [] }) }),
    });
    expect(await db.customSelect('SELECT count(*) AS n FROM survey_points')).toEqual([{ n: 3000 }]);
    expect(eventLog.state.map((e) => e.channel)).toEqual(['db']);
    await db.close();
  });

  it('tells damage from other failures', () => {
    // The first two are recognised in different ways: one by the prefix of its code, with a
    // message that says nothing, the other by its message alone, without a code.
    expect(isDamagedFileError(Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT_INDEX' }))).toBe(true);
    expect(isDamagedFileError(new Error('SQLITE_NOTADB: sqlite3 result code 26: file is not a database'))).toBe(true);
    expect(isDamagedFileError(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }))).toBe(false);
    expect(isDamagedFileError(new Error('database or disk is full'))).toBe(false);
    expect(quickCheckLines(['ok'])).toEqual({ complete: true, problems: [] });
    expect(quickCheckLines(['row 1 missing from index x'])).toEqual({ complete: true, problems: ['row 1 missing from index x'] });
  });
});

describe('files the application cannot open', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  beforeEach(() => {
    tmp = makeTempFolder();
  });
  afterEach(() => tmp.cleanup());

  /** A file written by another program: its own tables, at the given user_version. */
  const foreignFile = (version: number, sql = 'CREATE TABLE orders (id INTEGER PRIMARY KEY, total REAL); INSERT INTO orders VALUES (1, 9.5);') => {
    // Uses the plain driver, so the file gets neither the application's tables nor its version
    // number.
    const raw = new Database(tmp.file);
    raw.exec(sql);
    raw.pragma(`user_version = ${version}`);
    raw.close();
  };

  // Version and table names together decide the expected kind: above 0 the file is taken for an
  // older one and the upgrade fails, at 0 unknown tables make it foreign, and at 0 a table with
  // the application's own name fails the open.
  const cases: Array<[string, () => void, string, RegExp]> = [
    ['another program’s file at version 5', () => foreignFile(5), 'upgrade-failed', /^Không nâng cấp được tệp dữ liệu.*thiếu bảng survey_points/],
    ['another program’s file at version 0', () => foreignFile(0), 'foreign', /^Tệp dữ liệu không phải của ứng dụng này.*orders/],
    [
      'a file whose tables clash with the application’s by name',
      () => foreignFile(0, 'CREATE TABLE rtk_projects (code TEXT);'),
      'cannot-open',
      /^Không mở được tệp dữ liệu.*rtk_projects/,
    ],
  ];

  it.each(cases)('%s gets the page of a file it cannot use, with the reason in Vietnamese, and is left as it was', async (_name, write, kind, message) => {
    write();
    const before = digest(tmp.file);
    const db = openNodeAppDatabase(tmp.file);
    const failure = await db.customSelect('SELECT count(*) AS n FROM rtk_projects').catch((e: unknown) => e);
    await db.close();
    expect(failure).toBeInstanceOf(DatabaseDamagedError);
    expect((failure as DatabaseDamagedError).kind).toBe(kind);
    expect((failure as DatabaseDamagedError).message).toMatch(message);
    expect((failure as DatabaseDamagedError).details.length).toBeGreaterThan(0);
    expect(digest(tmp.file)).toBe(before);
  });

  it('takes over a zero-length file silently', async () => {
    writeFileSync(tmp.file, Buffer.alloc(0));
    const db = openNodeAppDatabase(tmp.file);
    // The new file already holds the 'default' project, the one the points of `writeSurveyFile`
    // refer to.
    expect(await db.customSelect('SELECT id FROM rtk_projects')).toEqual([{ id: 'default' }]);
    await db.close();
  });

  it('gives the page for any open failure of an existing file, storage full included', async () => {
    await writeSurveyFile(tmp.file);
    const raw = new Database(tmp.file);
    // Only the version number is set back; the tables stay, and the open then starts an upgrade
    // from 9.
    raw.pragma('user_version = 9');
    raw.close();
    const db = openNodeAppDatabase(tmp.file, {
      wrap: (c): SqlConnection => ({
        ...c,
        // Only ALTER TABLE is refused, other statements reach the real connection. SQLITE_FULL is
        // no damage code, so the error becomes 'upgrade-failed' rather than 'unreadable'.
        run: (sql, params) =>
          /ALTER TABLE/i.test(sql) ? Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })) : c.run(sql, params),
        close: c.close,
      }),
    });
    // The statement reads no table, so its failure can only come from the open.
    const failure = (await db.customSelect('SELECT 1').catch((e: unknown) => e)) as DatabaseDamagedError;
    await db.close();
    expect(failure).toBeInstanceOf(DatabaseDamagedError);
    // The target version is matched as any number, so a later schema version does not break the
    // test.
    expect(failure.message).toMatch(/^Không nâng cấp được tệp dữ liệu \(phiên bản 9 lên \d+\): Bộ nhớ của trình duyệt đã đầy\. Hãy xuất \(tải về\).*Tệp vẫn giữ nguyên như trước\.$/);
  });
});
