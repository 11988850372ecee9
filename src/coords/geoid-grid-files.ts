import { StateError } from '../core/errors';
import { type DocumentsDir, documentsPathSegments } from '../platform/documents-dir';
import { pickedBytes } from '../platform/file-picker';
import { readGeoidAssetText } from './geoid-assets';
import { readGgfGrid } from './ggf-grid';
import { checkGeoidSeparations, GEOID_FOLDER, type GeoidGrid, GridFormatError, geoidFileName, isBuiltInGeoidModel, parseGeoidAscii } from './geoid-grid';

export interface GeoidGridSources {
  /** Needed for every path that is not an asset. */
  readonly documents?: DocumentsDir;
  /** The asset bundle; by default the grids bundled with the application. */
  readonly readAssetText?: (key: string) => Promise<string>;
}

const strictUtf8 = () => new TextDecoder('utf-8', { fatal: true });

export const NOT_UTF8_MESSAGE = 'File không phải văn bản UTF-8 hợp lệ';

/** The text of a grid file, decoded as the loader decodes it: strict UTF-8. */
export function decodeGridText(bytes: Uint8Array): string {
  try {
    return strictUtf8().decode(bytes);
  } catch {
    throw new GridFormatError(NOT_UTF8_MESSAGE);
  }
}

/**
 * The documents path of a stored grid: "geoid/" + one file name. Any other path ("..", an
 * absolute path, another folder) names no stored grid, so settings cannot make us read or
 * delete a file outside the grid folder.
 */
export function storedGridFilePath(gridPath: string): string | undefined {
  const segments = documentsPathSegments(gridPath.trim());
  return segments?.length === 2 && segments[0] === GEOID_FOLDER ? segments.join('/') : undefined;
}

/**
 * Checks that the bytes are a text grid and stores them unchanged as "geoid/" + the stored file
 * name; gives that grid path. They are decoded as the loader will decode them, so that a file
 * accepted here is also a grid later. A `GridFormatError` (or a storage failure) reaches the
 * caller and nothing is written.
 */
export async function storeGeoidGridFile(documents: DocumentsDir, bytes: Uint8Array, name: string): Promise<string> {
  parseGeoidAscii(decodeGridText(bytes));
  const path = `${GEOID_FOLDER}/${geoidFileName(name)}`;
  await documents.writeFile(path, bytes);
  return path;
}

/** Removes a stored grid file; the built-in grid path removes nothing. */
export async function deleteStoredGeoidGrid(documents: DocumentsDir, gridPath: string): Promise<void> {
  if (isBuiltInGeoidModel(gridPath)) return;
  const path = storedGridFilePath(gridPath);
  if (path) await documents.deleteFile(path);
}

/** A bundled grid; nothing when its text is not a grid. An asset missing from the bundle fails. */
export async function loadGeoidAsset(
  key: string,
  readAssetText: (key: string) => Promise<string> = readGeoidAssetText,
): Promise<GeoidGrid | undefined> {
  const text = await readAssetText(key);
  try {
    return parseGeoidAscii(text);
  } catch (e) {
    if (e instanceof GridFormatError) return undefined;
    throw e;
  }
}

/** The grid a grid path names: "asset:" + name, or a file in the documents directory. */
export async function loadGeoidModel(gridPath: string, sources: GeoidGridSources): Promise<GeoidGrid | undefined> {
  const path = gridPath.trim();
  if (path === '') return undefined;
  if (path.startsWith('asset:')) {
    return loadGeoidAsset(`assets/geoid/${path.slice(path.indexOf(':') + 1)}`, sources.readAssetText);
  }
  const documents = sources.documents;
  if (!documents) throw new StateError('Không tìm thấy thư mục tài liệu của ứng dụng');
  const stored = storedGridFilePath(path);
  if (!stored) return undefined;
  try {
    const bytes = await documents.readFile(stored);
    if (!bytes) return undefined;
    if (path.toLowerCase().endsWith('.ggf')) return checkGeoidSeparations(await readGgfGrid(pickedBytes(stored, bytes)));
    return parseGeoidAscii(strictUtf8().decode(bytes));
  } catch {
    // Unreadable files, malformed UTF-8 and bad contents are all "no grid".
    return undefined;
  }
}
