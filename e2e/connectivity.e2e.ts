import type { Page, Request } from '@playwright/test';
import { LiveMap } from './pages/live_map';
import { expect, test } from './support/fixtures';
import { clearToasts, recordToasts, toasts } from './support/toasts';

// Before each refresh the live map checks the network: a reachability host that does not answer
// skips the refresh with "Internet is not available!", no network at all skips it silently, and
// the next tick refreshes again once the network is back.

test.use({ serviceWorkers: 'block' });

const REFRESH_MS = 15_000;
const GLIDE_MS = 16_000;
const VEHICLES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];

/** A switch for the browser's online flag (the web app's connectivity), off the network itself. */
async function controllableOnlineFlag(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __offline: boolean };
    w.__offline = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !w.__offline });
  });
}

async function openMap(page: Page) {
  await recordToasts(page);
  await controllableOnlineFlag(page);
  await page.clock.install();
  // Counted from the start, so that the test can wait until no check or refresh is under way.
  const sent = { lists: 0, probes: 0 };
  const ended = { lists: 0, probes: 0 };
  const kind = (r: Request) => (r.url().endsWith('/deviceList') ? 'lists' : r.method() === 'HEAD' && new URL(r.url()).pathname === '/' ? 'probes' : undefined);
  page.on('request', (r) => {
    const k = kind(r);
    if (k) sent[k]++;
  });
  const end = (r: Request) => {
    const k = kind(r);
    if (k) ended[k]++;
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  const map = new LiveMap(page);
  await map.signIn();
  await expect.poll(() => map.drawnPosition('1')).not.toBeNull();
  await page.clock.fastForward(GLIDE_MS);
  // The glide took in a tick: its refresh is answered before the test counts (one left under way
  // would make the test's own tick find the refresh still running).
  await expect.poll(() => ended.lists >= 2 && sent.lists === ended.lists && sent.probes === ended.probes).toBe(true);
  const [listsBefore, probesBefore] = [sent.lists, sent.probes];
  const deviceLists = () => sent.lists - listsBefore;
  const probes = () => sent.probes - probesBefore;
  const drawn = () => Promise.all(VEHICLES.map((id) => map.drawnPosition(id)));
  return { map, drawn, deviceLists, probes };
}

/** The next refresh, after the vehicles have moved on the service. */
async function tick(page: Page, service: { advance(steps: number): Promise<void> }): Promise<void> {
  await service.advance(30);
  await clearToasts(page);
  await page.clock.fastForward(REFRESH_MS);
}

const cases = [
  {
    name: 'the reachability host fails',
    toasts: ['Internet is not available!'],
    async cut(page: Page) {
      // The web stand-in for the host lookup is a HEAD request to the service's origin.
      await page.route(
        (url) => url.pathname === '/',
        (route) => (route.request().method() === 'HEAD' ? route.abort('internetdisconnected') : route.continue()),
      );
    },
    async restore(page: Page) {
      await page.unrouteAll({ behavior: 'wait' });
    },
  },
  {
    name: 'the phone has no connection',
    toasts: [],
    async cut(page: Page) {
      await page.evaluate(() => ((window as unknown as { __offline: boolean }).__offline = true));
    },
    async restore(page: Page) {
      await page.evaluate(() => ((window as unknown as { __offline: boolean }).__offline = false));
    },
  },
];

for (const c of cases) {
  test(`${c.name}: the refresh is skipped, with ${c.toasts.length ? `"${c.toasts[0]}"` : 'no message'}, and the next tick refreshes`, async ({
    page,
    service,
  }) => {
    const { drawn, deviceLists, probes } = await openMap(page);
    const before = await drawn();

    await c.cut(page);
    const requests = deviceLists();
    const probed = probes();
    await tick(page, service);
    // The check ran (its probe went out) and the refresh stopped there.
    await expect.poll(probes).toBe(probed + 1);
    await expect.poll(() => toasts(page)).toEqual(c.toasts);
    await page.clock.fastForward(GLIDE_MS - REFRESH_MS + 1000);
    // No request, no change: the markers stand where they were.
    expect(deviceLists()).toBe(requests);
    expect(await drawn()).toEqual(before);
    expect(await toasts(page)).toEqual(c.toasts);

    await c.restore(page);
    await tick(page, service);
    await expect.poll(deviceLists).toBe(requests + 1);
    await page.clock.fastForward(GLIDE_MS);
    await expect
      .poll(async () => (await drawn()).filter((p, i) => p && before[i] && (p.latitude !== before[i].latitude || p.longitude !== before[i].longitude)).length)
      .toBeGreaterThan(0);
    expect(await toasts(page)).toEqual([]);
  });
}

test('a slow answer to the check is no missing network: the refresh goes ahead without a message', async ({ page, service }) => {
  const { deviceLists } = await openMap(page);
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  // Device list requests made before the check that is held.
  let before: number | null = null;
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      if (route.request().method() !== 'HEAD') return route.continue();
      before ??= deviceLists();
      await held;
      return route.continue();
    },
  );
  await tick(page, service);
  await expect.poll(() => before).not.toBeNull();
  // The service takes its time: well past the check's few seconds.
  await page.clock.fastForward(5_000);
  await expect.poll(deviceLists).toBe(before! + 1);
  answer();
  await page.clock.fastForward(1_000);
  expect(await toasts(page)).toEqual([]);
});

test('offline on a first visit, the check still says "Internet is not available!"', async ({ page, context, service }) => {
  await openMap(page);
  await context.setOffline(true);
  await tick(page, service);
  await expect(page.getByText('Internet is not available!').first()).toBeVisible();
});
