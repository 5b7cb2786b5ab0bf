/*
 * Compares screens as the browser lays them out, by computed styles, boxes and icon data, with
 * fixed values or fractions of the viewport. Page objects lead to each screen; openDetails is the
 * shared way to a vehicle's details, while css, iconOf and modalFrame read values inside the page.
 * Those three read once and do not retry, so anything still fading or resizing is polled or read
 * after animationsEnded. Where the iOS and Material looks differ, the expectation is picked by the
 * project's name.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { addLocationIcon, monochromePhotoIcon, satelliteIcon } from '../src/view/map/map_icons';
import { HistoryScreens } from './pages/history_screens';
import { HomeScreen } from './pages/home_screen';
import { LiveMap } from './pages/live_map';
import { RenewalScreen } from './pages/renewal_screen';
import { SignInScreen } from './pages/sign_in_screen';
import { expect, test } from './support/fixtures';
import { animationsEnded } from './support/settle';

// The screens drawn as they are meant to be: dialogs over dialogs, the "Show" button, one unit
// for points, the dialogs' sizes, the icons named, the iOS menu and back arrow, the slider's
// value bubble, the renewal help's lines and the night map's buttons.

test.use({ serviceWorkers: 'block' });

const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];
/**
 * Written exactly as getComputedStyle returns an opaque colour, spaces included, since it is
 * compared as text.
 */
const AMBER = 'rgb(255, 193, 7)';
/**
 * Depends on the project's name in the Playwright configuration: under another name the Material
 * expectations would apply.
 */
const ios = (info: TestInfo) => info.project.name === 'iphone';

/**
 * Takes hyphenated names such as 'font-size'. getPropertyValue answers a name it doesn't know with
 * an empty string, not an error.
 */
const css = (l: Locator, prop: string) => l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
/**
 * The icon is read as a property of the element object, not as an attribute. A missing one becomes
 * an empty string, so the comparison fails with a readable difference.
 */
const iconOf = (l: Locator) => l.evaluate((el) => (el as HTMLElement & { icon?: string }).icon ?? '');

/** The modal's own backdrop opacity and its dialog box's shadow. */
async function modalFrame(modal: Locator): Promise<{ backdrop: number; shadow: string }> {
  // Backdrop and box live in the modal's shadow root, so they are looked up from there. Opacity
  // arrives as text, and Number makes it fit for a greater-than check.
  return modal.evaluate((el) => {
    const root = el.shadowRoot!;
    const backdrop = root.querySelector('ion-backdrop')!;
    const wrapper = root.querySelector('.modal-wrapper')!;
    return { backdrop: Number(getComputedStyle(backdrop).opacity), shadow: getComputedStyle(wrapper).boxShadow };
  });
}

/**
 * Expects a page on which nobody has signed in yet. It signs in, taps a vehicle and returns the
 * object whose details and history entry the tests go on with.
 */
async function openDetails(page: Page): Promise<HistoryScreens> {
  const ui = new HistoryScreens(page);
  await new LiveMap(page).signIn();
  await ui.tapVehicle(VEHICLES);
  return ui;
}

test('dialogs over dialogs keep a dimmed backdrop and a shadow; "Please Wait" has amber icons and "Cancel" as written', async ({ page, service }) => {
  const ui = await openDetails(page);
  await ui.historyEntry.click();
  await page.locator('.history-date').click();
  const pickerModal = page.locator('ion-modal.history-datetime');
  await expect(page.locator('ion-datetime')).toBeVisible();
  // (The backdrop fades in with the dialog.)
  await expect.poll(async () => (await modalFrame(pickerModal)).backdrop).toBeGreaterThan(0.2);
  expect((await modalFrame(pickerModal)).shadow).not.toBe('none');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-datetime')).toBeHidden();

  // Holds one history answer back for 4 seconds, so the wait dialog stays up while its styles are
  // read.
  await service.fault({ endpoint: 'deviceHistory', count: 1, delayMs: 4000 });
  await ui.show.click();
  await expect(ui.waitDialog).toBeVisible();
  const wait = page.locator('ion-modal.history-wait');
  await expect.poll(async () => (await modalFrame(wait)).backdrop).toBeGreaterThan(0.2);
  expect((await modalFrame(wait)).shadow).not.toBe('none');
  // An edge of its own against the navy details below.
  expect(await wait.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.modal-wrapper')!).borderTopWidth)).toBe('1px');
  // all() takes the icons present at that moment and does not wait, so the dialog has to be
  // visible before this.
  for (const icon of await wait.locator('[data-testid="loading-icon"] ion-icon').all()) expect(await css(icon, 'color')).toBe(AMBER);
  // What is shown reads "Cancel" in both looks (Material buttons are upper case by default).
  const cancel = wait.locator('ion-button', { hasText: 'Cancel' });
  // Checked on the host and again on the native button in its shadow root, because the inner
  // element draws the text and can carry a rule of its own.
  expect(await css(cancel, 'text-transform')).toBe('none');
  expect(await cancel.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).textTransform)).toBe('none');
});

test('"Show" is a wide floating button: a check mark, a gap of 5 and the whole word', async ({ page }) => {
  const ui = await openDetails(page);
  await ui.historyEntry.click();
  const show = ui.show;
  await expect(show).toBeVisible();
  // Everything is measured in one call, so the numbers belong to the same layout.
  const parts = await show.evaluate((el) => {
    const icon = el.querySelector('ion-icon')!.getBoundingClientRect();
    const word = el.querySelector('span')!;
    const text = word.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    // The word fits if it ends inside the button and isn't clipped: clipped text has a scrollWidth
    // above its clientWidth. Half a pixel is allowed for rounding.
    return { width: box.width, height: box.height, icon: icon.width, gap: text.left - icon.right, fits: text.right <= box.right && word.scrollWidth <= word.clientWidth + 0.5 };
  });
  // Wide rather than round: a button 48 high has to be more than 72 wide.
  expect(parts.width).toBeGreaterThan(parts.height * 1.5);
  expect(parts.icon).toBe(24);
  // With 0 digits toBeCloseTo accepts a difference below 0.5, so a gap of 4.6 passes and 5.6
  // fails.
  expect(parts.gap).toBeCloseTo(5, 0);
  expect(parts.fits).toBe(true);
  await expect(show).toHaveText('Show');
});

test('the map dialogs draw points as pixels: labels under values, "Remove Favourite" on one line', async ({ page }) => {
  const ui = await openDetails(page);
  const details = ui.details;
  // Computed sizes are in px whatever unit the style sheet uses, so a size left in points shows
  // up: 17pt would read about 22.67px.
  expect(await css(details.locator('.device-info-title h2'), 'font-size')).toBe('17px');
  expect(await css(details.locator('.device-info-label').first(), 'font-size')).toBe('12px');
  expect(await css(details.locator('.device-info-value').first(), 'font-size')).toBe('16px');
  await ui.favourite.click();
  const label = details.getByText('Remove Favourite');
  expect(await css(label, 'font-size')).toBe('15px');
  // One line of 15 px text is well under two font sizes high.
  expect((await label.boundingBox())!.height).toBeLessThan(30);
  // The second tap undoes the first, so the vehicle's favourite state ends as it began.
  await ui.favourite.click();

  await page.keyboard.press('Escape');
  const map = new LiveMap(page);
  await map.openMenu();
  expect(await css(page.locator('.kestrova-fab-label').first(), 'font-size')).toBe('12px');
  // Pressed again to close the menu before the map type button is used. Without exact, the name
  // would also match longer names containing "menu".
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Map type' }).click();
  expect(await css(page.getByRole('menuitemradio', { name: 'Normal' }), 'font-size')).toBe('12px');
  await page.getByRole('menuitemradio', { name: 'Normal' }).click();
  await map.menu('Device List');
  expect(await css(map.dialog('Device List').locator('.device-list-row').first(), 'font-size')).toBe('15px');
});

test('dialog sizes: details as wide as the screen, profile H / 2.5 (H / 3 for a sub-account), settings 2H / 3, a filtered list as high as its rows', async ({ page }) => {
  // viewportSize() is null when a project sets no viewport, so these tests need one that does.
  const { width: W, height: H } = page.viewportSize()!;
  const ui = await openDetails(page);
  // The width may fall short by up to 8.5 px: on a screen 390 wide, 381.5 is enough.
  expect((await ui.details.boundingBox())!.width).toBeGreaterThanOrEqual(W - 8.5);
  await page.keyboard.press('Escape');

  const map = new LiveMap(page);
  await map.menu('Profile');
  const profile = page.locator('.profile-page');
  await expect(profile).toBeVisible();
  const pBox = (await profile.boundingBox())!;
  expect(pBox.width).toBe(300);
  // On a screen 800 high this is 320, within half a pixel; the sub-account at the end of the test
  // gets about 266.7.
  expect(pBox.height).toBeCloseTo(H / 2.5, 0);
  await page.keyboard.press('Escape');
  await expect(profile).toBeHidden();

  await map.menu('Settings');
  const settings = page.locator('.settings-page');
  await expect(settings).toBeVisible();
  expect((await settings.boundingBox())!.height).toBeCloseTo((2 * H) / 3, 0);
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();

  await map.menu('Device List');
  const list = page.locator('.device-list-page');
  expect((await list.boundingBox())!.height).toBeCloseTo(H / 2, 0);
  // Of the vehicle names listed in map_address.e2e.ts, "scooty" and "School Van KTM" contain these
  // letters when case is ignored, which gives the two rows expected next.
  await map.dialog('Device List').getByRole('textbox', { name: 'Search' }).fill('sc');
  await expect(map.dialog('Device List').getByRole('listitem')).toHaveCount(2);
  // The box takes its new height in the frame after the one that shows the matches.
  await expect.poll(async () => (await list.boundingBox())!.height).toBeLessThan(H / 2 - 50);
  // The height needed is the search field plus the sum of the rows. For example, a field of 56 and
  // two rows of 48 need 152, and the page must match that within half a pixel.
  const rows = await list.evaluate((el) => {
    const search = el.querySelector('.device-list-search')!.getBoundingClientRect().height;
    const items = [...el.querySelectorAll('.device-list-rows li')].reduce((sum, li) => sum + li.getBoundingClientRect().height, 0);
    return { page: el.getBoundingClientRect().height, needed: search + items };
  });
  expect(rows.page).toBeLessThan(H / 2 - 50);
  expect(rows.page).toBeCloseTo(rows.needed, 0);

  // Loads the app anew so that the second account can sign in after the first.
  await page.goto('./');
  await map.signIn('driver', 'driver1234');
  await map.menu('Profile');
  await expect(profile).toBeVisible();
  expect((await profile.boundingBox())!.height).toBeCloseTo(H / 3, 0);
});

test('the map type menu, the menu entries and the history back arrow carry the icons named, in the platform look', async ({ page }, info) => {
  const ui = await openDetails(page);
  await ui.historyEntry.click();
  await expect(page.getByText('Tap to choose date')).toBeVisible();
  // Dialogs are stacked here, and more than one can hold a Back button, so the modal is picked by
  // the history picker inside it.
  const back = page.locator('ion-modal').filter({ has: page.locator('.history-picker') }).locator('ion-button[aria-label="Back"]');
  expect(await iconOf(back.locator('ion-icon'))).toBe(ios(info) ? chevronBack : arrowBack);
  await back.click();
  // Waits until the picker is out of the document, not just hidden, before the next key press.
  await expect(page.locator('.history-picker')).toHaveCount(0);
  // Key press and check are repeated together, since an Escape sent while the upper dialog is
  // still closing may not reach the details. The short inner timeout leaves room for another
  // press.
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(ui.details).toBeHidden({ timeout: 2_000 });
  }).toPass();

  const map = new LiveMap(page);
  await map.openMenu();
  expect(await iconOf(page.getByRole('button', { name: 'Notification', exact: true }).locator('ion-icon'))).toBe(addLocationIcon);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();

  // (While the menu is open the page under it is hidden from the accessibility tree.)
  const button = page.locator('.live-map-type');
  await button.click();
  const menu = page.locator('ion-popover.live-map-type-menu');
  await expect(page.getByRole('menu', { name: 'Map type' })).toBeVisible();
  expect(await iconOf(page.getByRole('menuitemradio', { name: 'Hybrid' }).locator('ion-icon'))).toBe(satelliteIcon);
  expect(await iconOf(page.getByRole('menuitemradio', { name: 'Night' }).locator('ion-icon'))).toBe(monochromePhotoIcon);
  for (const item of await page.getByRole('menuitemradio').all()) expect(await css(item.locator('ion-icon'), 'color')).toBe(AMBER);
  // The menu stands above the button; on iOS its arrow points down at the button's middle.
  await animationsEnded(menu);
  // Measured after the animation. Both this box and the rectangles below are relative to the
  // viewport, so they can be compared directly.
  const b = (await button.boundingBox())!;
  const placed = await menu.evaluate((el) => {
    // A part that isn't there gives null: the arrow is read on iOS alone.
    const r = (s: string) => el.shadowRoot!.querySelector(s)?.getBoundingClientRect() ?? null;
    return { content: r('.popover-content')!, arrow: r('.popover-arrow') };
  });
  expect(placed.content.bottom).toBeLessThanOrEqual(b.y + 1);
  if (ios(info)) {
    // Middle against middle: an arrow at 340 that is 20 wide and a button at 326 that is 48 wide
    // both centre on 350.
    expect(placed.arrow!.left + placed.arrow!.width / 2).toBeCloseTo(b.x + b.width / 2, 0);
    expect(placed.arrow!.bottom).toBeLessThanOrEqual(b.y + 1.5);
  }
});

test('the settings slider shows its label "Radius" whole in its value bubble, readable on the panel', async ({ page }, info) => {
  const map = new LiveMap(page);
  await map.signIn();
  await map.menu('Settings');
  const slider = map.dialog('Settings').locator('ion-range').first();
  // Focusing the knob and pressing an arrow key moves the slider without a pointer, which brings
  // up the value bubble.
  await slider.locator('.range-knob-handle').focus();
  await page.keyboard.press('ArrowRight');
  const pin = slider.locator('.range-pin');
  await expect(pin).toHaveText('Radius');
  const fit = await pin.evaluate((el) => ({ whole: el.scrollWidth <= el.clientWidth + 0.5, color: getComputedStyle(el).color }));
  expect(fit.whole).toBe(true);
  // iOS draws the label as bare text over the navy panel: white there; Material's bubble is amber with navy text.
  expect(fit.color).toBe(ios(info) ? 'rgb(255, 255, 255)' : 'rgb(9, 24, 47)');
});

test('the renewal help keeps its three lines', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await home.openCategory('Private Car');
  // This account is led to the renewal screen instead of the map.
  await new SignInScreen(page).signIn('expired', 'expired1234');
  await new RenewalScreen(page).waitOpen();
  await page.getByRole('button', { name: 'Renewal help' }).click();
  const message = page.getByRole('alertdialog').locator('.alert-message');
  await expect(message).toContainText('Thank you for your business!');
  // innerText turns rendered line breaks into newlines, where textContent would run the lines
  // together. The whole array is compared, so an extra blank line fails too.
  const lines = (await message.innerText()).split('\n').map((l) => l.trim());
  expect(lines).toEqual([
    'To renew the service, please choose payment plan duration and choose payment method then click on Renew. Please attach the image of the receipt along.',
    'The number of vehicles registered to your account will be activated within 24 hours.',
    'Thank you for your business!',
  ]);
});

test('on the night map the round buttons get a light rim', async ({ page }) => {
  const map = new LiveMap(page);
  await map.signIn();
  // Locators look their element up at each use, so the same list serves before and after the style
  // changes.
  const round = [page.getByRole('button', { name: 'Back' }), page.getByRole('button', { name: 'Map type' }), page.getByRole('button', { name: 'Menu', exact: true })];
  // The alpha is left off, so a translucent white shadow of any strength would be caught.
  for (const b of round) expect(await css(b, 'box-shadow')).not.toContain('rgba(255, 255, 255');
  await map.chooseMapType('Night');
  // The style is awaited first because css reads the shadow a single time.
  await expect.poll(() => map.mapStyle()).toBe('night');
  // Computed shadows put the colour first, then offsets, blur and spread. No offset, no blur and a
  // spread of 2px make an even rim; toContain leaves room for other shadows in the list.
  for (const b of round) expect(await css(b, 'box-shadow')).toContain('rgba(255, 255, 255, 0.75) 0px 0px 0px 2px');
});
