import { libraryWgs84, projectionReadError, readProjection, transformPoint } from './proj4-library';

/** A point in Viet Nam that every usable definition must carry forward and back. */
const TEST_POINT = { lat: 16, lon: 106 } as const;

/**
 * Why the projection library cannot use a user PROJ.4 text, or nothing when it can: the text must
 * be readable, and a test point must go into the projection and back out of it. A text refused
 * here would only give conversions that give nothing.
 */
export function userProj4Problem(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return 'Chuỗi PROJ4 trống.';
  const readError = projectionReadError(t);
  if (readError !== undefined) return `Thư viện PROJ không đọc được chuỗi PROJ4: ${readError}`;
  const projection = readProjection(t)!;
  const wgs84 = libraryWgs84();
  const forward = transformPoint(wgs84, projection, TEST_POINT.lon, TEST_POINT.lat);
  const back = forward && transformPoint(projection, wgs84, forward.x, forward.y);
  if (!back) return `Chuỗi PROJ4 không chuyển được điểm thử (φ ${TEST_POINT.lat}°, λ ${TEST_POINT.lon}°).`;
  return undefined;
}
