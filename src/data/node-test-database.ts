import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppStore, createAppStore } from '../core/scope';
import { type AppDatabase, type AppDatabaseOptions, openAppDatabase } from './app-database';
import { appDatabaseProvider } from './app-database-provider';
import { openNodeSqliteConnection } from './node-sqlite-driver';
import type { SqlConnection } from './sql-connection';

/** A fresh folder for a test's database file; removed by `cleanup`. */
export function makeTempFolder(): { dir: string; file: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'rudoviv-'));
  return { dir, file: join(dir, 'rudoviv.sqlite'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** An AppDatabase on a real file through the Node driver; `wrap` may decorate the connection. */
export function openNodeAppDatabase(
  file: string,
  options: AppDatabaseOptions & { wrap?: (c: SqlConnection) => SqlConnection } = {},
) {
  const { wrap, ...rest } = options;
  return openAppDatabase(async () => {
    const c = openNodeSqliteConnection(file);
    return wrap ? wrap(c) : c;
  }, rest);
}

/** A fresh store whose database is `db`, as start-up sets it. */
export function storeWithDatabase(db: AppDatabase): AppStore {
  const store = createAppStore();
  store.set(appDatabaseProvider, db);
  return store;
}
