import { describeError } from '../core/errors';
import type { DocumentsDir } from '../platform/documents-dir';
import type { PickedFile } from '../platform/file-picker';
import { checkGeoidSeparations, GridFormatError, writeGeoidAscii } from './geoid-grid';
import { storeGeoidGridFile } from './geoid-grid-files';
import { type GgfProgress, readGgfGrid, VN_GGF_WINDOW } from './ggf-grid';

/**
 * Importing a geoid grid file the user picked: a text grid is checked and stored unchanged; a GGF
 * grid is cropped to Viet Nam and stored as a text grid. Either way the result is the grid path
 * of the stored copy ("geoid/" + its name).
 */

/** The file types the picker offers. */
export const GEOID_IMPORT_EXTENSIONS: readonly string[] = ['txt', 'asc', 'ggf'];

/** A text grid is read whole; beyond this size it could not be held on a phone. */
export const MAX_TEXT_GRID_BYTES = 100 * 1024 * 1024;

export class GridFileTooLargeError extends Error {
  override name = 'GridFileTooLargeError';
  constructor(size: number) {
    super(`File lưới quá lớn (${Math.ceil(size / (1024 * 1024))} MB, tối đa ${MAX_TEXT_GRID_BYTES / (1024 * 1024)} MB)`);
  }
}

/** The last component of a path, without its directory. */
const baseName = (name: string) => name.split(/[\\/]/).pop() ?? '';

/** "EGM2008.ggf" → "EGM2008_vn.txt": the name without its last extension, then "_vn.txt". */
export function ggfCropFileName(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}_vn.txt`;
}

export async function importGgfVnCrop(documents: DocumentsDir, file: PickedFile, onProgress?: GgfProgress): Promise<string> {
  const grid = checkGeoidSeparations(await readGgfGrid(file, VN_GGF_WINDOW, onProgress));
  const text = writeGeoidAscii(grid, `Imported from ${baseName(file.name)} (VN crop)`);
  return storeGeoidGridFile(documents, new TextEncoder().encode(text), ggfCropFileName(file.name));
}

export async function importGeoidTextFile(documents: DocumentsDir, file: PickedFile): Promise<string> {
  if (file.size > MAX_TEXT_GRID_BYTES) throw new GridFileTooLargeError(file.size);
  return storeGeoidGridFile(documents, await file.readBytes(), file.name);
}

/** A ".ggf" file (any case) is cropped; anything else is stored as a text grid. */
export function importPickedGeoidFile(documents: DocumentsDir, file: PickedFile, onProgress?: GgfProgress): Promise<string> {
  return file.name.toLowerCase().endsWith('.ggf')
    ? importGgfVnCrop(documents, file, onProgress)
    : importGeoidTextFile(documents, file);
}

/** The message of a failed import. */
export function geoidImportFailureText(error: unknown): string {
  return error instanceof GridFormatError
    ? `File không đúng định dạng: ${error.message}`
    : `Lỗi import: ${describeError(error)}`;
}
