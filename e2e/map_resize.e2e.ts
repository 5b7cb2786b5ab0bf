import type { Page } from '@playwright/test';
import { LiveMap } from './pages/live_map';
import { expect, test } from './support/fixtures';

// A page that changes height (an on-screen keyboard, a permission bar) keeps the camera moves
// of the device list: the camera goes to the chosen vehicle's position at the zoom of the map's
// last camera move (16 before any).

test.use({ serviceWorkers: 'block' });

const CHOSEN_ZOOM = 16;

/** The positions of the last device list the page received, by device name. */
function lastPositions(page: Page): Map<string, { latitude: number; longitude: number }> {
  const positions = new Map<string, { latitude: number; longitude: number }>();
  page.on('response', async (r) => {
    if (!r.url().endsWith('/deviceList')) return;
    const body = (await r.json().catch(() => null)) as { data?: { device: { name: string; position: { latitude: number; longitude: number } | null } }[] } | null;
    for (const { device } of body?.data ?? []) if (device.position) positions.set(device.name, device.position);
  });
  return positions;
}

/** Pixels from the map's middle to a position, under the camera of now. */
async function offCentre(map: LiveMap, at: { latitude: number; longitude: number }): Promise<number> {
  const box = (await map.map().boundingBox())!;
  const p = await map.page.evaluate(
    (position) => (window as unknown as { __kestrovaLiveMap: { pointOf(p: unknown): { x: number; y: number } } }).__kestrovaLiveMap.pointOf(position),
    at,
  );
  return Math.hypot(p.x - box.width / 2, p.y - box.height / 2);
}

async function chooseAndExpectCameraOn(map: LiveMap, name: string, at: { latitude: number; longitude: number }): Promise<void> {
  await map.dialog('Device List').getByRole('button', { name }).click();
  await expect(map.dialog('Device List')).toBeHidden();
  // A pan lands on a whole pixel.
  await expect.poll(() => offCentre(map, at)).toBeLessThan(1.5);
  await map.settle();
  expect((await map.camera())!.zoom).toBeCloseTo(CHOSEN_ZOOM, 6);
  expect(await offCentre(map, at)).toBeLessThan(1.5);
}

test('after the page has changed height, a vehicle chosen in the list is centred at the chosen zoom', async ({ page, service }) => {
  await page.clock.install();
  const positions = lastPositions(page);
  const map = new LiveMap(page);
  await map.signIn();
  await map.settle();
  // The vehicles glide to their next fixes meanwhile (16 s), as they always do on a live map.
  await service.advance(30);
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
  await page.clock.fastForward(15_000);
  await refreshed;
  const { width } = page.viewportSize()!;
  await page.setViewportSize({ width, height: 750 });
  await map.settle();
  await map.menu('Device List');
  await chooseAndExpectCameraOn(map, 'corolla', positions.get('corolla')!);
  // The next choice keeps that zoom: a pan, which the open info window riding along with its
  // gliding vehicle must not stop.
  await map.menu('Device List');
  await chooseAndExpectCameraOn(map, 'hiace', positions.get('hiace')!);
});

test("a change of height while the list is open, and back, keeps the choice's camera move", async ({ page }) => {
  const positions = lastPositions(page);
  const map = new LiveMap(page);
  await map.signIn();
  await map.settle();
  const { width, height } = page.viewportSize()!;
  await map.menu('Device List');
  await expect(map.dialog('Device List')).toBeVisible();
  await page.setViewportSize({ width, height: 500 });
  await page.waitForTimeout(300);
  await page.setViewportSize({ width, height });
  await page.waitForTimeout(300);
  await chooseAndExpectCameraOn(map, 'swift', positions.get('swift')!);
  await map.waitUntilCentredOn('2');
});
