/*
 * Adapts the update plugin to the `AppUpdate` port, asking it afresh on each call and letting its
 * failures reject to the caller.
 */
import { AppUpdate as AppUpdatePlugin } from '@capawesome/capacitor-app-update';
import type { AppUpdate, StoreListing } from './port';

/** The app's listing in Google Play or the App Store, via @capawesome/capacitor-app-update. */
export function createNativeAppUpdate(): AppUpdate {
  return {
    async listing(): Promise<StoreListing | null> {
      const info = await AppUpdatePlugin.getAppUpdateInfo();
      // Only all-digit text becomes a number: "42" gives 42, while "1.2.0" or a missing code gives
      // undefined instead of NaN.
      const code = (text: string | undefined) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined);
      return {
        installedVersion: info.currentVersionName,
        storeVersion: info.availableVersionName ?? null,
        installedCode: code(info.currentVersionCode),
        storeCode: code(info.availableVersionCode),
      };
    },
    async openStore(): Promise<void> {
      await AppUpdatePlugin.openAppStore();
    },
  } satisfies AppUpdate;
}
