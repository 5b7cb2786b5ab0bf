/*
 * Drives the live map in a browser through the LiveMap page object and checks vehicles, device
 * list, fence notification, map style, profile and settings by what the page shows, draws or
 * stores. Each test builds its own LiveMap and signs in before touching any menu, so no test
 * relies on state left by another. Where time has to pass, the page's clock is installed before
 * sign-in and then jumped forward, while the simulator behind the service moves only when a test
 * advances it. Dialogs are reached through menu entries and found again by name, and several are
 * also checked for accessibility while open.
 */
import { expect, expectAccessible, test } from './support/fixtures';
import { HistoryScreens } from './pages/history_screens';
import { LiveMap } from './pages/live_map';

// With service workers blocked, requests leave from the page itself, where waitForResponse can see
// them.
test.use({ serviceWorkers: 'block' });

/**
 * A jump of this length makes the next device list request due; it needs the page's clock to be
 * installed.
 */
const REFRESH_MS = 15_000;
// Ionic's modal keeps its host (with the backdrop) beside its dialog element, outside any landmark.
const MODAL = ['region'];
/**
 * One second longer than a refresh interval, stepped through after the refresh to give the drawn
 * vehicles time to travel.
 */
const GLIDE_MS = 16_000;

test.describe('live map', () => {
  test('vehicles appear, and move after a simulator step and the next refresh', async ({ page, service }) => {
    // Installed before sign-in so that the timers the map starts run on the controlled clock.
    await page.clock.install();
    const map = new LiveMap(page);
    await map.signIn();
    await expect.poll(() => map.drawnPosition('1')).not.toBeNull();
    await expectAccessible(page);

    const ids = ['1', '2', '3', '4', '5', '8'];
    const before = await Promise.all(ids.map((id) => map.drawnPosition(id)));
    await service.advance(30);
    await page.clock.fastForward(REFRESH_MS);
    await page.clock.fastForward(GLIDE_MS);
    // Polled because the refresh is answered in real time, whatever the page's clock says. One
    // vehicle of the six with a changed latitude or longitude is enough; one without a drawn
    // position now is not counted as moved.
    await expect
      .poll(async () => {
        const after = await Promise.all(ids.map((id) => map.drawnPosition(id)));
        return after.filter((p, i) => p && (p.latitude !== before[i]!.latitude || p.longitude !== before[i]!.longitude)).length;
      })
      .toBeGreaterThan(0);
  });

  test('while the search narrows the device list, the search field stays where the finger is', async ({ page }) => {
    const map = new LiveMap(page);
    await map.signIn();
    await map.menu('Device List');
    const list = map.dialog('Device List');
    const search = list.getByRole('textbox', { name: 'Search' });
    // The full list has to be there before the resting place is measured, as the later offsets are
    // taken from it.
    await expect(list.getByRole('listitem')).toHaveCount(12);
    const strip = list.locator('.device-list-search');
    // Polls the strip's top edge until two readings in a row agree. NaN equals nothing, so the
    // first reading can never pass: 300, 120, 120 gives false, false, true and returns 120.
    const rest = async () => {
      // The search strip, measured once the dialog has stopped moving.
      let last = NaN;
      await expect.poll(async () => {
        const y = (await strip.boundingBox())!.y;
        const same = y === last;
        last = y;
        return same;
      }).toBe(true);
      return last;
    };
    const opened = await rest();
    const seen: number[] = [];
    // Each fill replaces the whole text, taking the list from many rows to none and back to all of
    // them.
    for (const query of ['s', 'sc', 'sco', 'zzz', '']) {
      await search.fill(query);
      seen.push(await rest());
    }
    // Offsets from the opening position are rounded to whole pixels: a strip resting 0.6 px lower
    // counts as 1 and fails.
    expect(seen.map((y) => Math.round(y - opened))).toEqual([0, 0, 0, 0, 0]);

    // Typed into while it still slides in, it holds where it comes to rest, on the screen.
    await page.keyboard.press('Escape');
    // The old dialog must be gone before the menu is used again, or the locator, which is looked
    // up afresh each time, could still match the closing one.
    await expect(list).toBeHidden();
    await map.menu('Device List');
    await search.fill('s');
    const early = await rest();
    const box = (await list.getByRole('listitem').last().boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await search.fill('sco');
    expect(Math.round((await rest()) - early)).toBe(0);
  });

  test('the device list searches names, counts every device and opens the chosen vehicle', async ({ page }) => {
    const map = new LiveMap(page);
    await map.signIn();
    await map.menu('Device List');
    const list = map.dialog('Device List');
    await expect(list).toBeVisible();
    await expect(list.getByText('12 Device(s)')).toBeVisible();
    await expect(list.getByRole('listitem')).toHaveCount(12);
    await expectAccessible(page, MODAL);

    const search = list.getByRole('textbox', { name: 'Search' });
    // Mixed case on purpose: it has to find both a lower-case and a capitalised name. The array
    // form demands exactly these two rows in this order.
    await search.fill('sC');
    await expect(list.locator('.device-list-name')).toHaveText(['scooty', 'School Van KTM']);
    // The count is of the account's devices, not of the matches, so it stays at 12 with two rows
    // showing.
    await expect(list.getByText('12 Device(s)')).toBeVisible();
    await search.fill('zzz');
    // The message is itself a list item, so an empty result has one item rather than zero.
    await expect(list.getByRole('listitem')).toHaveText(['No device found']);
    await list.getByRole('button', { name: 'Clear search' }).click();
    await expect(list.getByRole('listitem')).toHaveCount(12);

    await search.fill('scoo');
    await list.getByRole('button', { name: 'scooty' }).click();
    await expect(list).toBeHidden();
    const info = page.getByRole('dialog', { name: 'scooty' });
    await expect(info).toBeVisible();
    await expect(info).toContainText('km/hr');

    await map.menu('Device List');
    // A device without a position gets a message instead of an info window.
    await map.dialog('Device List').getByRole('button', { name: 'spare-unit' }).click();
    await expect(page.getByText('No position found for spare-unit')).toBeVisible();
  });

  test("each row tells what its vehicle is doing; a vehicle that stops reporting reads offline", async ({ page }) => {
    await page.clock.install();
    const map = new LiveMap(page);
    await map.signIn();
    // Playwright matches the name as a substring, so a row is still found when its accessible name
    // carries more than the vehicle's name.
    const row = (name: string) => map.dialog('Device List').getByRole('button', { name });
    await map.menu('Device List');
    // Either state is accepted, for example "Moving, 42 km/h, 3 min ago" or "Stopped, last fix
    // 09:15 AM".
    await expect(row('corolla')).toContainText(/Moving, \d+ km\/h, (just now|\d+ min ago)|Stopped, last fix \d\d:\d\d [AP]M/);
    await expect(row('spare-unit')).toContainText('No position yet');
    await expectAccessible(page, MODAL);
    await page.keyboard.press('Escape');
    await expect(map.dialog('Device List')).toBeHidden();

    // Forty minutes without a fix from any unit (the simulator stands still), then a refresh.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
    // This spans 160 refresh intervals, but fastForward fires each due timer at most once, so they
    // are not replayed one by one.
    await page.clock.fastForward(40 * 60_000);
    await refreshed;
    await map.menu('Device List');
    // The pattern allows 40 to 49 minutes, since the last fix may already have been a few minutes
    // old before the jump.
    await expect(row('corolla')).toContainText(/Offline, 4\d min ago/);
    await expect(row('spare-unit')).toContainText('No position yet');
    await page.keyboard.press('Escape');
    await expect(map.dialog('Device List')).toBeHidden();

    // The details tell the same words.
    await new HistoryScreens(page).tapVehicle(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    // Text content joins the value and its label without a space, so "agoStatus" ties the words to
    // the Status field.
    await expect(page.locator('.device-info')).toContainText(/Offline, 4\d min agoStatus/);
  });

  test('a fence placed over a vehicle and dragged posts its notification at the next refresh', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    // An init script runs before the page's own scripts, so the app finds the replaced
    // Notification from the start. The function is sent to the browser and cannot use variables of
    // this test.
    await page.addInitScript(() => {
      const posted: { title: string; body?: string; tag?: string; renotify?: boolean }[] = [];
      (window as unknown as { __posted: typeof posted }).__posted = posted;
      const Real = window.Notification;
      // Extending the real class keeps its static members, such as permission, and still creates a
      // real notification after noting the arguments.
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          posted.push({ title, body: options?.body, tag: options?.tag, renotify: (options as { renotify?: boolean } | undefined)?.renotify });
          super(title, options);
        }
      }
      window.Notification = Recorded as typeof Notification;
    });
    await page.clock.install();
    const map = new LiveMap(page);
    await map.signIn();

    // Centre the map on a vehicle, then drop the fence pin there.
    await map.menu('Device List');
    await map.dialog('Device List').getByRole('button', { name: 'corolla' }).click();
    await expect(page.getByRole('dialog', { name: 'corolla' })).toBeVisible();
    await page.getByRole('button', { name: 'Close popup' }).click();
    await map.waitUntilCentredOn('1');
    await map.menu('Notification');
    await expect(page.getByText('Long press the marker to drag and release it to set the fence.')).toBeVisible();
    await expect(map.fencePin()).toBeVisible();
    await map.dragFenceOnto('1');
    // The pin must have been let go before the clock moves on, so that the refresh meets the fence
    // in its final place.
    await expect(map.fencePin()).not.toHaveClass(/kestrova-pin-lifted/);

    await page.clock.fastForward(REFRESH_MS);
    // Reads the page's list anew at each poll; until an entry titled corolla exists, find gives
    // undefined and the poll goes on.
    const posted = () => page.evaluate(() => (window as unknown as { __posted: { title: string; body?: string; tag?: string; renotify?: boolean }[] }).__posted);
    // It replaces the one on display (same tag) and alerts again each time.
    await expect.poll(async () => (await posted()).find((n) => n.title === 'corolla')).toEqual({
      title: 'corolla',
      body: 'has reached its destination.',
      tag: '1',
      renotify: true,
    });

    // A tap on the pin offers "Remove Fence", which takes pin and circle away.
    await map.fencePin().click();
    // The engine's draggable pin is a keyboard button without a name; the map port gives a
    // marker no label to name it with (reported to the map engine).
    await expectAccessible(page, ['aria-command-name']);
    await page.getByRole('button', { name: 'Remove Fence' }).click();
    await expect(map.fencePin()).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Remove Fence' })).toHaveCount(0);
  });

  test('the night style is remembered for the next opening of the map', async ({ page }) => {
    const map = new LiveMap(page);
    // The remembered sign-in is what lets the map open a second time below without the form.
    await map.signIn('demo', 'demo1234', { remember: true });
    await expect.poll(() => map.mapStyle()).toBe('light');
    await page.getByRole('button', { name: 'Map type' }).click();
    await expect(page.getByRole('menu', { name: 'Map type' })).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('menuitemradio', { name: 'Night' }).click();
    await expect.poll(() => map.mapStyle()).toBe('night');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Private Car' })).toBeVisible();
    await page.getByRole('button', { name: 'Private Car' }).click();
    // Waits for the newly opened map, so the style read next is not that of the one just left.
    await map.waitForMap();
    await expect.poll(() => map.mapStyle()).toBe('night');
  });

  test('the profile shows the days remaining to the administrator only', async ({ page }) => {
    const map = new LiveMap(page);
    await map.signIn();
    await map.menu('Profile');
    const profile = map.dialog('Profile');
    await expect(profile).toContainText('Demo Transport');
    await expect(profile).toContainText('demo@example.com');
    await expect(profile.getByRole('button', { name: /Days remaining/ })).toBeVisible();
    await expect(profile).toContainText('Exipres on: ');
    await expectAccessible(page, MODAL);
  });

  test('a sub-account sees its profile without the days remaining', async ({ page }) => {
    const map = new LiveMap(page);
    await map.signIn('driver', 'driver1234');
    await map.menu('Profile');
    const profile = map.dialog('Profile');
    // Seeing the name first proves the profile is filled in; otherwise the negative check below
    // would pass on an empty dialog.
    await expect(profile).toContainText('Demo Driver');
    await expect(profile).not.toContainText('Days remaining');
  });

  test('settings: Logout returns home and the next visit shows the form', async ({ page }) => {
    const map = new LiveMap(page);
    // Signed in with remember, so the form at the end shows that Logout dropped the remembered
    // sign-in.
    await map.signIn('demo', 'demo1234', { remember: true });
    await map.menu('Settings');
    const settings = map.dialog('Settings');
    await expect(settings.getByText('Set Fence Radius')).toBeVisible();
    await expect(settings.getByText('300', { exact: true })).toBeVisible();
    await expectAccessible(page, MODAL);
    await settings.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'Private Car' })).toBeVisible();
    await page.getByRole('button', { name: 'Private Car' }).click();
    await expect(page.getByLabel('Username')).toBeVisible();
  });

  test('settings opened and closed with the sliders untouched store nothing; a moved slider stores its value', async ({ page }) => {
    const map = new LiveMap(page);
    await map.signIn();
    // Lists only the keys of the two slider settings, so other stored entries do not disturb the
    // comparison.
    const stored = () => page.evaluate(() => Object.keys(localStorage).filter((k) => /fenceRadius|speedLimit/.test(k)));
    for (let visit = 0; visit < 2; visit++) {
      await map.menu('Settings');
      // Waiting for the value makes sure the sliders are set up before the dialog is closed.
      await expect(map.dialog('Settings').getByText('300', { exact: true })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(map.dialog('Settings')).toBeHidden();
    }
    expect(await stored()).toEqual([]);

    await map.menu('Settings');
    await map.dialog('Settings').getByRole('slider', { name: 'Speed' }).press('ArrowRight');
    // The exact list also shows that moving one slider leaves the fence radius unstored. The
    // prefix is the one Capacitor's storage plugin puts on its keys in the browser.
    await expect.poll(stored).toEqual(['CapacitorStorage.speedLimit']);
  });
});
