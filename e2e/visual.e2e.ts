import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { HistoryScreens } from './pages/history_screens';
import { HomeScreen } from './pages/home_screen';
import { LiveMap } from './pages/live_map';
import { expect, FIXED_CLOCK, test } from './support/fixtures';
import { pausePageClockSoon } from './support/page_clock';
import { animationsEnded } from './support/settle';

// Visual comparisons against committed pictures, for faults that no other test sees: shadows
// cut off, controls on top of one another, dialogs without an edge, markers that hide the map.
// Both clocks are fixed and the tiles are the local ones; every text is drawn in DejaVu Sans
// (e2e/support/screenshot.css) and the values that follow the simulator are masked.
// After a deliberate change of the look: `npx playwright test e2e/visual.e2e.ts --update-snapshots`.

test.use({ serviceWorkers: 'block', fixedClock: FIXED_CLOCK, timezoneId: FIXED_CLOCK.timeZone });

const SMALL = { width: 360, height: 640 };
const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: FIXED_CLOCK.at });
});

/** Stops the page's clock (the carousel, the refresh and the glide wait) once the screen is up. */
const holdStill = (page: Page) => pausePageClockSoon(page, 100);

test('home: the banner and the last row of tiles with their whole shadows', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await holdStill(page);
  await expect(page).toHaveScreenshot('home.png', { mask: [home.ticker] });
});

test.describe('on the smallest phone', () => {
  test.use({ viewport: SMALL, screen: SMALL });

  test('live map with the menu open: corner buttons, zoom, attribution and menu apart', async ({ page, service }) => {
    await service.reset('no-positions');
    const map = new LiveMap(page);
    await map.signIn();
    await expect(page.locator('.kestrova-tiles-normal img.leaflet-tile-loaded').first()).toBeVisible();
    await map.openMenu();
    await map.menuAtRest();
    await holdStill(page);
    await expect(page).toHaveScreenshot('live-map-menu-open.png');
  });

  test('settings over the map: the slider bubble and the sized dialog', async ({ page, service }) => {
    await service.reset('no-positions');
    const map = new LiveMap(page);
    await map.signIn();
    await map.menu('Settings');
    await expect(map.dialog('Settings')).toBeVisible();
    await map.dialog('Settings').locator('ion-range').first().locator('.range-knob-handle').focus();
    await animationsEnded(page);
    await holdStill(page);
    await expect(page).toHaveScreenshot('settings.png');
  });

  test('"Please Wait" over the details and the date picker over the history picker', async ({ page, service }) => {
    const map = new LiveMap(page);
    const ui = new HistoryScreens(page);
    await map.signIn();
    await ui.tapVehicle(VEHICLES);
    await ui.historyEntry.click();
    const calendar = await ui.openCalendar();
    await expect(calendar).toHaveClass(/\bdatetime-ready\b/);
    await animationsEnded(page);
    await expect(page).toHaveScreenshot('date-picker.png');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(calendar).toBeHidden();

    await service.fault({ endpoint: 'deviceHistory', count: 1, delayMs: 20_000 });
    await ui.show.click();
    await expect(ui.waitDialog).toBeVisible();
    await animationsEnded(page);
    await holdStill(page);
    // The vehicle, its values and the map below follow the simulator, and the loading icon
    // blinks: they are left out; the two dialogs, their backdrops, shadows and edges count.
    await page.addStyleTag({ content: '.live-map-area, .device-info-title h2, .device-info-value, [data-testid="loading-icon"] { visibility: hidden; }' });
    await expect(page).toHaveScreenshot('wait-over-details.png');
  });
});

/** Pixels of a picture in the light map's ground tone (the square behind the iOS marker badges). */
async function groundTonePixels(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (Math.abs(data[i] - 0xf2) + Math.abs(data[i + 1] - 0xef) + Math.abs(data[i + 2] - 0xe9) <= 12) n++;
  }
  return n;
}

for (const style of ['Normal', 'Night'] as const) {
  test(`playback markers on the ${style.toLowerCase()} map: the pins, then the arrows on the trail`, async ({ page }) => {
    await page.addInitScript((mapType) => localStorage.setItem('CapacitorStorage.mapType', mapType), style);
    await page.goto('/__test_playback?points=7');
    const map = page.getByRole('region', { name: 'Route map' });
    await expect(page.locator('.kestrova-map[data-map-style]')).toHaveAttribute('data-map-style', style === 'Night' ? 'night' : 'light');
    await expect(page.locator('.kestrova-tiles-normal img.leaflet-tile-loaded').first()).toBeVisible();
    const box = (await map.boundingBox())!;
    // Around the track, at the middle of the map (clear of the bars and the toast).
    const clip = { x: box.x + box.width / 2 - 120, y: box.y + box.height / 2 - 120, width: 240, height: 240 };
    // The pins are drawn once their pictures have loaded, and the camera comes to rest by script
    // frames: no event tells when; the picture is taken again until it matches or time is up.
    await expect(() => expect(page).toHaveScreenshot(`playback-pins-${style.toLowerCase()}.png`, { clip })).toPass({ timeout: 15_000 });
    // The iOS pictures are JPEGs on a square of the light map's ground: none of it may show (a few
    // smoothed edges of the white badges come near the tone; the squares were thousands of pixels).
    if (style === 'Night') expect(await groundTonePixels(await page.screenshot({ clip }))).toBeLessThan(500);
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Fast +' }).click();
    await expect(page.locator('.playback-percent')).toHaveText('100%', { timeout: 30_000 });
    await expect(() => expect(page).toHaveScreenshot(`playback-arrows-${style.toLowerCase()}.png`, { clip: { ...clip, y: clip.y - 40 } })).toPass({ timeout: 15_000 });
  });
}
