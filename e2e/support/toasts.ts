import type { Page } from '@playwright/test';

/** Every toast the page shows, in order (read from Ionic's toast elements as they are added). */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const node of c.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            const read = () => String((node as HTMLElement & { message?: unknown }).message ?? '');
            if (read()) shown.push(read());
            else setTimeout(() => shown.push(read()), 0);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
// (Before the first page is loaded there is nothing to clear.)
export const clearToasts = (page: Page) => page.evaluate(() => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).splice(0));

