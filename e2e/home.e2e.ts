import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { HomeScreen, TILES } from './pages/home_screen';
import { expect, expectAccessible, test } from './support/fixtures';
import { pausePageClockSoon } from './support/page_clock';

// The home screen: six tiles, banners, the news ticker with the version, and the iOS notice.

const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

test('shows six tiles and the ticker with the current news and the version', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await expect(home.tiles).toHaveText(TILES);
  await expect(home.ticker).toContainText('Welcome to Kestrova live tracking.  ||  ');
  await expect(home.ticker).toContainText('Service maintenance on Saturday from 01:00 to 03:00.  ||   v' + version);
  // The item that expires within a day and the expired one are left out.
  await expect(home.ticker).not.toContainText('Office closed today');
  await expect(home.ticker).not.toContainText('Winter tyre');
  await expectAccessible(page);
});

test('without current news the ticker shows the credit line and the version', async ({ page, service }) => {
  await service.reset('no-news');
  const home = new HomeScreen(page);
  await home.open();
  await expect(home.ticker).toContainText(/Powered by .+\. {2}v\d/);
});

test('a category tile opens its sign-in screen with the tile image; back returns home', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await home.openCategory('School Bus');
  await expect(page.getByRole('img', { name: 'School Bus' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(home.tile('School Bus')).toBeVisible();
});

test('a banner tap shows "Information" on iOS and nothing elsewhere', async ({ page }, testInfo) => {
  await page.clock.install();
  const home = new HomeScreen(page);
  await home.open();
  await home.banner(1).click();
  // Whatever the tap set going has run once the page's clock has moved on a second.
  await page.clock.runFor(1000);
  const dialog = page.getByRole('alertdialog');
  if (testInfo.project.name === 'iphone') {
    await expect(dialog.getByText('Information')).toBeVisible();
    await expect(dialog.getByText('Currently Kestrova app is under development for IOS. Please stay tuned for IOS relase!')).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText(['Close']);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
  } else {
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expect(dialog).toHaveCount(0);
  }
});

test.describe('banner carousel', () => {
  // The page's clock, not the test's, is the one to pause ahead of.
  const pauseSoon = (page: Page) => pausePageClockSoon(page);

  test('moves on to the next banner every 5 seconds and wraps from the last to the first', async ({ page }) => {
    await page.clock.install();
    const home = new HomeScreen(page);
    await home.open();
    await home.waitForCarousel();
    // Stop the clock before the first 5 s are up; from here on only runFor moves it.
    await pauseSoon(page);
    await expect(home.banner(1)).toBeInViewport({ ratio: 1 });
    await expect(home.banner(2)).toBeHidden();

    await page.clock.runFor(5_000);
    // Whole in view: the move has ended.
    await expect(home.banner(2)).toBeInViewport({ ratio: 1 });
    await expect(home.banner(1)).toBeHidden();

    await page.clock.runFor(5_000);
    await expect(home.banner(1)).toBeInViewport({ ratio: 1 });
    await expect(home.banner(2)).toBeHidden();
    // axe waits on timers of its own.
    await page.clock.resume();
    await expectAccessible(page);
  });

  test('stands still while another screen covers home and plays again after back', async ({ page }) => {
    await page.clock.install();
    const home = new HomeScreen(page);
    await home.open();
    await home.waitForCarousel();
    await home.openCategory('Private Car');
    await expect(home.banners).toBeHidden();
    // Long enough for a move, had the banners gone on playing under the sign-in.
    await pauseSoon(page);
    await page.clock.runFor(7_000);
    await page.clock.resume();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(home.banner(1)).toBeInViewport({ ratio: 1 });
    await expect(home.banner(2)).toBeHidden();

    await pauseSoon(page);
    await page.clock.runFor(5_000);
    await expect(home.banner(2)).toBeInViewport({ ratio: 1 });
  });

  test('a swipe to the left shows the next banner', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    await home.waitForCarousel();
    // Right after opening: the first automatic move is seconds away.
    const box = (await home.banners.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
    await page.mouse.up();
    await expect(home.banner(2)).toBeInViewport({ ratio: 1 });
    await expect(home.banner(1)).toBeHidden();
  });
});

test('on a phone with a notch the title row and the info button sit below the status bar', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  // What iOS reports as the top safe area of a notched iPhone.
  await page.addStyleTag({ content: ':root { --ion-safe-area-top: 47px; }' });
  for (const target of [page.getByRole('heading', { name: 'Kestrova' }), home.infoButton]) {
    await expect.poll(async () => (await target.boundingBox())!.y).toBeGreaterThanOrEqual(47);
  }
  const band = await page.locator('.home-header-band').boundingBox();
  expect(band!.y).toBe(0);
});
