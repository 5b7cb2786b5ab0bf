import type { AppUpdate } from './port';

/** The web has no app store listing: the upgrade prompt never shows. */
export function createWebAppUpdate(): AppUpdate {
  return {
    listing: async () => null,
    openStore: async () => {},
  } satisfies AppUpdate;
}
