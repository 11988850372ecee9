import { atom } from 'jotai';

/** Keeps the application's secret key (the one that protects stored caster passwords). */
export interface KeyStore {
  getKey(): Promise<CryptoKey>;
}

function generateKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

/** A key that lives only in memory (Node tools and tests; a test may pass its own key). */
export class MemoryKeyStore implements KeyStore {
  #key: Promise<CryptoKey> | undefined;
  constructor(key?: CryptoKey) {
    if (key) this.#key = Promise.resolve(key);
  }
  getKey(): Promise<CryptoKey> {
    this.#key ??= generateKey();
    return this.#key;
  }
}

const DB_NAME = 'rudoviv-keys';
const STORE = 'keys';
const KEY_ID = 'caster-password-key';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Browser key store: a non-extractable AES-GCM key kept in IndexedDB. The page can use the key
 * but never read its bytes, so the database file alone does not reveal the passwords.
 */
export class IndexedDbKeyStore implements KeyStore {
  #key: Promise<CryptoKey> | undefined;

  getKey(): Promise<CryptoKey> {
    this.#key ??= this.#load();
    return this.#key;
  }

  async #load(): Promise<CryptoKey> {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const db = await request(open);
    try {
      const existing = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const key = await generateKey();
      const tx = db.transaction(STORE, 'readwrite');
      // add() refuses to overwrite a key another page stored in the meantime
      const stored = await request(tx.objectStore(STORE).add(key, KEY_ID)).then(
        () => key,
        async () => (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID))) as CryptoKey,
      );
      return stored;
    } finally {
      db.close();
    }
  }
}

export const keyStoreProvider = atom<KeyStore>(
  typeof indexedDB === 'undefined' ? new MemoryKeyStore() : new IndexedDbKeyStore(),
);
