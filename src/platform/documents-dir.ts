/**
 * The application's documents directory: files addressed by relative paths with "/" between the
 * folders ("geoid/grid.txt"). A path that would leave the directory ("..", an empty or "."
 * segment, or an absolute path outside it) addresses no file: reads give nothing, deletes do
 * nothing and writes fail.
 */
export interface DocumentsDir {
  /** The file's bytes, or nothing when there is no such file. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** Writes the file whole, creating its folders; complete once the bytes are on storage. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
}

/** The folder names of a relative path, or nothing when the path leaves the directory. */
export function documentsPathSegments(path: string): string[] | undefined {
  const segments = path.split('/');
  if (segments.length === 0 || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    return undefined;
  }
  return segments;
}

export class DocumentsPathError extends Error {
  override name = 'DocumentsPathError';
  constructor(path: string) {
    super(`Đường dẫn không hợp lệ trong thư mục tài liệu: ${path}`);
  }
}

/** The browser's documents directory: a folder of the origin-private file system. */
export class OpfsDocumentsDir implements DocumentsDir {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async #folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await this.root();
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return undefined;
        throw e;
      }
    }
    return dir;
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const segments = documentsPathSegments(path);
    if (!segments) return undefined;
    const dir = await this.#folder(segments.slice(0, -1), false);
    if (!dir) return undefined;
    try {
      const file = await (await dir.getFileHandle(segments.at(-1)!)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const segments = documentsPathSegments(path);
    if (!segments) throw new DocumentsPathError(path);
    const dir = (await this.#folder(segments.slice(0, -1), true))!;
    const handle = await dir.getFileHandle(segments.at(-1)!, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const segments = documentsPathSegments(path);
    if (!segments) return;
    const dir = await this.#folder(segments.slice(0, -1), false);
    if (!dir) return;
    try {
      await dir.removeEntry(segments.at(-1)!);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}
