import { HomeScreen } from './pages/home_screen';
import { expect, expectAccessible, test } from './support/fixtures';

// The portal tiles open the portal in a full-screen frame; back leaves it at once.

const PORTAL_PAGE = (n: number) =>
  `<!doctype html><html lang="en"><head><title>Portal ${n}</title></head><body><h1>Portal page ${n}</h1><a href="/mt/page${n + 1}">Next</a></body></html>`;

test('"MT" opens its portal in the frame; back after several clicks returns home at once', async ({ page }) => {
  await page.route(/\/mt(\/page\d+)?$/, (route) => {
    const n = Number(/page(\d+)$/.exec(route.request().url())?.[1] ?? 1);
    return route.fulfill({ contentType: 'text/html', body: PORTAL_PAGE(n) });
  });
  const home = new HomeScreen(page);
  await home.open();
  await home.tile('MT').click();
  await expect(page).toHaveURL(/\/web\?v=\d+$/);
  const portal = page.frameLocator('iframe[title="Portal"]');
  await expect(portal.getByRole('heading', { name: 'Portal page 1' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Private Car' })).toBeHidden();
  await expectAccessible(page);

  await portal.getByRole('link', { name: 'Next' }).click();
  await expect(portal.getByRole('heading', { name: 'Portal page 2' })).toBeVisible();
  await portal.getByRole('link', { name: 'Next' }).click();
  await expect(portal.getByRole('heading', { name: 'Portal page 3' })).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(home.tile('Private Car')).toBeVisible();
});

test('"Local Bus" opens the local-bus portal, never the sign-in screen', async ({ page }) => {
  await page.route(/:8082\/$/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Local bus</title><h1>Local bus portal</h1>' }));
  const home = new HomeScreen(page);
  await home.open();
  await home.tile('Local Bus').click();
  await expect(page).toHaveURL(/\/web\?v=\d+$/);
  await expect(page.locator('iframe[title="Portal"]')).toHaveAttribute('src', /:8082\/$/);
  await expect(page.frameLocator('iframe[title="Portal"]').getByRole('heading', { name: 'Local bus portal' })).toBeVisible();
});
