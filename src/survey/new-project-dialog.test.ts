/*
 * Runs validateNewProject over user PROJ.4 texts, two refused and one accepted, and compares the
 * whole result, message wording included.
 */
import { describe, expect, it } from 'vitest';
import { validateNewProject } from './new-project-dialog';

describe('the new-project dialog', () => {
  // The third text has a space at each end; the expected request holds it trimmed, while the name
  // "UTM" passes through unchanged.
  it.each([
    ['+proj=tmerc +lon_0=105,5 +k=0.9999 +ellps=WGS84', { message: 'PROJ4 không hợp lệ: Tham số +lon_0 phải là một số viết bằng dấu chấm, như 500000, 0.9999 hoặc 5e5 (có: 105,5).' }],
    ['+proj=nonsense', { message: 'PROJ4 không hợp lệ: Thư viện PROJ không đọc được chuỗi PROJ4: Could not get projection name from: +proj=nonsense' }],
    [' +proj=utm +zone=48 +ellps=WGS84 ', { request: { name: 'Dự án', crs: { crsCode: 'USER:PROJ4', userCrsProj4: '+proj=utm +zone=48 +ellps=WGS84', userCrsName: 'UTM' } } }],
  ])('checks a user PROJ.4 text as the CRS screen does: %j', (proj4, expected) => {
    expect(validateNewProject({ name: 'Dự án', code: 'USER:PROJ4', proj4, userName: 'UTM' })).toEqual(expected);
  });
});
