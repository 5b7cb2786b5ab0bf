import type { KeyValueStore } from '../storage/port';

/** Protected credential storage: Keychain/Keystore on phones, encrypted at rest on the web. */
export type SecureStore = KeyValueStore;
