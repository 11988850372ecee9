import { decodeUtf8 } from '../core/bytes';

/**
 * Reading a caster's reply to the NTRIP request: where the reply header ends, whether the
 * caster accepted, and whether the first data is really a sourcetable.
 *
 *   ICY 200 OK\r\n<correction bytes...>                      NTRIP 1, no header fields
 *   ICY 200 OK\r\nServer: x\r\n\r\n<correction bytes...>     NTRIP 1 with header fields
 *   HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n...\r\n\r\n<chunks>   NTRIP 2
 */

const CR = 0x0d;
const LF = 0x0a;

/** The reply header may not grow beyond this; a longer one is no NTRIP reply. */
export const MAX_REPLY_HEADER_BYTES = 16 * 1024;

/** Offset of the first CR LF at or after `from`, or -1. */
export function indexOfCrLf(bytes: Uint8Array, from = 0): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] === CR && bytes[i + 1] === LF) return i;
  }
  return -1;
}

/** Offset of the first CR LF CR LF (the end of a reply header) at or after `from`, or -1. */
export function findHeaderTerminator(bytes: Uint8Array, from = 0): number {
  for (let i = from; i + 3 < bytes.length; i++) {
    if (bytes[i] === CR && bytes[i + 1] === LF && bytes[i + 2] === CR && bytes[i + 3] === LF) return i;
  }
  return -1;
}

/** The first line of the reply (the whole buffer when it has no CR LF), trimmed. */
export function replyStatusLine(bytes: Uint8Array): string {
  const end = indexOfCrLf(bytes);
  return decodeUtf8(end < 0 ? bytes : bytes.subarray(0, end)).trim();
}

/** RFC 7230 tchar: letters, digits and !#$%&'*+-.^_`|~ */
function isTokenChar(b: number): boolean {
  if ((b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a)) return true;
  return "!#$%&'*+-.^_`|~".includes(String.fromCharCode(b));
}

const HEADER_LINE_LOOKAHEAD = 80;

/**
 * Whether a header field line ("Name:") starts at offset `p`: true or false, or `undefined`
 * while the bytes received so far cannot tell (nothing yet, or only token characters so far).
 */
export function looksLikeHeaderLine(bytes: Uint8Array, p: number): boolean | undefined {
  if (p >= bytes.length) return undefined;
  if (bytes[p] === CR) {
    if (p + 1 >= bytes.length) return undefined;
    if (bytes[p + 1] === LF) return false;
  }
  const end = Math.min(bytes.length, p + HEADER_LINE_LOOKAHEAD);
  let i = p;
  while (i < end && isTokenChar(bytes[i]!)) i++;
  if (i === p) return false;
  if (i === end) return end === p + HEADER_LINE_LOOKAHEAD ? false : undefined;
  return bytes[i] === 0x3a;
}

/**
 * The offset of the first body byte, or -1 while the header is not complete. An ICY reply may
 * end with its status line; whether header fields follow it is decided on the bytes after it, so
 * this waits for them rather than take header lines for correction data, and a CR LF CR LF
 * inside the correction data after a bare status line is data, not the header's end.
 */
export function findReplyHeaderEnd(bytes: Uint8Array): number {
  const j = indexOfCrLf(bytes);
  if (j < 0) return -1;
  if (replyStatusLine(bytes).toUpperCase().startsWith('ICY ')) {
    // a blank line right after the status line ends an empty header
    if (bytes[j + 2] === CR && bytes[j + 3] === LF) return j + 4;
    const headerFollows = looksLikeHeaderLine(bytes, j + 2);
    if (headerFollows === false) return j + 2;
    if (headerFollows === undefined) return -1;
  }
  const k = findHeaderTerminator(bytes, j);
  return k >= 0 ? k + 4 : -1;
}

const SOURCETABLE_IN_PLACE_OF_DATA =
  'Caster trả sourcetable thay vì RTCM — mountpoint có thể sai tên (phân biệt hoa/thường) hoặc chưa có trạm phát trên mount này. Thử đúng tên mount đang stream (vd. HanoiDong thay vì HaNoiDong). Chi tiết: ';

/** The refusal message for a status line, or `undefined` when the caster accepted the request. */
export function classifyCasterReply(statusLine: string): string | undefined {
  const s = statusLine.trim();
  const upper = s.toUpperCase();
  if (upper.startsWith('SOURCETABLE')) return SOURCETABLE_IN_PLACE_OF_DATA + s;
  if (s.includes('401') || s.includes('403')) return casterRejectionMessage(s);
  if (upper.startsWith('ICY 200')) return undefined;
  if (/^HTTP\/\d+(?:\.\d+)?\s+200\b/i.test(s)) return undefined;
  return casterRejectionMessage(s);
}

/** The message of a refused request. */
export function casterRejectionMessage(statusLine: string): string {
  const q = statusLine.trim();
  if (q.includes('401')) {
    return '401 Unauthorized — caster từ chối đăng nhập. Nhiều NTRIP (VNGEONET, …) chỉ cấp luồng RTCM khi có tài khoản + mật khẩu đăng ký (sourcetable đôi khi vẫn xem được khi chưa đăng nhập). Nhập đúng User và Password ở trên, hoặc đăng ký tại nhà cung cấp dịch vụ.';
  }
  if (q.includes('403')) {
    return `403 Forbidden — không được phép truy cập mountpoint này (kiểm tra gói dịch vụ / user). Chi tiết: ${q}`;
  }
  return `Luồng RTCM bị từ chối: ${q}`;
}

export const SOURCETABLE_AS_DATA_MESSAGE =
  'Caster gửi sourcetable thay vì RTCM — mountpoint không có luồng. Kiểm tra lại tên mount (hoa/thường) trên caster.';

/** The message when the first data piece is sourcetable text, else `undefined`. */
export function sourcetableInsteadOfRtcm(piece: Uint8Array): string | undefined {
  if (piece.length === 0) return undefined;
  const t = decodeUtf8(piece.subarray(0, 64)).trimStart().toUpperCase();
  if (t.startsWith('CAS;') || t.startsWith('NET;') || t.startsWith('STR;') || t.startsWith('SOURCETABLE')) {
    return SOURCETABLE_AS_DATA_MESSAGE;
  }
  if (t.includes('ENDSOURCETABLE')) return SOURCETABLE_AS_DATA_MESSAGE;
  return undefined;
}

/** Whether the header declares chunked transfer coding. */
export function headerSaysChunked(header: Uint8Array): boolean {
  const text = decodeUtf8(header).toLowerCase();
  return text.includes('transfer-encoding:') && text.includes('chunked');
}
