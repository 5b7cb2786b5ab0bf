import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './support/fixtures';
import { HistoryScreens } from './pages/history_screens';
import { LiveMap, type DrawnBadge } from './pages/live_map';

// The live map of a large account (the service's `many` scenario) and of the demo's 12 vehicles:
// count badges where vehicles overlap, the chosen vehicle always on its own, and following a
// vehicle. Drawn with Leaflet; the marker layer's state is read through the test build's hooks.
test.use({ serviceWorkers: 'block' });

const FLEET = 300;
const REFRESH_MS = 15_000;
const GLIDE_MS = 16_000;

/** Share of a box of the map's pixels (a screenshot) in the badges' navy. */
async function navyShare(page: Page, map: LiveMap, at: { x: number; y: number }, half: number): Promise<number> {
  const b = (await map.map().boundingBox())!;
  const png = await page.screenshot({ clip: { x: b.x + at.x - half, y: b.y + at.y - half, width: 2 * half, height: 2 * half }, scale: 'css' });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let navy = 0;
  for (let o = 0; o < data.length; o += 3) if (data[o] < 40 && data[o + 1] < 50 && data[o + 2] > 30 && data[o + 2] < 90) navy++;
  return navy / (data.length / 3);
}

/** The user zooms out `levels` whole levels with the map's minus key (Leaflet's keyboard zoom). */
async function zoomOutByKeys(page: Page, map: LiveMap, levels: number, clock = false): Promise<void> {
  await map.map().focus();
  for (let k = 0; k < levels; k++) {
    await page.keyboard.press('Minus');
    if (clock) await page.clock.runFor(1_000);
    await map.settle();
  }
}

async function inView(map: LiveMap, ids: string[]): Promise<boolean> {
  const b = (await map.map().boundingBox())!;
  const points = await Promise.all(ids.map((id) => map.drawnPoint(id)));
  return points.every((p) => p !== null && p.x >= 0 && p.y >= 0 && p.x <= b.width && p.y <= b.height);
}

/**
 * How far the vehicle is drawn from the map's centre, as a share of the map's width and height
 * on each axis (0.5: at the edge).
 */
async function offCentre(map: LiveMap, id: string): Promise<{ x: number; y: number }> {
  const b = (await map.map().boundingBox())!;
  const p = (await map.drawnPoint(id))!;
  return { x: Math.abs(p.x - b.width / 2) / b.width, y: Math.abs(p.y - b.height / 2) / b.height };
}

/** A badge's disc diameter in CSS pixels, by the digits of its count. */
const discOf = (count: number) => [30, 34, 40, 46][Math.min(String(count < 10_000 ? count : Math.floor(count / 1000) + 'k').length, 4) - 1];

/** Pairs of badges whose discs cover each other. */
function coveringBadges(badges: DrawnBadge[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < badges.length; i++) {
    for (let j = i + 1; j < badges.length; j++) {
      const [a, b] = [badges[i], badges[j]];
      if (Math.hypot(a.x - b.x, a.y - b.y) < (discOf(a.count) + discOf(b.count)) / 2 - 0.5) out.push(`${a.count} at ${a.x.toFixed(0)},${a.y.toFixed(0)} / ${b.count} at ${b.x.toFixed(0)},${b.y.toFixed(0)}`);
    }
  }
  return out;
}

type Box = { left: number; top: number; right: number; bottom: number };
const covers = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

test.describe('large fleets', () => {
  test('overlapping vehicles are one badge with their count; a tap on it zooms until they fit', async ({ page, service }) => {
    await service.reset('many', FLEET);
    const map = new LiveMap(page);
    await map.signIn();
    await expect.poll(async () => (await map.badges()).length).toBeGreaterThan(0);
    await map.settle();
    const badges = await map.badges();
    // Every badge counts its own vehicles, none of them drawn alone; every vehicle is somewhere.
    const members = badges.flatMap((b) => b.members);
    expect(new Set(members).size).toBe(members.length);
    for (const b of badges) expect(b.members).toHaveLength(b.count);
    expect(await Promise.all(members.slice(0, 20).map((id) => map.drawnAlone(id)))).not.toContain(true);
    expect(badges.reduce((n, b) => n + b.count, 0)).toBeGreaterThan(FLEET / 2);

    const biggest = badges.reduce((a, b) => (b.count > a.count ? b : a));
    // The badge is drawn: a navy disc where it stands.
    expect(await navyShare(page, map, biggest, 12)).toBeGreaterThan(0.4);
    const zoomBefore = (await map.camera())!.zoom;
    const box = (await map.map().boundingBox())!;
    await page.touchscreen.tap(box.x + biggest.x, box.y + biggest.y);
    await expect.poll(async () => (await map.camera())!.zoom).toBeGreaterThanOrEqual(Math.floor(zoomBefore) + 1);
    await map.settle();
    expect(await inView(map, biggest.members)).toBe(true);
    // Split up: no badge holds all of them any more.
    expect((await map.badges()).every((b) => b.count < biggest.count)).toBe(true);
  });

  test('a vehicle chosen in the device list stands on its own at every zoom and after a refresh', async ({ page, service }) => {
    await service.reset('many', FLEET);
    await page.clock.install();
    const map = new LiveMap(page);
    await map.signIn();
    await expect.poll(async () => (await map.badges()).length).toBeGreaterThan(0);
    expect(await map.drawnAlone('1')).toBe(false);

    await map.menu('Device List');
    const list = map.dialog('Device List');
    await list.getByRole('textbox', { name: 'Search' }).fill('corolla');
    await list.getByRole('button', { name: 'corolla' }).click();
    await expect(page.getByRole('dialog', { name: 'corolla' })).toBeVisible();
    await expect.poll(() => map.drawnAlone('1')).toBe(true);
    await page.getByRole('button', { name: 'Close popup' }).click();
    await page.clock.runFor(3_000);
    await map.settle();

    // The user zooms out: the others regroup, the chosen one stays out.
    const zoom = (await map.camera())!.zoom;
    await zoomOutByKeys(page, map, 3, true);
    expect((await map.camera())!.zoom).toBeCloseTo(zoom - 3, 5);
    await expect.poll(async () => (await map.badges()).length).toBeGreaterThan(0);
    expect(await map.drawnAlone('1')).toBe(true);
    expect((await map.badges()).flatMap((b) => b.members)).not.toContain('1');

    await service.advance(3);
    const answered = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
    await page.clock.fastForward(REFRESH_MS);
    await answered;
    await page.clock.runFor(100);
    expect(await map.drawnAlone('1')).toBe(true);
    expect((await map.badges()).flatMap((b) => b.members)).not.toContain('1');
  });

  test('badges never cover one another at the opening zoom, nor names one another or a badge at zoom 15', async ({ page, service }) => {
    await service.reset('many', 2000);
    const map = new LiveMap(page);
    await map.signIn();
    await expect.poll(async () => (await map.badges()).length).toBeGreaterThan(10);
    await map.settle();
    expect(coveringBadges(await map.badges())).toEqual([]);

    // A key pressed while the map still zooms is dropped: press on until the map stands at 15.
    await expect(async () => {
      await map.map().focus();
      if ((await map.camera())!.zoom < 15) {
        await page.keyboard.press('Equal');
        await map.settle();
      }
      expect((await map.camera())!.zoom).toBe(15);
    }).toPass({ timeout: 30_000 });
    await expect.poll(async () => (await map.drawnLabels()).length).toBeGreaterThan(5);
    const labels = await map.drawnLabels();
    const badges = (await map.badges()).map((b) => ({ left: b.x - discOf(b.count) / 2, right: b.x + discOf(b.count) / 2, top: b.y - discOf(b.count) / 2, bottom: b.y + discOf(b.count) / 2 }));
    const covering: string[] = [];
    for (let i = 0; i < labels.length; i++) {
      for (let j = i + 1; j < labels.length; j++) if (covers(labels[i], labels[j])) covering.push(`${labels[i].id} / ${labels[j].id}`);
      for (const b of badges) if (covers(labels[i], b)) covering.push(`${labels[i].id} / a badge`);
    }
    expect(covering).toEqual([]);

  });

  test('an account of 12 vehicles has no badges at any zoom', async ({ page }) => {
    const map = new LiveMap(page);
    await map.signIn();
    const ids = Array.from({ length: 11 }, (_, i) => String(i + 1));
    await expect.poll(async () => (await Promise.all(ids.map((id) => map.drawnAlone(id)))).every(Boolean)).toBe(true);
    // A key pressed while the map still zooms is dropped: press on until it stands below 7.
    await expect(async () => {
      if ((await map.camera())!.zoom >= 7) await zoomOutByKeys(page, map, 1);
      expect((await map.camera())!.zoom).toBeLessThan(7);
    }).toPass({ timeout: 20_000 });
    expect(await map.badges()).toEqual([]);
    expect((await Promise.all(ids.map((id) => map.drawnAlone(id)))).every(Boolean)).toBe(true);
  });
});

test('following a vehicle from its details keeps it in the central box of the map as it drives; a pan by the user ends it, as does the chip\'s close button', async ({ page, service }) => {
  // Four refreshes and their glides, with the page's clock: long on a busy machine.
  test.slow();
  // A short map, so that the drive north leaves the central box too.
  await page.setViewportSize({ width: page.viewportSize()!.width, height: 480 });
  await page.clock.install();
  const map = new LiveMap(page);
  await map.signIn();
  await map.menu('Device List');
  await map.dialog('Device List').getByRole('button', { name: 'corolla' }).click();
  await page.getByRole('button', { name: 'Close popup' }).click();
  await map.waitUntilCentredOn('1');
  await map.settle();
  const start = (await map.camera())!;
  expect(start.zoom).toBeCloseTo(16, 5);

  // Its details' Follow.
  const screens = new HistoryScreens(page);
  await screens.tapVehicle(['1']);
  await screens.details.getByRole('button', { name: 'Follow' }).click();
  await expect(screens.details).toBeHidden();
  // (Leaflet pans the map to keep an open info window in view as it rides with its vehicle.)
  await page.getByRole('button', { name: 'Close popup' }).click();
  const chip = page.getByRole('status', { name: 'Following corolla' });
  await expect(chip).toHaveText('Following corolla');
  await expect(chip.getByRole('button', { name: 'Stop following' })).toBeVisible();
  await expectAccessible(page);

  // Three refreshes of driving: far beyond the central box at zoom 16.
  for (let k = 0; k < 3; k++) {
    await service.advance(20);
    const answered = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
    await page.clock.fastForward(REFRESH_MS);
    await answered;
    for (let t = 0; t < GLIDE_MS; t += 2_000) {
      await page.clock.runFor(2_000);
      // Between two samples the vehicle may leave the box before the pan that brings it back.
      const off = await offCentre(map, '1');
      expect(Math.max(off.x, off.y), `near the central box ${t + 2_000} ms into glide ${k + 1}`).toBeLessThan(0.35);
    }
    // At rest, the last pan done: inside the central box (half the map's width and height).
    await page.clock.runFor(1_000);
    const rest = await offCentre(map, '1');
    expect(Math.max(rest.x, rest.y), `in the central box after glide ${k + 1}`).toBeLessThanOrEqual(0.27);
  }
  const followed = (await map.camera())!;
  expect(Math.abs(followed.target.longitude - start.target.longitude) + Math.abs(followed.target.latitude - start.target.latitude)).toBeGreaterThan(0.002);

  // A drag on the map: the camera is the user's again.
  const box = (await map.map().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height * 0.7 - 40, { steps: 6 });
  await page.mouse.up();
  await expect(chip).toHaveCount(0);
  await page.clock.runFor(1_000);
  const left = (await map.camera())!;
  await service.advance(20);
  const answered = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
  await page.clock.fastForward(REFRESH_MS);
  await answered;
  await page.clock.runFor(GLIDE_MS);
  expect(await map.camera()).toEqual(left);

  // Following again by a long press on its row in the device list; the chip's close button ends it.
  await map.menu('Device List');
  const row = map.dialog('Device List').getByRole('button', { name: 'corolla' });
  // (Hovering waits for the dialog to stand still.)
  await row.hover();
  await page.mouse.down();
  await page.clock.runFor(800);
  await page.mouse.up();
  await expect(map.dialog('Device List')).toBeHidden();
  await expect(chip).toBeVisible();
  await chip.getByRole('button', { name: 'Stop following' }).click();
  await expect(chip).toHaveCount(0);
});
