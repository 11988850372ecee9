/**
 * Whether the browser keeps the origin's storage (the database file) under storage pressure.
 * The answer is `undefined` when the browser has no such API.
 */
export interface StoragePersistencePort {
  /** Asks the browser to keep the storage; true when it will. */
  persist(): Promise<boolean | undefined>;
}

type StorageManagerLike = { persist?: () => Promise<boolean> };

const storageManager = (): StorageManagerLike | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { storage?: StorageManagerLike }).storage;

/** `navigator.storage.persist()`; a failure counts as not kept. */
export const browserStoragePersistence: StoragePersistencePort = {
  async persist() {
    const storage = storageManager();
    if (!storage?.persist) return undefined;
    return storage.persist().catch(() => false);
  },
};
