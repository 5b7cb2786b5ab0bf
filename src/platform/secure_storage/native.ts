import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './port';

/** Keychain (iOS) and Keystore-encrypted storage (Android); values are kept as text. */
export function createNativeSecureStore(): SecureStore {
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  } satisfies SecureStore;
}
