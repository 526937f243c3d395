/*
 * Keeps the app's values in the browser's localStorage as encoded text under prefixed keys;
 * loading decodes those present into a Map keyed without the prefix.
 */
import { ALL_STORAGE_KEYS, decodeStored, encodeStored } from '../base/storage/storageKeys';

// The browser's local storage: one origin, one app.
export const STORE_PREFIX = 'jizhang:';
const PREFIX = STORE_PREFIX;

export const kvStore = {
  async loadAll(): Promise<Map<string, unknown>> {
    const view = new Map<string, unknown>();
    for (const key of ALL_STORAGE_KEYS) {
      const raw = localStorage.getItem(PREFIX + key);
      if (raw != null) view.set(key, decodeStored(raw));
    }
    return view;
  },
  async write(key: string, value: unknown): Promise<void> {
    // A full quota makes setItem throw, which reaches the caller as a rejected promise because the
    // method is async.
    localStorage.setItem(PREFIX + key, encodeStored(value));
  },
};
