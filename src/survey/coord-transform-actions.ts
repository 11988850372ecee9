import {
  convertPointList,
  countConverted,
  describeSkippedLines,
  readPointList,
  type TransformResults,
  transformInputTooLong,
} from '../coords/coord-transform';
import { isGeographicCrs } from '../coords/crs-entry';
import type { CrsEntry } from '../coords/crs-entry';
import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import { userProj4ForCrs } from './crs-providers';

export interface TransformRun {
  /** The new results with the CRSs they were computed in; absent when the run gave none (the old results stay). */
  readonly results?: TransformResults;
  readonly message: string;
}

export const transformMessages = {
  chooseCrs: 'Chọn đủ CRS đầu vào và đầu ra.',
  noPoints: 'Không có điểm hợp lệ. Mỗi dòng: [Tên] A B [H] (A=Lat/X, B=Lon/Y).',
  done: (k: number, n: number) => `Đã chuyển ${k}/${n} điểm.`,
  failed: (error: unknown) => `Lỗi chuyển tọa độ: ${describeError(error)}`,
} as const;

/** Said when the CRSs chosen now are not those the shown results were computed in. */
export const resultsCrsNote = (r: TransformResults) =>
  `Kết quả đang hiện và xuất được tính từ ${r.inputCrs.name} (${r.inputCrs.code}) sang ${r.outputCrs.name} (${r.outputCrs.code}). Bấm «Tính chuyển» để tính lại với CRS vừa chọn.`;

const withSkipped = (message: string, skipped: string) => (skipped === '' ? message : `${message} ${skipped}`);

/**
 * The "Tính chuyển" button: read the whole list (or refuse one beyond the bounds), convert every
 * point, and say how many converted and which lines were left out, or why nothing was done.
 */
export async function runTransform(
  store: AppStore,
  inputText: string,
  inputCrs: CrsEntry | undefined,
  outputCrs: CrsEntry | undefined,
): Promise<TransformRun> {
  if (!inputCrs || !outputCrs) return { message: transformMessages.chooseCrs };
  const tooLong = transformInputTooLong(inputText);
  if (tooLong !== undefined) return { message: tooLong };
  const { points, skipped } = readPointList(inputText, isGeographicCrs(inputCrs));
  const skippedText = describeSkippedLines(skipped);
  if (points.length === 0) return { message: withSkipped(transformMessages.noPoints, skippedText) };
  try {
    const [inProj4, outProj4] = await Promise.all([userProj4ForCrs(store, inputCrs), userProj4ForCrs(store, outputCrs)]);
    const rows = convertPointList(inputCrs, inProj4, points, outputCrs, outProj4);
    return {
      results: { inputCrs, outputCrs, rows },
      message: withSkipped(transformMessages.done(countConverted(rows), rows.length), skippedText),
    };
  } catch (error) {
    return { message: transformMessages.failed(error) };
  }
}
