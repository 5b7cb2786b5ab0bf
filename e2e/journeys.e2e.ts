/*
 * Drives whole journeys through sign-in, live map, playback, renewal and portals, and checks that
 * what was left behind sends nothing, reopens nothing and covers nothing. The page objects carry
 * out the steps, while backToHome stands between one visit and the next, so that a new step starts
 * from a home screen at rest. Where requests matter, recorders are attached before the first
 * sign-in, because a listener sees only what is sent after it. Their arrays go on filling for the
 * whole test, so the expected counts are totals over its visits and not per visit.
 */
import type { Page, Request } from '@playwright/test';
import { HistoryScreens } from './pages/history_screens';
import { HomeScreen } from './pages/home_screen';
import { LiveMap } from './pages/live_map';
import { RenewalScreen, settled } from './pages/renewal_screen';
import { SignInScreen } from './pages/sign_in_screen';
import { expect, test } from './support/fixtures';

// The app as people move through it: back and forth, the same screen twice, two accounts,
// leaving while something is on its way. Every screen's state lives for one visit only.

const REFRESH_MS = 15_000;
/**
 * Ids offered to tapVehicle, which returns the one it tapped; the second playback offers the list
 * without the first one's id.
 */
const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];

/** The requests of one endpoint the page has sent so far. */
function recordRequests(page: Page, endpoint: string): Request[] {
  // Returned at once while still empty and filled by the listener later, so the caller holds a
  // live list and must read or poll it again after each action. The slash in the comparison keeps
  // an endpoint whose name merely ends in the same letters from counting.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/${endpoint}`) && r.method() === 'POST') seen.push(r);
  });
  return seen;
}

/** The stored session keys (the protected ones keep their names in clear, their values encrypted). */
function sessionKeys(page: Page): Promise<string[]> {
  // Sorted because localStorage promises no key order, while callers compare with toEqual, where
  // order matters. Capitals sort before small letters, so a CapacitorStorage key comes before a
  // kestrova one. Keys with another ending than _token or _loginId are left out.
  return page.evaluate(() => Object.keys(localStorage).filter((k) => /_(token|loginId)$/.test(k)).sort());
}

/**
 * The address alone is not enough, since it can change while the old screen is still on show. A
 * click made then could land on the screen that is leaving, so the page has to settle and a tile
 * has to be visible too.
 */
async function backToHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/$/);
  await settled(page);
  await expect(new HomeScreen(page).tile('Private Car')).toBeVisible();
}

test('categories visited back and forth before signing in: the session is kept under the one signed in', async ({ page }) => {
  const home = new HomeScreen(page);
  const signIn = new SignInScreen(page);
  await home.open();
  await home.openCategory('Private Car');
  await signIn.waitForForm();
  await page.getByRole('button', { name: 'Back' }).click();
  await backToHome(page);
  await home.openCategory('School Bus');
  await signIn.waitForForm();
  // The browser's back this time, where the first visit used the app's own button: both ways have
  // to leave home ready for the next tile.
  await page.goBack();
  await backToHome(page);

  await home.openCategory('School Bus');
  await expect(page.getByRole('heading', { name: 'Sign in: School Bus' })).toBeVisible();
  await signIn.signIn('demo', 'demo1234', { remember: true });
  await new LiveMap(page).waitForMap();
  // Private Car was opened first, so a key under that name would show that the session had been
  // stored by the first category visited instead of the one signed in.
  expect(await sessionKeys(page)).toEqual(['CapacitorStorage.School Bus_loginId', 'kestrova.secure.School Bus_token']);

  // The remembered category signs in by itself; the other one starts empty.
  await page.getByRole('button', { name: 'Back' }).click();
  await backToHome(page);
  await home.openCategory('Private Car');
  await signIn.waitForForm();
  await expect(signIn.username).toHaveValue('');
  await expect(signIn.rememberMe).not.toBeChecked();
  await page.getByRole('button', { name: 'Back' }).click();
  await backToHome(page);
  await home.tile('School Bus').click();
  await new LiveMap(page).waitForMap();
});

test('back during the wait after Submit: nothing is sent, no map opens, home stays usable', async ({ page }) => {
  const logins = recordRequests(page, 'login');
  const home = new HomeScreen(page);
  const signIn = new SignInScreen(page);
  await home.open();
  await home.openCategory('Private Car');
  await signIn.signIn('demo', 'demo1234');
  // Going back only counts once the wait has begun; without this check the test could leave a form
  // whose Submit had not yet taken effect.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await backToHome(page);

  // A second sign-in waits its own two seconds, so the first one's wait is long over once it is sent.
  await home.openCategory('Family');
  await signIn.signIn('driver', 'driver1234');
  const map = new LiveMap(page);
  await map.waitForMap();
  // Had the abandoned sign-in still been sent, the list would read demo, driver. A request without
  // a body yields null for the name and fails as well, instead of being passed over.
  expect(logins.map((r) => new URLSearchParams(r.postData() ?? '').get('username'))).toEqual(['driver']);
  await settled(page);
  await expect(page.locator('.login-page:not(.ion-page-hidden)')).toHaveCount(0);
});

/** A refresh that must not come has no event to wait for: what was due gets 100 ms of the page's time to reach the network. */
const letDueWorkReachTheNetwork = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 100)));

test('leaving the map stops its refresh, a new visit refreshes afresh, and after Logout nothing reopens it', async ({ page }) => {
  // Has to come before the app starts its timers, because timers set on the real clock would not
  // be moved by fastForward.
  await page.clock.install();
  const lists = recordRequests(page, 'deviceList');
  const map = new LiveMap(page);
  await map.signIn('demo', 'demo1234', { remember: true });
  await expect.poll(() => lists.length).toBe(1);

  await page.getByRole('button', { name: 'Back' }).click();
  await backToHome(page);
  // 15 s plus 5 s makes 20 s, more than one whole period: a timer that had outlived the map would
  // have fired by now and raised the count from 1 to 2.
  await page.clock.fastForward(REFRESH_MS + 5_000);
  await letDueWorkReachTheNetwork(page);
  expect(lists).toHaveLength(1);

  // The remembered session opens a new map: its own start-up refresh, then its own timer.
  await new HomeScreen(page).tile('Private Car').click();
  await map.waitForMap();
  // The total carries on from the first visit: 1 came from there, the start-up refresh of the new
  // map makes 2, and its timer makes 3 after another 15 s. After Logout it has to stay at 3.
  await expect.poll(() => lists.length).toBe(2);
  await page.clock.fastForward(REFRESH_MS);
  await expect.poll(() => lists.length).toBe(3);

  await map.menu('Settings');
  await map.dialog('Settings').getByRole('button', { name: 'Logout' }).click();
  await backToHome(page);
  await page.clock.fastForward(2 * REFRESH_MS);
  await letDueWorkReachTheNetwork(page);
  expect(lists).toHaveLength(3);
  // Logout keeps only the sign-in name (and the password) for the next sign-in.
  expect(await sessionKeys(page)).toEqual(['CapacitorStorage.Private Car_loginId']);

  // The browser's Forward leads to an entry whose visit has ended: the app stays home.
  await page.goForward();
  await backToHome(page);
  await expect(map.map()).toBeHidden();
  await page.clock.fastForward(REFRESH_MS);
  await letDueWorkReachTheNetwork(page);
  expect(lists).toHaveLength(3);
});

test('two remembered accounts under two categories: each category opens its own account', async ({ page }) => {
  const lists = recordRequests(page, 'deviceList');
  // The account a map works for can be read from its deviceList requests, which carry user_id in
  // their JSON body.
  const userOf = (r: Request) => (r.postDataJSON() as { user_id: string }).user_id;
  const map = new LiveMap(page);
  await map.signIn('demo', 'demo1234', { category: 'Private Car', remember: true });
  const demoId = userOf(lists.at(-1)!);
  await page.getByRole('button', { name: 'Back' }).click();
  await backToHome(page);
  await new HomeScreen(page).openCategory('School Bus');
  await new SignInScreen(page).signIn('driver', 'driver1234', { remember: true });
  await map.waitForMap();
  const driverId = userOf(lists.at(-1)!);
  // Gives the last comparison its meaning: with equal ids it would pass whichever account the tile
  // had opened.
  expect(driverId).not.toBe(demoId);
  await page.getByRole('button', { name: 'Back' }).click();
  await backToHome(page);

  await new HomeScreen(page).tile('Private Car').click();
  await map.waitForMap();
  // Polled because the newest recorded request is still the driver's until the reopened map has
  // sent its own.
  await expect.poll(() => userOf(lists.at(-1)!)).toBe(demoId);
  await map.menu('Profile');
  await expect(map.dialog('Profile')).toContainText('Demo Transport');
});

test('two playbacks of two vehicles in a row: the second shows its own track and plays', async ({ page }) => {
  test.setTimeout(120_000);
  const tracks: { speed: number; servertime: string }[][] = [];
  const map = new LiveMap(page);
  await map.signIn();
  const ui = new HistoryScreens(page);

  // Plays one vehicle's day from the tap to moving progress and returns the id tapped, so that the
  // next call can exclude it. The expected values come from the server's own answer, not from
  // fixed numbers, so the speed on screen is checked against the track just loaded.
  const play = async (exclude: string[]) => {
    const id = await ui.tapVehicle(VEHICLES.filter((v) => !exclude.includes(v)));
    await ui.historyEntry.click();
    await ui.chooseDay();
    // Started before the click and awaited after it, since a quick answer could slip past a wait
    // that began later.
    const answered = page.waitForResponse((r) => r.url().endsWith('/deviceHistory'));
    await ui.show.click();
    const track = ((await (await answered).json()) as { data: { speed: number; servertime: string }[] }).data;
    tracks.push(track);
    await ui.waitForPlayback();
    // The day's window keeps the points strictly inside it: a fix at 00:00:00 is dropped.
    const first = track.find((p) => !p.servertime.endsWith(' 00:00:00'))!;
    // The first point kept is the one on show before Play is pressed. A speed of 42.5 has to read
    // "Speed: 42.50km/h", and 0% shows that nothing is left of an earlier playback's progress.
    await expect(page.getByText(`Speed: ${first.speed.toFixed(2)}km/h`)).toBeVisible();
    await expect(ui.progress).toHaveText('0%');
    await page.getByRole('button', { name: 'Fast +' }).click();
    await page.getByRole('button', { name: 'Play' }).click();
    await expect(ui.progress).not.toHaveText('0%');
    return id;
  };

  const firstId = await play([]);
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  // Back closes the details once they have stepped back over the map.
  await expect(async () => {
    // Both steps are repeated together: an Escape pressed too early has no effect, so every round
    // presses it again and gives the details one second to go.
    await page.keyboard.press('Escape');
    await expect(ui.details).toBeHidden({ timeout: 1_000 });
  }).toPass();

  await play([firstId]);
  expect(tracks).toHaveLength(2);
  // Left by the system back instead of Stop.
  await page.goBack();
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  // No Escape here: the system back ends the playback only, and the vehicle's details have to be
  // there over the map.
  await expect(ui.details).toBeVisible();
});

test('renewal opens afresh each time; a payment answered after leaving shows its toast and moves nothing', async ({ page, service }) => {
  const map = new LiveMap(page);
  await map.signIn();
  const renewal = new RenewalScreen(page);
  const openRenewal = async () => {
    await map.menu('Profile');
    await page.getByRole('button', { name: /Days remaining/ }).click();
    await renewal.waitOpen();
  };

  await openRenewal();
  await page.locator('ion-select.renewal-plan').click();
  await page.getByRole('radio', { name: '3 Months' }).click();
  await expect(page.locator('ion-select.renewal-plan')).toHaveJSProperty('value', '3 Months');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/map\?v=\d+$/);

  await openRenewal();
  // The 3 Months chosen in the visit before must not carry over; a fresh opening stands at 1
  // Month.
  await expect(page.locator('ion-select.renewal-plan')).toHaveJSProperty('value', '1 Month');
  await renewal.pickReceipt();
  // Holding the answer back for 3 s leaves time to go back and check the map while the payment is
  // still under way. The delay has to be set before the payment is sent.
  await service.fault({ endpoint: 'payment', delayMs: 3_000 });
  const answered = page.waitForResponse((r) => r.url().endsWith('/payment'));
  await renewal.renewAndConfirm();
  await page.goBack();
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  await expect(page.getByRole('alertdialog')).toBeHidden();
  await answered;
  await expect(page.getByText('Payment Succesful! Please wait 24hrs for changes.')).toBeVisible();
  // Asked again after the toast, because it is the late answer that could have moved the app to
  // another screen.
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  await expect(map.map()).toBeVisible();
});

test('each portal opening loads its address, and one back returns home from either', async ({ page }) => {
  const loads: string[] = [];
  // The test answers both portal addresses itself, so no real portal is needed, and it notes every
  // load. The pattern takes addresses ending in :8082/ or /mt.
  await page.route(/(:8082\/|\/mt)$/, (route) => {
    loads.push(route.request().url());
    const name = route.request().url().endsWith('/mt') ? 'MT' : 'Local bus';
    return route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>${name}</title><h1>${name} portal</h1><a href="#more">More</a>` });
  });
  const home = new HomeScreen(page);
  const portal = page.frameLocator('iframe[title="Portal"]');
  await home.open();
  for (const [tile, name] of [
    ['Local Bus', 'Local bus'],
    ['MT', 'MT'],
    ['Local Bus', 'Local bus'],
  ]) {
    await home.tile(tile).click();
    await expect(page).toHaveURL(/\/web\?v=\d+$/);
    await expect(portal.getByRole('heading', { name: `${name} portal` })).toBeVisible();
    await page.goBack();
    await backToHome(page);
  }
  // Local Bus is opened twice with MT in between, so a total of 2 would mean that an opening had
  // shown an earlier page without loading it.
  expect(loads).toHaveLength(3);
});

test('back at once as the map replaces the sign-in leaves nothing over home', async ({ page }) => {
  const map = new LiveMap(page);
  await map.signIn('demo', 'demo1234', { remember: true });
  await page.getByRole('button', { name: 'Back' }).click();
  await backToHome(page);

  const home = new HomeScreen(page);
  await home.tile('Private Car').click();
  // Waits for the address alone and not for the map, so that the back comes while the map is still
  // taking the sign-in's place.
  await page.waitForURL(/\/map\?v=\d+$/);
  await page.goBack();
  await backToHome(page);
  // A visible tile does not rule out a second page left in the outlet; a count of exactly one
  // does.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await home.openCategory('School Bus');
  await new SignInScreen(page).waitForForm();
});
