import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { HistoryScreens } from './pages/history_screens';
import { LiveMap } from './pages/live_map';
import { expect, test } from './support/fixtures';

// Phones take a GPU context away when the app goes to the background or memory runs short. The
// live map's vehicles are drawn again once it comes back, and with Canvas 2D if it never does.

test.use({ serviceWorkers: 'block' });

const REFRESH_MS = 15_000;
const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];

/** The live map draws its markers with WebGL (test builds take the renderer from the page). */
async function withWebGl(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __kestrovaRenderer: string }).__kestrovaRenderer = 'webgl';
  });
}

const renderer = (page: Page) => page.evaluate(() => (window as unknown as { __kestrovaLiveMap: { rendererKind(): string } }).__kestrovaLiveMap.rendererKind());

/** Loses (and keeps hold of) the WebGL context of the marker layer's canvas. */
async function loseContext(page: Page): Promise<void> {
  await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.kestrova-marker-layer')!;
    const ext = canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!;
    (window as unknown as { __lost: WEBGL_lose_context }).__lost = ext;
    ext.loseContext();
  });
}

async function restoreContext(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __lost: WEBGL_lose_context }).__lost.restoreContext());
}

/**
 * How many strongly coloured pixels the page shows around where vehicle `id` is drawn: the
 * vehicles' bitmaps are saturated (blue, green, orange), the street map is not.
 */
async function inkAt(map: LiveMap, id: string): Promise<number> {
  const box = (await map.map().boundingBox())!;
  const p = (await map.drawnPoint(id))!;
  const clip = { x: box.x + p.x - 30, y: box.y + p.y - 30, width: 60, height: 60 };
  const data = await sharp(await map.page.screenshot({ clip })).removeAlpha().raw().toBuffer();
  let ink = 0;
  for (let i = 0; i < data.length; i += 3) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 120) ink++;
  }
  return ink;
}

/** A vehicle drawn inside the map, clear of its buttons. */
async function vehicleInView(map: LiveMap): Promise<string> {
  const box = (await map.map().boundingBox())!;
  for (const id of VEHICLES) {
    const p = await map.drawnPoint(id);
    if (p && p.x > 40 && p.x < box.width - 40 && p.y > 100 && p.y < box.height - 140) return id;
  }
  throw new Error('no vehicle in view');
}

async function expectDrawn(map: LiveMap): Promise<void> {
  await map.settle();
  const id = await vehicleInView(map);
  await expect.poll(() => inkAt(map, id), { message: `vehicle ${id} drawn` }).toBeGreaterThan(30);
}

test('after the GPU context is lost and given back, the vehicles are drawn again, after a zoom and a refresh, and taps reach them', async ({ page, service }) => {
  await withWebGl(page);
  await page.clock.install();
  const map = new LiveMap(page);
  await map.signIn();
  expect(await renderer(page)).toBe('webgl');
  await expectDrawn(map);

  await loseContext(page);
  await page.waitForTimeout(200);
  await restoreContext(page);
  await expectDrawn(map);

  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expectDrawn(map);

  await service.advance(30);
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
  await page.clock.fastForward(REFRESH_MS);
  await refreshed;
  await page.clock.fastForward(REFRESH_MS + 2_000);
  await expectDrawn(map);
  expect(await renderer(page)).toBe('webgl');

  await new HistoryScreens(page).tapVehicle(VEHICLES);
});

test('a GPU context that never comes back leaves the vehicles to Canvas 2D', async ({ page }) => {
  await withWebGl(page);
  await page.clock.install();
  const map = new LiveMap(page);
  await map.signIn();
  expect(await renderer(page)).toBe('webgl');
  await expectDrawn(map);

  await loseContext(page);
  await page.clock.fastForward(5_000);
  await expect.poll(() => renderer(page)).toBe('canvas');
  await expectDrawn(map);
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expectDrawn(map);
  await new HistoryScreens(page).tapVehicle(VEHICLES);
});
