/** A value as SQLite stores it. Booleans are written as 0/1 before they get here. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlResultRow = Record<string, SqlValue>;

export interface SqlResult {
  /** Result rows keyed by result column name (empty for statements without results). */
  readonly rows: SqlResultRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
}

/**
 * The one connection to the database file. Both drivers (better-sqlite3 under Node, the
 * SQLite WASM build in a Web Worker in the browser) implement it; statements run one after
 * another in the order they were sent.
 */
export interface SqlConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

/** Opens the connection; called once, when the first statement needs it. */
export type SqlConnectionOpener = () => Promise<SqlConnection>;
