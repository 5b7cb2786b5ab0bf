import { HistoryScreens } from './pages/history_screens';
import { LiveMap } from './pages/live_map';
import { expect, expectAccessible, test } from './support/fixtures';

// A vehicle's details, its favourite, choosing a day and replaying the route.

// The demo account's vehicles with a position, by marker id, as the reference service seeds them.
const NAMES: Record<string, string> = {
  '1': 'corolla', '2': 'swift', '3': 'hiace', '4': 'pulsar', '5': 'scooty', '6': 'tata407',
  '7': 'School Van KTM', '8': 'creta', '9': 'bolero', '10': 'splendor', '11': 'alto',
};
const VEHICLES = Object.keys(NAMES);

// The fixed look keeps amber icons and white 11-12 pt texts on the navy panels, black texts on
// the navy time buttons while "Filter time" is off, and the percentage in white on 38% black
// over the map. Ionic's modal keeps its backdrop beside the dialog element, outside any
// landmark ("region"), and the live map's details modal is named only after it was created
// ("aria-dialog-name").
const FIXED_LOOK = ['color-contrast', 'region', 'aria-dialog-name'];

test('details, favourite, a day of history played to the end', async ({ page, service }) => {
  const map = new LiveMap(page);
  const ui = new HistoryScreens(page);
  await map.signIn();
  await ui.tapVehicle(VEHICLES);
  // Markers may overlap: the dialog names the vehicle that the tap reached.
  const name = await ui.details.getByRole('heading').innerText();
  const id = VEHICLES.find((k) => NAMES[k] === name)!;

  await expect(ui.details.getByText('Speed', { exact: true })).toBeVisible();
  await expect(ui.details.getByText('Last Online', { exact: true })).toBeVisible();
  await expect(ui.details.getByText(/ km\/h$/)).toBeVisible();
  await expect(ui.details.getByText('Make Favourite')).toBeVisible();
  await expectAccessible(page, FIXED_LOOK);
  await ui.favourite.click();
  await expect(ui.details.getByText('Remove Favourite')).toBeVisible();
  await expect(ui.favourite).toHaveAttribute('aria-pressed', 'true');

  await ui.historyEntry.click();
  await expect(page.getByText('Tap to choose date')).toBeVisible();
  await expect(page.getByText('Please select desired date')).toBeVisible();
  await expectAccessible(page, FIXED_LOOK);
  await ui.chooseDay();
  await expect(ui.summary).toContainText('Showing history of device on ');

  // The service answers slowly, so the wait dialog can be seen.
  await service.fault({ endpoint: 'deviceHistory', count: 1, delayMs: 1500 });
  await ui.show.click();
  await expect(ui.waitDialog).toBeVisible();
  await expectAccessible(page, FIXED_LOOK);
  await ui.waitForPlayback();
  await expect(ui.progress).toHaveText('0%');
  await expect(page.getByText(/^Speed: \d+\.\d\dkm\/h$/)).toBeVisible();
  await expectAccessible(page, FIXED_LOOK);

  await page.getByRole('button', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Fast +' }).click();
  await expect(ui.progress).toHaveText('100%', { timeout: 30_000 });
  await expect(page.getByText('Reached to end of the given date.')).toBeVisible();
  await expect(page.locator('path.leaflet-interactive, .leaflet-overlay-pane path').first()).toBeAttached();

  // Stop leaves the playback, back to the details over the map.
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  await expect(ui.details.getByText('Remove Favourite')).toBeVisible();

  // The map opens on the favourite the next time it starts.
  await page.goto('./');
  await map.signIn();
  await expect.poll(() => ui.distanceFromCentre(id), { timeout: 10_000 }).toBeLessThan(5);
});

test('a day without points tells so and stays on the details', async ({ page }) => {
  const map = new LiveMap(page);
  const ui = new HistoryScreens(page);
  await map.signIn();
  await ui.tapVehicle(VEHICLES);
  await ui.historyEntry.click();
  // The seeded history covers the last two days; the first of the month holds none unless it is one of them.
  const today = new Date().getDate();
  test.skip(today <= 3, 'the first days of the month hold seeded history');
  await ui.chooseDay(1);
  await ui.show.click();
  await expect(page.getByText('No history found for the given date.')).toBeVisible();
  await expect(page).toHaveURL(/\/map\?v=\d+$/);
  await expect(ui.details).toBeVisible();
});

test('"Recent" without a Last-hours choice asks for the time; with one it reads today', async ({ page }) => {
  const map = new LiveMap(page);
  const ui = new HistoryScreens(page);
  await map.signIn();
  await ui.tapVehicle(VEHICLES);
  await ui.historyEntry.click();
  await ui.show.click();
  await expect(page.getByText('Please select a date or recent time')).toBeVisible();
  await page.getByRole('checkbox', { name: 'Recent' }).click();
  await ui.show.click();
  await expect(page.getByText('Please specify time')).toBeVisible();
  await page.getByRole('button', { name: 'Last 1 hour' }).click();
  await expect(ui.summary).toContainText("Showing today's history");
  await expect(ui.summary).toContainText(/From \d\d:\d\d [AP]M To \d\d:\d\d [AP]M/);
  await expectAccessible(page, FIXED_LOOK);
  // Back from the picker returns to the details as they were.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(ui.details).toBeVisible();
  await expect(page.getByText('Tap to choose date')).toBeHidden();
});

test('the replay sums the day up and a stop in its list shows its pin, start and length', async ({ page }) => {
  const map = new LiveMap(page);
  const ui = new HistoryScreens(page);
  await map.signIn();
  // Yesterday, a whole simulated day: today may not have driven yet (the vehicles leave home
  // from 06:30 in Kathmandu). On the first of a month it is not in the calendar's month: today.
  const dayOf = (ms: number) => Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kathmandu', day: 'numeric' }).format(ms));
  const yesterday = dayOf(Date.now() - 86_400_000);
  await ui.openPlayback(VEHICLES, yesterday < dayOf(Date.now()) ? yesterday : undefined);

  const summary = page.getByRole('region', { name: 'Trip summary' });
  const line = summary.getByRole('button', { expanded: false });
  await expect(line).toHaveText(/^\d+\.\d km · .+ · max \d+ \/ avg \d+ km\/h · \d+ over limit$/);
  await line.click();
  await expect(summary.getByRole('heading', { name: /^Stops \(\d+\)$/ })).toBeVisible();
  await expectAccessible(page, FIXED_LOOK);

  // The seeded days stop 5 to 60 minutes at each place and park for the night.
  const first = summary.getByRole('listitem').first().getByRole('button');
  const [, length] = /, ((?:\d+ h)? ?(?:\d+ min)?)$/.exec((await first.innerText()).trim()) ?? [];
  expect(length).toMatch(/^(\d+ h|\d+ h \d+ min|([3-9]|\d\d) min)$/);
  await first.click();
  const info = page.locator('.playback .leaflet-popup');
  await expect(info).toContainText(/Stopped at \d\d:\d\d [AP]M/);
  await expect(info).toContainText(`for ${length}`);
  await expect(page.locator('[data-pin-id="stop.0"]')).toBeVisible();
});

test("a long vehicle name in the details' title starts at its start and scrolls sideways to its end", async ({ page }) => {
  const LONG = 'School transport van Kathmandu Valley route number seventeen';
  // Every vehicle of the account gets a name far wider than the phone.
  await page.route(/\/deviceList$/, async (route) => {
    const res = await route.fetch();
    const body = (await res.text()).replace(/"name":"[^"]*"/g, `"name":"${LONG}"`);
    await route.fulfill({ response: res, body });
  });
  const map = new LiveMap(page);
  const ui = new HistoryScreens(page);
  await map.signIn();
  await ui.tapVehicle(VEHICLES);
  const heading = ui.details.getByRole('heading', { name: LONG });
  await expect(heading).toBeVisible();
  const edges = () =>
    heading.evaluate((h) => {
      const strip = h.parentElement!;
      const a = strip.getBoundingClientRect();
      const b = h.getBoundingClientRect();
      return { start: b.left - a.left, end: a.right - b.right, scrolls: strip.scrollWidth > strip.clientWidth };
    });
  const first = await edges();
  expect(first.scrolls).toBe(true);
  // The name's start shows (after the car icon and its gap).
  expect(first.start).toBeGreaterThanOrEqual(0);
  await heading.evaluate((h) => h.parentElement!.scrollTo({ left: h.parentElement!.scrollWidth }));
  expect((await edges()).end).toBeGreaterThanOrEqual(0);
});
