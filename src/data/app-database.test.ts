/*
 * These tests run `AppDatabase` against a database file that is opened anew for each test. They
 * cover the two ways of reading columns and rows, the lazy open, the transaction's hold on the
 * connection, and what table listeners are told after a write. The order in which promises settle
 * is part of what is checked, so the awaits and pauses matter as much as the expected values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app-database';
import { makeTempFolder, openNodeAppDatabase } from './node-test-database';
import { readKvValue, upsertKvValue } from './settings-store';
import { KvEntriesTable } from './tables';

describe('connection, transactions and watches', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  beforeEach(() => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
  });
  afterEach(async () => {
    // The connection is closed before the folder is cleaned up, so that no open handle is left on
    // the file.
    await db.close();
    tmp.cleanup();
  });

  it('reads number columns in result order, NULL and text as NaN, alike on the driver path and through rows', async () => {
    // The recursion makes 1 to 3000 and `i > 10` leaves 2990 rows, from 3000 down to 11. `t` is
    // NULL for multiples of 7, and `word` is text in a column read as numbers.
    const sql =
      "WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 3000) SELECT i, i * 0.5 AS half, CASE WHEN i % 7 = 0 THEN NULL ELSE 1700000000000 + i END AS t, 'x' AS word FROM s WHERE i > ? ORDER BY i DESC";
    const direct = await db.numberColumns(sql, [10], 4);
    const viaRows = await db.transaction((tx) => tx.numberColumns(sql, [10], 4));
    expect(direct.rowCount).toBe(2990);
    expect(viaRows).toEqual(direct);
    const [i, half, t, word] = direct.columns;
    expect([i![0], half![0], t![0], i![2989]]).toEqual([3000, 1500, 1_700_000_003_000, 11]);
    // Looks up the row where `i` is 14, a multiple of 7, because the descending order makes its
    // index awkward to write down.
    expect(Number.isNaN(t![Array.from(i!).indexOf(14)]!)).toBe(true);
    expect(Number.isNaN(word![0]!)).toBe(true);
    const none = await db.numberColumns(sql, [5000], 4);
    expect(none.rowCount).toBe(0);
    expect(none.columns.map((c) => c.length)).toEqual([0, 0, 0, 0]);
  });

  it('reads row arrays in result column order, alike on the driver path and through keyed rows', async () => {
    const sql = "SELECT 'a' || ? AS word, 2.5 AS half, NULL AS empty, 1700000000000 AS t UNION ALL SELECT 'b', 3, 4, 5";
    const direct = await db.rowArrays(sql, ['x']);
    const viaRows = await db.transaction((tx) => tx.rowArrays(sql, ['x']));
    expect(direct).toEqual({ columnNames: ["word", "half", "empty", "t"], rows: [['ax', 2.5, null, 1_700_000_000_000], ['b', 3, 4, 5]] });
    expect(viaRows).toEqual(direct);
    expect((await db.rowArrays(`${sql} LIMIT 0`, ['x'])).rows).toEqual([]);
  });

  it('opens lazily: statements sent before the open wait for the schema', async () => {
    // Both reads are sent before any connection exists. The first to run starts the open, and the
    // second waits behind it in the lock.
    const results = await Promise.all([readKvValue(db, 'last_project_id'), readKvValue(db, 'selected_crs_code')]);
    expect(results).toEqual(['default', 'EPSG:3405']);
  });

  it('rolls back every change of a failed transaction, nested ones included', async () => {
    await expect(
      db.transaction(async (tx) => {
        await upsertKvValue(tx, 'a', '1');
        await tx.transaction(async (inner) => {
          await upsertKvValue(inner, 'b', '2');
        });
        // The key 'a' is already there from the upsert above, so this plain insert fails after the
        // nested transaction has ended. Its 'b' must vanish together with 'a'.
        await tx.insert(KvEntriesTable, { key: 'a', value: 'dup' });
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.customSelect("SELECT key FROM kv_entries WHERE key IN ('a', 'b')")).toEqual([]);
  });

  it('holds the connection for a transaction: other statements run after it commits', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const tx = db.transaction(async (t) => {
      await upsertKvValue(t, 'x', 'in-tx');
      order.push('tx wrote');
      await gate;
      await upsertKvValue(t, 'x', 'committed');
    });
    // Gives the transaction time to write and stop at the gate, so that the read below is sent
    // while the connection is held.
    await new Promise((r) => setTimeout(r, 10));
    const outside = readKvValue(db, 'x').then((v) => {
      order.push(`read ${v}`);
    });
    // A read that did not wait for the lock would finish during this pause and log "read in-tx"
    // before the gate opens.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx wrote', 'read committed']);
  });

  it('announces a transaction’s changes once it commits, never for a rollback', async () => {
    let calls = 0;
    await readKvValue(db, 'x');
    const stop = db.onTablesChanged(['kv_entries'], () => calls++);
    await db.transaction(async (tx) => {
      await upsertKvValue(tx, 'x', '1');
      await upsertKvValue(tx, 'y', '1');
      expect(calls).toBe(0);
    });
    // Two upserts touched the same table, and the listener is called once for the whole commit.
    expect(calls).toBe(1);
    await db.transaction(async (tx) => {
      await upsertKvValue(tx, 'x', '2');
      throw new Error('stop');
    }).catch(() => {});
    // The rejected transaction never reaches the notification step, so the count stays at 1.
    expect(calls).toBe(1);
    await db.customStatement("UPDATE rtk_projects SET name = 'n'", [], ['rtk_projects']);
    expect(calls).toBe(1);
    stop();
  });

  it('tells which writes may have deleted or changed rows, and which only added some', async () => {
    await readKvValue(db, 'x');
    const seen: boolean[] = [];
    const stop = db.onTablesChanged(['kv_entries'], (c) => seen.push(c.rewritten.has('kv_entries')));
    // The cases run in order on one database and lean on each other: 'a' is inserted, upserted,
    // updated and then deleted, and 'b' is inserted before its delete. Moving one can break the
    // next.
    const cases: Array<[string, () => Promise<unknown>, boolean]> = [
      ['insert', () => db.insert(KvEntriesTable, { key: 'a', value: '1' }), false],
      ['upsert', () => upsertKvValue(db, 'a', '2'), true],
      ['update', () => db.update(KvEntriesTable, { value: '3' }, (eb) => eb('key', '=', 'a')), true],
      ['delete', () => db.delete(KvEntriesTable, (eb) => eb('key', '=', 'a')), true],
      ['SQL insert', () => db.customStatement("INSERT INTO kv_entries (key, value) VALUES ('b', '1')", [], ['kv_entries']), false],
      ['SQL delete', () => db.customStatement("DELETE FROM kv_entries WHERE key = 'b'", [], ['kv_entries']), true],
      [
        'transaction of an insert and a delete',
        () =>
          db.transaction(async (tx) => {
            await tx.insert(KvEntriesTable, { key: 'c', value: '1' });
            // The row is gone again by the commit, yet the table still counts as rewritten, since
            // one delete marks the whole transaction.
            await tx.delete(KvEntriesTable, (eb) => eb('key', '=', 'c'));
          }),
        true,
      ],
      ['transaction of inserts', () => db.transaction((tx) => tx.insert(KvEntriesTable, { key: 'd', value: '1' })), false],
    ];
    for (const [name, write, rewritten] of cases) {
      // Empties the array in place, because the listener holds on to this same array.
      seen.length = 0;
      await write();
      // The name is compared too, so that a failure shows which case it was. The one-element list
      // also checks that each write gave exactly one notice.
      expect([name, seen]).toEqual([name, [rewritten]]);
    }
    stop();
  });
});
