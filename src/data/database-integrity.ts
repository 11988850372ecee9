import { failureWords, sqliteFailureReason } from './sqlite-failure-text';
import type { QuickCheckResult, SqlConnection } from './sql-connection';

/** How long the check at open may take before it is left for another start (a huge file). */
export const QUICK_CHECK_BUDGET_MS = 2000;

/** At most this many problems are read from the check; one is enough to stop. */
const MAX_PROBLEMS = 20;

/**
 * Why an existing database file cannot be used: it is damaged (it cannot be read as a database
 * at all, or its integrity check failed), it belongs to another program, or opening or
 * upgrading it failed for another reason (a full storage, a table of the same name, a journal
 * the browser cannot read).
 */
export type DamagedFileKind = 'unreadable' | 'check-failed' | 'foreign' | 'cannot-open' | 'upgrade-failed';

/**
 * The database file exists but cannot be used. Nothing more is written into it; the surveyor
 * can download it as it is or keep it aside and start with a new one.
 */
export class DatabaseDamagedError extends Error {
  override name = 'DatabaseDamagedError';
  constructor(
    readonly kind: DamagedFileKind,
    /** SQLite's own words, for the technical details. */
    readonly details: readonly string[],
    /** The Vietnamese text of a file that is not damaged but cannot be used. */
    message?: string,
  ) {
    super(
      message ??
        (kind === 'check-failed'
          ? 'Tệp dữ liệu bị hỏng: kiểm tra tính toàn vẹn khi mở tệp đã báo lỗi.'
          : 'Không đọc được tệp dữ liệu: tệp bị hỏng (bị cắt ngắn hoặc bị ghi đè một phần, có khi cả phần đầu tệp) hoặc không còn là cơ sở dữ liệu SQLite.'),
    );
  }

  /** The file cannot be read as a database at all (as opposed to a failed check). */
  get cannotOpen(): boolean {
    return this.kind !== 'check-failed';
  }

  /** The file itself is damaged (rather than foreign, or not openable for another reason). */
  get damaged(): boolean {
    return this.kind === 'unreadable' || this.kind === 'check-failed';
  }
}

/** An existing file that could not be opened or upgraded: the page of such a file, with the reason. */
export function cannotUseFileError(error: unknown, upgrade?: { from: number; to: number }): DatabaseDamagedError {
  if (error instanceof DatabaseDamagedError) return error;
  if (isDamagedFileError(error)) return new DatabaseDamagedError('unreadable', [failureWords(error)]);
  const reason = sqliteFailureReason(error).replace(/\.$/, '');
  return upgrade
    ? new DatabaseDamagedError(
        'upgrade-failed',
        [failureWords(error)],
        `Không nâng cấp được tệp dữ liệu (phiên bản ${upgrade.from} lên ${upgrade.to}): ${reason}. Tệp vẫn giữ nguyên như trước.`,
      )
    : new DatabaseDamagedError('cannot-open', [failureWords(error)], `Không mở được tệp dữ liệu: ${reason}.`);
}

/** A file at version 0 that holds tables of another program: never taken over. */
export function foreignFileError(tables: readonly string[]): DatabaseDamagedError {
  const shown = tables.slice(0, 5).join(', ') + (tables.length > 5 ? ', …' : '');
  return new DatabaseDamagedError(
    'foreign',
    [`user_version 0 with tables: ${tables.join(', ')}`],
    `Tệp dữ liệu không phải của ứng dụng này: tệp có bảng ${shown} (có thể do một chương trình khác ghi). Ứng dụng không dùng và không ghi gì vào tệp này.`,
  );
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
  return new DatabaseDamagedError('unreadable', [error instanceof Error ? error.message : String(error)]);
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
  if (result.problems.length > 0) throw new DatabaseDamagedError('check-failed', result.problems);
  return result.complete;
}

/** The result of a finished check from its result lines ("ok" alone means none). */
export function quickCheckLines(lines: readonly unknown[]): QuickCheckResult {
  const texts = lines.map((l) => String(l));
  return { complete: true, problems: texts.length === 1 && texts[0] === 'ok' ? [] : texts };
}
