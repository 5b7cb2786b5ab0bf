import { LiveMap } from './pages/live_map';
import { expect, test as base } from './support/fixtures';
import { startService, type ServiceHandle } from './support/service';

// The service writes its date-times without a zone, in its own; the phone may stand in another.
// What a vehicle is doing is told by the service's clock, whatever the phone's zone.

/** Each test signs in to a service of its own, in the zone (and from the instant) it names. */
const test = base.extend<{ serviceZone: { timeZone: string; at?: number }; zonedService: ServiceHandle }>({
  serviceZone: [{ timeZone: 'UTC' }, { option: true }],
  zonedService: async ({ serviceZone }, use) => {
    const service = await startService({ KESTROVA_TZ: serviceZone.timeZone }, { clockAt: serviceZone.at });
    await use(service);
    await service.stop();
  },
  baseURL: async ({ zonedService }, use) => use(zonedService.url),
});

test.use({ serviceWorkers: 'block' });

const MINUTES_40 = 40 * 60_000;

async function expectLiveThenOffline(map: LiveMap): Promise<void> {
  const page = map.page;
  const row = (name: string) => map.dialog('Device List').getByRole('button', { name });
  await map.menu('Device List');
  await expect(row('corolla')).toContainText(/(Moving, \d+ km\/h|Stopped)/);
  await expect(row('corolla')).not.toContainText(/Offline|Last fix/);
  await page.keyboard.press('Escape');
  await expect(map.dialog('Device List')).toBeHidden();

  // Forty minutes without a fix from any unit, then a refresh.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
  await page.clock.fastForward(MINUTES_40);
  await refreshed;
  await map.menu('Device List');
  await expect(row('corolla')).toContainText(/Offline, 4\d min ago/);
}

for (const [phone, service] of [
  ['Asia/Kathmandu', 'UTC'],
  ['UTC', 'Asia/Kathmandu'],
  ['America/New_York', 'Australia/Adelaide'],
] as const) {
  test.describe(`phone in ${phone}, service in ${service}`, () => {
    test.use({ timezoneId: phone, serviceZone: { timeZone: service } });

    test('vehicles read live while they report, offline after forty minutes without a fix', async ({ page }) => {
      await page.clock.install();
      const map = new LiveMap(page);
      await map.signIn();
      await expectLiveThenOffline(map);
    });
  });
}

test.describe('service in London just after its clocks went forward, phone in Kathmandu', () => {
  // 30 March 2025, 01:10 UTC: 02:10 summer time in London, ten minutes into it.
  const at = Date.UTC(2025, 2, 30, 1, 10);
  test.use({ timezoneId: 'Asia/Kathmandu', serviceZone: { at, timeZone: 'Europe/London' } });

  test('vehicles read live, then offline after forty minutes', async ({ page }) => {
    await page.clock.install({ time: at });
    const map = new LiveMap(page);
    await map.signIn();
    await expectLiveThenOffline(map);
  });
});

test.describe('service in New York just after its clocks went back, phone in UTC', () => {
  // 2 November 2025, 06:20 UTC: 01:20 standard time in New York, the hour it has shown twice.
  const at = Date.UTC(2025, 10, 2, 6, 20);
  test.use({ timezoneId: 'UTC', serviceZone: { at, timeZone: 'America/New_York' } });

  test('vehicles read live, then offline after forty minutes', async ({ page }) => {
    await page.clock.install({ time: at });
    const map = new LiveMap(page);
    await map.signIn();
    await expectLiveThenOffline(map);
  });
});
