import type { Route } from '@playwright/test';
import { HistoryScreens } from './pages/history_screens';
import { LiveMap, type Drawn } from './pages/live_map';
import { expect, test } from './support/fixtures';
import { GEOCODER_PATH, localAddress } from './support/local_tiles';

test.use({ serviceWorkers: 'block' });

const NAMES: Record<string, string> = {
  '1': 'corolla', '2': 'swift', '3': 'hiace', '4': 'pulsar', '5': 'scooty', '6': 'tata407',
  '7': 'School Van KTM', '8': 'creta', '9': 'bolero', '10': 'splendor', '11': 'alto',
};

test('a vehicle tapped right after another shows its own address, never the first one\'s', async ({ page }) => {
  const map = new LiveMap(page);
  const ui = new HistoryScreens(page);
  await map.signIn();
  await map.settle();
  const box = (await map.map().boundingBox())!;
  // Two vehicles on screen, well apart, clear of the map's buttons.
  const points = await Promise.all(Object.keys(NAMES).map(async (id) => ({ id, at: await map.drawnPoint(id), position: await map.drawnPosition(id) })));
  const inside = points.filter((p) => p.at && p.at.x > 40 && p.at.x < box.width - 40 && p.at.y > 100 && p.at.y < box.height - 140);
  const apart = inside.filter((p) => inside.every((q) => q === p || Math.hypot(q.at!.x - p.at!.x, q.at!.y - p.at!.y) > 60));
  // The second one clear of the info window the first tap opens above the first.
  const underWindow = (p: (typeof apart)[number], q: (typeof apart)[number]) => Math.abs(q.at!.x - p.at!.x) < 160 && q.at!.y < p.at!.y + 20 && q.at!.y > p.at!.y - 220;
  const pairs = apart.flatMap((p) => apart.filter((q) => q !== p && !underWindow(p, q)).map((q) => [p, q] as const));
  expect(pairs.length, 'two vehicles on screen').toBeGreaterThan(0);
  const [a, b] = pairs[0];

  // The first vehicle's address comes after the second tap, the second's a good while later.
  const isA = (route: Route) => Math.abs(Number(new URL(route.request().url()).searchParams.get('lat')) - a.position!.latitude) < 1e-9;
  await page.route(GEOCODER_PATH, async (route) => {
    await new Promise((r) => setTimeout(r, isA(route) ? 600 : 2000));
    await route.fallback();
  });
  const { road, city } = localAddress(b.position!.latitude, b.position!.longitude);
  const addressOf = (p: Drawn) => localAddress(p.latitude, p.longitude);

  await page.mouse.click(box.x + a.at!.x, box.y + a.at!.y - 8);
  await page.mouse.click(box.x + b.at!.x, box.y + b.at!.y - 8);
  await expect(ui.details).toBeVisible({ timeout: 15_000 });
  // Read once, as it first shows: no retry could hide a wrong address shown for a moment.
  const shown = await ui.details.innerText();
  expect(shown).toContain(NAMES[b.id]);
  expect(shown).toContain(`${road}, ${city}`);
  expect(shown).not.toContain(addressOf(a.position!).road);
});
