import type { NumberColumns, QuickCheckResult, RowArrays, SqlResult, SqlValue } from './sql-connection';

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly file: string }
  | { readonly id: number; readonly type: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly type: 'numberColumns'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly type: 'rowArrays'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly type: 'fileNames' }
  | { readonly id: number; readonly type: 'quickCheck'; readonly budgetMs: number; readonly maxProblems: number }
  /** Takes the lock and the storage pool without opening the database (the damaged-file tools). */
  | { readonly id: number; readonly type: 'openPool' }
  /** The database file's bytes as they are. */
  | { readonly id: number; readonly type: 'exportFile'; readonly file: string }
  /**
   * Copies the database file (and its journal) to the folder of damaged files under the given
   * name, and only once the copy is complete takes them out of the pool.
   */
  | { readonly id: number; readonly type: 'setAside'; readonly file: string; readonly asideName: string }
  | { readonly id: number; readonly type: 'close' };

export type WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result?: SqlResult;
      readonly columns?: NumberColumns;
      readonly arrays?: RowArrays;
      readonly names?: string[];
      readonly check?: QuickCheckResult;
      readonly bytes?: Uint8Array;
    }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly code?: 'in-use' | 'unsupported' | 'damaged' | 'cannot-open' };

export const DATABASE_FILE = '/rudoviv.sqlite';
export const DATABASE_LOCK_NAME = 'rudoviv-database';
export const SAH_POOL_NAME = 'rudoviv-sahpool';
/** The OPFS folder (outside the pool) where damaged database files are kept; the app never deletes them. */
export const DAMAGED_FILES_DIR = 'rudoviv-damaged';
