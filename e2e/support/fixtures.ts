import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { serveLocalMapServices, type LocalMapServices } from './local_tiles';
import { startService, type ServiceHandle } from './service';

/** An instant both the service and the page start their clocks at, and the zone of both. */
export interface FixedClock {
  at: number;
  timeZone: string;
}

/** Friday 14 March 2025, 10:30 in Kathmandu, where the simulated vehicles drive. */
export const FIXED_CLOCK: FixedClock = { at: Date.UTC(2025, 2, 14, 4, 45), timeZone: 'Asia/Kathmandu' };

export { expect };

/**
 * `mapServices`: the local tile server and geocoder of every page (see local_tiles.ts).
 * `service`: one reference service per worker; it is reset before every test so tests never
 * see each other's data (`fixedClock` starts its clock at a given instant, in a given zone). `baseURL` points at it, so `page.goto('/')` opens the app.
 */
export const test = base.extend<{ resetService: void; mapServices: LocalMapServices }, { service: ServiceHandle; fixedClock: FixedClock | undefined }>({
  fixedClock: [undefined, { scope: 'worker', option: true }],
  service: [
    async ({ fixedClock }, use) => {
      const service = await startService(fixedClock ? { KESTROVA_TZ: fixedClock.timeZone } : {}, { clockAt: fixedClock?.at });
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
  // Street tiles and addresses come from the test run itself (the e2e build asks for them there).
  mapServices: [async ({ context }, use) => use(await serveLocalMapServices(context)), { auto: true }],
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
