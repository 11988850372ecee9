/** SQL types used by the schema. */
export type SqlType = 'TEXT' | 'INTEGER' | 'REAL';

/** What a column holds on the TypeScript side. */
export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean';

export interface ColumnSpec {
  /** SQL column name (lower snake case). */
  readonly name: string;
  /** Row field name: the lower camel case form of the column name. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly sqlType: SqlType;
  readonly nullable: boolean;
  /** The SQL default as an SQL literal, or undefined when the column has none. */
  readonly defaultSql?: string;
  /** CHECK or REFERENCES clause, spelled as in the DDL. */
  readonly constraint?: string;
}

export function camelCase(snake: string): string {
  return snake.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

/** An SQL literal: text in single quotes with inner quotes doubled, numbers in decimal. */
export function sqlLiteral(value: string | number | boolean): string {
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

interface ColumnOptions {
  readonly default?: string | number | boolean;
  readonly references?: string;
}

function makeColumn(name: string, kind: ColumnKind, nullable: boolean, options: ColumnOptions = {}): ColumnSpec {
  const sqlType: SqlType = kind === 'text' ? 'TEXT' : kind === 'real' ? 'REAL' : 'INTEGER';
  const constraint =
    kind === 'boolean'
      ? `CHECK ("${name}" IN (0, 1))`
      : options.references !== undefined
        ? `REFERENCES ${options.references}`
        : undefined;
  return {
    name,
    field: camelCase(name),
    kind,
    sqlType,
    nullable,
    ...(options.default !== undefined ? { defaultSql: sqlLiteral(options.default) } : {}),
    ...(constraint !== undefined ? { constraint } : {}),
  };
}

/** Column builders: `text('name')` is NOT NULL, `text('name', { nullable })` is NULL. */
export const col = {
  text: (name: string, o: ColumnOptions = {}) => makeColumn(name, 'text', false, o),
  textNull: (name: string) => makeColumn(name, 'text', true),
  int: (name: string, o: ColumnOptions = {}) => makeColumn(name, 'integer', false, o),
  intNull: (name: string) => makeColumn(name, 'integer', true),
  real: (name: string) => makeColumn(name, 'real', false),
  realNull: (name: string) => makeColumn(name, 'real', true),
  bool: (name: string, o: ColumnOptions = {}) => makeColumn(name, 'boolean', false, o),
  boolNull: (name: string) => makeColumn(name, 'boolean', true),
};

/** The column definition text used by CREATE TABLE and ALTER TABLE ... ADD COLUMN. */
export function columnDefinition(c: ColumnSpec): string {
  let text = `"${c.name}" ${c.sqlType} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
  if (c.defaultSql !== undefined) text += ` DEFAULT ${c.defaultSql}`;
  if (c.constraint !== undefined) text += ` ${c.constraint}`;
  return text;
}

/** Required on insert: NOT NULL and without an SQL default. */
export function isRequiredOnInsert(c: ColumnSpec): boolean {
  return !c.nullable && c.defaultSql === undefined;
}
