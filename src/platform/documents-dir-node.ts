/*
 * Maps document paths onto a real folder through Node's file system. Reads, writes and deletes all
 * pass through `resolve` first; a path it refuses makes a read give undefined, a write throw and a
 * delete do nothing.
 */
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { type DocumentsDir, DocumentsPathError, documentsPathSegments } from './documents-dir';

/** The documents directory as a real folder (tests and tools). */
export class NodeDocumentsDir implements DocumentsDir {
  constructor(readonly root: string) {}

  /** The file's place on disk; an absolute path is accepted when it lies inside the folder. */
  resolve(path: string): string | undefined {
    let rel = path;
    if (isAbsolute(path)) {
      rel = relative(this.root, path).split(sep).join('/');
      // With root /data, /data/geoid/grid.txt becomes geoid/grid.txt, but /etc/x becomes ../etc/x
      // and is refused. On Windows a path on another drive stays absolute, hence the second test.
      if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
    }
    // The root itself arrives here as an empty string, whose single empty segment is refused.
    const segments = documentsPathSegments(rel);
    return segments ? join(this.root, ...segments) : undefined;
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const file = this.resolve(path);
    if (!file) return undefined;
    try {
      return new Uint8Array(await readFile(file));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.resolve(path);
    if (!file) throw new DocumentsPathError(path);
    await mkdir(dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    try {
      await handle.writeFile(bytes);
      // Without this flush the promise could resolve while the bytes are still in the system's
      // cache.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async deleteFile(path: string): Promise<void> {
    const file = this.resolve(path);
    if (file) await rm(file, { force: true });
  }
}
