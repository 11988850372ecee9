import type { NumberColumns, RowArrays, SqlResult, SqlValue } from './sql-connection';

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly file: string }
  | { readonly id: number; readonly type: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly type: 'numberColumns'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly type: 'rowArrays'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly type: 'fileNames' }
  | { readonly id: number; readonly type: 'close' };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result?: SqlResult; readonly columns?: NumberColumns; readonly arrays?: RowArrays; readonly names?: string[] }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly code?: 'in-use' | 'unsupported' };

export const DATABASE_FILE = '/rudoviv.sqlite';
export const DATABASE_LOCK_NAME = 'rudoviv-database';
export const SAH_POOL_NAME = 'rudoviv-sahpool';
