/*
 * Checks the app through the roles, names and states that the accessibility tree exposes, rather
 * than through its looks. A table drives the simple cases: each row brings a fresh page to some
 * screen, finds one control by role and name, compares its ARIA attributes and then runs the
 * accessibility check there. The tests after the table cover what takes several steps: a choice
 * read back from a reopened menu, the Tab order of the home screen, and arrow keys on sliders.
 */
import type { Locator, Page } from '@playwright/test';
import { HomeScreen } from './pages/home_screen';
import { LiveMap } from './pages/live_map';
import { settled } from './pages/renewal_screen';
import { signInRefused } from './pages/sign_in_screen';
import { expect, expectAccessible, test } from './support/fixtures';

// What assistive technology is told: each control's name and state as a screen reader reads
// it, the order the keyboard walks the home screen in, the sliders' keyboard steps, and axe on
// each of those screens.

test.use({ serviceWorkers: 'block' });

// Ionic's modal and popover keep their backdrop beside the dialog element, outside any landmark.
const OVERLAY = ['region'];

/**
 * Returns only once the menu is visible, so a row's locator and the accessibility check meet the
 * open menu.
 */
async function mapTypeMenu(page: Page): Promise<void> {
  await new LiveMap(page).signIn();
  await page.getByRole('button', { name: 'Map type' }).click();
  await expect(page.getByRole('menu', { name: 'Map type' })).toBeVisible();
}

/**
 * `open` and `control` are functions because the table is built before any test has a page.
 * `state` maps attribute names to exact values, and `allow` is handed on to the accessibility
 * check.
 */
const TABLE: { what: string; open: (page: Page) => Promise<unknown>; control: (page: Page) => Locator; state?: Record<string, string>; allow?: string[] }[] = [
  {
    what: 'the live map\'s menu button says it is the menu, and whether it is open',
    open: (page) => new LiveMap(page).signIn(),
    // Without `exact`, a name matches by substring in any letter case, so other buttons with
    // "menu" in their name would match too.
    control: (page) => page.getByRole('button', { name: 'Menu', exact: true }),
    state: { 'aria-expanded': 'false' },
  },
  {
    what: 'the icon beside a sign-in error offers help with it',
    open: signInRefused,
    control: (page) => page.locator('.login-page').getByRole('alert').getByRole('button', { name: 'Help with this error' }),
  },
  {
    what: 'the map type menu tells the current choice: Normal',
    open: mapTypeMenu,
    control: (page) => page.getByRole('menuitemradio', { name: 'Normal' }),
    state: { 'aria-checked': 'true' },
    allow: OVERLAY,
  },
  {
    what: 'the map type menu tells the other choices are not the current one',
    open: mapTypeMenu,
    control: (page) => page.getByRole('menuitemradio', { name: 'Night' }),
    state: { 'aria-checked': 'false' },
    allow: OVERLAY,
  },
];

for (const row of TABLE) {
  test(row.what, async ({ page }) => {
    await row.open(page);
    // Finding the control by role and name is itself the check of how it is announced; a renamed
    // control fails at the visibility line below.
    const control = row.control(page);
    await expect(control).toBeVisible();
    for (const [name, value] of Object.entries(row.state ?? {})) await expect(control).toHaveAttribute(name, value);
    await expectAccessible(page, row.allow);
  });
}

test('the map type menu follows the choice: after "Night" it reads Night as chosen', async ({ page }) => {
  const map = new LiveMap(page);
  await map.signIn();
  await map.chooseMapType('Night');
  // The states are read from a menu opened anew after the choice. Normal is checked too, so two
  // items marked at once would fail.
  await page.getByRole('button', { name: 'Map type' }).click();
  await expect(page.getByRole('menuitemradio', { name: 'Night' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('menuitemradio', { name: 'Normal' })).toHaveAttribute('aria-checked', 'false');
});

test('the keyboard walks the home screen as it is drawn: About, the banner on show, then the tiles row by row', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await home.waitForCarousel();
  const order: string[] = [];
  for (let k = 0; k < 8; k++) {
    await page.keyboard.press('Tab');
    // An `aria-label` wins over the text content, and focus on an unnamed element records an empty
    // string.
    order.push(await page.evaluate(() => (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '').trim()));
  }
  // (The banner out of view is out of the keyboard's way until it shows.)
  expect(order).toEqual(['About Us', 'Banner 1', 'Private Car', 'School Bus', 'Family', 'Employee', 'Local Bus', 'MT']);
  await expectAccessible(page);
});

test('the settings sliders step by whole metres and whole km/h from the keyboard', async ({ page }) => {
  const map = new LiveMap(page);
  await map.signIn();
  await map.menu('Settings');
  const settings = map.dialog('Settings');
  await expect(settings.getByText('300', { exact: true })).toBeVisible();
  await settled(page);
  const radius = settings.getByRole('slider', { name: 'Radius' });
  await radius.focus();
  // Three presses from 300 give 303, and one back gives 302, so a step of any other size fails.
  for (let k = 0; k < 3; k++) await page.keyboard.press('ArrowRight');
  await expect(settings.getByText('303', { exact: true })).toBeVisible();
  await expect(radius).toHaveAttribute('aria-valuenow', '303');
  await page.keyboard.press('ArrowLeft');
  await expect(radius).toHaveAttribute('aria-valuenow', '302');
  const speed = settings.getByRole('slider', { name: 'Speed' });
  await speed.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(settings.getByText('39 km/hr')).toBeVisible();
  await expect(speed).toHaveAttribute('aria-valuenow', '39');
  await expectAccessible(page, OVERLAY);
});
