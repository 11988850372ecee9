/** The depth screen's texts and its parameter save, kept apart from the widgets. */
import { plainDecimalPattern } from '../core/decimal-syntax';
import { formatDecimalText } from '../data/decimal-text';
import type { QueryContext } from '../data/query-context';
import { formatDepthValue } from './depth-sentence-reader';
import {
  type DepthDisplayFormula,
  type DepthSounderUnit,
  depthInMetres,
  loadDepthSounderSettings,
  saveDepthSounderSettings,
} from './depth-settings';
import type { DepthSentencePreview } from './depth-sounder-link-controller';

/** The ds field's text of a stored ds: empty for 0, whole numbers with one decimal (2.0). */
export function dsFieldText(dsValue: number): string {
  return dsValue === 0 ? '' : formatDecimalText(dsValue);
}

/** The typed ds: trimmed, "," read as "."; unreadable or empty is 0. */
export function parseDsText(text: string): number {
  const t = text.trim().replaceAll(',', '.');
  if (!plainDecimalPattern.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

/** "Lưu tham số": the page's ds, unit and formula with the field number that is stored. */
export async function saveDepthParamsFromScreen(
  db: QueryContext,
  dsText: string,
  unit: DepthSounderUnit,
  formula: DepthDisplayFormula,
): Promise<void> {
  const stored = await loadDepthSounderSettings(db);
  await saveDepthSounderSettings(db, {
    dsValue: parseDsText(dsText),
    unit,
    formula,
    depthFieldNumber: stored.depthFieldNumber,
  });
}

/** What a preview row says of its value, converted with the unit chosen on the page. */
export function previewValueText(p: DepthSentencePreview, pageUnit: DepthSounderUnit): string {
  if (p.rejected !== undefined) return p.rejected;
  if (p.rawValue === undefined) return `Không đọc được số ở trường ${p.depthFieldNumber}`;
  return `App lấy: ${formatDepthValue(p.rawValue)} → ${depthInMetres(p.rawValue, pageUnit).toFixed(3)} m (${pageUnit})`;
}

export function previewUseText(p: DepthSentencePreview): string | undefined {
  if (p.used) return 'Dùng để cập nhật H / lưu điểm';
  return p.rawValue !== undefined ? 'Chỉ hiển thị (không lưu điểm)' : undefined;
}

/** The count of sentences dropped for their checksum, when there are any. */
export function badChecksumCountText(count: number): string | undefined {
  return count > 0 ? `Đã bỏ ${count} câu sai checksum` : undefined;
}

/** The subtitle of the log section. */
export function depthLogSubtitle(showLog: boolean, lines: number): string {
  return showLog ? `Tối đa ${lines}/80 dòng` : 'Tắt — bật để xem luồng giống terminal';
}
