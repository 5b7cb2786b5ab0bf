import { HomeScreen, TILES } from './pages/home_screen';
import { expect, test } from './support/fixtures';

// The installable web app: once opened, the app shell comes from the service worker, so the
// home screen opens without a network; the service's answers never come from it.

test('the app opens to its home screen offline after one visit, and the home screen works', async ({ page, context }) => {
  const home = new HomeScreen(page);
  await home.open();
  await expect(page.getByText('Kestrova', { exact: true }).first()).toBeVisible();
  // The worker is active once it has precached the shell.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), {
      message: 'the service worker is active',
      timeout: 30_000,
    })
    .toBe('activated');

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Kestrova', { exact: true }).first()).toBeVisible();
  await expect(page).toHaveTitle('Kestrova');

  // Everything the home screen draws comes from the worker's cache: the banner in the format
  // and width this screen picks, the tiles, the ticker (the credit line, as the news cannot be
  // fetched, and the version from the build metadata) and the carousel's script.
  await expect(home.tiles).toHaveText(TILES);
  const drawn = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;
  await expect.poll(() => home.banner(1).locator('img').evaluate(drawn)).toBe(true);
  for (const name of TILES) await expect.poll(() => home.tile(name).locator('img').evaluate(drawn), name).toBe(true);
  await expect(home.ticker).toContainText(/Powered by .+\. {2}v\d/);
  await home.waitForCarousel();
  // A tile opens its screen, whose script was cached too.
  await home.openCategory('Family');
  await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();

  // A request to the tracking service fails offline instead of being answered from a cache.
  const outcome = await page.evaluate(() =>
    fetch('/route_api_v2/public/api/private/news', { method: 'GET' }).then(
      (r) => `answered ${r.status}`,
      () => 'network error',
    ),
  );
  expect(outcome).toBe('network error');
});

test('the web app manifest names the app, its colour, its icons and portrait', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, page.url());
  const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
    name: string;
    short_name: string;
    theme_color: string;
    display: string;
    orientation: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Kestrova',
    short_name: 'Kestrova',
    theme_color: '#09182f',
    display: 'standalone',
    orientation: 'portrait',
  });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const res = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(res.headers()['content-type'], icon.src).toContain('image/png');
  }
});
