import { atom } from 'jotai';

/**
 * The platform preference store: text values by key (the shape of
 * Web Storage, so `localStorage` serves in a page). Reals and integers are stored as decimal
 * text, booleans as "true" / "false".
 */
export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A preference store held in memory (tests, tools). */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly #values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.#values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#values.set(key, value);
  }
  removeItem(key: string): void {
    this.#values.delete(key);
  }
}

/** The browser's preference store (`localStorage`); memory under Node. */
export const preferenceStoreProvider = atom<PreferenceStore>(
  typeof localStorage === 'undefined' ? new MemoryPreferenceStore() : localStorage,
);
