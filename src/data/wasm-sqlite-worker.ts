/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { quickCheckLines } from './database-integrity';
import { type NumberColumns, NumberColumnsBuilder, type QuickCheckResult, type RowArrays, type SqlResult } from './sql-connection';
import {
  DAMAGED_FILES_DIR,
  DATABASE_LOCK_NAME,
  SAH_POOL_NAME,
  type WorkerRequest,
  type WorkerResponse,
} from './wasm-sqlite-protocol';

// The database worker: SQLite WASM on the OPFS SAH-pool VFS. Requests are handled strictly one
// after another in the order they arrive.

type Stmt = { readonly columnCount: number; bind(values: unknown[]): Stmt; step(): boolean; get(column: number): unknown; finalize(): void };
type Db = { readonly pointer: number; exec(opts: object): unknown; prepare(sql: string): Stmt; changes(): number; close(): void };
type Pool = {
  OpfsSAHPoolDb: new (file: string) => Db;
  getFileNames(): string[];
  exportFile(name: string): Uint8Array;
  unlink(name: string): boolean;
};
type Capi = {
  sqlite3_progress_handler(db: number, steps: number, handler: (() => number) | 0, context: 0): void;
  readonly SQLITE_INTERRUPT: number;
};

let db: Db | undefined;
let pool: Pool | undefined;
let capi: Capi | undefined;
let queue: Promise<void> = Promise.resolve();

const scope = self as unknown as DedicatedWorkerGlobalScope;

class InUseError extends Error {}

/** SQLite could not open the database file that is there (a journal it cannot read, say). */
class FileOpenError extends Error {}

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

async function openPool(): Promise<Pool> {
  if (pool) return pool;
  await holdDatabaseLock();
  const sqlite3 = await sqlite3InitModule();
  capi = sqlite3.capi as unknown as Capi;
  pool = (await sqlite3.installOpfsSAHPoolVfs({ name: SAH_POOL_NAME })) as unknown as Pool;
  return pool;
}

async function open(file: string): Promise<void> {
  const p = await openPool();
  try {
    db = new p.OpfsSAHPoolDb(file);
  } catch (error) {
    throw new FileOpenError(error instanceof Error ? error.message : String(error));
  }
}

/** SQLite's primary result code of an error of the WASM build, if it carries one. */
function resultCode(error: unknown): number | undefined {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code & 0xff : undefined;
}

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** `PRAGMA quick_check`, interrupted once the time budget is spent (then it is not complete). */
function quickCheck(budgetMs: number, maxProblems: number): QuickCheckResult {
  if (!db || !capi) throw new Error('The database is not open');
  const deadline = performance.now() + budgetMs;
  const handle = db.pointer;
  // a build without progress callbacks runs the check to its end
  const bounded = typeof capi.sqlite3_progress_handler === 'function';
  if (bounded) capi.sqlite3_progress_handler(handle, 1000, () => (performance.now() > deadline ? 1 : 0), 0);
  try {
    const rows = db.exec({ sql: `PRAGMA quick_check(${Math.trunc(maxProblems)})`, rowMode: 'array', returnValue: 'resultRows' });
    return quickCheckLines((rows as unknown[][]).map((r) => r[0]));
  } catch (error) {
    if (resultCode(error) === capi.SQLITE_INTERRUPT) return { complete: false, problems: [] };
    throw error;
  } finally {
    if (bounded) capi.sqlite3_progress_handler(handle, 0, 0, 0);
  }
}

async function damagedFilesDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(DAMAGED_FILES_DIR, { create: true });
}

/** The name, or the name with "-2", "-3"… before its extension, that no kept file has yet. */
async function freeAsideName(dir: FileSystemDirectoryHandle, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${name.slice(0, dot)}-${n}${name.slice(dot)}`;
    const taken = await dir.getFileHandle(candidate).then(
      () => true,
      () => false,
    );
    if (!taken) return candidate;
  }
}

/** Writes the bytes as a new file of the folder of damaged files and reads its size back. */
async function writeAside(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    const written = access.write(bytes, { at: 0 });
    access.flush();
    if (written !== bytes.byteLength || access.getSize() !== bytes.byteLength) {
      throw new Error(`Chỉ ghi được ${written} trên ${bytes.byteLength} byte của ${name}`);
    }
  } finally {
    access.close();
  }
}

/**
 * Keeps the database file and its journal aside, outside the pool, then takes them out of the
 * pool so that the next open starts a new file. Nothing leaves the pool before its copy is
 * complete. Gives the name of the kept file.
 */
async function setAside(file: string, asideName: string): Promise<string> {
  const p = await openPool();
  db?.close();
  db = undefined;
  const dir = await damagedFilesDir();
  // a file kept before is never written over
  const kept = await freeAsideName(dir, asideName);
  const names = p.getFileNames().filter((n) => n === file || n.startsWith(`${file}-`));
  const written: string[] = [];
  try {
    for (const name of names) {
      const asName = name === file ? kept : kept + name.slice(file.length);
      written.push(asName);
      await writeAside(dir, asName, p.exportFile(name));
    }
  } catch (error) {
    // a copy that failed (a full storage) is not left behind to pass for the kept file
    for (const name of written) await dir.removeEntry(name).catch(() => undefined);
    throw error;
  }
  for (const name of names) p.unlink(name);
  return kept;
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
      case 'openPool':
        await openPool();
        return { id: req.id, ok: true };
      case 'quickCheck':
        return { id: req.id, ok: true, check: quickCheck(req.budgetMs, req.maxProblems) };
      case 'exportFile': {
        const p = await openPool();
        return { id: req.id, ok: true, bytes: p.getFileNames().includes(req.file) ? p.exportFile(req.file) : new Uint8Array(0) };
      }
      case 'setAside':
        return { id: req.id, ok: true, names: [await setAside(req.file, req.asideName)] };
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
    if (error instanceof FileOpenError) return { id: req.id, ok: false, error: message, code: 'cannot-open' };
    const code = resultCode(error);
    if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) return { id: req.id, ok: false, error: message, code: 'damaged' };
    if (req.type === 'open' || req.type === 'openPool') return { id: req.id, ok: false, error: message, code: 'unsupported' };
    return { id: req.id, ok: false, error: message };
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    const res = await handle(req);
    const transfer = res.ok && res.columns ? res.columns.columns.map((c) => c.buffer as ArrayBuffer) : [];
    if (res.ok && res.bytes) transfer.push(res.bytes.buffer as ArrayBuffer);
    scope.postMessage(res, transfer);
  });
};
