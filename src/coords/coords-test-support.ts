/*
 * Gives the tests a store wired to a temporary database and documents folder, and a way to wait
 * for an atom to reach a wanted value. Each context owns its folder, and the caller must call
 * `close` to release it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Atom } from 'jotai';
import { type AppStore, createAppStore } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { NodeDocumentsDir } from '../platform/documents-dir-node';
import { documentsDirProvider } from './geoid-grid-provider';

/** A store over a real database file and a real documents folder, as the tests of this folder use. */
export interface CoordsTestContext {
  readonly store: AppStore;
  readonly db: AppDatabase;
  readonly documents: NodeDocumentsDir;
  close(): Promise<void>;
}

export function openCoordsTestContext(): CoordsTestContext {
  const tmp = makeTempFolder();
  const db = openNodeAppDatabase(tmp.file);
  const docsRoot = join(tmp.dir, 'documents');
  mkdirSync(docsRoot);
  const documents = new NodeDocumentsDir(docsRoot);
  const store = createAppStore();
  store.set(appDatabaseProvider, db);
  store.set(documentsDirProvider, documents);
  const subs: (() => void)[] = [];
  return {
    store,
    db,
    documents,
    async close() {
      for (const u of subs) u();
      // The database is closed before its folder is removed, so no open file is left inside it
      // during cleanup.
      await db.close();
      tmp.cleanup();
    },
  };
}

/** Resolves with the provider's value once `predicate` holds for it (checked now and on every change). */
export function valueWhen<T>(store: AppStore, provider: Atom<T | Promise<T>>, predicate: (v: T) => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let unsub: (() => void) | undefined;
    const check = async () => {
      if (done) return;
      try {
        const v = await store.get(provider);
        // `done` is tested again after the await, since several changes may have started
        // overlapping checks and just one may settle the promise.
        if (!done && predicate(v)) {
          done = true;
          unsub?.();
          resolve(v);
        }
      } catch (e) {
        done = true;
        unsub?.();
        reject(e);
      }
    };
    unsub = store.sub(provider, () => void check());
    // Checking after subscribing covers a value that already fits, without missing a change in
    // between.
    void check();
  });
}
