import { expect, test } from './support/fixtures';

// The installable web app: once opened, the app shell comes from the service worker, so the
// home screen opens without a network; the service's answers never come from it.

test('the app opens to its home screen offline after one visit', async ({ page, context }) => {
  await page.goto('/');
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
