/*
 * Checks how the start of a caster's answer is read: whether the status line accepts the request,
 * where the header ends, and whether the first data is a sourcetable. The functions are called
 * directly on short texts turned into bytes, with no connection. Many cases are cut off midway,
 * because a reply can arrive in pieces and the answer must then be "not known yet".
 */
import { describe, expect, it } from 'vitest';
import {
  classifyCasterReply,
  findReplyHeaderEnd,
  looksLikeHeaderLine,
  SOURCETABLE_AS_DATA_MESSAGE,
  sourcetableInsteadOfRtcm,
} from './caster-reply';

/**
 * One byte per character code, so `\xd3` stays the single byte 0xd3; UTF-8 encoding would make two
 * of it.
 */
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('classifyCasterReply', () => {
  it.each([
    ['ICY 200 OK', undefined],
    ['icy 200 ok', undefined],
    ['HTTP/1.1 200 OK', undefined],
    ['http/1.0 200 ok', undefined],
    ['HTTP/2 200', undefined],
    ['HTTP/1.1 2000 OK', 'Luồng RTCM bị từ chối: HTTP/1.1 2000 OK'],
    ['HTTP/1.1 404 Not Found', 'Luồng RTCM bị từ chối: HTTP/1.1 404 Not Found'],
    ['HTTP/1.1 403 Forbidden', '403 Forbidden — không được phép truy cập mountpoint này (kiểm tra gói dịch vụ / user). Chi tiết: HTTP/1.1 403 Forbidden'],
    ['  ICY 503 busy  ', 'Luồng RTCM bị từ chối: ICY 503 busy'],
  ])('%j → %j', (line, expected) => {
    // `undefined` means accepted. "2000" is refused because the pattern needs a word boundary
    // after 200.
    expect(classifyCasterReply(line)).toBe(expected);
  });

  it('a 401 anywhere in the line is a refused login, without the line appended', () => {
    const m = classifyCasterReply('HTTP/1.0 401 Unauthorized')!;
    expect(m.startsWith('401 Unauthorized — caster từ chối đăng nhập.')).toBe(true);
    expect(m.endsWith('hoặc đăng ký tại nhà cung cấp dịch vụ.')).toBe(true);
    // The check for 401 comes before the one for `ICY 200`, so even an accepting status line is
    // refused here.
    expect(classifyCasterReply('ICY 200 OK 401')).toBe(m);
  });

  it('a SOURCETABLE status line names the mountpoint and carries the line', () => {
    const m = classifyCasterReply('SOURCETABLE 200 OK')!;
    expect(m.startsWith('Caster trả sourcetable thay vì RTCM — mountpoint có thể sai tên')).toBe(true);
    expect(m.endsWith('Chi tiết: SOURCETABLE 200 OK')).toBe(true);
  });
});

describe('findReplyHeaderEnd', () => {
  it.each([
    ['no line end yet', 'ICY 200 OK', -1],
    ['ICY with data at once', 'ICY 200 OK\r\n\xd3\x00\x13', 12],
    ['ICY with header fields, blank line not yet', 'ICY 200 OK\r\nServer: x\r\n', -1],
    ['ICY with header fields and blank line', 'ICY 200 OK\r\nServer: x\r\n\r\n\xd3', 25],
    ['ICY followed at once by a blank line', 'ICY 200 OK\r\n\r\n', 14],
    ['HTTP without blank line', 'HTTP/1.1 200 OK\r\n\xd3\x00', -1],
    ['HTTP with blank line', 'HTTP/1.1 200 OK\r\nA: b\r\n\r\nxyz', 25],
    // the status line ends at the end of what was read: whatever follows may be header fields
    ['ICY status line alone', 'ICY 200 OK\r\n', -1],
    ['ICY, then the start of a field name', 'ICY 200 OK\r\nServ', -1],
    ['ICY, then a lone CR', 'ICY 200 OK\r\n\r', -1],
  ])('%s', (_name, text, expected) => {
    // Offsets count from the start of the reply: "ICY 200 OK" is 10 bytes, so data right after its
    // CR LF begins at 12. A "Server: x" field and the blank line add 9 + 4 and give 25.
    expect(findReplyHeaderEnd(bytes(text))).toBe(expected);
  });
});

describe('looksLikeHeaderLine', () => {
  it.each([
    ['Server: NTRIP', true],
    ['Content-Type:x', true],
    ["x!#$%&'*+-.^_`|~: v", true],
    [': no name', false],
    ['Bad Name: v', false],
    ['\xd3\x00\x13', false],
    ['\r\n', false],
    ['A'.repeat(80), false],
    ['A'.repeat(79), undefined],
    ['', undefined],
  ])('%j → %s', (text, expected) => {
    // The prefix `X\r\n` makes the check start at offset 3. A name of 79 characters may still get
    // its colon, while 80 fill the lookahead and settle it as no header.
    expect(looksLikeHeaderLine(bytes(`X\r\n${text}`), 3)).toBe(expected);
  });
});

describe('sourcetableInsteadOfRtcm', () => {
  it.each([
    ['STR;MOUNT;x', true],
    ['  \r\n str;mount;lower case', true],
    ['CAS;host;2101', true],
    ['NET;x', true],
    ['SOURCETABLE 200 OK', true],
    ['junk ENDSOURCETABLE', true],
    ['\xd3\x00\x13>\xd0', false],
    ['', false],
  ])('%j → %s', (text, refused) => {
    // Case and leading blanks do not matter, and ENDSOURCETABLE counts even when it is not at the
    // start.
    expect(sourcetableInsteadOfRtcm(bytes(text))).toBe(refused ? SOURCETABLE_AS_DATA_MESSAGE : undefined);
  });
});
