import { describe, expect, it } from 'vitest';
import { BUILT_IN_PROJ4 } from './built-in-proj4';
import { userProj4Problem } from './user-proj4-check';

describe('checking a user PROJ.4 text before it is stored', () => {
  it.each([
    ['+proj=nonsense', 'Thư viện PROJ không đọc được chuỗi PROJ4: Could not get projection name from: +proj=nonsense'],
    ['hello', 'Thư viện PROJ không đọc được chuỗi PROJ4: Could not parse to valid json: hello'],
    ['+proj=lcc', 'Chuỗi PROJ4 không chuyển được điểm thử (φ 16°, λ 106°).'],
    ['+proj=tmerc +k=0', 'Chuỗi PROJ4 không chuyển được điểm thử (φ 16°, λ 106°).'],
    ['   ', 'Chuỗi PROJ4 trống.'],
  ])('refuses %j', (text, message) => {
    expect(userProj4Problem(text)).toBe(message);
  });

  it('accepts every built-in definition and a plain longlat', () => {
    for (const text of [...BUILT_IN_PROJ4.values(), '+proj=longlat +ellps=WGS84', '+proj=utm +zone=31 +ellps=WGS84']) {
      expect(userProj4Problem(text), text).toBeUndefined();
    }
  });
});
