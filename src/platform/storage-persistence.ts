/**
 * Whether the browser keeps the origin's storage (the database file) under storage pressure.
 * Each answer is `undefined` when the browser has no such API.
 */
export interface StoragePersistencePort {
  /** Whether the storage is already kept. */
  persisted(): Promise<boolean | undefined>;
  /** Asks the browser to keep the storage; true when it will. */
  persist(): Promise<boolean | undefined>;
}

type StorageManagerLike = { persisted?: () => Promise<boolean>; persist?: () => Promise<boolean> };

const storageManager = (): StorageManagerLike | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { storage?: StorageManagerLike }).storage;

/** `navigator.storage.persist()` and `persisted()`; a failure counts as not kept. */
export const browserStoragePersistence: StoragePersistencePort = {
  async persisted() {
    const storage = storageManager();
    if (!storage?.persisted) return undefined;
    return storage.persisted().catch(() => false);
  },
  async persist() {
    const storage = storageManager();
    if (!storage?.persist) return undefined;
    return storage.persist().catch(() => false);
  },
};
