import { type ConvertedPoint, convertPointList, countConverted, parsePointList } from '../coords/coord-transform';
import type { CrsEntry } from '../coords/crs-entry';
import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import { userProj4ForCrs } from './crs-providers';

export interface TransformRun {
  /** The new results; absent when the run gave none (the old results stay). */
  readonly rows?: ConvertedPoint[];
  readonly message: string;
}

export const transformMessages = {
  chooseCrs: 'Chọn đủ CRS đầu vào và đầu ra.',
  noPoints: 'Không có điểm hợp lệ. Mỗi dòng: [Tên] A B [H] (A=Lat/X, B=Lon/Y).',
  done: (k: number, n: number) => `Đã chuyển ${k}/${n} điểm.`,
  failed: (error: unknown) => `Lỗi chuyển tọa độ: ${describeError(error)}`,
} as const;

/** The "Tính chuyển" button: parse, convert every point, and say how many converted or why not. */
export async function runTransform(
  store: AppStore,
  inputText: string,
  inputCrs: CrsEntry | undefined,
  outputCrs: CrsEntry | undefined,
): Promise<TransformRun> {
  if (!inputCrs || !outputCrs) return { message: transformMessages.chooseCrs };
  const points = parsePointList(inputText);
  if (points.length === 0) return { message: transformMessages.noPoints };
  try {
    const [inProj4, outProj4] = await Promise.all([userProj4ForCrs(store, inputCrs), userProj4ForCrs(store, outputCrs)]);
    const rows = convertPointList(inputCrs, inProj4, points, outputCrs, outProj4);
    return { rows, message: transformMessages.done(countConverted(rows), rows.length) };
  } catch (error) {
    return { message: transformMessages.failed(error) };
  }
}
