/*
 * Walks through the app's screens and saves a numbered picture of each state. Every test drives
 * the page objects to a state, waits for a sign that it has been reached and calls shot, which
 * lets the page come to rest before it writes the file. The number in a file name comes from a
 * counter set back before each test, so adding or moving a shot renumbers those after it. Faults
 * and resets of the service are placed before the action that should meet them, and the page's
 * clock is moved by hand where a picture depends on time passing.
 */
import type { Page, TestInfo } from '@playwright/test';
import { HistoryScreens } from '../pages/history_screens';
import { HomeScreen } from '../pages/home_screen';
import { LiveMap } from '../pages/live_map';
import { largeReceiptPhoto, settled, signInExpired } from '../pages/renewal_screen';
import { SignInScreen } from '../pages/sign_in_screen';
import { expect, FIXED_CLOCK, test } from '../support/fixtures';
import { withNotch } from '../support/layout';
import { atRest } from '../support/settle';

// `npm run shots`: every screen and state in both looks, written to shots/<project>/ for anyone
// reviewing a change. The service is seeded, both clocks start at the same instant, and the
// tiles come from the local tile server, so two runs draw the same pictures.

test.use({ fixedClock: FIXED_CLOCK, timezoneId: FIXED_CLOCK.timeZone });

/**
 * Shared by shot and beforeEach. A Playwright worker is a process of its own and runs one test at
 * a time, so tests running side by side do not disturb each other's numbers.
 */
let counter = 0;
/**
 * The name is built from the project, the first word of the test's title, the number and the given
 * name: in the project "iphone" the first shot of "a-home about portal" is
 * shots/iphone/a-home-01-home.png. titlePath[0] is the test file and [1] the title, as long as the
 * test is not inside a describe block, which would take place 1.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Once Ionic's transitions have ended and the maps' cameras and the map's menu have come to rest
  // (the vehicles may glide on: the picture shows them where they are).
  const panes = page.locator('.leaflet-map-pane');
  // Leaflet moves its map by changing the transform of this pane, so the strings stay equal once
  // the camera is still. On a screen without a map the list is empty.
  await atRest(page, () => panes.evaluateAll((els) => els.map((e) => (e as HTMLElement).style.transform)), name);
  await new LiveMap(page).menuAtRest();
  counter += 1;
  const file = `shots/${info.project.name}/${info.titlePath[1].split(' ')[0]}-${String(counter).padStart(2, '0')}-${name}.png`;
  // Running CSS animations and the blinking text cursor would differ from run to run, so both are
  // kept out of the picture.
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
}

test.beforeEach(async ({ page }) => {
  counter = 0;
  // Installed before the test opens a page, so that the app's scripts see this clock from their
  // first line. It starts at the fixed instant and then runs on.
  await page.clock.install({ time: FIXED_CLOCK.at });
});

test('a-home about portal', async ({ page }, info) => {
  const home = new HomeScreen(page);
  await home.open();
  await shot(page, info, 'home');
  await page.mouse.wheel(0, 600);
  await shot(page, info, 'home-scrolled');
  await home.banner(1).click();
  // Only the iPhone projects take this extra picture, so the numbers part here: "about" is 04 on
  // them and 03 on the others.
  if (info.project.name.startsWith('iphone')) {
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await shot(page, info, 'home-banner-dialog');
    await page.getByRole('button', { name: 'Close' }).click();
  }
  await home.infoButton.click();
  await expect(page).toHaveURL(/\/info(\?|$)/);
  await settled(page);
  await shot(page, info, 'about');
  await page.mouse.wheel(0, 800);
  await shot(page, info, 'about-scrolled');
  await page.goBack();
  // The portal is answered with a fixed page, so its picture does not depend on an outside site.
  // The route has to be in place before the tile is pressed.
  await page.route(/\/mt$/, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><h1>MT portal</h1>' }));
  await home.tile('MT').click();
  await expect(page).toHaveURL(/\/web(\?|$)/);
  await shot(page, info, 'portal');
});

test('b-sign-in forms and errors', async ({ page, service }, info) => {
  const home = new HomeScreen(page);
  for (const category of ['Private Car', 'School Bus', 'Family', 'Employee']) {
    // Each round starts again from the home screen, as the form of the round before is still open.
    await home.open();
    await home.openCategory(category);
    await new SignInScreen(page).waitForForm();
    await settled(page);
    // "Private Car" becomes sign-in-private-car. replace with a string changes only the first
    // space, which is enough for these names.
    await shot(page, info, `sign-in-${category.toLowerCase().replace(' ', '-')}`);
  }
  // The form left open by the loop is that of "Employee", the last category; the error pictures
  // are taken on it.
  const signIn = new SignInScreen(page);
  await signIn.submit.click();
  await expect(page.getByText('Please fix the errors before submitting.')).toBeVisible();
  await shot(page, info, 'sign-in-empty-submit');
  // Waits for the toast to go, so that it does not show in the next picture.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await signIn.signIn('demo', 'not-the-password');
  await expect(signIn.error).toBeVisible({ timeout: 15_000 });
  await shot(page, info, 'sign-in-wrong-password');
  // A toast left over from before would also satisfy the wait for the service error's toast below.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await signIn.rememberMe.click();
  await signIn.password.fill('demo1234');
  // Set only now, after the attempt with the wrong password, so that the 500 meets this submit.
  await service.fault({ endpoint: 'login', status: 500 });
  await signIn.submit.click();
  await expect(page.locator('ion-toast')).toBeVisible({ timeout: 15_000 });
  await shot(page, info, 'sign-in-service-error');
});

test('c-renewal and its sheets', async ({ page }, info) => {
  await signInExpired(page);
  await shot(page, info, 'renewal');
  await page.getByRole('button', { name: 'Renewal help' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await shot(page, info, 'renewal-help');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Close' }).click();
  await page.locator('ion-select.renewal-plan').click();
  await expect(page.getByRole('radio', { name: '12 Months' })).toBeVisible();
  await shot(page, info, 'renewal-plans');
  await page.getByRole('radio', { name: '12 Months' }).click();
  await page.getByRole('button', { name: /Add Remarks/ }).click();
  await expect(page.getByText('Enter Remarks')).toBeVisible();
  // The keys go to whatever has the focus, so the remarks prompt has to be open before typing.
  await page.keyboard.type('Paid at the counter');
  await shot(page, info, 'renewal-remarks');
  await page.getByRole('button', { name: 'ok' }).click();
  await page.getByRole('button', { name: 'Change Receipt Image' }).click();
  await expect(page.getByRole('button', { name: 'Camera' })).toBeVisible();
  await shot(page, info, 'renewal-source-sheet');
  // Starts listening before "Gallery" is pressed; the chooser's event could otherwise pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: await receiptPicture(page) });
  await expect(page.getByRole('img', { name: 'Receipt' })).toBeVisible();
  await shot(page, info, 'renewal-with-receipt');
  // Stops at the confirmation and sends nothing; the state after a payment is pictured in the test
  // "h-receipt".
  await page.getByRole('button', { name: 'Renew', exact: true }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await shot(page, info, 'renewal-confirmation');
});

test('d-map controls, types and dialogs', async ({ page }, info) => {
  const map = new LiveMap(page);
  await map.signIn();
  await shot(page, info, 'map');
  await map.openMenu();
  await shot(page, info, 'map-menu-open');
  // The same button closes the menu again, so that it is not in the pictures of the map types.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Map type' }).click();
  await expect(page.getByRole('menu', { name: 'Map type' })).toBeVisible();
  await shot(page, info, 'map-type-menu');
  // The type menu is already open for the picture before, so the entry is pressed directly.
  await page.getByRole('menuitemradio', { name: 'Hybrid' }).click();
  await shot(page, info, 'map-hybrid');
  await map.chooseMapType('Night');
  await shot(page, info, 'map-night');
  await map.openMenu();
  await shot(page, info, 'map-night-menu-open');
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  // Back to the normal map, on which the remaining pictures are taken.
  await map.chooseMapType('Normal');

  await map.menu('Notification');
  await expect(page.getByText('Long press the marker to drag and release it to set the fence.')).toBeVisible();
  await shot(page, info, 'map-fence-toast');
  await map.fencePin().click();
  await expect(page.getByRole('button', { name: 'Remove Fence' })).toBeVisible();
  await shot(page, info, 'map-remove-fence');
  // Takes the fence away again, so the pictures from here on show the map without it.
  await page.getByRole('button', { name: 'Remove Fence' }).click();

  await map.menu('Device List');
  await expect(map.dialog('Device List')).toBeVisible();
  await shot(page, info, 'device-list');
  await map.dialog('Device List').getByRole('textbox', { name: 'Search' }).fill('sc');
  await shot(page, info, 'device-list-search');
  // fill replaces the text in the field, so each search starts anew rather than adding to "sc".
  await map.dialog('Device List').getByRole('textbox', { name: 'Search' }).fill('zzz');
  await shot(page, info, 'device-list-no-match');
  await map.dialog('Device List').getByRole('textbox', { name: 'Search' }).fill('spare');
  await map.dialog('Device List').getByRole('button', { name: 'spare-unit' }).click();
  await expect(page.getByText('No position found for spare-unit')).toBeVisible();
  await shot(page, info, 'map-no-position-toast');

  await map.menu('Device List');
  await map.dialog('Device List').getByRole('button', { name: 'corolla' }).click();
  await expect(page.getByRole('dialog', { name: 'corolla' })).toBeVisible();
  await shot(page, info, 'map-info-window');

  await map.menu('Profile');
  await expect(map.dialog('Profile')).toBeVisible();
  await shot(page, info, 'profile');
  // The profile has to be closed before the menu is used for the settings.
  await page.keyboard.press('Escape');
  await expect(map.dialog('Profile')).toBeHidden();
  await map.menu('Settings');
  await expect(map.dialog('Settings')).toBeVisible();
  await shot(page, info, 'settings');
  // ArrowRight goes to the focused element, so the knob of the first slider takes the focus before
  // the key is pressed.
  await map.dialog('Settings').locator('ion-range').first().locator('.range-knob-handle').focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.down('Shift');
  await shot(page, info, 'settings-slider-moved');
  await page.keyboard.up('Shift');
});

test('e-details picker wait and playback', async ({ page, service }, info) => {
  const map = new LiveMap(page);
  const ui = new HistoryScreens(page);
  await map.signIn();
  await ui.tapVehicle(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
  await shot(page, info, 'details');
  await ui.historyEntry.click();
  await expect(page.getByText('Tap to choose date')).toBeVisible();
  await shot(page, info, 'picker');
  // Pressed on purpose with neither a date nor a recent time chosen, which brings up the toast.
  await ui.show.click();
  await expect(page.getByText('Please select a date or recent time')).toBeVisible();
  await shot(page, info, 'picker-toast');
  await page.locator('.history-date').click();
  await expect(page.locator('ion-datetime')).toBeVisible();
  await shot(page, info, 'picker-date');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Filter time').click();
  await page.getByRole('button', { name: 'From' }).click();
  await expect(page.locator('ion-datetime')).toBeVisible();
  await shot(page, info, 'picker-time');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Recent').click();
  await page.getByRole('button', { name: 'Last 3 hours' }).click();
  await shot(page, info, 'picker-recent');

  // Holds back the next history answer for 2.5 seconds; an answer given at once could close the
  // wait dialog before its picture is taken.
  await service.fault({ endpoint: 'deviceHistory', count: 1, delayMs: 2500 });
  await ui.show.click();
  await expect(ui.waitDialog).toBeVisible();
  await shot(page, info, 'wait');
  await ui.waitForPlayback();
  await shot(page, info, 'playback-start');
  await page.getByRole('button', { name: 'Play' }).click();
  // One point a second: run the page's clock on to about a third of the way.
  const percent = async () => Number((await ui.progress.innerText()).replace('%', ''));
  // runFor fires every timer due on the way, so each round plays about five points. The loop ends
  // at the first reading of 33 or more, which may lie a little past a third.
  while ((await percent()) < 33) await page.clock.runFor(5_000);
  await shot(page, info, 'playback-middle');
  await page.getByRole('button', { name: 'Fast +' }).click();
  // The rest is played on the running clock, hence the long timeout.
  await expect(ui.progress).toHaveText('100%', { timeout: 60_000 });
  await expect(page.getByText('Reached to end of the given date.')).toBeVisible();
  await shot(page, info, 'playback-end');
});

const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];

test('f-notch map and replay', async ({ page }, info) => {
  // A phone with a notch and a home bar: every control clears them.
  await withNotch(page);
  const map = new LiveMap(page);
  await map.signIn();
  await map.openMenu();
  await shot(page, info, 'map-notch');
  // Closes the menu before a vehicle is tapped for the playback.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const ui = new HistoryScreens(page);
  await ui.openPlayback(VEHICLES);
  await shot(page, info, 'playback-notch');
});

test('g-fleet opening zoom and zoom 15', async ({ page, service }, info) => {
  // Comes before the sign-in, so that the map loads the large fleet from the start.
  await service.reset('many', 2000);
  const map = new LiveMap(page);
  await map.signIn();
  await expect.poll(async () => (await map.badges()).length).toBeGreaterThan(10);
  await map.settle();
  await shot(page, info, 'fleet-opening-zoom');
  // Leaflet takes its zoom keys only while the map has the focus.
  await map.map().focus();
  // A key press that lands while the map still zooms is dropped: pressed until the zoom is 15.
  for (let tries = 0; (await map.camera())!.zoom < 15 && tries < 10; tries++) {
    // "Equal" zooms in one step. From zoom 12, for example, three presses that land reach 15, and
    // the loop gives up after ten tries.
    await page.keyboard.press('Equal');
    // Waits for the zoom to end, so that the loop's condition reads the final camera and the next
    // press is not dropped.
    await map.settle();
  }
  // The names are laid out once the vehicles have come to rest.
  await expect.poll(async () => (await map.drawnLabels()).length).toBeGreaterThan(5);
  await shot(page, info, 'fleet-zoom-15');
});

test('h-receipt over 8 MB and after the payment', async ({ page }, info) => {
  const renewal = await signInExpired(page);
  await renewal.pickReceipt({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: await largeReceiptPhoto() });
  await shot(page, info, 'renewal-receipt-over-8mb');
  await renewal.renewAndConfirm();
  // The large photo is written anew before it is sent, so the answer may take longer than for a
  // small receipt.
  await expect(page.getByText('Payment Succesful! Please wait 24hrs for changes.')).toBeVisible({ timeout: 30_000 });
  await settled(page);
  await shot(page, info, 'after-payment');
});

test('i-offline map', async ({ page, context }, info) => {
  const map = new LiveMap(page);
  await map.signIn();
  // The map has to be at rest before the connection goes, as tiles not yet loaded could no longer
  // arrive.
  await map.settle();
  await context.setOffline(true);
  // Jumps 15 seconds ahead, so that the map's next refresh falls due and finds no connection,
  // without a real wait.
  await page.clock.fastForward(15_000);
  // first() allows for the message being on the page more than once.
  await expect(page.getByText('Internet is not available!').first()).toBeVisible();
  await shot(page, info, 'map-offline');
});

test('j-empty account', async ({ page, service }, info) => {
  await service.reset('empty');
  const map = new LiveMap(page);
  const home = new HomeScreen(page);
  await home.open();
  await home.openCategory('Private Car');
  await new SignInScreen(page).signIn('demo', 'demo1234');
  // Waits only for the address and for the screen to settle, as this account has no vehicles to
  // wait for.
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  await settled(page);
  await shot(page, info, 'map-empty-account');
  await map.menu('Device List');
  await expect(map.dialog('Device List')).toBeVisible();
  await shot(page, info, 'device-list-empty-account');
});

/** A receipt photo for the renewal (a small picture, so the 200 x 200 box shows something). */
function receiptPicture(page: Page): Promise<Buffer> {
  // Drawn in the page, because the canvas belongs to the browser. The PNG's bytes come back as a
  // plain array of numbers and become a Buffer in Node.
  return page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 160;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fffef6';
    g.fillRect(0, 0, 120, 160);
    g.fillStyle = '#333';
    // Ten bars stand for the lines of text, at y = 20, 34 and so on to 146. Their widths vary but
    // are the same in every run: y = 20 gives 60 + 140 % 40 = 80, y = 34 gives 60 + 238 % 40 = 98.
    // The widest possible bar, 99, ends at 111 and so stays inside the 120 of the canvas.
    for (let y = 20; y < 150; y += 14) g.fillRect(12, y, 60 + ((y * 7) % 40), 4);
    // toBlob hands over its result through a callback, so it is wrapped in a promise that can be
    // awaited.
    const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }).then((bytes) => Buffer.from(bytes));
}
