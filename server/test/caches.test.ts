/*
 * Checks that answers over HTTP keep up with writes made straight to the store. A test asks first,
 * so that the service has an answer it could keep, then writes, prunes, links or removes through
 * the store, and asks the same question again. Only the second answer tells whether a kept one was
 * wrongly served. The tests share one service, whose data is reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NewFix } from '../store/store.ts';
import { Zone } from '../time.ts';
import { startTestService, TEST_ZONE, type TestService } from './harness.ts';

// The answers the service keeps follow what is written to the store, whoever writes it.
let s: TestService;
let token: string;
const zone = new Zone(TEST_ZONE);

beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.postJson('/__test__/reset', {});
  // Signing in comes after the reset, so that the token belongs to the data the test is about to
  // read.
  token = await s.token();
});

/**
 * Built at each call, because the token changes from test to test.
 */
const bearer = () => ({ authorization: `Bearer ${token}` });
/**
 * The day before in the service's zone, not in that of the machine; the first ten characters are
 * the date, as in 2026-01-01. A past day keeps every window used here complete.
 */
const yesterday = () => zone.format(Date.now() - 86_400_000).slice(0, 10);
/** Yesterday's wall time h:m in the service's zone, plus `ms`. */
function at(hour: number, minute: number, ms = 0): number {
  const [y, mo, d] = yesterday().split('-').map(Number);
  return zone.toEpoch(y, mo, d, hour, minute) + ms;
}
/**
 * Only the device, the time and the latitude vary; the tests recognise a fix by its latitude.
 */
const fix = (deviceId: number, timeMs: number, latitude: number): NewFix => ({ deviceId, timeMs, latitude, longitude: 85.3, speed: 12.5, course: 90, accuracy: 4 });

type Point = { latitude: number; servertime: string };
async function history(deviceId: number, from: string, upto: string): Promise<Point[]> {
  const res = await s.post('deviceHistory', { device_id: String(deviceId), date: yesterday(), from, upto }, bearer());
  // Without this check a refused request could be mistaken for an empty window.
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: Point[] }).data;
}
async function devices(): Promise<Map<number, { latitude: number } | null>> {
  const body = (await (await s.postJson('deviceList', { user_id: '1' }, bearer())).json()) as {
    data: { deviceid: number; device: { position: { latitude: number } | null } }[];
  };
  // A Map keeps the order of the list, which the tests on links compare as well.
  return new Map(body.data.map((l) => [l.deviceid, l.device.position]));
}

describe('the kept answers follow the store', () => {
  it('a late fix joins the history windows answered before it, and leaves the device list where it was', async () => {
    const day = await history(1, '10:00', '10:59');
    const hour = await history(1, '10:30', '10:44');
    const listed = await devices();
    // 10:30:30.5 lies in both windows asked for above, so both answers have to grow by one.
    await s.store.positions.write([fix(1, at(10, 30, 30_500), 27.123456)]);
    const [dayAfter, hourAfter] = [await history(1, '10:00', '10:59'), await history(1, '10:30', '10:44')];
    expect(dayAfter).toHaveLength(day.length + 1);
    expect(hourAfter).toHaveLength(hour.length + 1);
    // The half second is dropped, not rounded up: the time reads 10:30:30.
    expect(hourAfter.filter((p) => p.latitude === 27.123456).map((p) => p.servertime.slice(11))).toEqual(['10:30:30']);
    // Older than the newest fix: the last position stays.
    expect(await devices()).toEqual(listed);
  });

  it('fixes uploaded after a silence fill the windows asked for during it, though each is newer than the last', async () => {
    // Device 12 has never reported: yesterday is empty, then its buffered morning arrives in order.
    expect(await history(12, '9:0', '11:59')).toEqual([]);
    await s.store.positions.write([fix(12, at(9, 10), 27.1), fix(12, at(10, 20), 27.2)]);
    expect((await history(12, '9:0', '11:59')).map((p) => p.latitude)).toEqual([27.1, 27.2]);
    // This time the kept answer is not empty: it holds two fixes and has to gain a third.
    await s.store.positions.write([fix(12, at(11, 5), 27.3)]);
    expect((await history(12, '9:0', '11:59')).map((p) => p.latitude)).toEqual([27.1, 27.2, 27.3]);
    expect((await devices()).get(12)?.latitude).toBe(27.3);
  });

  it('a day pruned from the store is answered empty, not from the answer kept before', async () => {
    const window = () => history(1, '0:0', '23:59');
    expect((await window()).length).toBeGreaterThan(0);
    // 23:59 plus 60 000 ms is the midnight that ends yesterday, so the whole day falls before the
    // cut.
    await s.store.positions.prune([1], at(23, 59, 60_000));
    expect(await window()).toEqual([]);
  });

  it('a newer fix moves the device in the next device list', async () => {
    await devices();
    // One second ahead of the clock, so that both are newer than anything reported up to now.
    await s.store.positions.write([fix(2, Date.now() + 1000, 27.654321), fix(3, Date.now() + 1000, 27.5)]);
    const after = await devices();
    expect([after.get(2)?.latitude, after.get(3)?.latitude]).toEqual([27.654321, 27.5]);
  });

  it('a device added and linked shows in the next device list, without a restart', async () => {
    const before = [...(await devices()).keys()];
    // Another account's vehicle, with its position.
    await s.store.devices.link(1, 13);
    const linked = await devices();
    // The order counts too: a newly linked device comes after those already there.
    expect([...linked.keys()]).toEqual([...before, 13]);
    expect(linked.get(13)).not.toBeNull();
    const id = await s.store.devices.add({ name: 'new van', uniqueid: '359999000000001', phone: '', model: 'Fresh', vehicleType: 'van', groupId: 1 });
    await s.store.devices.link(1, id);
    const added = await devices();
    expect([...added.keys()]).toEqual([...before, 13, id]);
    // Listed although it has never reported; its position is null rather than the device being
    // left out.
    expect(added.get(id)).toBeNull();
  });

  it('a link or a device removed leaves the next device list, without a restart', async () => {
    const before = [...(await devices()).keys()];
    // The first step takes away only the link, the second the device itself. The list is read
    // after each, so both kinds of change must show on their own.
    await s.store.devices.unlink(1, 2);
    expect([...(await devices()).keys()]).toEqual(before.filter((id) => id !== 2));
    await s.store.devices.remove(3);
    expect([...(await devices()).keys()]).toEqual(before.filter((id) => id !== 2 && id !== 3));
  });
});
