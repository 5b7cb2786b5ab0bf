import type { Page } from '@playwright/test';
import { HistoryScreens } from './pages/history_screens';
import { LiveMap } from './pages/live_map';
import { expect, test } from './support/fixtures';

// The browser's Back and Android's back button close the dialog on top of the live map first;
// only with none open do they leave the map.

test.use({ serviceWorkers: 'block' });

const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];

/**
 * Android's back button as Ionic delivers it in the phone app: an `ionBackButton` event in which
 * every part registers a handler with a priority, and only the highest runs (it may hand on to
 * the next). The same dispatch as Ionic's own, from a test, since the web build never starts it.
 */
async function pressSystemBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const handlers: { priority: number; run: (next: () => Promise<void>) => unknown }[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: (next: () => Promise<void>) => unknown) => handlers.push({ priority, run }) } }));
    const next = async (): Promise<void> => {
      if (handlers.length === 0) return;
      const top = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
      handlers.splice(handlers.indexOf(top), 1);
      await top.run(next);
    };
    await next();
  });
}

async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

const onMap = (page: Page) => expect(page).toHaveURL(/\/map\?v=\d+$/);
const atHome = (page: Page) => expect(page.getByRole('button', { name: 'Private Car' })).toBeVisible();

for (const [how, back] of [
  ['browser Back', browserBack],
  ['system back button', pressSystemBack],
] as const) {
  test(`${how}: closes the device list, the details, the history picker and its calendar one at a time, then leaves`, async ({ page }) => {
    const map = new LiveMap(page);
    const ui = new HistoryScreens(page);
    await map.signIn();

    await map.menu('Device List');
    await expect(map.dialog('Device List')).toBeVisible();
    await back(page);
    await expect(map.dialog('Device List')).toBeHidden();
    await onMap(page);
    await expect(map.map()).toBeVisible();

    await ui.tapVehicle(VEHICLES);
    await ui.historyEntry.click();
    await expect(page.getByText('Tap to choose date')).toBeVisible();
    await page.locator('.history-date').click();
    const calendar = page.locator('ion-datetime');
    await expect(calendar).toBeVisible();

    await back(page);
    await expect(calendar).toBeHidden();
    await expect(page.getByText('Tap to choose date')).toBeVisible();
    await back(page);
    await expect(page.getByText('Tap to choose date')).toBeHidden();
    await expect(ui.details).toBeVisible();
    await back(page);
    await expect(ui.details).toBeHidden();
    await onMap(page);

    // Nothing left open (the last dialog has finished closing): now it leaves the map, once.
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await back(page);
    await atHome(page);
  });

  test(`${how}: closes the wait dialog, and the track that arrives later opens nothing`, async ({ page, service }) => {
    const map = new LiveMap(page);
    const ui = new HistoryScreens(page);
    await map.signIn();
    await ui.tapVehicle(VEHICLES);
    await ui.historyEntry.click();
    await ui.chooseDay();
    await service.fault({ endpoint: 'deviceHistory', count: 1, delayMs: 2000 });
    const answered = page.waitForResponse((r) => r.url().endsWith('/deviceHistory'));
    await ui.show.click();
    await expect(ui.waitDialog).toBeVisible();

    await back(page);
    await expect(ui.waitDialog).toBeHidden();
    await answered;
    // The answer has been read and dropped: the details stay, over the map.
    await page.waitForTimeout(500);
    await onMap(page);
    await expect(ui.details).toBeVisible();
    await expect(ui.progress).toHaveCount(0);
  });
}

test('Escape closes the wait dialog as Cancel does; a tap beside it does not', async ({ page, service }) => {
  const map = new LiveMap(page);
  const ui = new HistoryScreens(page);
  await map.signIn();
  await ui.tapVehicle(VEHICLES);
  await ui.historyEntry.click();
  await ui.chooseDay();
  await service.fault({ endpoint: 'deviceHistory', count: 1, delayMs: 2500 });
  const answered = page.waitForResponse((r) => r.url().endsWith('/deviceHistory'));
  await ui.show.click();
  await expect(ui.waitDialog).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(ui.waitDialog).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(ui.waitDialog).toBeHidden();
  await answered;
  await page.waitForTimeout(500);
  await expect(ui.details).toBeVisible();
  await expect(ui.progress).toHaveCount(0);
  // The details are still the top dialog for Back.
  await browserBack(page);
  await expect(ui.details).toBeHidden();
  await onMap(page);
});

test('the system back button closes the dialog under a toast, not the map', async ({ page }) => {
  const map = new LiveMap(page);
  await map.signIn();
  await map.menu('Device List');
  // Choosing a vehicle without a position toasts; the list opened again lies under the toast.
  await map.dialog('Device List').getByRole('button', { name: 'spare-unit' }).click();
  await map.menu('Device List');
  await expect(page.getByText('No position found for spare-unit')).toBeVisible();
  await expect(map.dialog('Device List')).toBeVisible();
  await pressSystemBack(page);
  await expect(map.dialog('Device List')).toBeHidden();
  await onMap(page);
});

test('Logout from the settings and the profile\'s way to the renewal still leave the map as before', async ({ page }) => {
  const map = new LiveMap(page);
  await map.signIn();
  await map.menu('Profile');
  await map.dialog('Profile').getByRole('button', { name: /Days remaining/ }).click();
  await expect(page).toHaveURL(/\/renewal\?v=\d+$/);
  await browserBack(page);
  await onMap(page);
  await expect(map.dialog('Profile')).toBeHidden();

  await map.menu('Settings');
  await map.dialog('Settings').getByRole('button', { name: 'Logout' }).click();
  await atHome(page);
  // Back from home does not bring the map back.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await expect(map.map()).toBeHidden();
});
