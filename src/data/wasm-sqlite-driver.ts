import type { NumberColumns, RowArrays, SqlConnection, SqlResult, SqlValue } from './sql-connection';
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

  const opened = await send({ type: 'open', file: DATABASE_FILE });
  if (!opened.ok) {
    worker.terminate();
    if (opened.code === 'in-use') throw new DatabaseInUseError();
    throw new DatabaseUnsupportedError(opened.error);
  }

  return {
    async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      const r = await send({ type: 'run', sql, params });
      if (!r.ok) throw new Error(r.error);
      return r.result ?? { rows: [], changes: 0 };
    },
    async numberColumns(sql: string, params: readonly SqlValue[] = []): Promise<NumberColumns> {
      const r = await send({ type: 'numberColumns', sql, params });
      if (!r.ok) throw new Error(r.error);
      return r.columns ?? { rowCount: 0, columns: [] };
    },
    async rowArrays(sql: string, params: readonly SqlValue[] = []): Promise<RowArrays> {
      const r = await send({ type: 'rowArrays', sql, params });
      if (!r.ok) throw new Error(r.error);
      return r.arrays ?? { columnNames: [], rows: [] };
    },
    async close(): Promise<void> {
      await send({ type: 'close' });
      worker.terminate();
    },
    async fileNames(): Promise<string[]> {
      const r = await send({ type: 'fileNames' });
      return r.ok ? (r.names ?? []) : [];
    },
  };
}
