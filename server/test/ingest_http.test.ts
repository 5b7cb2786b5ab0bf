/*
 * Sends real HTTP requests to the ingest port of a running test service, then compares the answer
 * with what the store holds for one spare device. One service serves the main group; its data is
 * reset before each test, so a test may expect an exact list of points. Reports are answered after
 * their batch has committed, which is why the points can be read right after the response. The
 * rate test opens a service of its own, since it needs the standard burst limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../settings.ts';
import { startTestService, type TestService } from './harness.ts';

// The HTTP ingest as phone tracker clients speak to it: the query-string protocol on its own port.
let s: TestService;
let ingest: string;

const SPARE = 12; // "spare-unit": seeded without any position
const uid = (id: number) => `35${String(id).padStart(13, '0')}`;

/**
 * Port 0 lets the system pick a free port, so the address is known only after the start. The 5 ms
 * batch keeps the wait for each answer short; overrides are spread last and win.
 */
async function open(overrides: Partial<Settings> = {}): Promise<{ s: TestService; ingest: string }> {
  const service = await startTestService({ ingestHttpPort: 0, ingestBatchMs: 5, ...overrides });
  const a = service.service.ingest.httpAddress()!;
  return { s: service, ingest: `http://127.0.0.1:${a.port}/` };
}

beforeAll(async () => {
  // The tests here all report as the same device, so the standard burst would soon turn their
  // answers into 429. The outer parentheses are needed to destructure into variables that already
  // exist.
  ({ s, ingest } = await open({ ingestBurst: 10_000 }));
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.postJson('/__test__/reset', {});
});

const report = (query: Record<string, string>, init?: RequestInit) => fetch(`${ingest}?${new URLSearchParams(query)}`, init);
/**
 * fetch in Node demands duplex 'half' when the body is a stream. For a string body the spread of
 * false adds nothing.
 */
const post = (type: string, body: BodyInit) => fetch(ingest, { method: 'POST', headers: { 'content-type': type }, body, ...(typeof body !== 'string' && { duplex: 'half' }) } as RequestInit);
/** A body sent in pieces, with no length ahead of it. */
const chunked = (...parts: string[]) => new ReadableStream({ start: (c) => (parts.forEach((p) => c.enqueue(new TextEncoder().encode(p))), c.close()) });
/** The spare unit's recorded points: time, latitude, longitude, speed, course. */
const points = () => s.store.positions.range(SPARE, 0, Date.now() + 86_400_000);

describe('HTTP ingest', () => {
  // Cut to whole seconds, because Unix seconds and the shortened ISO texts carry no milliseconds
  // and the stored time is compared exactly.
  const now = Math.floor(Date.now() / 1000) * 1000;
  const iso = new Date(now - 60_000).toISOString();
  // Each row gives the fields that replace the defaults, the status, the reply text and the time
  // expected in the store. The offset row moves the clock reading on by 345 minutes, which +05:45
  // takes back. The row ahead of time uses 6 minutes, not 5, which leaves a minute between
  // computing now and running the test.
  it.each<[string, Record<string, string | string[]>, number, string, number | undefined]>([
    ['Unix seconds', { timestamp: String(now / 1000 - 60) }, 200, '', now - 60_000],
    ['Unix seconds with a fraction', { timestamp: String(now / 1000 - 60 + 0.25) }, 200, '', now - 59_750],
    ['Unix milliseconds', { timestamp: String(now - 60_000) }, 200, '', now - 60_000],
    ['ISO-8601 in UTC', { timestamp: iso }, 200, '', now - 60_000],
    ['ISO-8601 with an offset', { timestamp: `${new Date(now - 60_000 + 345 * 60_000).toISOString().slice(0, 19)}+05:45` }, 200, '', now - 60_000],
    ['a date and time without zone, read as UTC', { timestamp: iso.slice(0, 19).replace('T', ' ') }, 200, '', now - 60_000],
    ['a timestamp that is no time', { timestamp: 'yesterday' }, 400, 'timestamp is not Unix seconds, Unix milliseconds or ISO-8601', undefined],
    ['a day without a time', { timestamp: iso.slice(0, 10) }, 400, 'timestamp is not Unix seconds, Unix milliseconds or ISO-8601', undefined],
    ['more than 5 minutes ahead', { timestamp: String(now + 6 * 60_000) }, 400, 'timestamp is more than 5 minutes ahead of the service', undefined],
    ['older than the kept history: acknowledged, kept nowhere', { timestamp: String(now - 8 * 86_400_000) }, 200, '', undefined],
    ['latitude missing', { lat: '' }, 400, 'lat and lon are required', undefined],
    ['latitude out of range', { lat: '90.5' }, 400, 'lat or lon out of range', undefined],
    ['latitude not a number', { lat: '27,7' }, 400, 'lat is not a number', undefined],
    ['latitude given twice', { lat: ['27.7', '27.8'] }, 400, 'lat is given more than once', undefined],
    ['id missing', { id: '' }, 400, 'id is required', undefined],
    ['an unknown id: never created', { id: 'phone-that-nobody-added' }, 404, 'Unknown device', undefined],
  ])('%s', async (_name, fields, status, reason, stored) => {
    const warn = vi.spyOn(s.service.log.logger, 'warn');
    const query = new URLSearchParams();
    // The row's fields come last and override the defaults, so lat: '' sends an empty lat, which
    // counts as missing. A list is appended value by value; set() would keep just the last and
    // hide the repeated lat.
    for (const [k, v] of Object.entries({ id: uid(SPARE), lat: '27.7', lon: '85.3', timestamp: String(now), ...fields })) for (const one of [v].flat()) query.append(k, one);
    const res = await fetch(`${ingest}?${query}`);
    expect([res.status, await res.text()]).toEqual([status, reason]);
    // A refused report must leave no point behind, and neither must the too-old one, although it
    // is answered with 200.
    expect((await points()).map((p) => p[0])).toEqual(stored === undefined ? [] : [stored]);
    if (status === 404) expect(warn).toHaveBeenCalledWith(expect.stringMatching(/unknown device "phone-that-nobody-added"/));
    warn.mockRestore();
  });

  it('reads speed in knots, bearing, altitude, accuracy and battery; a missing time is the time of arrival', async () => {
    const before = Date.now();
    const res = await report({ id: uid(SPARE), lat: '-33.865143', lon: '151.2099', speed: '10', bearing: '271.4', altitude: '12.5', accuracy: '4', batt: '87' });
    expect(res.status).toBe(200);
    const [[timeMs, ...rest]] = await points();
    // Speed arrives in knots and is stored in km/h: 10 × 1.852 = 18.52. The bearing 271.4 is
    // rounded to 271.
    expect(rest).toEqual([-33.865143, 151.2099, 18.52, 271]);
    // The exact time of arrival is unknown here, so it is bracketed between the moment before the
    // request and now.
    expect(timeMs).toBeGreaterThanOrEqual(before);
    expect(timeMs).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['a form', 'application/x-www-form-urlencoded', (f: Record<string, string | number>) => new URLSearchParams(f as Record<string, string>).toString()],
    ['JSON', 'application/json', (f: Record<string, string | number>) => JSON.stringify(f)],
  ])('takes the fields in a POST body as %s', async (_name, type, body) => {
    const res = await fetch(ingest, { method: 'POST', headers: { 'content-type': type }, body: body({ id: uid(SPARE), lat: 27.71, lon: 85.32, speed: 5, timestamp: now }) });
    expect(res.status).toBe(200);
    // 5 knots are 9.26 km/h; with no bearing sent, the course is stored as 0.
    expect(await points()).toEqual([[now, 27.71, 85.32, 9.26, 0]]);
  });

  it("takes the JSON of newer Traccar Clients: speed in m/s, battery from 0 to 1, and a phone's -1 for what it does not know", async () => {
    const body = {
      location: { timestamp: new Date(now).toISOString(), coords: { latitude: 27.72, longitude: 85.33, accuracy: -1, speed: 10, heading: -1, altitude: 1300 }, battery: { level: 0.5, is_charging: false } },
      device_id: uid(SPARE),
    };
    const res = await fetch(ingest, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(200);
    // In this form the speed is in m/s, so 10 becomes 36 km/h, where knots would give 18.52. The
    // heading of -1 is stored as 0 and the accuracy of -1 does not get the report refused.
    expect(await points()).toEqual([[now, 27.72, 85.33, 36, 0]]);
  });

  it('a report sent twice is stored once and both are acknowledged; an older one joins the history and leaves the last position', async () => {
    const fields = { id: uid(SPARE), lat: '27.7', lon: '85.3', timestamp: String(now) };
    // Both are sent at once, so the second may arrive before the first is stored; either way one
    // point remains.
    expect((await Promise.all([report(fields), report(fields)])).map((r) => r.status)).toEqual([200, 200]);
    expect((await report({ ...fields, lat: '27.6', timestamp: String(now - 600_000) })).status).toBe(200);
    expect((await points()).map((p) => [p[0], p[1]])).toEqual([
      [now - 600_000, 27.6],
      [now, 27.7],
    ]);
    expect(await s.store.positions.newest(SPARE)).toBe(now);
  });

  it('refuses a body past 8 KB, and a body of another type', async () => {
    const big = await fetch(ingest, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `id=${uid(SPARE)}&lat=27&lon=85&pad=${'x'.repeat(9000)}` });
    expect([big.status, await big.text()]).toEqual([413, 'Report too large']);
    const xml = await fetch(ingest, { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<report/>' });
    expect(xml.status).toBe(415);
    expect(await points()).toEqual([]);
  });

  // The requests are wrapped in functions because the table is built before beforeAll has set the
  // address. Each chunk of 3000 bytes is under the limit, so the size has to be added up while the
  // body arrives. The broken escape is written into the URL by hand, as URLSearchParams would
  // encode the % itself.
  it.each<[string, () => Promise<Response>, number, string]>([
    ['a body past 8 KB sent in chunks, without its length', () => post('application/x-www-form-urlencoded', chunked(`id=${uid(SPARE)}&lat=27&lon=85&pad=`, 'x'.repeat(3000), 'x'.repeat(3000), 'x'.repeat(3000))), 413, 'Report too large'],
    ['JSON that does not parse', () => post('application/json', `{"id":"${uid(SPARE)}","lat":27.7,`), 400, 'Malformed report'],
    ['a broken escape in the query', () => fetch(`${ingest}?id=${uid(SPARE)}&lat=27.7&lon=85.3%G1`), 400, 'lon is not a number'],
    ['another path', () => fetch(`${ingest}report?${new URLSearchParams({ id: uid(SPARE), lat: '27.7', lon: '85.3' })}`), 404, 'Not found'],
    ['another method', () => fetch(`${ingest}?${new URLSearchParams({ id: uid(SPARE), lat: '27.7', lon: '85.3' })}`, { method: 'PUT' }), 404, 'Not found'],
  ])('refuses %s and stores nothing', async (_name, send, status, reason) => {
    const res = await send();
    expect([res.status, await res.text()]).toEqual([status, reason]);
    expect(await points()).toEqual([]);
  });

  it('reads escapes and a + as a space in a form, and a JSON body beside the query (the body wins)', async () => {
    const t = new Date(now - 1000).toISOString().slice(0, 19);
    // %2D is the minus sign of the latitude and the + stands for the space between date and time.
    // The charset after the content type must not make it an unknown type.
    const form = await post('application/x-www-form-urlencoded; charset=UTF-8', `id=${uid(SPARE)}&lat=%2D33.5&lon=151.25&timestamp=${t.replace('T', '+')}`);
    expect(form.status).toBe(200);
    const json = await fetch(`${ingest}?id=${uid(SPARE)}&lat=1&lon=1&timestamp=${now}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ lat: 27.5 }) });
    expect(json.status).toBe(200);
    // The second point takes latitude 27.5 from the body, while the longitude, missing there,
    // remains the 1 of the query.
    expect((await points()).map((p) => [p[0], p[1], p[2]])).toEqual([
      [now - 1000, -33.5, 151.25],
      [now, 27.5, 1],
    ]);
  });

  it('answers reports only on its own port, never on the app\'s', async () => {
    const res = await fetch(`${s.url}?${new URLSearchParams({ id: uid(SPARE), lat: '27.7', lon: '85.3' })}`);
    expect(res.status).toBe(404);
    expect(await points()).toEqual([]);
  });
});

describe('HTTP ingest rate', () => {
  it('lets one device send a burst, then once a second: past it 429, other devices unaffected', async () => {
    const r = await open();
    try {
      // Each report gets a second of its own in the recent past, so none is a duplicate and none
      // lies ahead of the clock.
      const t0 = Date.now() - 100_000;
      const send = (id: number, i: number) => fetch(`${r.ingest}?${new URLSearchParams({ id: uid(id), lat: '27.7', lon: '85.3', timestamp: String(t0 + i * 1000) })}`).then((x) => x.status);
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push(await send(SPARE, i));
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(200));
      // The allowance refills while the loop runs, so on a slow machine one of the last two may
      // still pass; the test asks for at least one 429.
      expect(statuses.slice(10)).toContain(429);
      expect(await send(1, 0)).toBe(200);
      expect(r.s.service.ingest.sink.counters().refused.http['rate-limited']).toBeGreaterThan(0);
    } finally {
      await r.s.close();
    }
  });
});
