import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { startService, type ServiceHandle } from './service';

export { expect };

/**
 * `service`: one reference service per worker; it is reset before every test so tests never
 * see each other's data. `baseURL` points at it, so `page.goto('/')` opens the app.
 */
export const test = base.extend<{ resetService: void }, { service: ServiceHandle }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  resetService: [
    async ({ service }, use) => {
      await service.reset();
      await use();
    },
    { auto: true },
  ],
});

/**
 * Runs axe on what the page shows now. `allow` names rules the screen's fixed look breaks on
 * purpose (for example a colour contrast it must keep); everything else must pass.
 */
export async function expectAccessible(page: Page, allow: string[] = []): Promise<void> {
  // While Ionic moves between two pages both are shown (two main landmarks); judge the settled screen.
  await page
    .waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length <= 1, null, { timeout: 10_000 })
    .catch(() => undefined);
  const results = await new AxeBuilder({ page }).disableRules(allow).analyze();
  const summary = results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(summary, 'accessibility violations').toEqual([]);
}
