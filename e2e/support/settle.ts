import type { Locator, Page } from '@playwright/test';

/**
 * Waits until no animation or transition is under way in `scope` (the whole page, or the
 * elements a locator finds) and its subtrees, shadow trees included: Ionic animates its
 * overlays there, out of `document.getAnimations()`'s sight. Those that repeat for ever
 * (spinners) are not waited for; one that the end of another starts is.
 */
export async function animationsEnded(scope: Page | Locator): Promise<void> {
  const roots = 'goto' in scope ? scope.locator(':root') : scope;
  await roots.evaluateAll(async (elements) => {
    const running = (): Animation[] => {
      const found: Animation[] = [];
      const visit = (el: Element) => {
        for (const a of el.getAnimations()) {
          if (a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime)) found.push(a);
        }
        if (el.shadowRoot) for (const child of el.shadowRoot.querySelectorAll('*')) visit(child);
      };
      for (const el of elements) {
        visit(el);
        for (const child of el.querySelectorAll('*')) visit(child);
      }
      return found;
    };
    // A page that starts animations without end leaves after some rounds; the caller's own
    // check of what it measures then fails with what it saw.
    for (let round = 0, left = running(); round < 50 && left.length > 0; round++, left = running()) {
      await Promise.all(left.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** Two of the page's animation frames: whatever the last one started has been drawn once. */
export function framesDrawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Reads `read` once the page's animations have ended, again after each two frames, until two
 * readings agree (movement driven by script frames, such as the map's camera or the menu, has
 * no end event); gives the last reading.
 */
export async function atRest<T>(page: Page, read: () => Promise<T>, what: string, timeoutMs = 10_000): Promise<T> {
  await animationsEnded(page);
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  for (;;) {
    await framesDrawn(page);
    const next = await read();
    if (JSON.stringify(next) === JSON.stringify(value)) return next;
    if (Date.now() > deadline) throw new Error(`${what}: still moving after ${timeoutMs} ms (last reading ${JSON.stringify(next).slice(0, 300)})`);
    value = next;
  }
}
