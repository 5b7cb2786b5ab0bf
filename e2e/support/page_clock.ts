import type { Page } from '@playwright/test';

/**
 * Pauses the page's installed clock a moment from its now. The page's clock runs on between our
 * reading it and pausing it; on a busy machine that can be longer than the moment, so it is read
 * again and the pause asked for again.
 */
export async function pausePageClockSoon(page: Page, aheadMs = 250): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs);
      return;
    } catch (err) {
      if (attempt >= 4 || !String(err).includes('fast-forward to the past')) throw err;
    }
  }
}
