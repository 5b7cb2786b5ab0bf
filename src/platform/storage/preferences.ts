import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './port';

/** The ordinary preference store: SharedPreferences/UserDefaults on phones, localStorage on the web. */
export function createPreferencesStore(): KeyValueStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  } satisfies KeyValueStore;
}
