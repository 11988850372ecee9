import {
  type CompiledQuery,
  DummyDriver,
  type Expression,
  type ExpressionBuilder,
  Kysely,
  type SqlBool,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { DatabaseSchema } from './database-schema';
import {
  type NumberColumns,
  numberColumnsOfRows,
  type RowArrays,
  rowArraysOfRows,
  type SqlResult,
  type SqlResultRow,
  type SqlValue,
} from './sql-connection';
import type { CompanionOf, TableDescriptor } from './table';

/** Something that compiles to one SQL statement (any query builder). */
export interface Compilable {
  compile(): CompiledQuery;
}

type TableKey = keyof DatabaseSchema & string;
export type WhereOf<N extends TableKey> = (eb: ExpressionBuilder<DatabaseSchema, N>) => Expression<SqlBool>;

/** Builds statements only; they are run by a QueryContext, never by the builder itself. */
export const queryBuilder = new Kysely<DatabaseSchema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/** Runs one statement on the connection that the context holds. */
export type StatementRunner = (sql: string, params: readonly SqlValue[]) => Promise<SqlResult>;

/**
 * The operations of the query layer. The database itself and every transaction offer them;
 * a repository built over either behaves the same, and a transaction opened from within a
 * transaction's context runs as part of it.
 */
export interface QueryContext {
  readonly kysely: Kysely<DatabaseSchema>;
  /** Runs a select and returns its raw result rows. */
  rows(query: Compilable): Promise<SqlResultRow[]>;
  /** Runs a select of whole rows of a table and reads them. */
  select<N extends string, R extends object>(table: TableDescriptor<N, R>, query: Compilable): Promise<R[]>;
  /** Runs an insert, update or delete built with the query builder; gives the rows changed. */
  execute(query: Compilable): Promise<number>;
  /** A plain insert of a companion (fails on a primary-key or foreign-key conflict). */
  insert<N extends TableKey, R extends object>(table: TableDescriptor<N, R>, companion: CompanionOf<R>): Promise<void>;
  /** Insert, or on a primary-key conflict update the companion's present columns. */
  upsert<N extends TableKey, R extends object>(table: TableDescriptor<N, R>, companion: CompanionOf<R>): Promise<void>;
  /** Sets the companion's present columns of the rows matching `where`; gives the rows changed. */
  update<N extends TableKey, R extends object>(
    table: TableDescriptor<N, R>,
    companion: CompanionOf<R>,
    where: WhereOf<N>,
  ): Promise<number>;
  /** Deletes the rows matching `where`; gives the rows deleted. */
  delete<N extends TableKey, R extends object>(table: TableDescriptor<N, R>, where: WhereOf<N>): Promise<number>;
  /** A statement written as SQL text; `updates` names the tables it changes. */
  customStatement(sql: string, params?: readonly SqlValue[], updates?: readonly string[]): Promise<number>;
  /** A select written as SQL text. */
  customSelect(sql: string, params?: readonly SqlValue[]): Promise<SqlResultRow[]>;
  /**
   * A select of `columnCount` number columns written as SQL text, read column by column into
   * typed arrays (NULL and text read as NaN): the cheap form of a large result.
   */
  numberColumns(sql: string, params: readonly SqlValue[], columnCount: number): Promise<NumberColumns>;
  /** A select written as SQL text, each row an array of values: the cheap form of many whole rows. */
  rowArrays(sql: string, params?: readonly SqlValue[]): Promise<RowArrays>;
  /** Runs the body in one transaction: all of it commits, or nothing does. */
  transaction<T>(body: (tx: QueryContext) => Promise<T>): Promise<T>;
  /** Runs the statements of the body together; fails as a whole. */
  batch(body: (batch: QueryContext) => Promise<void>): Promise<void>;
}

/** Names of all tables a statement's syntax tree mentions. */
export function tablesIn(node: unknown, into: Set<string> = new Set()): Set<string> {
  if (node === null || typeof node !== 'object') return into;
  if (Array.isArray(node)) {
    for (const n of node) tablesIn(n, into);
    return into;
  }
  const obj = node as { kind?: string; table?: { identifier?: { name?: string } } };
  if (obj.kind === 'TableNode' && typeof obj.table?.identifier?.name === 'string') {
    into.add(obj.table.identifier.name);
    return into;
  }
  for (const value of Object.values(obj)) tablesIn(value, into);
  return into;
}

/** The table an insert, update or delete writes. */
export function tablesWrittenBy(query: CompiledQuery): Set<string> {
  const node = query.query as unknown as { kind: string; into?: unknown; table?: unknown; from?: unknown };
  switch (node.kind) {
    case 'InsertQueryNode':
      return tablesIn(node.into);
    case 'UpdateQueryNode':
      return tablesIn(node.table);
    case 'DeleteQueryNode':
      return tablesIn(node.from);
    default:
      return new Set();
  }
}

/**
 * Whether the write may delete or change present rows, not only add to them: deletes, updates
 * and inserts that replace or update on a conflict.
 */
function rewritesRows(query: CompiledQuery): boolean {
  const node = query.query as unknown as { kind: string; onConflict?: unknown; replace?: unknown; orAction?: unknown };
  return node.kind !== 'InsertQueryNode' || !!node.onConflict || !!node.replace || !!node.orAction;
}

/** Whether SQL text may delete or change present rows (anything but a plain insert). */
function sqlRewritesRows(sql: string): boolean {
  return !/^\s*INSERT\s+INTO\b/i.test(sql) || /\bON\s+CONFLICT\b/i.test(sql);
}

const noTables: ReadonlySet<string> = new Set();

function params(query: CompiledQuery): SqlValue[] {
  return query.parameters.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : (p as SqlValue)));
}

/**
 * A QueryContext over a statement runner. `onWrite` learns the tables each write changed, and
 * among them those whose present rows it may have deleted or changed;
 * `transaction` is supplied by the owner (the database, or a transaction that joins itself).
 */
export abstract class BaseQueryContext implements QueryContext {
  readonly kysely = queryBuilder;

  protected abstract runStatement(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  protected abstract onWrite(tables: ReadonlySet<string>, rewritten: ReadonlySet<string>): void;
  abstract transaction<T>(body: (tx: QueryContext) => Promise<T>): Promise<T>;

  async rows(query: Compilable): Promise<SqlResultRow[]> {
    const compiled = query.compile();
    return (await this.runStatement(compiled.sql, params(compiled))).rows;
  }

  /** Rows of the table, read by column name from row arrays (cheaper than keyed objects). */
  async select<N extends string, R extends object>(table: TableDescriptor<N, R>, query: Compilable): Promise<R[]> {
    const compiled = query.compile();
    return table.readRowArrays(await this.rowArrays(compiled.sql, params(compiled)));
  }

  async execute(query: Compilable): Promise<number> {
    const compiled = query.compile();
    const result = await this.runStatement(compiled.sql, params(compiled));
    const written = tablesWrittenBy(compiled);
    this.onWrite(written, rewritesRows(compiled) ? written : noTables);
    return result.changes;
  }

  async insert<N extends TableKey, R extends object>(table: TableDescriptor<N, R>, companion: CompanionOf<R>) {
    table.assertCompanion(companion, true);
    const values = Object.fromEntries(table.columnValues(companion));
    await this.execute(this.kysely.insertInto(table.tableName).values(values as never));
  }

  async upsert<N extends TableKey, R extends object>(table: TableDescriptor<N, R>, companion: CompanionOf<R>) {
    table.assertCompanion(companion, true);
    const values = table.columnValues(companion);
    const updated = [...values.keys()].filter((k) => k !== table.primaryKey && k !== 'rowid');
    const insert = this.kysely.insertInto(table.tableName).values(Object.fromEntries(values) as never);
    await this.execute(
      insert.onConflict((oc) => {
        const target = oc.column(table.primaryKey as never);
        if (updated.length === 0) return target.doNothing();
        return target.doUpdateSet((eb) =>
          Object.fromEntries(updated.map((k) => [k, eb.ref(`excluded.${k}` as never)])) as never,
        );
      }),
    );
  }

  async update<N extends TableKey, R extends object>(
    table: TableDescriptor<N, R>,
    companion: CompanionOf<R>,
    where: WhereOf<N>,
  ): Promise<number> {
    table.assertCompanion(companion, false);
    const values = table.columnValues(companion);
    if (values.size === 0) return 0;
    const q = this.kysely
      .updateTable(table.tableName as TableKey)
      .set(Object.fromEntries(values) as never)
      .where(where as never);
    return this.execute(q);
  }

  async delete<N extends TableKey, R extends object>(table: TableDescriptor<N, R>, where: WhereOf<N>) {
    return this.execute(this.kysely.deleteFrom(table.tableName as TableKey).where(where as never));
  }

  async customStatement(sql: string, args: readonly SqlValue[] = [], updates: readonly string[] = []) {
    const result = await this.runStatement(sql, args);
    if (updates.length > 0) {
      const written = new Set(updates);
      this.onWrite(written, sqlRewritesRows(sql) ? written : noTables);
    }
    return result.changes;
  }

  async customSelect(sql: string, args: readonly SqlValue[] = []): Promise<SqlResultRow[]> {
    return (await this.runStatement(sql, args)).rows;
  }

  async numberColumns(sql: string, args: readonly SqlValue[], columnCount: number): Promise<NumberColumns> {
    return withColumnCount(await this.runNumberColumns(sql, args), columnCount);
  }

  /** Through the rows of the statement; a context over a faster driver path overrides it. */
  protected async runNumberColumns(sql: string, args: readonly SqlValue[]): Promise<NumberColumns> {
    return numberColumnsOfRows((await this.runStatement(sql, args)).rows);
  }

  rowArrays(sql: string, args: readonly SqlValue[] = []): Promise<RowArrays> {
    return this.runRowArrays(sql, args);
  }

  /** Through the keyed rows of the statement; a context over a faster driver path overrides it. */
  protected async runRowArrays(sql: string, args: readonly SqlValue[]): Promise<RowArrays> {
    return rowArraysOfRows((await this.runStatement(sql, args)).rows);
  }

  batch(body: (batch: QueryContext) => Promise<void>): Promise<void> {
    return this.transaction(body);
  }
}

function withColumnCount(result: NumberColumns, columnCount: number): NumberColumns {
  if (result.columns.length === columnCount) return result;
  if (result.rowCount > 0) throw new Error(`Expected ${columnCount} result columns, got ${result.columns.length}`);
  return { rowCount: 0, columns: Array.from({ length: columnCount }, () => new Float64Array(0)) };
}

/**
 * The context of one open transaction on a held connection. Its writes are collected and
 * announced by the owner after COMMIT; a nested transaction joins it.
 */
export class TransactionContext extends BaseQueryContext {
  readonly changedTables = new Set<string>();
  readonly rewrittenTables = new Set<string>();
  #open = true;

  constructor(private readonly runner: StatementRunner) {
    super();
  }

  protected runStatement(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    if (!this.#open) return Promise.reject(new Error('The transaction has already ended'));
    return this.runner(sql, args);
  }

  protected onWrite(tables: ReadonlySet<string>, rewritten: ReadonlySet<string>): void {
    for (const t of tables) this.changedTables.add(t);
    for (const t of rewritten) this.rewrittenTables.add(t);
  }

  transaction<T>(body: (tx: QueryContext) => Promise<T>): Promise<T> {
    return body(this);
  }

  end(): void {
    this.#open = false;
  }
}

/** Runs the body between BEGIN and COMMIT on the runner; ROLLBACK on any failure. */
export async function runInTransaction<T>(
  runner: StatementRunner,
  body: (tx: TransactionContext) => Promise<T>,
): Promise<{ result: T; changed: ReadonlySet<string>; rewritten: ReadonlySet<string> }> {
  await runner('BEGIN', []);
  const tx = new TransactionContext(runner);
  try {
    const result = await body(tx);
    await runner('COMMIT', []);
    return { result, changed: tx.changedTables, rewritten: tx.rewrittenTables };
  } catch (error) {
    try {
      await runner('ROLLBACK', []);
    } catch {
      // SQLite already rolled back (for example after a failed COMMIT)
    }
    throw error;
  } finally {
    tx.end();
  }
}
