import type { QuickCheckResult, SqlConnection } from './sql-connection';

/** How long the check at open may take before it is left for another start (a huge file). */
export const QUICK_CHECK_BUDGET_MS = 2000;

/** At most this many problems are read from the check; one is enough to stop. */
const MAX_PROBLEMS = 20;

/**
 * The database file is damaged: it cannot be opened as a database at all (truncated, its
 * header overwritten) or its integrity check failed. Nothing more is written into it.
 */
export class DatabaseDamagedError extends Error {
  override name = 'DatabaseDamagedError';
  constructor(
    /** The file cannot be read as a database at all (as opposed to a failed check). */
    readonly cannotOpen: boolean,
    /** SQLite's own words, for the technical details. */
    readonly details: readonly string[],
  ) {
    super(
      cannotOpen
        ? 'Không đọc được tệp dữ liệu: tệp bị hỏng (bị cắt ngắn hoặc bị ghi đè một phần, có khi cả phần đầu tệp) hoặc không còn là cơ sở dữ liệu SQLite.'
        : 'Tệp dữ liệu bị hỏng: kiểm tra tính toàn vẹn khi mở tệp đã báo lỗi.',
    );
  }
}

const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB)/;
const DAMAGE_TEXTS = /database disk image is malformed|file is not a database|SQLITE_CORRUPT|SQLITE_NOTADB/;

/** Whether an error of a driver says that the file is damaged (not, say, that a disk is full). */
export function isDamagedFileError(error: unknown): boolean {
  if (error instanceof DatabaseDamagedError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && DAMAGE_CODES.test(code)) return true;
  return error instanceof Error && DAMAGE_TEXTS.test(error.message);
}

/** The error to hand on: a damaged-file error of SQLite becomes `DatabaseDamagedError`. */
export function asDamagedFileError(error: unknown): unknown {
  if (error instanceof DatabaseDamagedError || !isDamagedFileError(error)) return error;
  return new DatabaseDamagedError(true, [error instanceof Error ? error.message : String(error)]);
}

/**
 * Runs SQLite's quick check over the whole file; the driver bounds it in time where it can.
 * Throws `DatabaseDamagedError` when the check found problems (a driver's own failure of the
 * check is thrown as it is; the open makes it `DatabaseDamagedError` with every other failure);
 * returns whether the check finished.
 */
export async function checkDatabaseIntegrity(connection: SqlConnection, budgetMs = QUICK_CHECK_BUDGET_MS): Promise<boolean> {
  const result: QuickCheckResult = connection.quickCheck
    ? await connection.quickCheck(budgetMs, MAX_PROBLEMS)
    : quickCheckLines((await connection.run(`PRAGMA quick_check(${MAX_PROBLEMS})`)).rows.map((r) => r.quick_check));
  if (result.problems.length > 0) throw new DatabaseDamagedError(false, result.problems);
  return result.complete;
}

/** The result of a finished check from its result lines ("ok" alone means none). */
export function quickCheckLines(lines: readonly unknown[]): QuickCheckResult {
  const texts = lines.map((l) => String(l));
  return { complete: true, problems: texts.length === 1 && texts[0] === 'ok' ? [] : texts };
}
