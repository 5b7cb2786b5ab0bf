/*
 * Measures the controls as they stand on screen and checks that they keep apart, stay inside the
 * safe area and are large enough to tap. mapControls, playbackControls and openMenu return
 * locators under readable names, which the tests merge with a toast or a menu and hand to the
 * measuring helpers. A locator looks its element up anew at each use, so one set serves several
 * states of the same screen. The tests bring each state about and wait for it before they measure,
 * because a menu or toast still on its way would give positions that do not last.
 */
import type { Locator, Page } from '@playwright/test';
import { HistoryScreens } from './pages/history_screens';
import { HomeScreen } from './pages/home_screen';
import { LiveMap } from './pages/live_map';
import { settled } from './pages/renewal_screen';
import { SignInScreen } from './pages/sign_in_screen';
import { expect, test } from './support/fixtures';
import { expectApart, hitSize, outsideSafeArea, PHONES, toastBox, touchTarget, withNotch } from './support/layout';

// Controls never cover one another, toasts included, on the smallest and the largest phone, in
// both looks: the live map (menu closed and open, "Remove Fence"), the playback, the history
// picker's "Show" and the sign-in's "Remember Me".

test.use({ serviceWorkers: 'block' });

/**
 * Ids offered to tapVehicle and openPlayback.
 */
const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];
/**
 * The accessible names of the menu's entries; the tests expect as many labels, four, once the menu
 * is open.
 */
const MENU = ['Device List', 'Profile', 'Notification', 'Settings'];

/**
 * One set for the map with its menu closed or open. Role names match by part and without regard to
 * case unless exact is given, so "Menu" needs it to leave out any button whose name merely
 * contains the word.
 */
function mapControls(page: Page) {
  return {
    back: page.getByRole('button', { name: 'Back' }),
    'map type': page.getByRole('button', { name: 'Map type' }),
    toggle: page.getByRole('button', { name: 'Menu', exact: true }),
    zoom: page.locator('.leaflet-control-zoom'),
    attribution: page.locator('.leaflet-control-attribution'),
    'remove fence': page.getByRole('button', { name: 'Remove Fence' }),
    'data status': page.getByRole('status', { name: 'Vehicle data' }),
  };
}

/** The playback's own controls (the live map stays below its page and does not count). */
function playbackControls(page: Page, ui: HistoryScreens) {
  // Zoom and attribution have the same classes on both maps, so without this scope each of those
  // locators would match two elements. The play button is found under either of its names, which
  // keeps the set valid before, during and after the replay.
  const playback = page.locator('.playback');
  return {
    'top bar': playback.locator('.playback-top'),
    'trip summary': playback.locator('.trip-summary-line'),
    zoom: playback.locator('.leaflet-control-zoom'),
    attribution: playback.locator('.leaflet-control-attribution'),
    slider: playback.locator('.playback-progress'),
    percentage: ui.progress,
    slow: playback.getByRole('button', { name: 'Slow -' }),
    fast: playback.getByRole('button', { name: 'Fast +' }),
    play: playback.getByRole('button', { name: /^(Play|Stop)$/ }),
  };
}

/**
 * Each entry's button is keyed by its own name, while "labels" is a single locator that matches
 * the texts of them all.
 */
function openMenu(page: Page) {
  return {
    ...Object.fromEntries(MENU.map((m) => [m, page.getByRole('button', { name: m, exact: true })])),
    labels: page.locator('.kestrova-fab-label'),
  };
}

// The loop runs while the tests are being collected and makes one group per phone. The phone's
// name in the title keeps the groups apart, as Playwright refuses two tests with the same full
// title in a file.
for (const phone of PHONES) {
  test.describe(`on the ${phone.name}`, () => {
    // The screen is what the page reads from window.screen; set together with the viewport, it
    // gives the page one size whichever way it asks.
    test.use({ viewport: phone.size, screen: phone.size });

    test('live map: corner buttons, zoom, attribution, menu, Remove Fence and toasts keep apart', async ({ page, service }) => {
      // Needed for the jump to the next refresh below, and installed first so that the map's
      // timers are set on this clock.
      await page.clock.install();
      const map = new LiveMap(page);
      await map.signIn();
      await expect(page.locator('.leaflet-control-attribution')).toBeVisible();
      await expectApart(page, mapControls(page), 'menu closed');

      await map.openMenu();
      await expect(page.locator('.kestrova-fab-label')).toHaveCount(4);
      // Merging relies on the two sets sharing no name: a repeated key would silently replace the
      // earlier locator, and that control would go unmeasured.
      await expectApart(page, { ...mapControls(page), ...openMenu(page) }, 'menu open');

      // The fence toast comes up while the menu is open: it stands above the whole menu.
      await page.getByRole('button', { name: 'Notification', exact: true }).click();
      await expect(toastBox(page)).toBeVisible();
      await expectApart(page, { ...mapControls(page), ...openMenu(page), toast: toastBox(page) }, 'fence toast, menu open');
      // The fence toast has to be gone before the next one is awaited, or the check further down
      // could pass on the old toast.
      await expect(toastBox(page)).toBeHidden({ timeout: 5_000 });

      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await expect(page.locator('.kestrova-fab-label')).toHaveCount(0);
      await map.fencePin().click();
      await expect(page.getByRole('button', { name: 'Remove Fence' })).toBeVisible();
      // A toast over the closed menu: the next refresh is answered with a server error.
      await service.fault({ endpoint: 'deviceList', status: 500 });
      // Fifteen seconds bring the next refresh due. The fault has to be set by then, or the
      // refresh would succeed and raise no error toast.
      await page.clock.fastForward(15_000);
      await expect(toastBox(page)).toBeVisible();
      await expectApart(page, { ...mapControls(page), toast: toastBox(page) }, 'toast, menu closed, Remove Fence shown');
    });

    test('playback: top bar, trip summary, zoom, attribution, slider, percentage, speed and play buttons and the end toast keep apart', async ({ page }) => {
      const map = new LiveMap(page);
      const ui = new HistoryScreens(page);
      await map.signIn();
      await ui.openPlayback(VEHICLES);
      // Kept for both measurements: the locators find the controls again after the replay has run.
      const controls = playbackControls(page, ui);
      await expectApart(page, controls, 'playback');
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByRole('button', { name: 'Fast +' }).click();
      // The replay runs in real time, even after "Fast +", so this wait is given up to a minute.
      await expect(page.getByText('Reached to end of the given date.')).toBeVisible({ timeout: 60_000 });
      await expectApart(page, { ...controls, toast: toastBox(page) }, 'end of the replay');
    });

    test('history picker: the toast stands above "Show"; sign-in: the snack bar above "Remember Me"', async ({ page }) => {
      const map = new LiveMap(page);
      const ui = new HistoryScreens(page);
      await map.signIn();
      await ui.tapVehicle(VEHICLES);
      await ui.historyEntry.click();
      await expect(page.getByText('Tap to choose date')).toBeVisible();
      // Pressed with no day chosen, which is what brings up the toast to be measured.
      await ui.show.click();
      await expect(page.getByText('Please select a date or recent time')).toBeVisible();
      await expectApart(page, { show: ui.show, toast: toastBox(page) }, 'picker');

      const home = new HomeScreen(page);
      await home.open();
      await home.openCategory('School Bus');
      const signIn = new SignInScreen(page);
      await signIn.waitForForm();
      // The form is submitted empty, so the snack bar appears without a sign-in being made.
      await signIn.submit.click();
      await expect(page.getByText('Please fix the errors before submitting.')).toBeVisible();
      await expectApart(page, { 'remember me': signIn.rememberMe, submit: signIn.submit, 'snack bar': toastBox(page) }, 'sign-in');
    });
  });
}

test.describe('with a notch and a home bar', () => {
  test('every control of the live map stands inside the safe area, Remove Fence and the menu included', async ({ page }) => {
    await withNotch(page);
    const map = new LiveMap(page);
    await map.signIn();
    await expect(page.locator('.leaflet-control-attribution')).toBeVisible();
    await map.openMenu();
    await expect(page.locator('.kestrova-fab-label')).toHaveCount(4);
    await page.getByRole('button', { name: 'Notification', exact: true }).click();
    await map.fencePin().click();
    await expect(page.getByRole('button', { name: 'Remove Fence' })).toBeVisible();
    // Opened once more so that the menu and "Remove Fence" are on screen together; the menu then
    // has to come to rest, because entries still moving have no final place.
    await map.openMenu();
    await map.menuAtRest();
    // The helper's list has to become empty. Comparing with an empty list instead of a count makes
    // a failure print what is still in it.
    await expect.poll(() => outsideSafeArea(page, { ...mapControls(page), ...openMenu(page) })).toEqual([]);
  });

  test('every control of the playback stands inside the safe area', async ({ page }) => {
    await withNotch(page);
    const map = new LiveMap(page);
    const ui = new HistoryScreens(page);
    await map.signIn();
    await ui.openPlayback(VEHICLES);
    const controls = playbackControls(page, ui);
    await expect(controls['trip summary']).toBeVisible();
    // Measured once the page has come to rest (on iOS it slides in from the side).
    await expect.poll(() => outsideSafeArea(page, controls)).toEqual([]);
  });
});

test.describe('touch targets', () => {
  /**
   * Every named control is at least the look's touch target, measured by where a tap reaches it
   * (once the screen has come in: while a view transition runs, taps reach no control at all).
   */
  async function expectTouchable(named: Record<string, Locator>, least: number): Promise<void> {
    // Checked first and under the control's name, so that one which never appears is reported as
    // such and not as a size that is too small.
    for (const [name, control] of Object.entries(named)) await expect(control, name).toBeVisible();
    // Collects all the controls that are too small instead of stopping at the first, so a single
    // failure names each with its measured size.
    const small = async () => {
      const out: string[] = [];
      for (const [name, control] of Object.entries(named)) {
        const size = await hitSize(control);
        // Half a pixel is allowed for fractional layout: with a least size of 48, a width of 47.6
        // passes and one of 47.4 is reported. Either side alone is enough to fail.
        if (size.width < least - 0.5 || size.height < least - 0.5) out.push(`${name}: ${size.width} x ${size.height}`);
      }
      return out;
    };
    // Measured again until the list is empty, as a control can be visible before taps reach it.
    await expect.poll(small, { message: `touch targets under ${least} x ${least}` }).toEqual([]);
  }

  test('the live map, the device list and the history picker', async ({ page }, info) => {
    // The least size depends on the look, and the look on the project the test runs in.
    const least = touchTarget(info.project.name);
    const map = new LiveMap(page);
    await map.signIn();
    // Brings up the fence, whose pin then has to be tapped to show "Remove Fence"; both are
    // measured below.
    await map.menu('Notification');
    await map.fencePin().click();
    await expectTouchable(
      {
        'zoom in': page.locator('.leaflet-control-zoom-in'),
        'zoom out': page.locator('.leaflet-control-zoom-out'),
        'Remove Fence': page.getByRole('button', { name: 'Remove Fence' }),
        'fence pin': map.fencePin(),
      },
      least,
    );
    await page.getByRole('button', { name: 'Remove Fence' }).click();
    await map.menu('Device List');
    await expectTouchable({ 'search clear': map.dialog('Device List').getByRole('button', { name: 'Clear search' }) }, least);
    await page.keyboard.press('Escape');
    // The list has to be closed before a vehicle is tapped, since an open dialog would take the
    // tap meant for the map.
    await expect(map.dialog('Device List')).toBeHidden();

    const ui = new HistoryScreens(page);
    await ui.tapVehicle(VEHICLES);
    await ui.historyEntry.click();
    await expect(page.getByText('Tap to choose date')).toBeVisible();
    await expectTouchable({ 'picker Back': ui.picker.getByRole('button', { name: 'Back' }) }, least);
  });

  test('the sign-in form', async ({ page }, info) => {
    const home = new HomeScreen(page);
    await home.open();
    await home.openCategory('Family');
    const signIn = new SignInScreen(page);
    await signIn.waitForForm();
    // The form can be there while its screen is still coming in, and until that ends a tap reaches
    // none of its controls.
    await settled(page);
    await expectTouchable(
      { 'Remember Me': signIn.rememberMe, 'password eye': signIn.screen.getByRole('button', { name: 'show password' }), Back: signIn.screen.getByRole('button', { name: 'Back' }) },
      touchTarget(info.project.name),
    );
  });

  test("home's About button and the About page's back arrow", async ({ page }, info) => {
    const home = new HomeScreen(page);
    await home.open();
    await expectTouchable({ About: home.infoButton }, touchTarget(info.project.name));
    await home.infoButton.click();
    await settled(page);
    await expectTouchable({ 'back arrow': page.locator('ion-back-button') }, touchTarget(info.project.name));
  });

  test("a menu entry's label opens the entry as its round button does", async ({ page }) => {
    const map = new LiveMap(page);
    await map.signIn();
    await map.openMenu();
    // The tap goes to the text and not to the round button, so the dialog opens only if the label
    // reacts by itself.
    await page.locator('.kestrova-fab-label', { hasText: 'Profile' }).click();
    await expect(map.dialog('Profile')).toBeVisible();
  });
});

