import { AppUpdate as AppUpdatePlugin } from '@capawesome/capacitor-app-update';
import type { AppUpdate, StoreListing } from './port';

/** The app's listing in Google Play or the App Store, via @capawesome/capacitor-app-update. */
export function createNativeAppUpdate(): AppUpdate {
  return {
    async listing(): Promise<StoreListing | null> {
      const info = await AppUpdatePlugin.getAppUpdateInfo();
      return { installedVersion: info.currentVersionName, storeVersion: info.availableVersionName ?? null };
    },
    async openStore(): Promise<void> {
      await AppUpdatePlugin.openAppStore();
    },
  } satisfies AppUpdate;
}
