import { type ColumnSpec, columnDefinition, isRequiredOnInsert } from './columns';
import { formatDecimalText } from './decimal-text';
import type { RowArrays, SqlResultRow, SqlValue } from './sql-connection';

/** A row field value on the TypeScript side. */
export type FieldValue = string | number | boolean | null;

/** Reasons of the companion check. */
export const NOT_NULLABLE_REASON =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_REASON = "This value was required, but isn't present";

/**
 * A companion failed the integrity check; nothing was written. The text lists every failing
 * column under its field name.
 */
export class InvalidDataException extends Error {
  constructor(
    message: string,
    readonly failures: ReadonlyMap<string, string>,
  ) {
    super(message);
    this.name = 'InvalidDataException';
  }
  override toString(): string {
    return this.message;
  }
}

/** A cell of a result that a lenient read left empty: its row (0-based), column and stored text (none when missing or NULL). */
export interface UnreadableCell {
  readonly row: number;
  readonly column: string;
  readonly text: string | undefined;
}

/** A row could not be read from a result (a required column was missing or NULL). */
export class RowReadError extends Error {
  override name = 'RowReadError';
}

function hashText(text: string, seed: number): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Companion objects: a field that is undefined (or missing) is absent; null is a present NULL. */
export type CompanionOf<Row> = { readonly [K in keyof Row]?: Row[K] | null } & { readonly rowid?: number | null };

/**
 * Describes one table to the query layer: its columns in table order, its primary key, the
 * companion check and the row reader, plus equality, hash, text and JSON forms of its rows
 * and companions.
 */
export class TableDescriptor<Name extends string = string, Row extends object = object> {
  readonly #byName: ReadonlyMap<string, ColumnSpec>;

  constructor(
    readonly tableName: Name,
    readonly columns: readonly ColumnSpec[],
    readonly primaryKey: string,
    readonly rowTypeName: string,
    readonly companionTypeName: string,
    /** Fields left out of every text and JSON form (secrets). */
    readonly hiddenFields: ReadonlySet<string> = new Set(),
    readonly alias: string = tableName,
  ) {
    this.#byName = new Map(columns.map((c) => [c.name, c]));
  }

  /** The same table under another name; all its columns are bound to that alias. */
  withAlias(alias: string): TableDescriptor<Name, Row> {
    return new TableDescriptor(
      this.tableName,
      this.columns,
      this.primaryKey,
      this.rowTypeName,
      this.companionTypeName,
      this.hiddenFields,
      alias,
    );
  }

  column(name: string): ColumnSpec & { readonly tableAlias: string } {
    const c = this.#byName.get(name);
    if (!c) throw new Error(`Unknown column ${this.tableName}.${name}`);
    return { ...c, tableAlias: this.alias };
  }

  equals(other: unknown): boolean {
    return other instanceof TableDescriptor && other.tableName === this.tableName && other.alias === this.alias;
  }

  hashCode(): number {
    return hashText(this.tableName, hashText(this.alias, 0x811c9dc5));
  }

  /** CREATE TABLE statement of the current schema. */
  createTableSql(): string {
    const defs = this.columns.map(columnDefinition).join(', ');
    return `CREATE TABLE IF NOT EXISTS "${this.tableName}" (${defs}, PRIMARY KEY ("${this.primaryKey}"));`;
  }

  /** Columns that must be given on insert: NOT NULL without an SQL default. */
  requiredOnInsert(): ColumnSpec[] {
    return this.columns.filter(isRequiredOnInsert);
  }

  // ---- companions -------------------------------------------------------------------------

  /**
   * The integrity check run before every insert (forInsert) and update: failing columns in
   * table order, keyed by field name, with their reasons. Empty means the companion may be
   * written.
   */
  verifyCompanion(companion: CompanionOf<Row>, forInsert: boolean): Map<string, string> {
    const failures = new Map<string, string>();
    const values = companion as Record<string, unknown>;
    for (const c of this.columns) {
      const v = values[c.field];
      if (v !== undefined) {
        if (v === null && !c.nullable) failures.set(c.field, NOT_NULLABLE_REASON);
      } else if (forInsert && isRequiredOnInsert(c)) {
        failures.set(c.field, REQUIRED_REASON);
      }
    }
    return failures;
  }

  /** Throws `InvalidDataException` when the companion fails the check. */
  assertCompanion(companion: CompanionOf<Row>, forInsert: boolean): void {
    const failures = this.verifyCompanion(companion, forInsert);
    if (failures.size === 0) return;
    let text = `Sorry, ${this.companionToString(companion)} cannot be used for that because: \n`;
    for (const [field, reason] of failures) text += `• ${field}: ${reason}\n`;
    throw new InvalidDataException(text, failures);
  }

  /** The column values a companion writes: present columns only (null included), plus rowid. */
  columnValues(companion: CompanionOf<Row>): Map<string, SqlValue> {
    const values = companion as Record<string, unknown>;
    const out = new Map<string, SqlValue>();
    for (const c of this.columns) {
      const v = values[c.field];
      if (v !== undefined) out.set(c.name, toSqlValue(v));
    }
    if (companion.rowid !== undefined) out.set('rowid', companion.rowid);
    return out;
  }

  companionEquals(a: CompanionOf<Row>, b: CompanionOf<Row>): boolean {
    const va = this.columnValues(a);
    const vb = this.columnValues(b);
    if (va.size !== vb.size) return false;
    for (const [k, v] of va) {
      if (!vb.has(k) || !Object.is(vb.get(k), v)) return false;
    }
    return true;
  }

  companionHash(companion: CompanionOf<Row>): number {
    let h = 0x811c9dc5;
    for (const [k, v] of this.columnValues(companion)) h = hashText(`${k}=${String(v)}`, h);
    return h;
  }

  companionToString(companion: CompanionOf<Row>): string {
    const values = companion as Record<string, unknown>;
    const parts: string[] = [];
    for (const c of this.columns) {
      if (this.hiddenFields.has(c.field)) continue;
      const v = values[c.field];
      parts.push(`${c.field}: ${v === undefined ? 'Value.absent()' : `Value(${fieldText(c, v as FieldValue)})`}`);
    }
    const rowid = companion.rowid;
    parts.push(`rowid: ${rowid === undefined ? 'Value.absent()' : `Value(${rowid === null ? 'null' : rowid})`}`);
    return `${this.companionTypeName}(${parts.join(', ')})`;
  }

  // ---- rows -------------------------------------------------------------------------------

  /**
   * Reads one row from a result row keyed by column name; with a prefix p each column is
   * looked up as "p.name". Values are converted by the column's SQL type.
   */
  readRow(result: SqlResultRow, prefix?: string): Row {
    const row: Record<string, FieldValue> = {};
    for (const c of this.columns) {
      row[c.field] = this.#readField(c, result[prefix === undefined ? c.name : `${prefix}.${c.name}`]);
    }
    return Object.freeze(row) as Row;
  }

  /**
   * Reads the rows of a result given as row arrays, like `readRow` does keyed rows: each column
   * is found by name once for the whole result, then read by position.
   */
  readRowArrays(result: RowArrays): Row[] {
    return this.#readRowArrays(result, (c, raw) => this.#readField(c, raw));
  }

  /**
   * Reads the rows as `readRowArrays` does, but a cell that cannot be read does not stop the
   * read: it becomes empty (NULL; NaN, "" or false in a column that may not be NULL) and is
   * listed. For showing and taking out what is stored; writes keep the strict read.
   */
  readRowArraysLenient(result: RowArrays): { rows: Row[]; unreadable: UnreadableCell[] } {
    const unreadable: UnreadableCell[] = [];
    const rows = this.#readRowArrays(result, (c, raw, rowIndex) => {
      const value = raw === null || raw === undefined ? null : readValue(c, raw);
      if (value === null && c.nullable) return null;
      if (value !== undefined && value !== null) return value;
      unreadable.push({ row: rowIndex, column: c.name, text: raw === null || raw === undefined ? undefined : String(raw).slice(0, 40) });
      if (c.nullable) return null;
      return c.kind === 'text' ? '' : c.kind === 'boolean' ? false : Number.NaN;
    });
    return { rows, unreadable };
  }

  /** The rows with each cell read by `read`, which is told the row's index in the result. */
  #readRowArrays(result: RowArrays, read: (c: ColumnSpec, raw: SqlValue | undefined, row: number) => FieldValue): Row[] {
    const columns = this.columns;
    const at = columns.map((c) => result.columnNames.indexOf(c.name));
    return result.rows.map((values, r) => {
      const row: Record<string, FieldValue> = {};
      for (let k = 0; k < columns.length; k++) {
        const c = columns[k]!;
        const i = at[k]!;
        row[c.field] = read(c, i < 0 ? undefined : values[i], r);
      }
      return Object.freeze(row) as Row;
    });
  }

  /** One column's value of a result row, converted by its SQL type; NULL only where it may be. */
  #readField(c: ColumnSpec, raw: SqlValue | undefined): FieldValue {
    if (raw === null || raw === undefined) {
      if (!c.nullable) throw new RowReadError(`Column ${this.tableName}.${c.name} is NULL or missing in a result row`);
      return null;
    }
    const value = readValue(c, raw);
    if (value === undefined) {
      throw new RowReadError(`Column ${this.tableName}.${c.name} holds text that is not a number: ${JSON.stringify(String(raw).slice(0, 40))}`);
    }
    return value;
  }

  /** Reads a list of result rows; handy as a function value. */
  readonly readRows = (results: readonly SqlResultRow[], prefix?: string): Row[] =>
    results.map((r) => this.readRow(r, prefix));

  rowEquals(a: Row, b: Row): boolean {
    const ra = a as Record<string, FieldValue>;
    const rb = b as Record<string, FieldValue>;
    for (const c of this.columns) {
      const x = ra[c.field] ?? null;
      const y = rb[c.field] ?? null;
      if (x === null || y === null) {
        if (x !== y) return false;
      } else if (x !== y) {
        return false; // numbers compare numerically, so NaN never equals
      }
    }
    return true;
  }

  rowHash(row: Row): number {
    const r = row as Record<string, FieldValue>;
    let h = 0x811c9dc5;
    for (const c of this.columns) h = hashText(String(r[c.field] ?? null), h);
    return h;
  }

  rowToString(row: Row): string {
    const r = row as Record<string, FieldValue>;
    const parts = this.columns
      .filter((c) => !this.hiddenFields.has(c.field))
      .map((c) => `${c.field}: ${fieldText(c, r[c.field] ?? null)}`);
    return `${this.rowTypeName}(${parts.join(', ')})`;
  }

  rowToJson(row: Row): Record<string, FieldValue> {
    const r = row as Record<string, FieldValue>;
    const out: Record<string, FieldValue> = {};
    for (const c of this.columns) {
      if (!this.hiddenFields.has(c.field)) out[c.field] = r[c.field] ?? null;
    }
    return out;
  }
}

function toSqlValue(v: unknown): SqlValue {
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v as SqlValue;
}

function fieldText(c: ColumnSpec, v: FieldValue): string {
  if (v === null) return 'null';
  if (c.kind === 'real' && typeof v === 'number') return formatDecimalText(v);
  return String(v);
}

/** A finite number from a text value, or nothing ("", "abc", "12abc" and "1e999" are not numbers). */
function numberOfText(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The value of a column by its SQL type; nothing when a number column holds other text. */
function readValue(c: ColumnSpec, raw: SqlValue): FieldValue | undefined {
  switch (c.kind) {
    case 'text':
      return typeof raw === 'string' ? raw : String(raw);
    case 'integer': {
      if (typeof raw === 'number') return Math.trunc(raw);
      if (typeof raw === 'bigint') return Number(raw);
      const n = numberOfText(String(raw));
      return n === undefined ? undefined : Math.trunc(n);
    }
    case 'real':
      if (typeof raw === 'number') return raw;
      if (typeof raw === 'bigint') return Number(raw);
      return numberOfText(String(raw));
    case 'boolean':
      return Number(raw) !== 0;
  }
}
