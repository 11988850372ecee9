import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import { shareFileBytes } from '../platform/share-file';
import type { ConvertedPoint } from './coord-transform';
import type { CrsEntry } from './crs-entry';
import { buildTransformExport, isTransformExportKind } from './transform-exports';

export const NOTHING_TO_EXPORT = 'Chưa có kết quả để xuất.';

/**
 * Exports the results as "txt", "md" or "xls" through the share sheet; any other kind does
 * nothing. Gives the message to show: nothing to export, or the failure of writing or sharing.
 */
export async function exportTransformResults(
  store: AppStore,
  kind: string,
  inputCrs: CrsEntry | undefined,
  outputCrs: CrsEntry | undefined,
  rows: readonly ConvertedPoint[],
  now: Date,
  stillShown: () => boolean = () => true,
): Promise<string | undefined> {
  if (!isTransformExportKind(kind)) return undefined;
  if (!inputCrs || !outputCrs || rows.length === 0) return NOTHING_TO_EXPORT;
  try {
    const file = buildTransformExport(kind, inputCrs, rows, outputCrs, now);
    await shareFileBytes(store, file.bytes, file.fileName, file.mimeType, file.subject, stillShown);
    return undefined;
  } catch (error) {
    return `Lỗi xuất file: ${describeError(error)}`;
  }
}
