import { AppLauncher } from '@capacitor/app-launcher';
import type { Launcher } from './port';

/** On the phones: the matching outside app (dialler, mail, browser). */
export function createNativeLauncher(): Launcher {
  return {
    async open(url: string): Promise<boolean> {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    },
  } satisfies Launcher;
}
