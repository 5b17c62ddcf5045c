import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

// The Keystore alias of the app's secrets; reading needs the same options as writing.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = { keychainService: 'ravendo.session' };

/** Android: expo-secure-store (AES-GCM with a key held in the Android Keystore). */
export function createSecureStore(): SecureStore {
  return {
    getItem: (key) => ExpoSecureStore.getItemAsync(key, OPTIONS),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
    removeItem: (key) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
  };
}
