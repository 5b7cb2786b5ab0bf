import { existsSync, readdirSync } from 'node:fs';
import { HomeScreen } from './pages/home_screen';
import { SignInScreen } from './pages/sign_in_screen';
import { expect, test as base } from './support/fixtures';
import { tilePng } from './support/local_tiles';
import { startService, type ServiceHandle } from './support/service';

// The production build as shipped (no test pages, no test hooks), served by the reference
// service: home, a sign-in and the live map with the account's vehicles. `npm test` builds it
// into dist-prod/ (or KESTROVA_PROD_DIST) beside the e2e build.

const PROD_DIST = process.env.KESTROVA_PROD_DIST ?? 'dist-prod';

const test = base.extend<object, { service: ServiceHandle }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      if (!existsSync(`${PROD_DIST}/index.html`)) throw new Error(`no production build in ${PROD_DIST}/: run npx vite build --outDir ${PROD_DIST}`);
      const service = await startService({ KESTROVA_STATIC_DIR: PROD_DIST });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});

test('the production build opens home, signs in and shows the map with the vehicles', async ({ page }) => {
  // The shipped default: OpenStreetMap's standard tiles, answered here by the local tile server.
  const osm: string[] = [];
  await page.route(/^https:\/\/tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png$/, async (route) => {
    const [z, x, y] = new URL(route.request().url()).pathname.slice(1, -4).split('/').map(Number);
    osm.push(`${z}/${x}/${y}`);
    return route.fulfill({ contentType: 'image/png', body: await tilePng(z, x, y) });
  });
  // A crowded map's vehicles are drawn by workers (Canvas 2D here, where WebGL is emulated); the
  // page's policy must let their script load.
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const workerScript = readdirSync(`${PROD_DIST}/assets`).find((f) => /^canvas_worker-[\w-]+\.js$/.test(f));
  expect(workerScript, 'the drawing worker is built').toBeDefined();
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/content security policy/i.test(m.text())) refused.push(m.text());
  });
  const home = new HomeScreen(page);
  await home.open();
  await expect(home.ticker).toContainText('||');

  await home.openCategory('Private Car');
  const signIn = new SignInScreen(page);
  await signIn.signIn('demo', 'demo1234');
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  await expect(page.getByRole('region', { name: 'Vehicle map' })).toBeVisible({ timeout: 15_000 });
  // The map's test hook is in test builds only.
  expect(await page.evaluate(() => '__kestrovaLiveMap' in window)).toBe(false);
  await expect(page.locator('.kestrova-tiles-normal img.leaflet-tile-loaded').first()).toBeVisible();
  expect(osm.length).toBeGreaterThan(0);
  await expect(page.locator('.leaflet-control-attribution')).toContainText('© OpenStreetMap contributors');
  const origin = new URL(page.url()).origin;
  // The 12 vehicles are drawn on the page; the worker is started here as the layer starts it.
  await page.evaluate((url) => void new Worker(url, { type: 'module' }), `/assets/${workerScript}`);
  await expect.poll(() => workers).toContain(`${origin}/assets/${workerScript}`);
  expect(refused).toEqual([]);

  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Device List', exact: true }).click();
  const list = page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: 'Device List', exact: true }) });
  await expect(list.getByText('12 Device(s)')).toBeVisible();
  await expect(list.getByRole('listitem')).toHaveCount(12);
});
