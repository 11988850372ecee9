/** A failure's own words: an Error's message, a DOMException's name and message, or the text. */
export function failureWords(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return [typeof code === 'string' ? code : '', error.name, error.message].filter(Boolean).join(': ');
  }
  return String(error);
}

const STORAGE_FULL = /SQLITE_FULL|database or disk is full|QuotaExceeded|exceed its storage quota|No space available|not enough space/i;
const STORAGE_IO = /SQLITE_IOERR|disk I\/O error/i;

/** Whether a failure says that the browser's storage is full (or could not take a write, as a full OPFS does). */
export function isStorageFullError(error: unknown): boolean {
  const words = failureWords(error);
  return STORAGE_FULL.test(words) || STORAGE_IO.test(words);
}

/** What to do when the storage is full, said once wherever it happens. */
const STORAGE_FULL_ADVICE =
  'Hãy xuất (tải về) dữ liệu cần giữ trước, rồi giải phóng dung lượng: xoá bớt tệp bản đồ đã import, dữ liệu của trang web khác hoặc tệp trên máy, và thử lại.';

/** The Vietnamese text of a full storage, with what to do. */
export function storageFullText(error: unknown): string {
  const words = failureWords(error);
  const what = STORAGE_FULL.test(words)
    ? 'Bộ nhớ của trình duyệt đã đầy'
    : 'Không ghi được vào bộ nhớ của trình duyệt (thường do bộ nhớ đã đầy)';
  return `${what}. ${STORAGE_FULL_ADVICE}`;
}

/** Why SQLite could not use a file, in Vietnamese: what it says names tables and columns. */
export function sqliteFailureReason(error: unknown): string {
  const words = failureWords(error);
  if (isStorageFullError(error)) return storageFullText(error);
  const patterns: Array<[RegExp, (m: RegExpMatchArray) => string]> = [
    [/no such table: ([\w.]+)/, (m) => `thiếu bảng ${m[1]} (tệp không do ứng dụng này tạo, hoặc đã bị sửa ngoài ứng dụng)`],
    [/table "?([\w.]+)"? already exists/, (m) => `tệp đã có một bảng tên ${m[1]} không phải của ứng dụng`],
    [/table "?([\w.]+)"? has no column named "?(\w+)"?/, (m) => `bảng ${m[1]} trong tệp trùng tên với bảng của ứng dụng nhưng không có cột ${m[2]}`],
    [/no such column: "?([\w.]+)"?/, (m) => `thiếu cột ${m[1]}`],
    [/duplicate column name: "?(\w+)"?/, (m) => `cột ${m[1]} đã có sẵn trong tệp`],
    [/SQLITE_CANTOPEN|unable to open/i, () => 'tệp không mở được (có thể tệp được ghi ở chế độ WAL, kèm tệp -wal, mà bộ nhớ của trình duyệt không đọc được)'],
    [/SQLITE_BUSY|SQLITE_LOCKED|database is locked/i, () => 'tệp đang bị một kết nối khác khoá'],
    [/SQLITE_READONLY|readonly/i, () => 'tệp chỉ cho đọc'],
    [/SQLITE_NOMEM|out of memory/i, () => 'không đủ bộ nhớ để mở tệp'],
  ];
  for (const [re, text] of patterns) {
    const m = words.match(re);
    if (m) return text(m);
  }
  return 'SQLite báo lỗi khi dùng tệp (xem chi tiết kỹ thuật)';
}
