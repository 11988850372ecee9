/*
 * Pins how `socketErrorOf` turns a platform failure into a `SocketError`: the wording follows the
 * error code, while the platform's own text survives as `detail`. The table covers codes with a
 * text of their own, one matched through the set of certificate codes, one matched by its
 * `ERR_SSL_` prefix, and an unknown code that falls through to the general text. The other cases
 * cover a misleading message and a failure without a code.
 */
import { describe, expect, it } from 'vitest';
import { SocketError, socketErrorOf } from './socket';

/**
 * Puts `code` on a real Error, the shape in which Node reports socket and TLS failures.
 */
const nodeError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('socketErrorOf', () => {
  it.each([
    ['ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:25564', 'Caster từ chối kết nối — cổng không mở hoặc caster đang tắt'],
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND caster.invalid', 'Không tìm thấy tên máy chủ caster (DNS) — kiểm tra lại host'],
    ['ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:2101', 'Hết thời gian chờ caster trả lời (mạng chập chờn hoặc bị chặn)'],
    ['ECONNRESET', 'read ECONNRESET', 'Caster ngắt kết nối đột ngột (kết nối bị reset)'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate', 'Chứng chỉ TLS của caster không được tin cậy (tự ký hoặc không rõ nơi cấp)'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'wrong version number', 'Bắt tay TLS với caster thất bại — cổng này có thể không dùng TLS'],
    ['EWHATEVER', 'something new', 'Lỗi kết nối tới caster (EWHATEVER)'],
  ])('words %s by its code and keeps the platform text as the detail', (code, message, text) => {
    const e = socketErrorOf(nodeError(code, message));
    expect(e).toBeInstanceOf(SocketError);
    expect({ message: e.message, code: e.code, detail: e.detail }).toEqual({ message: text, code, detail: message });
  });

  it('goes by the code, not the text: a message that reads like another failure changes nothing', () => {
    expect(socketErrorOf(nodeError('ENOTFOUND', 'connect ECONNREFUSED 1.2.3.4:1')).message).toMatch(/^Không tìm thấy tên/);
  });

  // Without a code there is nothing to look up, so the message passes through unchanged and `code`
  // stays undefined.
  it('keeps the text of a failure that has no code (the application has worded it)', () => {
    const e = socketErrorOf(new Error('Cầu nối socket từ chối: địa chỉ của chính máy này.'));
    expect({ message: e.message, code: e.code }).toEqual({ message: 'Cầu nối socket từ chối: địa chỉ của chính máy này.', code: undefined });
  });
});
