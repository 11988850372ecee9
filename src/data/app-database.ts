import { type Clock, systemClock } from '../platform/clock';
import { BaseQueryContext, type Compilable, type QueryContext, runInTransaction, tablesIn } from './query-context';
import { createSchema, SCHEMA_VERSION, upgradeSchema } from './schema-migrations';
import {
  type NumberColumns,
  numberColumnsOfRows,
  type RowArrays,
  rowArraysOfRows,
  type SqlConnection,
  type SqlConnectionOpener,
  type SqlResult,
  type SqlResultRow,
  type SqlValue,
} from './sql-connection';
import { Stream } from '../core/stream';
import { asDamagedFileError, cannotUseFileError, checkDatabaseIntegrity, foreignFileError, QUICK_CHECK_BUDGET_MS } from './database-integrity';
import { appendEventLog } from '../services/event-log';
import {
  allTables,
  KvEntriesTable,
  NtripProfilesTable,
  ProjectImportLayersTable,
  RtkProjectsTable,
  SearchPointsTable,
  SurveyPointsTable,
} from './tables';

/** Serialises work on the one connection: a transaction holds it until it ends. */
class ConnectionLock {
  #tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

export interface AppDatabaseOptions {
  readonly clock?: Clock;
  /**
   * Where notable events of opening go besides the event log (a file newer than this
   * application, say); the application passes the console.
   */
  readonly log?: (message: string) => void;
  /** A notice of opening that the surveyor should see (a file newer than this application). */
  readonly onNotice?: (message: string) => void;
}

/**
 * Opens the connection and brings the file to the current schema: a new file is created and
 * seeded, an older one upgraded. Creation and upgrade each run in one transaction together with
 * the new `user_version`, so a failure leaves the file exactly as it was and the next open
 * tries again. Foreign keys are switched on at every open.
 */
export async function openDatabaseConnection(
  opener: SqlConnectionOpener,
  options: AppDatabaseOptions = {},
): Promise<SqlConnection> {
  const clock = options.clock ?? systemClock;
  const connection = await opener().catch((error: unknown) => {
    throw asDamagedFileError(error);
  });
  const run = (sql: string, args: readonly SqlValue[]) => connection.run(sql, args);
  // a file that held nothing is new: a failure to create it is told as it is (a full storage,
  // say); any failure with a file that was there already gives the page of a file it cannot use
  let fresh = false;
  let upgrade: { from: number; to: number } | undefined;
  try {
    // a damaged file is found before anything is written into it
    if (!(await checkDatabaseIntegrity(connection))) {
      appendEventLog('db', `Kiểm tra tính toàn vẹn của tệp dữ liệu chưa xong sau ${QUICK_CHECK_BUDGET_MS / 1000} s; lần này bỏ qua.`);
    }
    const version = Number((await run('PRAGMA user_version', [])).rows[0]?.user_version ?? 0);
    if (version === 0) {
      const tables = (await run("SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY name", []))
        .rows.map((r) => String(r.name));
      // another program's database is never taken over
      const foreign = tables.filter((t) => !OWN_TABLES.has(t));
      if (foreign.length > 0) throw foreignFileError(foreign);
      fresh = tables.length === 0;
      await runInTransaction(run, async (tx) => {
        await createSchema(tx, clock.now());
        await tx.customStatement(`PRAGMA user_version = ${SCHEMA_VERSION};`);
      });
    } else if (version < SCHEMA_VERSION) {
      upgrade = { from: version, to: SCHEMA_VERSION };
      await runInTransaction(run, async (tx) => {
        await upgradeSchema(tx, version, SCHEMA_VERSION);
        await tx.customStatement(`PRAGMA user_version = ${SCHEMA_VERSION};`);
      });
    } else if (version > SCHEMA_VERSION) {
      const message = `Tệp dữ liệu do một phiên bản mới hơn của ứng dụng ghi (schema version ${version}, phiên bản này: ${SCHEMA_VERSION}): tệp được mở không nâng cấp và ghi lại là ${SCHEMA_VERSION}; phần dữ liệu mới có thể không được hiểu. Nên cập nhật ứng dụng.`;
      appendEventLog('db', message);
      options.log?.(message);
      options.onNotice?.(message);
    }
    upgrade = undefined;
    await run('PRAGMA foreign_keys = ON;', []);
    if (version > SCHEMA_VERSION) await run(`PRAGMA user_version = ${SCHEMA_VERSION};`, []);
    return connection;
  } catch (error) {
    await connection.close().catch(() => undefined);
    if (fresh) throw asDamagedFileError(error);
    throw cannotUseFileError(error, upgrade);
  }
}

const OWN_TABLES: ReadonlySet<string> = new Set(allTables.map((t) => t.tableName));

/** A committed write: `rewritten` holds the tables whose present rows it may have deleted or changed. */
export interface TableChange {
  readonly rewritten: ReadonlySet<string>;
}

type ChangeListener = (change: TableChange) => void;

/**
 * The one SQLite database of the application (file `rudoviv.sqlite`, schema version 18).
 * The connection is opened by the first statement; statements sent before that wait for it.
 */
export class AppDatabase extends BaseQueryContext {
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;

  readonly kvEntries = KvEntriesTable;
  readonly rtkProjects = RtkProjectsTable;
  readonly surveyPoints = SurveyPointsTable;
  readonly searchPoints = SearchPointsTable;
  readonly projectImportLayers = ProjectImportLayersTable;
  readonly ntripProfiles = NtripProfilesTable;
  readonly allTables = allTables;

  readonly #opener: SqlConnectionOpener;
  readonly #options: AppDatabaseOptions;
  readonly #lock = new ConnectionLock();
  readonly #listeners = new Map<string, Set<ChangeListener>>();
  #connection: Promise<SqlConnection> | undefined;
  readonly #notices: string[] = [];

  constructor(opener: SqlConnectionOpener, options: AppDatabaseOptions = {}) {
    super();
    this.#opener = opener;
    this.#options = options;
  }

  #connect(): Promise<SqlConnection> {
    this.#connection ??= openDatabaseConnection(this.#opener, {
      ...this.#options,
      onNotice: (message) => {
        this.#notices.push(message);
        this.#options.onNotice?.(message);
      },
    });
    return this.#connection;
  }

  /** Notices of opening for the surveyor (a file newer than this application); empty before the open. */
  get openNotices(): readonly string[] {
    return this.#notices;
  }

  protected runStatement(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    return this.#lock.run(async () => (await this.#connect()).run(sql, args));
  }

  protected override runNumberColumns(sql: string, args: readonly SqlValue[]): Promise<NumberColumns> {
    return this.#lock.run(async () => {
      const connection = await this.#connect();
      if (connection.numberColumns) return connection.numberColumns(sql, args);
      return numberColumnsOfRows((await connection.run(sql, args)).rows);
    });
  }

  protected override runRowArrays(sql: string, args: readonly SqlValue[]): Promise<RowArrays> {
    return this.#lock.run(async () => {
      const connection = await this.#connect();
      if (connection.rowArrays) return connection.rowArrays(sql, args);
      return rowArraysOfRows((await connection.run(sql, args)).rows);
    });
  }

  protected onWrite(tables: ReadonlySet<string>, rewritten: ReadonlySet<string>): void {
    this.#notify(tables, rewritten);
  }

  transaction<T>(body: (tx: QueryContext) => Promise<T>): Promise<T> {
    return this.#lock
      .run(async () => {
        const connection = await this.#connect();
        return runInTransaction((sql, args) => connection.run(sql, args), body);
      })
      .then(({ result, changed, rewritten }) => {
        this.#notify(changed, rewritten);
        return result;
      });
  }

  /** Calls the listener after every committed change of one of the tables. */
  onTablesChanged(tables: Iterable<string>, listener: ChangeListener): () => void {
    const names = [...tables];
    for (const t of names) {
      let set = this.#listeners.get(t);
      if (!set) {
        set = new Set();
        this.#listeners.set(t, set);
      }
      set.add(listener);
    }
    return () => {
      for (const t of names) this.#listeners.get(t)?.delete(listener);
    };
  }

  #notify(tables: ReadonlySet<string>, rewritten: ReadonlySet<string>): void {
    const change: TableChange = { rewritten };
    const called = new Set<ChangeListener>();
    for (const t of tables) {
      for (const l of this.#listeners.get(t) ?? []) {
        if (called.has(l)) continue;
        called.add(l);
        l(change);
      }
    }
  }

  /**
   * A query that runs when listened to and again after every committed change of a table it
   * reads. Changes that arrive while it runs are folded into one more run.
   */
  watch<T>(query: Compilable, map: (rows: SqlResultRow[]) => T): Stream<T> {
    const tables = tablesIn(query.compile().query);
    return this.#watch(tables, () => this.rows(query), map);
  }

  /** A watched query written as SQL text, reading the named tables. */
  watchCustom<T>(
    sql: string,
    args: readonly SqlValue[],
    readsFrom: readonly string[],
    map: (rows: SqlResultRow[]) => T,
  ): Stream<T> {
    return this.#watch(new Set(readsFrom), () => this.customSelect(sql, args), map);
  }

  #watch<T>(tables: ReadonlySet<string>, load: () => Promise<SqlResultRow[]>, map: (rows: SqlResultRow[]) => T) {
    return new Stream<T>((observer) => {
      let closed = false;
      let running = false;
      let again = false;
      const run = async () => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        do {
          again = false;
          try {
            const rows = await load();
            if (!closed) observer.next(map(rows));
          } catch (error) {
            if (!closed) observer.error(error);
            closed = true;
          }
        } while (again && !closed);
        running = false;
      };
      const stop = this.onTablesChanged(tables, () => void run());
      void run();
      return () => {
        closed = true;
        stop();
      };
    });
  }

  /** Closes the connection (tests and tools; the application never closes it). */
  async close(): Promise<void> {
    const connection = this.#connection;
    this.#connection = undefined;
    if (connection) await (await connection.catch(() => undefined))?.close();
  }
}

/** A new database over a lazily opened connection; nothing is opened yet. */
export function openAppDatabase(opener: SqlConnectionOpener, options: AppDatabaseOptions = {}): AppDatabase {
  return new AppDatabase(opener, options);
}
