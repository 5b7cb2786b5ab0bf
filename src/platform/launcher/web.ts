import type { Launcher } from './port';

/**
 * In the browser: web links open in a new tab; tel: and mailto: go to the system's handler
 * (assigning them to an anchor leaves the app's page where it is).
 */
export function createWebLauncher(): Launcher {
  return {
    async open(url: string): Promise<boolean> {
      if (/^https?:/i.test(url)) return window.open(url, '_blank', 'noopener') !== null;
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.click();
      return true;
    },
  } satisfies Launcher;
}
