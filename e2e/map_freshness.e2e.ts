import { LiveMap } from './pages/live_map';
import { expect, test } from './support/fixtures';
import { recordToasts, toasts } from './support/toasts';

// The live map says how current its vehicles are, and when its street map cannot load.

test.use({ serviceWorkers: 'block' });

const REFRESH_MS = 15_000;
const TIME = /\d\d:\d\d [AP]M/;

test('the map tells when its vehicles were last updated, and since when they have not been', async ({ page, context, service }) => {
  await page.clock.install();
  const map = new LiveMap(page);
  const status = page.getByRole('status', { name: 'Vehicle data' });
  await map.signIn();
  await expect(status).toHaveText(new RegExp(`^Updated ${TIME.source}$`));
  const updatedAt = /Updated (.+)$/.exec((await status.textContent())!)![1];

  // A refresh refused by the service: the toast says so for a moment, the indicator for as long as it lasts.
  await service.fault({ endpoint: 'deviceList', count: 1, status: 500 });
  let answered = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
  await page.clock.fastForward(REFRESH_MS);
  await answered;
  await expect(page.getByText('Internal Server ERROR! Please try again later.')).toBeVisible();
  await expect(status).toHaveText(`Not updated since ${updatedAt}`);
  await page.clock.fastForward(5_000);
  await expect(page.getByText('Internal Server ERROR! Please try again later.')).toBeHidden();
  await expect(status).toHaveText(`Not updated since ${updatedAt}`);

  // Offline: no request at all.
  await context.setOffline(true);
  await page.clock.fastForward(REFRESH_MS);
  await expect(status).toContainText('No connection');
  await expect(status).toContainText(`Not updated since ${updatedAt}`);

  // Back online, the next refresh brings the vehicles again.
  await context.setOffline(false);
  answered = page.waitForResponse((r) => r.url().endsWith('/deviceList') && r.ok());
  await page.clock.fastForward(REFRESH_MS);
  await answered;
  await expect(status).toHaveText(new RegExp(`^Updated ${TIME.source}$`));
});

test('a street map that cannot load says so once, keeps the vehicles, and clears when the tiles load again', async ({ page, mapServices }) => {
  await recordToasts(page);
  await page.clock.install();
  mapServices.failTiles = true;
  const map = new LiveMap(page);
  const status = page.getByRole('status', { name: 'Vehicle data' });
  await map.signIn();
  await expect(status).toContainText('Map unavailable');
  await expect(status).toContainText(/Updated/);
  await expect.poll(() => map.drawnPosition('1')).not.toBeNull();
  expect((await toasts(page)).filter((t) => /map/i.test(t))).toEqual([]);

  // The tile service is back; the map asks again after its rest and the notice goes.
  mapServices.failTiles = false;
  await page.clock.fastForward(30_000);
  await expect(status).not.toContainText('Map unavailable');
  await expect(page.locator('.kestrova-tiles-normal img.leaflet-tile-loaded').first()).toBeAttached();
});
