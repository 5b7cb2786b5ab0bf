import { gt06Location, gt06Login } from '../server/ingest/gt06.ts';
import { Gt06Tracker } from '../server/test/trackers.ts';
import { HistoryScreens } from './pages/history_screens';
import { LiveMap } from './pages/live_map';
import { expect, test } from './support/fixtures';

// Real trackers report to the service and the app shows them: a hardware unit over TCP and a
// phone client over HTTP move a vehicle on the live map; a fix uploaded late is in the replay
// and leaves the vehicle where it is.

test.use({ serviceWorkers: 'block' });

const REFRESH_MS = 15_000;
const GLIDE_MS = 16_000;
// "spare-unit": seeded without a position, so only the trackers of this test put it on the map.
const SPARE = '12';
const IMEI = '350000000000012';
/** Near the middle of the demo fleet, clear of every vehicle's streets. */
const HERE = { latitude: 27.70173, longitude: 85.314867 };
const THERE = { latitude: 27.7031, longitude: 85.3162 };

const seconds = (msAgo: number) => Math.floor((Date.now() - msAgo) / 1000) * 1000;

test('a hardware tracker and a phone move a vehicle on the live map; a late fix stays off the map and is in the replay', async ({ page, service }) => {
  const started = new Date();
  test.skip(started.getHours() === 0 && started.getMinutes() < 5, 'the late fix would fall on yesterday');
  await page.clock.install();
  const map = new LiveMap(page);
  await map.signIn();
  expect(await map.drawnPosition(SPARE)).toBeNull();

  // A unit whose connection drops in the middle of a frame, then comes back.
  const cut = await Gt06Tracker.connect(service.ingest.tcpPort);
  cut.send(gt06Login(IMEI, 1), gt06Location({ ...THERE, timeMs: seconds(20_000), speed: 10, course: 0 }, 2).subarray(0, 12));
  await cut.frames(1);
  cut.destroy();
  const unit = await Gt06Tracker.connect(service.ingest.tcpPort);
  unit.send(gt06Login(IMEI, 1), gt06Location({ ...HERE, timeMs: seconds(10_000), speed: 55, course: 90 }, 2));
  await unit.frames(2);

  const refresh = async () => {
    const answered = page.waitForResponse((r) => r.url().endsWith('/deviceList'));
    await page.clock.fastForward(REFRESH_MS);
    await answered;
    await page.clock.fastForward(GLIDE_MS);
  };
  const drawn = async () => {
    const p = await map.drawnPosition(SPARE);
    return p && [Number(p.latitude.toFixed(5)), Number(p.longitude.toFixed(5))];
  };
  await refresh();
  await expect.poll(drawn).toEqual([27.70173, 85.31487]);

  // A phone tracker client reports the same vehicle a few seconds on, over the query-string protocol.
  const phone = await fetch(`${service.ingest.http}?id=${IMEI}&lat=${THERE.latitude}&lon=${THERE.longitude}&timestamp=${seconds(5_000)}&speed=20`);
  expect(phone.status).toBe(200);
  await refresh();
  await expect.poll(drawn).toEqual([THERE.latitude, THERE.longitude]);

  // The unit uploads a fix it kept through a loss of coverage: older than the newest.
  unit.send(gt06Location({ latitude: 27.69, longitude: 85.3, timeMs: seconds(120_000), speed: 33, course: 180 }, 3));
  await unit.frames(3);
  unit.destroy();
  await refresh();
  expect(await drawn()).toEqual([THERE.latitude, THERE.longitude]);

  // The replay of today starts with it.
  const ui = new HistoryScreens(page);
  await ui.openPlayback([SPARE]);
  await expect(ui.progress).toHaveText('0%');
  await expect(page.getByText('Speed: 33.00km/h')).toBeVisible();
});
