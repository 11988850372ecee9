import { cannotUseFileError, DatabaseDamagedError } from './database-integrity';
import type { NumberColumns, QuickCheckResult, RowArrays, SqlConnection, SqlResult, SqlValue } from './sql-connection';
import { DATABASE_FILE, type WorkerRequest, type WorkerResponse } from './wasm-sqlite-protocol';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** Another tab of the application holds the database. */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
  constructor() {
    super(
      'Ứng dụng đang mở ở một thẻ (tab) khác của trình duyệt. Chỉ một thẻ được dùng cơ sở dữ liệu cùng lúc: hãy đóng thẻ kia rồi tải lại trang này.',
    );
  }
}

/** The browser has no storage the database can live in (OPFS). */
export class DatabaseUnsupportedError extends Error {
  override name = 'DatabaseUnsupportedError';
  constructor(detail: string) {
    super(`Trình duyệt này không mở được cơ sở dữ liệu cục bộ (OPFS): ${detail}`);
  }
}

export interface WasmSqliteConnection extends SqlConnection {
  /** Names of the files the storage pool holds (for inspection). */
  fileNames(): Promise<string[]>;
}

/** A failure of the worker as an Error; a damaged file's carries SQLite's words and the code. */
function workerError(r: { error: string; code?: string }): Error {
  if (r.code === 'damaged') return new DatabaseDamagedError('unreadable', [r.error]);
  return new Error(r.error);
}

type WorkerAnswer = Extract<WorkerResponse, { ok: true }>;

/**
 * The database worker and the request channel to it: `send` gives the worker's response as it
 * is, `request` the answer of a request that succeeded and throws the failure of one that did not.
 */
function startWorker(): {
  send: (req: WithoutId<WorkerRequest>) => Promise<WorkerResponse>;
  request: (req: WithoutId<WorkerRequest>) => Promise<WorkerAnswer>;
  terminate: () => void;
} {
  const worker = new Worker(new URL('./wasm-sqlite-worker.ts', import.meta.url), { type: 'module' });
  let nextId = 1;
  const pending = new Map<number, { resolve: (r: WorkerResponse) => void }>();
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const p = pending.get(event.data.id);
    pending.delete(event.data.id);
    p?.resolve(event.data);
  };
  const failAll = (message: string) => {
    for (const [id, p] of pending) p.resolve({ id, ok: false, error: message });
    pending.clear();
  };
  worker.onerror = (event) => failAll(event.message || 'Database worker failed');

  const send = (req: WithoutId<WorkerRequest>): Promise<WorkerResponse> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, { resolve });
      worker.postMessage({ ...req, id });
    });
  const request = async (req: WithoutId<WorkerRequest>): Promise<WorkerAnswer> => {
    const r = await send(req);
    if (!r.ok) throw workerError(r);
    return r;
  };
  return { send, request, terminate: () => worker.terminate() };
}

/**
 * A worker that has answered its opening request; a refused opening ends the worker and throws
 * what it means (the store used by another tab, a damaged file, a browser without the storage).
 */
async function startOpenedWorker(opening: WithoutId<WorkerRequest>): Promise<ReturnType<typeof startWorker>> {
  const worker = startWorker();
  const opened = await worker.send(opening);
  if (!opened.ok) {
    worker.terminate();
    if (opened.code === 'in-use') throw new DatabaseInUseError();
    if (opened.code === 'damaged') throw workerError(opened);
    if (opened.code === 'cannot-open') throw cannotUseFileError(new Error(opened.error));
    throw new DatabaseUnsupportedError(opened.error);
  }
  return worker;
}

/** The browser driver: SQLite WASM in a dedicated worker, file rudoviv.sqlite in OPFS. */
export function openWasmSqliteConnection(): Promise<WasmSqliteConnection> {
  const early = prestarted;
  prestarted = undefined;
  return early ?? connectWasmSqlite();
}

let prestarted: Promise<WasmSqliteConnection> | undefined;

/**
 * Starts opening the database ahead of the application (the page's entry does so while the
 * map loads: the worker and SQLite's start-up run beside it). The next
 * `openWasmSqliteConnection` takes this opening over, its failure included.
 */
export function prestartWasmSqliteConnection(): void {
  if (prestarted) return;
  prestarted = connectWasmSqlite();
  // the caller that takes it over hears of a failure; until then it is not unhandled
  prestarted.catch(() => undefined);
}

async function connectWasmSqlite(): Promise<WasmSqliteConnection> {
  const { send, request, terminate } = await startOpenedWorker({ type: 'open', file: DATABASE_FILE });

  return {
    async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      return (await request({ type: 'run', sql, params })).result ?? { rows: [], changes: 0 };
    },
    async numberColumns(sql: string, params: readonly SqlValue[] = []): Promise<NumberColumns> {
      return (await request({ type: 'numberColumns', sql, params })).columns ?? { rowCount: 0, columns: [] };
    },
    async rowArrays(sql: string, params: readonly SqlValue[] = []): Promise<RowArrays> {
      return (await request({ type: 'rowArrays', sql, params })).arrays ?? { columnNames: [], rows: [] };
    },
    async quickCheck(budgetMs: number, maxProblems: number): Promise<QuickCheckResult> {
      return (await request({ type: 'quickCheck', budgetMs, maxProblems })).check ?? { complete: true, problems: [] };
    },
    async close(): Promise<void> {
      await send({ type: 'close' });
      terminate();
    },
    async fileNames(): Promise<string[]> {
      const r = await send({ type: 'fileNames' });
      return r.ok ? (r.names ?? []) : [];
    },
  };
}

/** What the page offers for a damaged database file. */
export interface DamagedFileTools {
  /** The file's bytes as they are. */
  readDamagedFile(): Promise<Uint8Array>;
  /**
   * Keeps the file aside under `asideName` (in the folder of damaged files, never deleted by the
   * application) and takes it out of the database's place, so that the next start makes a new
   * empty database. Gives the name it was kept under.
   */
  setDamagedFileAside(asideName: string): Promise<string>;
  close(): void;
}

/** The damaged-file tools over a worker of their own that takes the lock but opens no database. */
export async function openDamagedFileTools(): Promise<DamagedFileTools> {
  const { request, terminate } = await startOpenedWorker({ type: 'openPool' });
  return {
    async readDamagedFile() {
      return (await request({ type: 'exportFile', file: DATABASE_FILE })).bytes ?? new Uint8Array(0);
    },
    async setDamagedFileAside(asideName: string) {
      return (await request({ type: 'setAside', file: DATABASE_FILE, asideName })).names?.[0] ?? asideName;
    },
    close: terminate,
  };
}
