/*
 * Plays account scenarios against one shared test service with small limits, and judges them by
 * the statuses and contents of the device list and history answers. `list` and `history` wrap
 * those two requests; the store and the probe are used where state has to be changed or inspected
 * behind the API. Each test begins with a reset and an emptied `logged`, and relies on that reset
 * to give back the history allowance used up earlier. The session lifetime test runs a second
 * service on a clock it moves, and the last log test writes to a stream in memory without sending
 * a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { accessLog, type AccessEntry } from '../access_log.ts';
import { logTo } from '../logging.ts';
import { startTestService, type TestService } from './harness.ts';

// Expiry on the service, history limits, sessions and the access log.

let s: TestService;
const logged: AccessEntry[] = [];

beforeAll(async () => {
  // The limits can be crossed in a few calls: a fourth history request in a row, or a fourth
  // sign-in. One history request a minute comes back, too slowly to matter within a test.
  s = await startTestService({ historyBurst: 3, historyPerMinute: 1, tokensPerAccount: 3 }, undefined, { accessLog: (e) => logged.push(e) });
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.postJson('/__test__/reset', {});
  // Emptied in place, because the service's callback keeps pushing to this same array.
  logged.length = 0;
});

type Link = { deviceid: number; device: { position: unknown; positionid: number; lastupdate: unknown } };
const list = async (token: string, userId: string) => {
  const res = await s.postJson('deviceList', { user_id: userId }, { authorization: `Bearer ${token}` });
  // A refusal has no `data`, so `links` is then undefined in spite of its type; tests that expect
  // a refusal read only the status.
  return { status: res.status, links: ((await res.json()) as { data: Link[] }).data };
};
const history = (token: string, deviceId: string) =>
  s.post('deviceHistory', { device_id: deviceId, date: new Date().toISOString().slice(0, 10), from: '0:0', upto: '23:59' }, { Authorization: `Bearer ${token}` });

// The columns are user, account id, a device to ask the history of, links listed, links with a
// position, and the history's status. For demo 11 of 12 links have a position, so even a paid-up
// account can have a device without one. An expired account still gets its list with 200, while
// its history is refused with 403.
describe('an expired account', () => {
  it.each([
    ['demo', '1', 1, 12, 11, 200],
    ['driver', '2', 1, 3, 3, 200],
    ['expired', '3', 13, 4, 0, 403],
    ['lapsed', '4', 13, 2, 0, 403],
  ])('%s: lists its devices (%s) with their positions only while paid up; its history answers while paid up', async (user, id, device, count, positioned, historyStatus) => {
    const token = await s.token(user);
    const { status, links } = await list(token, id);
    expect(status).toBe(200);
    expect(links).toHaveLength(count);
    expect(links.filter((l) => l.device.position !== null)).toHaveLength(positioned);
    // The position's id and time must go as well, not just the position itself.
    if (positioned === 0) for (const l of links) expect(l.device).toMatchObject({ position: null, positionid: 0, lastupdate: null });
    const res = await history(token, String(device));
    expect(res.status).toBe(historyStatus);
    expect((await res.json()).error).toBe(historyStatus !== 200);
  });

  it('loses the positions the moment its expiry passes, and has them again once paid up', async () => {
    const token = await s.token('demo');
    expect((await list(token, '1')).links.filter((l) => l.device.position)).toHaveLength(11);
    // Same token, no new sign-in: an answer kept from the call before would still show 11
    // positions, so the expiry has to count at each request.
    await s.store.accounts.setExpiry(1, Date.now() - 1000);
    expect((await list(token, '1')).links.filter((l) => l.device.position)).toHaveLength(0);
    await s.store.accounts.setExpiry(1, Date.now() + 86_400_000);
    expect((await list(token, '1')).links.filter((l) => l.device.position)).toHaveLength(11);
  });
});

describe('device list answers kept per account', () => {
  it('change with each simulator step, and never mix accounts', async () => {
    const [demo, driver] = [await s.token('demo'), await s.token('driver')];
    const before = await list(demo, '1');
    await s.postJson('/__test__/advance', { steps: 1 });
    const after = await list(demo, '1');
    // Compared index by index, which needs both answers to list the devices in the same order. The
    // expected 11 are the links that have a position.
    const moved = after.links.filter((l, i) => l.device.positionid !== before.links[i].device.positionid);
    expect(moved).toHaveLength(11);
    const sub = await list(driver, '2');
    expect(sub.links.map((l) => l.deviceid)).toEqual([1, 3, 4]);
    // Device 1 comes first in both lists, so both accounts must show it in the same state after
    // the step.
    expect(sub.links[0].device).toEqual(after.links[0].device);
  });
});

describe('history answers kept', () => {
  it('answer an ended day alike each time, and a day under way with its newest fixes', async () => {
    // Two accounts that both see device 1: this file's limit per account is three requests.
    const [a, b] = [await s.token('demo'), await s.token('driver')];
    // Calls 1 and 2 go out with demo's token, calls 3 and 4 with the driver's, so neither account
    // reaches its limit.
    let asked = 0;
    const day = (date: string) =>
      s.post('deviceHistory', { device_id: '1', date, from: '0:0', upto: '23:59' }, { Authorization: `Bearer ${asked++ < 2 ? a : b}` }).then((r) => r.json());
    // This date is in UTC, while `today` is taken 5 h 45 min ahead: at 20:00 UTC on the 4th they
    // are the 3rd and the 5th. Whatever the hour, `yesterday` has therefore ended by either
    // reckoning.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    const today = new Date(Date.now() + 5.75 * 3_600_000).toISOString().slice(0, 10);
    const first = await day(yesterday);
    expect(first.data.length).toBeGreaterThan(0);
    const before = (await day(today)).data.length;
    await s.postJson('/__test__/advance', { steps: 2 });
    // The first answer went to demo and this one goes to the driver, so an ended day must not
    // depend on who asks or on steps made since.
    expect(await day(yesterday)).toEqual(first);
    expect((await day(today)).data.length).toBe(before + 2);
  });
});

describe('history limit per account', () => {
  it('answers a burst, then 429, to every session of the account, signed in again or not; another account has its own', async () => {
    const [a, b] = [await s.token('demo'), await s.token('demo')];
    const statuses = [];
    // The sessions take turns, a, b, a, b, so neither sends more than two requests; the 429 on the
    // fourth shows that they draw on one allowance.
    for (let i = 0; i < 4; i++) statuses.push((await history(i % 2 ? b : a, '1')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await history(await s.token('demo'), '1')).status).toBe(429);
    expect((await history(await s.token('driver'), '1')).status).toBe(200);
  });
});

describe('sessions', () => {
  it('keeps at most the cap per account: the oldest goes', async () => {
    const tokens = [];
    // Signed in one after another, so that the first token is surely the oldest.
    for (let i = 0; i < 4; i++) tokens.push(await s.token('demo'));
    const statuses = await Promise.all(tokens.map(async (t) => (await list(t, '1')).status));
    expect(statuses).toEqual([401, 200, 200, 200]);
    // The session over the cap is gone from the store, not merely refused.
    expect((await s.probe.tokens()).filter((t) => t.userId === 1)).toHaveLength(3);
  });

  it('lives on while used: ends 30 days after its last use, and in any case 90 days after its sign-in', async () => {
    const DAY = 86_400_000;
    let now = Date.now();
    const clocked = await startTestService({}, undefined, { now: () => now });
    try {
      const use = async (token: string) => (await clocked.postJson('deviceList', { user_id: '1' }, { authorization: `Bearer ${token}` })).status;
      const used = await clocked.token('demo');
      const idle = await clocked.token('demo');
      const start = now;
      // The gaps are 20, 25, 25 and 19 days, each under 30, so every use keeps the session alive.
      const days = [20, 45, 70, 89];
      const statuses = [];
      for (const d of days) {
        now = start + d * DAY;
        statuses.push(await use(used));
      }
      expect(statuses).toEqual([200, 200, 200, 200]);
      // `used` was last used a day and a second ago, so only the 90-day end can refuse it. `idle`
      // was never used and is long past its 30 days.
      now = start + 90 * DAY + 1000;
      expect(await use(used)).toBe(401);
      expect(await use(idle)).toBe(401);
      // Unused, a session ends 30 days on.
      now = Date.now();
      const fresh = await clocked.token('demo');
      now += 29 * DAY;
      expect(await use(fresh)).toBe(200);
      // This is 59 days after the sign-in, well inside the 90, so the refusal comes from 30 days
      // without use.
      now += 30 * DAY + 1000;
      expect(await use(fresh)).toBe(401);
    } finally {
      await clocked.close();
    }
  });

  it('ends every session of an account that is disabled, for good', async () => {
    const token = await s.token('demo');
    await s.store.accounts.setDisabled(1, true);
    // Enabled again before the check, so the 401 can only mean that the session is gone, not that
    // the account is disabled.
    await s.store.accounts.setDisabled(1, false);
    expect((await list(token, '1')).status).toBe(401);
    expect((await s.probe.tokens()).filter((t) => t.userId === 1)).toHaveLength(0);
  });
});

describe('access log', () => {
  it('writes one line per request with method, route, status, time and account, and nothing of bodies or tokens', async () => {
    const token = await s.token('demo');
    await list(token, '1');
    await s.post('login', { username: 'demo', password: 'wrong-secret' });
    await fetch(`${s.api}scroll?token=${token}`);
    const api = logged.filter((e) => e.route.includes('/api/'));
    // The third entry is the failed sign-in: its status is 200, but it names no account. The last
    // would not end in "scroll" if the route kept its query, which holds the token.
    expect(api.map((e) => [e.method, e.route.split('/').pop(), e.status, e.account])).toEqual([
      ['POST', 'login', 200, 1],
      ['POST', 'deviceList', 200, 1],
      ['POST', 'login', 200, undefined],
      ['GET', 'scroll', 200, undefined],
    ]);
    for (const e of api) expect(e.ms).toBeGreaterThanOrEqual(0);
    // Taken from everything logged, including the entries filtered out above.
    const text = JSON.stringify(logged);
    for (const secret of [token, 'demo1234', 'wrong-secret', 'Bearer']) expect(text).not.toContain(secret);
  });

  it('writes a line per answer with anything unprintable in a path or a refusal replaced', async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (d) => (text += d));
    const log = accessLog(logTo(out, 'info').logger);
    log({ method: 'GET', route: '/x\r\nforged 200', status: 404, ms: 1.234, ip: '127.0.0.1' });
    log({ method: 'POST', route: '/route_api_v2/public/api/private/deviceList', status: 200, ms: 3, account: 7, ip: '::1' });
    log({ method: '-', route: '-', status: 503, ms: 0, ip: '127.0.0.9', note: 'refused: connections of the address\n' });
    // Gives the stream a turn to hand over what was written before `text` is read.
    await new Promise((r) => setImmediate(r));
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Picks the fields under test and leaves out whatever else the logger adds. In a route "\r\n"
    // becomes "??" and a space "?", while a note keeps its spaces and loses only the newline;
    // 1.234 ms is written as 1.2.
    expect(lines.map(({ method, route, status, ms, account, ip, note }) => ({ method, route, status, ms, account, ip, note }))).toEqual([
      { method: 'GET', route: '/x??forged?200', status: 404, ms: 1.2, account: undefined, ip: '127.0.0.1', note: undefined },
      { method: 'POST', route: '/route_api_v2/public/api/private/deviceList', status: 200, ms: 3, account: 7, ip: '::1', note: undefined },
      { method: '-', route: '-', status: 503, ms: 0, account: undefined, ip: '127.0.0.9', note: 'refused: connections of the address?' },
    ]);
  });
});
