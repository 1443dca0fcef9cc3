import type { KeyValueStore } from './chunkedStorage';

// The browser has no keychain; localStorage is the web build's store, behind the same three operations.
// A storage that throws (private mode, quota) reports the failure to the caller, as the device store does.
export const secureStore: KeyValueStore = {
  getItem: async (key) => globalThis.localStorage.getItem(key),
  setItem: async (key, value) => globalThis.localStorage.setItem(key, value),
  removeItem: async (key) => globalThis.localStorage.removeItem(key),
};
