import type { Page } from '@playwright/test';
import { HomeScreen } from './pages/home_screen';
import { SignInScreen } from './pages/sign_in_screen';
import { expect, test } from './support/fixtures';

// The first visit: what the home screen fetches, in which format, and what waits until it is up.

interface Fetched {
  name: string;
  startTime: number;
}

/** The page's resource timings, and when its load event began (both from the page's clock). */
async function timings(page: Page): Promise<{ loadStart: number; fetched: Fetched[] }> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const fetched = performance.getEntriesByType('resource').map((e) => ({ name: new URL(e.name).pathname, startTime: e.startTime }));
    return { loadStart: nav.loadEventStart, fetched };
  });
}

test('a default start fetches nothing that fails; later screens wait until the page has loaded, the second banner until it is about to show', async ({ page }) => {
  const failures: string[] = [];
  page.on('requestfailed', (r) => failures.push(`${r.url()}: ${r.failure()?.errorText}`));
  page.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.url()}: ${r.status()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(`console: ${m.text()}`);
  });
  const home = new HomeScreen(page);
  await home.open();

  // Once the page is idle, the sign-in screen and the About page are fetched.
  const later = /\/(login_page|info_page)-[\w-]+\.js$/;
  await expect.poll(async () => (await timings(page)).fetched.filter((f) => later.test(f.name)).length).toBe(2);
  const { loadStart, fetched } = await timings(page);
  expect(loadStart).toBeGreaterThan(0);
  for (const f of fetched.filter((f) => later.test(f.name))) expect(f.startTime, `${f.name} starts after the load`).toBeGreaterThanOrEqual(loadStart);
  // The first screen's stylesheet is in the page: no stylesheet is fetched for it.
  expect(fetched.filter((f) => f.name.endsWith('.css')).map((f) => f.name)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\/index-/)]));
  expect(fetched.some((f) => f.name.endsWith('/others/banner.webp')), 'the second banner is not fetched with the first screen').toBe(false);

  // The carousel fetches the second banner before it moves it into view: it is drawn as it arrives.
  await expect(home.banner(2)).toBeInViewport({ ratio: 1 });
  await expect(home.banner(2).locator('img')).toHaveJSProperty('complete', true);
  expect(await home.banner(2).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(failures).toEqual([]);
});

test('the first banner comes in AVIF at the width the screen needs, fetched once, and shows', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  const image = home.banner(1).locator('img');
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const { currentSrc, needed } = await image.evaluate((img: HTMLImageElement) => ({
    currentSrc: new URL(img.currentSrc).pathname,
    needed: img.getBoundingClientRect().width * devicePixelRatio,
  }));
  const width = Number(/\/ad_img-(\d+)\.avif$/.exec(currentSrc)?.[1]);
  // The narrowest of the drawn widths that covers the box at the screen's density.
  const widths = [400, 640, 800, 1000, 1200];
  expect(width).toBe(widths.find((w) => w >= needed) ?? 1200);
  // The preload in the page asked for the same file, so it was fetched once.
  const { fetched } = await timings(page);
  expect(fetched.filter((f) => f.name.includes('/others/ad_img')).map((f) => f.name)).toEqual([currentSrc]);
});

test('a second banner that cannot be loaded leaves an empty card, not a broken image', async ({ page }) => {
  await page.route('**/assets/img/others/banner.webp', (route) => route.abort());
  const home = new HomeScreen(page);
  await home.open();
  // Out of view, the second banner is out of reach (hidden to roles) until the carousel moves on.
  const image = page.getByRole('button', { name: 'Banner 2', includeHidden: true }).locator('img');
  await expect(image).toHaveAttribute('src', /banner\.webp$/);
  await expect(image).toHaveCSS('visibility', 'hidden');
  // The first banner is untouched.
  await expect(home.banner(1).locator('img')).toHaveCSS('visibility', 'visible');
});

test('the service sends text compressed: the first chunk and a large fleet\'s device list', async ({ page, service }, testInfo) => {
  test.skip(testInfo.project.name !== 'android', 'what the service sends does not depend on the look');
  await service.reset('many');
  const home = new HomeScreen(page);
  const entry = page.waitForResponse((r) => /\/assets\/index-[\w-]+\.js$/.test(new URL(r.url()).pathname));
  await home.open();
  const script = await entry;
  expect(script.headers()['content-encoding']).toMatch(/^(br|gzip)$/);
  expect(script.headers()['vary']?.toLowerCase()).toContain('accept-encoding');
  const scriptSizes = await script.request().sizes();
  expect(scriptSizes.responseBodySize).toBeLessThan((await script.body()).length / 2.5);

  // Signed in to the account of many vehicles, the map's device list comes compressed too.
  const devices = page.waitForResponse((r) => r.url().includes('/route_api_v2/public/api/private/deviceList'));
  await home.openCategory('Private Car');
  await new SignInScreen(page).signIn('demo', 'demo1234');
  const list = await devices;
  expect(list.status()).toBe(200);
  expect(list.headers()['content-encoding']).toMatch(/^(br|gzip)$/);
  const listSizes = await list.request().sizes();
  const decoded = (await list.body()).length;
  expect(decoded).toBeGreaterThan(20_000);
  expect(listSizes.responseBodySize).toBeLessThan(decoded / 5);
});
