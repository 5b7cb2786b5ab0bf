import type { Locator, Page } from '@playwright/test';
import { HomeScreen } from './pages/home_screen';
import { LiveMap } from './pages/live_map';
import { settled } from './pages/renewal_screen';
import { SignInScreen, signInRefused } from './pages/sign_in_screen';
import { expect, test } from './support/fixtures';

// Taps that come twice and the browser's own Back and Forward: every screen opens once per
// press and goes once per Back, and the history keeps one entry per screen shown.

/** Two clicks in the same frame, as a quick double tap or a bouncing mouse button gives them. */
async function clickTwiceInOneFrame(target: Locator): Promise<void> {
  await target.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/$/);
  await expect(new HomeScreen(page).tile('Private Car')).toBeVisible();
  await settled(page);
}

test.describe('two clicks on Back in one frame leave one screen, never the app', () => {
  test('the sign-in screen', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    await home.openCategory('Private Car');
    const signIn = new SignInScreen(page);
    await signIn.waitForForm();
    await clickTwiceInOneFrame(signIn.screen.getByRole('button', { name: 'Back' }));
    await expectHome(page);
  });

  test('the live map', async ({ page }) => {
    const map = new LiveMap(page);
    await map.signIn();
    await clickTwiceInOneFrame(page.getByRole('button', { name: 'Back' }));
    await expectHome(page);
  });

  test('the About page', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    await home.infoButton.click();
    await expect(page).toHaveURL(/\/info\?v=\d+$/);
    await settled(page);
    await clickTwiceInOneFrame(page.locator('ion-back-button'));
    await expectHome(page);
  });
});

test("the browser's Forward onto a screen already left stays where it is, and the next Back goes back", async ({ page }) => {
  const signIn = await signInRefused(page);
  await signIn.error.getByRole('button', { name: 'Help with this error' }).click();
  await expect(page).toHaveURL(/\/info\?v=\d+$/);
  await settled(page);
  await page.goBack();
  await expect(page).toHaveURL(/\/login\?v=\d+$/);
  await settled(page);

  // Forward onto the About page that was left: the sign-in screen stays.
  await page.goForward();
  await expect(page).toHaveURL(/\/login\?v=\d+$/);
  await settled(page);
  await expect(signIn.submit).toBeVisible();

  await page.goBack();
  await expectHome(page);
});

test.describe('a double tap on a home tile opens one screen', () => {
  // Without a view transition the tiles open their screen at once (as portal tiles always do).
  test.use({ reducedMotion: 'reduce' });

  for (const [tile, url] of [
    ['MT', /\/web\?v=\d+$/],
    ['Private Car', /\/login\?v=\d+$/],
  ] as const) {
    test(`"${tile}"`, async ({ page }) => {
      await page.route(/\/mt$/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>MT</title><h1>MT portal</h1>' }));
      const home = new HomeScreen(page);
      await home.open();
      await home.tile(tile).dblclick();
      await expect(page).toHaveURL(url);
      await settled(page);
      await page.goBack();
      await expectHome(page);
    });
  }

  test('About', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    await home.infoButton.dblclick();
    await expect(page).toHaveURL(/\/info\?v=\d+$/);
    await settled(page);
    await page.goBack();
    await expectHome(page);
  });
});
