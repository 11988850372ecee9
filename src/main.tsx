import { createRoot, type Root } from 'react-dom/client';
import { type DamagedFileActions, DamagedDatabasePage } from './app/damaged-database-page';
import { requestPersistentStorage, startupNotices } from './app/startup-notices';
import { openAppDatabase } from './data/app-database';
import { DatabaseDamagedError } from './data/database-integrity';
import { allTables } from './data/tables';
import {
  type DamagedFileTools,
  openDamagedFileTools,
  openWasmSqliteConnection,
  type WasmSqliteConnection,
} from './data/wasm-sqlite-driver';
import { downloadBytes } from './platform/share';
import { browserStoragePersistence } from './platform/storage-persistence';
import { clearTemporaryFiles } from './platform/temporary-dir';
import { processForegroundTask } from './services/foreground/foreground-service-controller';
import { prepareApp } from './app/startup';
import { runAppInScope } from './app/run-app';
import type { AppStore } from './core/scope';
import { gnssFixProvider } from './gnss/gnss-fix-notifier';
import { roverLinkProvider } from './gnss/rover-link-provider';
import { StartupErrorPage } from './app/startup-error-page';

async function main(): Promise<void> {
  // The UI binding: everything later renders into this root.
  const container = document.getElementById('root');
  if (!container) throw new Error('Missing #root element');
  const root = createRoot(container);
  let connection: WasmSqliteConnection | undefined;
  try {
    const db = await prepareApp({
      foregroundTask: processForegroundTask,
      openDatabase: () =>
        openAppDatabase(
          async () => {
            connection = await openWasmSqliteConnection();
            return connection;
          },
          { log: (m) => console.warn(m) },
        ),
    });
    const store = runAppInScope(root, db);
    // only the build the browser tests use carries the inspection handle
    if (import.meta.env.MODE === 'e2e') exposeInspection(() => connection, db, store);
    // copies of shared files left by an earlier version give their space back
    void clearTemporaryFiles();
    const notices = startupNotices(store);
    for (const notice of db.openNotices) notices.add(notice);
    void requestPersistentStorage(browserStoragePersistence, {
      onFirstStoredPoint: (callback) => db.onTablesChanged([db.surveyPoints.tableName], callback),
      notify: (text) => notices.add(text),
    });
  } catch (error) {
    console.error(error);
    if (error instanceof DatabaseDamagedError) showDamagedDatabasePage(root, error);
    else root.render(<StartupErrorPage error={error} />);
  }
}

/**
 * The page of a damaged database file. Its actions reach the file through a worker of their own
 * that takes the storage but opens no database, made at the first action (by then the worker
 * that found the damage has let the storage go).
 */
function showDamagedDatabasePage(root: Root, error: DatabaseDamagedError): void {
  let tools: Promise<DamagedFileTools> | undefined;
  // a worker that failed to start is made again at the next action; one that started is kept
  // (it holds the storage: a second one could not take it while the first lives)
  const withTools = async <T,>(work: (t: DamagedFileTools) => Promise<T>): Promise<T> => {
    tools ??= openDamagedFileTools().catch((e: unknown) => {
      tools = undefined;
      throw e;
    });
    return work(await tools);
  };
  const actions: DamagedFileActions = {
    readDamagedFile: () => withTools((t) => t.readDamagedFile()),
    setDamagedFileAside: (name) => withTools((t) => t.setDamagedFileAside(name)),
    download: (bytes, name) => downloadBytes(bytes, name, 'application/vnd.sqlite3'),
    restart: () => {
      void tools?.then((t) => t.close());
      window.location.reload();
    },
  };
  root.render(<DamagedDatabasePage error={error} actions={actions} />);
}

/** A read-only look for diagnostics: the pool's file names, table rows, the fix and the rover link. */
function exposeInspection(
  connection: () => WasmSqliteConnection | undefined,
  db: ReturnType<typeof openAppDatabase>,
  store: AppStore,
) {
  const names = new Set<string>(allTables.map((t) => t.tableName));
  Object.defineProperty(window, 'rudovivInspect', {
    value: Object.freeze({
      fileNames: () => connection()?.fileNames() ?? Promise.resolve([]),
      tableRows: (table: string) => {
        if (!names.has(table)) return Promise.reject(new Error(`Unknown table ${table}`));
        return db.customSelect(`SELECT * FROM "${table}" ORDER BY rowid`);
      },
      /** Copies of the current fix and rover link state. */
      currentFix: () => structuredClone(store.get(gnssFixProvider.state)),
      roverLink: () => structuredClone(store.get(roverLinkProvider.state)),
    }),
  });
}

void main();
