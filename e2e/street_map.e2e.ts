import type { Locator, Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { HistoryScreens } from './pages/history_screens';
import { LiveMap } from './pages/live_map';
import { recordToasts, toasts } from './support/toasts';
import { expect, test } from './support/fixtures';
import { GEOCODER_PATH, localAddress } from './support/local_tiles';

// The street map and the addresses: the e2e build asks the local tile server and geocoder of
// e2e/support/local_tiles.ts with the configured templates (a plain build asks OpenStreetMap's).

test.use({ serviceWorkers: 'block' });

const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];
/** The main road of every local tile, a colour that only a drawn tile puts on the map. */
const MAIN_ROAD = [0xfc, 0xd6, 0xa4];

/** Pixels of the element's picture in the given colour (within a small tolerance). */
async function pixelsOf(target: Locator, rgb: number[]): Promise<number> {
  const { data, info } = await sharp(await target.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (Math.abs(data[i] - rgb[0]) < 8 && Math.abs(data[i + 1] - rgb[1]) < 8 && Math.abs(data[i + 2] - rgb[2]) < 8) n++;
  }
  return n;
}

async function pan(page: Page, map: Locator, dx: number, dy: number): Promise<void> {
  const box = (await map.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

test('the live map draws the street tiles of the template, credited to OpenStreetMap', async ({ page, mapServices }) => {
  const tileRequests: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/__tiles__/')) tileRequests.push(r);
  });
  const map = new LiveMap(page);
  await map.signIn();
  await expect(page.locator('.kestrova-tiles-normal img.leaflet-tile-loaded').first()).toBeVisible();
  // The map opens at zoom 10 on the vehicles: every tile asked for is a zoom-10 tile of the template.
  await expect.poll(() => mapServices.tiles.length).toBeGreaterThan(3);
  for (const tile of mapServices.tiles) expect(tile).toMatch(/^10\/\d+\/\d+$/);
  const sources = await page.locator('.kestrova-tiles-normal img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
  for (const src of sources) expect(src).toMatch(/^\/__tiles__\/10\/\d+\/\d+\.png$/);
  // Each tile names the page it is for (tile services ask for an identifying referrer).
  expect(await tileRequests[0].headerValue('referer')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  // Drawn, not only loaded: the tiles' roads are on the screen.
  expect(await pixelsOf(map.map(), MAIN_ROAD)).toBeGreaterThan(500);
  const credit = page.locator('.leaflet-control-attribution');
  await expect(credit).toContainText('© OpenStreetMap contributors');
  await expect(credit.getByRole('link', { name: 'OpenStreetMap' })).toHaveAttribute('href', 'https://www.openstreetmap.org/copyright');
});

test('tiles that cannot load leave the plain background, with no toast and no flood of requests; they come back online', async ({ page, mapServices }) => {
  await recordToasts(page);
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(`${m.text()} ${m.location().url}`);
  });
  mapServices.failTiles = true;
  const map = new LiveMap(page);
  await map.signIn();
  await expect.poll(() => mapServices.tiles.length).toBeGreaterThan(0);
  // Moving about asks for no further tiles once the layer rests.
  for (const [dx, dy] of [[-200, 0], [0, -200], [200, 200], [150, -100]]) await pan(page, map.map(), dx, dy);
  await page.getByRole('button', { name: 'Zoom in' }).click();
  // Tile requests that must not come have no event to wait for: they are given a second and a half.
  await page.waitForTimeout(1500);
  const asked = mapServices.tiles.length;
  expect(asked, 'tiles asked for while they fail').toBeLessThanOrEqual(40);
  // The browser reports each failed tile; nothing else complains.
  expect(consoleErrors.filter((e) => !e.includes('/__tiles__/')), 'other console errors').toEqual([]);
  expect(consoleErrors.filter((e) => e.includes('/__tiles__/')).length, 'console errors').toBeLessThanOrEqual(asked);
  await expect(page.locator('img.leaflet-tile-loaded')).toHaveCount(0);
  // (A few pixels of a vehicle marker may share the road's colour; a drawn tile gives thousands.)
  expect(await pixelsOf(map.map(), MAIN_ROAD), 'street pixels on the plain background').toBeLessThan(50);
  expect(await toasts(page)).toEqual([]);
  // The vehicles are still there to tap.
  await expect.poll(() => map.drawnPosition('1')).not.toBeNull();

  mapServices.failTiles = false;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.locator('.kestrova-tiles-normal img.leaflet-tile-loaded').first()).toBeVisible();
  expect(await toasts(page)).toEqual([]);
});

test('"Located at" shows the street and town from one geocoder request per tap; without an answer it is empty', async ({ page, context, mapServices }) => {
  const map = new LiveMap(page);
  const ui = new HistoryScreens(page);
  await map.signIn();
  await ui.tapVehicle(VEHICLES);
  const located = ui.details.locator('.device-info-row').filter({ hasText: 'Located at' }).locator('.device-info-value');
  await expect(located).toHaveText(/^Test Marg \d+-\d+, Kathmandu$/);
  expect(mapServices.geocoder).toHaveLength(1);
  const asked = new URL(mapServices.geocoder[0].url());
  // The tapped vehicle's position, in the Kathmandu valley (the fleet spreads some 10 km around its centre).
  expect(Math.abs(Number(asked.searchParams.get('lat')) - 27.7)).toBeLessThan(0.15);
  expect(Math.abs(Number(asked.searchParams.get('lon')) - 85.32)).toBeLessThan(0.15);
  expect(asked.searchParams.get('format')).toBe('jsonv2');
  expect(await mapServices.geocoder[0].headerValue('referer')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  const { road } = localAddress(Number(asked.searchParams.get('lat')), Number(asked.searchParams.get('lon')));
  await expect(located).toHaveText(`${road}, Kathmandu`);

  // The same vehicle again, standing where it stood: the answer is kept, nothing is asked.
  await page.keyboard.press('Escape');
  await expect(ui.details).toBeHidden();
  await ui.tapVehicle(VEHICLES);
  await expect(located).toHaveText(`${road}, Kathmandu`);
  expect(mapServices.geocoder).toHaveLength(1);

  // The geocoder cannot be reached: the row's main line stays empty, nothing else is said.
  await context.route(GEOCODER_PATH, (route) => route.abort('internetdisconnected'));
  await recordToasts(page);
  await map.signIn();
  await ui.tapVehicle(VEHICLES);
  await expect(located).toHaveText('');
  expect(await toasts(page)).toEqual([]);
});
