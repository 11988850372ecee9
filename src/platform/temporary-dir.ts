import { atom } from 'jotai';
import { type DocumentsDir, OpfsDocumentsDir } from './documents-dir';

/** Memory only (Node, tests): files live as long as the process. */
export class MemoryDir implements DocumentsDir {
  readonly files = new Map<string, Uint8Array>();
  async readFile(path: string) {
    return this.files.get(path);
  }
  async writeFile(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes.slice());
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
}

/** The application's temporary directory: the folder "tmp" of the origin-private file system. */
export const temporaryDirProvider = atom<DocumentsDir>(
  typeof navigator !== 'undefined' && navigator.storage?.getDirectory
    ? new OpfsDocumentsDir(async () => (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true }))
    : new MemoryDir(),
);
