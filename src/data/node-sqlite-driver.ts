import Database from 'better-sqlite3';
import type { SqlConnection, SqlResult, SqlValue } from './sql-connection';

export interface NodeSqliteOptions {
  /** Folder for SQLite's temporary files. */
  readonly tempDirectory?: string;
}

/** The Node driver: better-sqlite3 on a real file (tests and tools). */
export function openNodeSqliteConnection(filePath: string, options: NodeSqliteOptions = {}): SqlConnection {
  if (options.tempDirectory) process.env.SQLITE_TMPDIR = options.tempDirectory;
  const db = new Database(filePath);
  const statements = new Map<string, Database.Statement>();
  let closed = false;

  function prepare(sql: string): Database.Statement {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (statements.size > 200) statements.clear();
      statements.set(sql, stmt);
    }
    return stmt;
  }

  return {
    async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      if (closed) throw new Error('The database connection is closed');
      const stmt = prepare(sql);
      if (stmt.reader) {
        return { rows: stmt.all(...params) as SqlResult['rows'], changes: 0 };
      }
      const info = stmt.run(...params);
      return { rows: [], changes: info.changes };
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      statements.clear();
      db.close();
    },
  };
}
