import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import { shareFileBytes } from '../platform/share-file';
import type { TransformResults } from './coord-transform';
import { buildTransformExport, isTransformExportKind } from './transform-exports';

export const NOTHING_TO_EXPORT = 'Chưa có kết quả để xuất.';

/**
 * Exports the results as "txt", "md" or "xls" through the share sheet; any other kind does
 * nothing. The files name the CRSs the results were computed in. Gives the message to show:
 * nothing to export, or the failure of writing or sharing.
 */
export async function exportTransformResults(
  store: AppStore,
  kind: string,
  results: TransformResults | undefined,
  now: Date,
  stillShown: () => boolean = () => true,
): Promise<string | undefined> {
  if (!isTransformExportKind(kind)) return undefined;
  if (!results || results.rows.length === 0) return NOTHING_TO_EXPORT;
  try {
    const file = buildTransformExport(kind, results.inputCrs, results.rows, results.outputCrs, now, results);
    await shareFileBytes(store, file.bytes, file.fileName, file.mimeType, file.subject, stillShown);
    return undefined;
  } catch (error) {
    return `Lỗi xuất file: ${describeError(error)}`;
  }
}
