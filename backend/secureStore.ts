import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './chunkedStorage';

// Default options on every call: the stored session must be readable by the same app on the same device
// only, which is what the platform keychain/keystore gives by default.
export const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
