/*
 * Drives the service's `/__test__/` controls over HTTP and checks their effect through the
 * ordinary endpoints, such as the device list, the ticker and the login. One service, started
 * before the first test, is shared, so its state is reset and a new token taken before each test.
 * The last group starts services of its own with other settings, to show that the controls then
 * answer 404.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness.ts';

let s: TestService;
let token: string;

beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());
// The reset comes first because it also ends sessions: a token taken before it would be refused
// with 401.
beforeEach(async () => {
  await s.postJson('/__test__/reset', {});
  token = await s.token();
});

/**
 * A control that fails stops the test here instead of in a later, less clear check. Tests of a
 * refused control call `s.postJson` themselves, since they expect a 400.
 */
const control = async (path: string, body: unknown) => {
  const res = await s.postJson(`/__test__/${path}`, body);
  expect(res.status).toBe(200);
};
/**
 * The default is evaluated at each call, so it reads the current test's token. After a further
 * reset inside a test that token is dead, and a new one must be passed.
 */
const devices = async (t = token, userId = '1') => {
  const res = await s.postJson('deviceList', { user_id: userId }, { authorization: `Bearer ${t}` });
  return (await res.json()).data as { deviceid: number; device: { position: null | { id: number; latitude: number; servertime: string } } }[];
};

describe('reset scenarios', () => {
  it.each([
    ['empty', {}, 0, 0],
    ['many', { count: 40 }, 40, 39],
    ['no-positions', {}, 12, 0],
    ['default', {}, 12, 11],
  ])('%s gives demo the expected fleet', async (scenario, extra, total, positioned) => {
    await control('reset', { scenario, ...extra });
    const list = await devices(await s.token());
    expect(list).toHaveLength(total);
    expect(list.filter((l) => l.device.position !== null)).toHaveLength(positioned);
  });

  it('no-news empties the ticker; expires-soon moves the expiry to 10 hours ahead', async () => {
    await control('reset', { scenario: 'no-news' });
    expect((await (await fetch(`${s.api}scroll`)).json()).data).toEqual([]);
    await control('reset', { scenario: 'expires-soon' });
    const body = await (await s.post('login', { username: 'demo', password: 'demo1234' })).json();
    // The text names no zone; without the appended offset, Date would read it in the zone of the
    // machine running the tests. The bounds leave 0.1 hour, or six minutes, either way for the
    // time the requests take.
    const hours = (new Date(body.data.expirationtime.replace(' ', 'T') + '+05:45').getTime() - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(9.9);
    expect(hours).toBeLessThan(10.1);
  });

  it('forgets sessions, payments, faults and failed sign-ins', async () => {
    await control('fault', { endpoint: 'scroll', status: 500, count: 5 });
    for (let i = 0; i < 5; i++) await s.post('login', { username: 'demo', password: 'wrong' });
    await control('reset', {});
    // `token` was issued before the reset above, hence 401. The scroll fault still had all five
    // answers left, so a 200 below shows that it was dropped.
    expect((await s.postJson('deviceList', { user_id: '1' }, { authorization: `Bearer ${token}` })).status).toBe(401);
    expect((await fetch(`${s.api}scroll`)).status).toBe(200);
    expect((await s.post('login', { username: 'demo', password: 'demo1234' })).status).toBe(200);
  });

  it('refuses an unknown scenario', async () => {
    const res = await s.postJson('/__test__/reset', { scenario: 'nonsense' });
    expect(res.status).toBe(400);
  });
});

describe('faults', () => {
  it('answers the given status for the next N answers of one endpoint only', async () => {
    await control('fault', { endpoint: 'deviceList', status: 500, count: 2 });
    expect((await fetch(`${s.api}scroll`)).status).toBe(200);
    const statuses = [];
    // The scroll request must not use up the count: two answers fail, and the third comes from the
    // real handler.
    for (let i = 0; i < 3; i++) statuses.push((await s.postJson('deviceList', { user_id: '1' }, { authorization: `Bearer ${token}` })).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('sends a malformed body with status 200', async () => {
    await control('fault', { endpoint: 'login', body: 'malformed' });
    const res = await s.post('login', { username: 'demo', password: 'demo1234' });
    expect(res.status).toBe(200);
    await expect(res.json()).rejects.toThrow();
  });

  it('sends a truncated real answer', async () => {
    // Read before the fault is set, as the reference: the cut text must be a shorter prefix of it
    // that no longer parses.
    const whole = await (await fetch(`${s.api}scroll`)).text();
    await control('fault', { endpoint: 'scroll', body: 'truncated' });
    const res = await fetch(`${s.api}scroll`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text.length).toBeLessThan(whole.length);
    expect(whole.startsWith(text)).toBe(true);
    expect(() => JSON.parse(text)).toThrow();
  });

  it('drops the connection', async () => {
    await control('fault', { endpoint: 'deviceHistory', drop: true });
    await expect(
      s.post('deviceHistory', { device_id: '1', date: '2026-01-01', from: '0:0', upto: '23:59' }, { Authorization: `Bearer ${token}` }),
    ).rejects.toThrow();
  });

  it('delays an answer: a later request overtakes it', async () => {
    await control('fault', { endpoint: 'scroll', delayMs: 400 });
    const order: string[] = [];
    const slow = fetch(`${s.api}scroll`).then((r) => order.push(`slow ${r.status}`));
    // Lets the first request reach the service and take the fault, which without a count covers
    // one answer. Were the second delayed too, it would end at about 450 ms, after the first at
    // 400.
    await new Promise((r) => setTimeout(r, 50));
    const fast = fetch(`${s.api}scroll`).then((r) => order.push(`fast ${r.status}`));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast 200', 'slow 200']);
  });

  it('clears every waiting fault', async () => {
    await control('fault', { endpoint: 'scroll', status: 503, count: 10 });
    await control('fault', { clear: true });
    expect((await fetch(`${s.api}scroll`)).status).toBe(200);
  });

  it('refuses a fault without an endpoint or for an unknown one', async () => {
    expect((await s.postJson('/__test__/fault', { status: 500 })).status).toBe(400);
    expect((await s.postJson('/__test__/fault', { endpoint: 'other', status: 500 })).status).toBe(400);
  });
});

describe('advance', () => {
  it('runs the simulator N steps at once: every vehicle with a position gets N new fixes', async () => {
    const before = await devices();
    // Counts the stored fixes of the whole service, not just demo's: three steps for 16 vehicles
    // add 48.
    const n0 = await s.probe.count('positions');
    await control('advance', { steps: 3 });
    expect(await s.probe.count('positions')).toBe(n0 + 3 * 16); // all positioned vehicles of every account
    const after = await devices();
    // Before and after are paired by index, so both lists must come in the same order.
    for (const [i, l] of after.entries()) {
      if (!l.device.position) continue;
      expect(l.device.position.id).toBeGreaterThan(before[i].device.position!.id);
    }
    expect(after.find((l) => l.deviceid === 12)!.device.position).toBeNull();
  });
});

describe('without test mode', () => {
  it.each([
    ['KESTROVA_TEST unset', { testControls: false }],
    ['bound beyond loopback', { testControls: true, host: '0.0.0.0' }],
  ])('answers 404 for every control when %s', async (_name, overrides) => {
    // Each case needs its own service, because these settings are given at the start; `finally`
    // closes it even when a check fails.
    const other = await startTestService(overrides);
    try {
      for (const path of ['reset', 'fault', 'advance']) {
        const res = await other.postJson(`/__test__/${path}`, {});
        expect(res.status).toBe(404);
        expect((await res.json()).error).toBe(true);
      }
      expect((await fetch(`${other.url}__test__/payments`)).status).toBe(404);
    } finally {
      await other.close();
    }
  });
});
