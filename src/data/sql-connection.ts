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
  /**
   * Runs a select whose result columns are numbers and gives them column by column, in result
   * order (NULL and text read as NaN). Drivers offer it where handing out row objects is the
   * cost of a large result; without it the rows of `run` are read instead.
   */
  numberColumns?(sql: string, params?: readonly SqlValue[]): Promise<NumberColumns>;
  /**
   * Runs a select and gives each result row as an array of values in result column order,
   * which is cheaper to build than a keyed object per row. Without it the rows of `run` are
   * read instead.
   */
  rowArrays?(sql: string, params?: readonly SqlValue[]): Promise<RowArrays>;
  /**
   * Runs `PRAGMA quick_check` for at most about `budgetMs` (stopping it there), reading at most
   * `maxProblems` problems. Without it the check runs to its end through `run`.
   */
  quickCheck?(budgetMs: number, maxProblems: number): Promise<QuickCheckResult>;
  close(): Promise<void>;
}

/** What `PRAGMA quick_check` found: `complete` is false when the time budget ran out first. */
export interface QuickCheckResult {
  readonly complete: boolean;
  /** The check's own lines; empty when it answered "ok". */
  readonly problems: readonly string[];
}

/** Opens the connection; called once, when the first statement needs it. */
export type SqlConnectionOpener = () => Promise<SqlConnection>;

/** A result read column by column: `columns[c][i]` is column c of row i. */
export interface NumberColumns {
  readonly rowCount: number;
  readonly columns: readonly Float64Array[];
}

/** A result as one array of values per row, in the order of `columnNames`. */
export interface RowArrays {
  readonly columnNames: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** Keyed result rows as row arrays (the path of drivers without `rowArrays`). */
export function rowArraysOfRows(rows: readonly SqlResultRow[]): RowArrays {
  const columnNames = rows.length > 0 ? Object.keys(rows[0]!) : [];
  return { columnNames, rows: rows.map((r) => columnNames.map((c) => r[c] ?? null)) };
}

/** Growable number columns filled row by row; `finish` trims them to the rows added. */
export class NumberColumnsBuilder {
  #columns: Float64Array[];
  #count = 0;

  constructor(columnCount: number, capacity = 1024) {
    this.#columns = Array.from({ length: columnCount }, () => new Float64Array(capacity));
  }

  get columnCount(): number {
    return this.#columns.length;
  }

  /** Makes room for one more row and gives its index. */
  nextRow(): number {
    const i = this.#count++;
    if (i === this.#columns[0]?.length) {
      this.#columns = this.#columns.map((c) => {
        const grown = new Float64Array(c.length * 2);
        grown.set(c);
        return grown;
      });
    }
    return i;
  }

  set(row: number, column: number, value: unknown): void {
    this.#columns[column]![row] = typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : Number.NaN;
  }

  finish(): NumberColumns {
    const n = this.#count;
    return { rowCount: n, columns: this.#columns.map((c) => (c.length === n ? c : c.slice(0, n))) };
  }
}

/** The rows of a result as number columns (the path of drivers without `numberColumns`). */
export function numberColumnsOfRows(rows: readonly SqlResultRow[]): NumberColumns {
  const names = rows.length > 0 ? Object.keys(rows[0]!) : [];
  const b = new NumberColumnsBuilder(names.length, Math.max(1, rows.length));
  for (const r of rows) {
    const i = b.nextRow();
    for (let c = 0; c < names.length; c++) b.set(i, c, r[names[c]!]);
  }
  return b.finish();
}
