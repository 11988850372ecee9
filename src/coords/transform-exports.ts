import { formatFixed } from '../data/decimal-text';
import { type ConvertedPoint, readCoordinateField, type TransformProj4Texts } from './coord-transform';
import { type CrsEntry, isGeographicCrs } from './crs-entry';

/**
 * The transform tool's results as files: tab-separated text (with a byte-order mark), a Markdown
 * table, or an Excel 2003 XML spreadsheet. All three carry the same 12 columns.
 */

export type TransformExportKind = 'txt' | 'md' | 'xls';

const NO_TEXTS: TransformProj4Texts = {};

/**
 * The column titles. `texts` are the user PROJ.4 texts the results were computed with: a user CRS
 * whose text is a longlat one is geographic like a catalogue one.
 */
export function transformExportColumns(inputCrs: CrsEntry, outputCrs: CrsEntry, texts = NO_TEXTS): string[] {
  const gi = isGeographicCrs(inputCrs, texts.inputProj4);
  const go = isGeographicCrs(outputCrs, texts.outputProj4);
  return [
    'STT',
    'Ten',
    gi ? 'Lat_in' : 'X_in',
    gi ? 'Lon_in' : 'Y_in',
    'H_in',
    go ? 'Lat_out' : 'X_out',
    go ? 'Lon_out' : 'Y_out',
    'H_out',
    'WGS84_Lat',
    'WGS84_Lon',
    'WGS84_h',
    'GhiChu',
  ];
}

/** A coordinate with 9 decimals (degrees) or 3 (metres), never "-0.000"; empty when absent or not finite. */
export function formatTransformCoordinate(value: number | undefined, geographic: boolean): string {
  return value !== undefined && Number.isFinite(value) ? formatFixed(value, geographic ? 9 : 3) : '';
}

/** A height with 3 decimals, never "-0.000"; empty when absent or not finite. */
export function formatTransformHeight(value: number | undefined): string {
  return value !== undefined && Number.isFinite(value) ? formatFixed(value, 3) : '';
}

export function transformExportRow(inputCrs: CrsEntry, row: ConvertedPoint, outputCrs: CrsEntry, texts = NO_TEXTS): string[] {
  const gi = isGeographicCrs(inputCrs, texts.inputProj4);
  const go = isGeographicCrs(outputCrs, texts.outputProj4);
  return [
    String(row.index),
    row.input.name ?? '',
    formatTransformCoordinate(row.input.a, gi),
    formatTransformCoordinate(row.input.b, gi),
    formatTransformHeight(row.input.h),
    formatTransformCoordinate(row.outA, go),
    formatTransformCoordinate(row.outB, go),
    formatTransformHeight(row.outH),
    formatTransformCoordinate(row.wgsLat, true),
    formatTransformCoordinate(row.wgsLon, true),
    formatTransformHeight(row.wgsH),
    row.note ?? '',
  ];
}

// Tabs and line breaks inside a name or a note would shift the columns of the text forms.
const oneLine = (text: string) => text.replace(/[\t\r\n]+/g, ' ');

export function buildTransformTxt(
  inputCrs: CrsEntry,
  rows: readonly ConvertedPoint[],
  outputCrs: CrsEntry,
  texts = NO_TEXTS,
): string {
  const lines = [
    ['CRS_in', inputCrs.code, inputCrs.name].map(oneLine).join('\t'),
    ['CRS_out', outputCrs.code, outputCrs.name].map(oneLine).join('\t'),
    transformExportColumns(inputCrs, outputCrs, texts).join('\t'),
    ...rows.map((r) => transformExportRow(inputCrs, r, outputCrs, texts).map(oneLine).join('\t')),
  ];
  return `\uFEFF${lines.map((l) => `${l}\n`).join('')}`;
}

const markdownCell = (text: string) => oneLine(text).replaceAll('|', '\\|');

export function buildTransformMarkdown(
  inputCrs: CrsEntry,
  rows: readonly ConvertedPoint[],
  outputCrs: CrsEntry,
  texts = NO_TEXTS,
): string {
  const lines = [
    '# Chuyển hệ tọa độ',
    '',
    `- **CRS đầu vào:** \`${inputCrs.code}\` — ${oneLine(inputCrs.name)}`,
    `- **CRS đầu ra:** \`${outputCrs.code}\` — ${oneLine(outputCrs.name)}`,
    `- **Số điểm:** ${rows.length}`,
    '',
    `| ${transformExportColumns(inputCrs, outputCrs, texts).join(' | ')} |`,
    `| ${Array(12).fill('---').join(' | ')} |`,
    ...rows.map((r) => `| ${transformExportRow(inputCrs, r, outputCrs, texts).map(markdownCell).join(' | ')} |`),
    '',
  ];
  return lines.map((l) => `${l}\n`).join('');
}

export const SPREADSHEET_NAMESPACE = 'urn:schemas-microsoft-com:office:spreadsheet';

const escapeXml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

// Characters that XML 1.0 cannot carry at all; a pasted name could hold them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/**
 * One spreadsheet row. Outside the header a text that reads as a finite decimal number (a comma
 * taken as a point) is a Number cell; "NaN" and "Infinity" stay String cells, because a
 * spreadsheet program refuses a file whose Number cell holds them.
 */
export function writeSpreadsheetRow(texts: readonly string[], header: boolean): string {
  const cells = texts.map((raw) => {
    const text = raw.replace(NOT_XML, '');
    const asNumber = text.replaceAll(',', '.');
    if (!header && readCoordinateField(asNumber) !== undefined) {
      return `<Cell><Data ss:Type="Number">${asNumber}</Data></Cell>`;
    }
    return `<Cell><Data ss:Type="String">${escapeXml(text)}</Data></Cell>`;
  });
  return ['<Row>', ...cells, '</Row>'].join('\n');
}

export function buildTransformSpreadsheet(
  inputCrs: CrsEntry,
  rows: readonly ConvertedPoint[],
  outputCrs: CrsEntry,
  texts = NO_TEXTS,
): string {
  const lines = [
    '<?xml version="1.0"?>',
    '<?mso-application progid="Excel.Sheet"?>',
    `<Workbook xmlns="${SPREADSHEET_NAMESPACE}" xmlns:ss="${SPREADSHEET_NAMESPACE}">`,
    '<Worksheet ss:Name="ChuyenToaDo">',
    '<Table>',
    writeSpreadsheetRow(['CRS_in', inputCrs.code, inputCrs.name], false),
    writeSpreadsheetRow(['CRS_out', outputCrs.code, outputCrs.name], false),
    writeSpreadsheetRow([], false),
    writeSpreadsheetRow(transformExportColumns(inputCrs, outputCrs, texts), true),
    ...rows.map((r) => writeSpreadsheetRow(transformExportRow(inputCrs, r, outputCrs, texts), false)),
    '</Table>',
    '</Worksheet>',
    '</Workbook>',
  ];
  return lines.map((l) => `${l}\n`).join('');
}

/** "chuyen_toa_do_2025-03-07T0915" + extension, from the local time. */
export function transformExportFileName(now: Date, kind: TransformExportKind): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}${p(now.getMinutes())}`;
  return `chuyen_toa_do_${stamp}.${kind}`;
}

export interface TransformExportFile {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly subject: string;
}

/** The file of one export kind. */
export function buildTransformExport(
  kind: TransformExportKind,
  inputCrs: CrsEntry,
  rows: readonly ConvertedPoint[],
  outputCrs: CrsEntry,
  now: Date,
  texts = NO_TEXTS,
): TransformExportFile {
  const table = {
    txt: [buildTransformTxt, 'text/plain', 'Chuyển tọa độ TXT'],
    md: [buildTransformMarkdown, 'text/markdown', 'Chuyển tọa độ Markdown'],
    xls: [buildTransformSpreadsheet, 'application/vnd.ms-excel', 'Chuyển tọa độ Excel'],
  } as const;
  const [build, mimeType, subject] = table[kind];
  return {
    fileName: transformExportFileName(now, kind),
    bytes: new TextEncoder().encode(build(inputCrs, rows, outputCrs, texts)),
    mimeType,
    subject,
  };
}

export function isTransformExportKind(kind: string): kind is TransformExportKind {
  return kind === 'txt' || kind === 'md' || kind === 'xls';
}
