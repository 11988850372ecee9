/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { type NumberColumns, NumberColumnsBuilder, type RowArrays, type SqlResult } from './sql-connection';
import { DATABASE_LOCK_NAME, SAH_POOL_NAME, type WorkerRequest, type WorkerResponse } from './wasm-sqlite-protocol';

// The database worker: SQLite WASM on the OPFS SAH-pool VFS. Requests are handled strictly one
// after another in the order they arrive.

type Stmt = { readonly columnCount: number; bind(values: unknown[]): Stmt; step(): boolean; get(column: number): unknown; finalize(): void };
type Db = { exec(opts: object): unknown; prepare(sql: string): Stmt; changes(): number; close(): void };
type Pool = { OpfsSAHPoolDb: new (file: string) => Db; getFileNames(): string[] };

let db: Db | undefined;
let pool: Pool | undefined;
let queue: Promise<void> = Promise.resolve();

const scope = self as unknown as DedicatedWorkerGlobalScope;

class InUseError extends Error {}

/** Only one tab may hold the database: hold a Web Lock for the life of this worker. */
function holdDatabaseLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new InUseError('database in use'));
          return undefined;
        }
        resolve();
        return new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

async function open(file: string): Promise<void> {
  await holdDatabaseLock();
  const sqlite3 = await sqlite3InitModule();
  pool = (await sqlite3.installOpfsSAHPoolVfs({ name: SAH_POOL_NAME })) as unknown as Pool;
  db = new pool.OpfsSAHPoolDb(file);
}

function run(sql: string, params: readonly unknown[]): SqlResult {
  if (!db) throw new Error('The database is not open');
  const rows = db.exec({ sql, bind: params.length > 0 ? params : undefined, rowMode: 'object', returnValue: 'resultRows' });
  return { rows: rows as SqlResult['rows'], changes: db.changes() };
}

/** A select read as one array of values per row. */
function rowArrays(sql: string, params: readonly unknown[]): RowArrays {
  if (!db) throw new Error('The database is not open');
  const columnNames: string[] = [];
  const rows = db.exec({ sql, bind: params.length > 0 ? params : undefined, rowMode: 'array', returnValue: 'resultRows', columnNames });
  return { columnNames, rows: rows as RowArrays['rows'] };
}

/** A select read column by column straight into typed arrays (sent back transferred). */
function numberColumns(sql: string, params: readonly unknown[]): NumberColumns {
  if (!db) throw new Error('The database is not open');
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind([...params]);
    const n = stmt.columnCount;
    const b = new NumberColumnsBuilder(n);
    while (stmt.step()) {
      const i = b.nextRow();
      for (let c = 0; c < n; c++) b.set(i, c, stmt.get(c));
    }
    return b.finish();
  } finally {
    stmt.finalize();
  }
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (req.type) {
      case 'open':
        await open(req.file);
        return { id: req.id, ok: true };
      case 'run':
        return { id: req.id, ok: true, result: run(req.sql, req.params) };
      case 'numberColumns':
        return { id: req.id, ok: true, columns: numberColumns(req.sql, req.params) };
      case 'rowArrays':
        return { id: req.id, ok: true, arrays: rowArrays(req.sql, req.params) };
      case 'fileNames':
        return { id: req.id, ok: true, names: pool?.getFileNames() ?? [] };
      case 'close':
        db?.close();
        db = undefined;
        return { id: req.id, ok: true };
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof InUseError) return { id: req.id, ok: false, error: message, code: 'in-use' };
    if (req.type === 'open') return { id: req.id, ok: false, error: message, code: 'unsupported' };
    return { id: req.id, ok: false, error: message };
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    const res = await handle(req);
    const transfer = res.ok && res.columns ? res.columns.columns.map((c) => c.buffer as ArrayBuffer) : [];
    scope.postMessage(res, transfer);
  });
};
