/*
 * Presents a synchronous better-sqlite3 database as the asynchronous `SqlConnection`. Statements
 * are prepared once per SQL text and kept in two maps, one for rows as objects and one for rows as
 * arrays. Number columns take a third way, through an SQL aggregate that fills a builder shared by
 * way of `gathering`. After `close`, the other methods reject.
 */
import Database from 'better-sqlite3';
import { type NumberColumns, NumberColumnsBuilder, type RowArrays, type SqlConnection, type SqlResult, type SqlValue } from './sql-connection';

export interface NodeSqliteOptions {
  /** Folder for SQLite's temporary files. */
  readonly tempDirectory?: string;
}

/** The Node driver: better-sqlite3 on a real file (tests and tools). */
export function openNodeSqliteConnection(filePath: string, options: NodeSqliteOptions = {}): SqlConnection {
  // This changes the environment of the whole process and is not undone on close.
  if (options.tempDirectory) process.env.SQLITE_TMPDIR = options.tempDirectory;
  const db = new Database(filePath);
  const statements = new Map<string, Database.Statement>();
  let closed = false;
  // Number columns are gathered by an aggregate over the select: its values go straight into
  // typed arrays, without a row object per result row.
  let gathering: NumberColumnsBuilder | undefined;
  db.aggregate('gather_number_columns', {
    varargs: true,
    start: 0,
    // Called once per result row: a row (21.5, 105.2) puts 21.5 in column 0 and 105.2 in column 1
    // of the next row. The running count is only the aggregate's state; the values leave through
    // the builder.
    step: (n: number, ...values: unknown[]) => {
      const b = gathering;
      if (!b) return n;
      const i = b.nextRow();
      for (let c = 0; c < values.length; c++) b.set(i, c, values[c]);
      return n + 1;
    },
  });

  // Kept apart because raw mode is a setting of the statement itself: a shared one would make
  // `run` return arrays.
  const arrayStatements = new Map<string, Database.Statement>();

  function prepare(sql: string): Database.Statement {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      // The 202nd distinct text finds 201 entries, empties the map and becomes its only entry,
      // which bounds the memory used by generated SQL.
      if (statements.size > 200) statements.clear();
      statements.set(sql, stmt);
    }
    return stmt;
  }

  /** A statement of its own in raw mode (rows as arrays); the keyed one stays as it was. */
  function prepareArrays(sql: string): Database.Statement {
    let stmt = arrayStatements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (!stmt.reader) throw new Error('Row arrays need a statement that returns rows');
      stmt.raw(true);
      if (arrayStatements.size > 50) arrayStatements.clear();
      arrayStatements.set(sql, stmt);
    }
    return stmt;
  }

  return {
    async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      if (closed) throw new Error('The database connection is closed');
      const stmt = prepare(sql);
      // A writing statement with a RETURNING clause also counts as a reader, so it reports 0
      // changes.
      if (stmt.reader) {
        return { rows: stmt.all(...params) as SqlResult['rows'], changes: 0 };
      }
      const info = stmt.run(...params);
      return { rows: [], changes: info.changes };
    },
    async numberColumns(sql: string, params: readonly SqlValue[] = []): Promise<NumberColumns> {
      if (closed) throw new Error('The database connection is closed');
      // Names are quoted for use in the outer select: a"b becomes "a""b".
      const names = prepare(sql)
        .columns()
        .map((c) => `"${c.name.replaceAll('"', '""')}"`);
      // The outer select refers to columns by name, so two columns named id could not be told
      // apart.
      if (new Set(names).size !== names.length) throw new Error('Number columns need distinct result column names');
      const b = new NumberColumnsBuilder(names.length);
      // No await stands between setting and clearing this, so concurrent calls cannot mix their
      // rows. The finally clears it when the query fails as well.
      gathering = b;
      try {
        // The text is placed in parentheses as a subquery, so it must be a single select without a
        // closing semicolon.
        prepare(`SELECT gather_number_columns(${names.join(', ')}) FROM (${sql})`).get(...params);
      } finally {
        gathering = undefined;
      }
      return b.finish();
    },
    async rowArrays(sql: string, params: readonly SqlValue[] = []): Promise<RowArrays> {
      if (closed) throw new Error('The database connection is closed');
      const stmt = prepareArrays(sql);
      const rows = stmt.all(...params) as SqlValue[][];
      return { columnNames: stmt.columns().map((c) => c.name), rows };
    },
    async close(): Promise<void> {
      if (closed) return;
      // Set first, so a second close returns quietly.
      closed = true;
      statements.clear();
      arrayStatements.clear();
      db.close();
    },
  };
}
