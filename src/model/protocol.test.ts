/*
 * Pins down what the sign-in, device list, history, news and renewal requests put on the wire and
 * what they make of good, refused and unreadable answers. A test registers a reply by route name
 * on a local HTTP server, calls the function with a context of fakes, then checks the recorded
 * request, the result and the toasts. Refused statuses toast in four of the five, while news falls
 * back to the credit line silently. Connection and decoding failures reach the caller only from
 * the device list; the others turn them into an empty or fallback result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { appHeaderNames, header, TestHttpServer } from '../test/http_server';
import { inTimeZone } from '../test/time_zone';
import { localDateTime, writeDateTime } from '../utils/datetime';
import { UserPreferenceWithToken } from './preference_records';
import { getDeviceInfoAPI } from './device';
import { getDeviceHistoryAPI, type HistoryJoins } from './history';
import { HistoryDateTime, TimeOfDay } from './historyTime';
import { getNewsAPI } from './news';
import { loginAPI, renewAPI } from './user';
import { fakeApiContext, type FakeApiContext } from './fake_api';

// The expected history results depend on this zone. It is UTC+5:45, so 09:00 local time is 03:15Z.
inTimeZone('Asia/Kathmandu');

const server = new TestHttpServer();
let api: FakeApiContext;

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
// A new context per test starts with an empty toast list, and the reset clears recorded requests;
// the checks for no toasts and no requests rely on both. The base URL is read here because the
// server has been started by then.
beforeEach(() => {
  server.reset();
  api = fakeApiContext({ serviceBaseUrl: server.serviceBaseUrl });
});

/**
 * Holds just the fields a position must have. Speed, course and accuracy are left out, which the
 * reader accepts and stores as null.
 */
const position = {
  id: 7,
  servertime: 's',
  devicetime: 'd',
  fixtime: 'f',
  latitude: 27.7,
  longitude: 85.3,
  attributes: '{}',
  network: '{}',
};

/** The status rule's rows: status, toast. */
const refusedStatuses: Array<[number, string]> = [
  [201, 'Please try again later!'],
  [404, 'Please try again later!'],
  [408, 'Request time out.'],
  [429, 'Too many requests.'],
  [444, 'Connection closed.'],
  [500, 'Internal Server ERROR! Please try again later.'],
];

/**
 * The expected path is spelled out here instead of being taken from `api.urls`, so a changed route
 * fails the tests.
 */
const path = (name: string) => `/route_api_v2/public/api/private/${name}`;

describe('loginAPI', () => {
  it('posts the form fields in order, URL-encoded UTF-8, with no header of its own', async () => {
    server.on('login', { body: { error: false, token: 'T', data: { id: 1 } } });
    const answer = await loginAPI(api, 'ana maría', 'p&ss=ü');
    expect(answer).toEqual({ error: false, token: 'T', data: { id: 1 } });
    const req = server.last;
    expect([req.method, req.path]).toEqual(['POST', path('login')]);
    // The space becomes `+`, and `í` and `ü` become their UTF-8 bytes C3 AD and C3 BC. The `&` has
    // to be sent as %26, or the password would end at `p` and the rest would read as another
    // field.
    expect(req.text).toBe('username=ana+mar%C3%ADa&password=p%26ss%3D%C3%BC');
    // The content type is filtered out because fetch derives it from the URLSearchParams body; it
    // is not a header the call sets.
    expect(appHeaderNames(req).filter((h) => h !== 'content-type')).toEqual([]);
    expect(header(req, 'content-type')).toMatch(/^application\/x-www-form-urlencoded;\s*charset=UTF-8$/i);
  });

  it('hands back a refused sign-in as answered', async () => {
    server.on('login', { body: { error: true, message: 'Login Failed' } });
    // An answer with `error: true` is passed on whole, so a caller has to look at `error` itself.
    // The empty object is kept for requests that gave no usable answer.
    expect(await loginAPI(api, 'a', 'b')).toEqual({ error: true, message: 'Login Failed' });
    expect(api.toasts.messages).toEqual([]);
  });

  // The reply carries a body that would count as a success, so the empty object can only come from
  // the status. Even 201 is refused.
  it.each(refusedStatuses)('status %i: toast and an empty object', async (status, toast) => {
    server.on('login', { status, body: { error: false, token: 'T' } });
    expect(await loginAPI(api, 'a', 'b')).toEqual({});
    expect(api.toasts.messages).toEqual([toast]);
  });

  // Null has its own row beside the array because `typeof null` is 'object' in JavaScript, so a
  // plain typeof check would let both through.
  it.each([
    ['no connection', { drop: true }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ['JSON that is not an object', { body: [1, 2] }],
    ['JSON null', { body: 'null' }],
  ])('%s: an empty object without a toast', async (_label, reply) => {
    server.on('login', reply);
    expect(await loginAPI(api, 'a', 'b')).toEqual({});
    expect(api.toasts.messages).toEqual([]);
  });
});

describe('getDeviceInfoAPI', () => {
  it('posts compact JSON with the user id as text and the three headers in their case', async () => {
    server.on('deviceList', { body: { error: false, data: [] } });
    expect(await getDeviceInfoAPI(api, 42, 'tok')).toEqual([]);
    const req = server.last;
    expect([req.method, req.path]).toEqual(['POST', path('deviceList')]);
    // The id is passed as the number 42 but must go out as the string "42".
    expect(req.text).toBe('{"user_id":"42"}');
    // Names are compared with their case and order: `Accept` is capitalised while `authorization`
    // is not, unlike the `Authorization` of the history and renewal requests.
    expect(appHeaderNames(req)).toEqual(['content-type', 'Accept', 'authorization']);
    expect([header(req, 'content-type'), header(req, 'Accept'), header(req, 'authorization')]).toEqual([
      'application/json',
      'application/json',
      'Bearer tok',
    ]);
  });

  it('drops links without a device and keeps the order', async () => {
    server.on('deviceList', {
      body: {
        error: false,
        data: [
          { userid: 1, deviceid: 10, device: { id: 10, position } },
          { userid: 1, deviceid: 11 },
          { userid: 1, deviceid: 12, device: { id: 12, position: { ...position, latitude: 27 } } },
        ],
      },
    });
    const list = await getDeviceInfoAPI(api, 1, 't');
    // Link 11 has no device and is dropped without failing the list, so index 1 below is link 12.
    // Its latitude is sent as 27, without a fraction, and must still be read as a real number.
    expect(list.map((d) => d.deviceid)).toEqual([10, 12]);
    expect(list[1].device?.position?.latitude).toBe(27);
  });

  // Only a literal `false` in `error` counts as success. Each row carries a link with a device, so
  // the empty list comes from the flag and not from a lack of data.
  it.each([
    ['"error": true', { error: true, data: [{ device: { id: 1 } }] }],
    ['"error" absent', { data: [{ device: { id: 1 } }] }],
    ['"error": null', { error: null, data: [{ device: { id: 1 } }] }],
  ])('%s: an empty list without a toast', async (_label, body) => {
    server.on('deviceList', { body });
    expect(await getDeviceInfoAPI(api, 1, 't')).toEqual([]);
    expect(api.toasts.messages).toEqual([]);
  });

  it.each(refusedStatuses)('status %i: toast and an empty list', async (status, toast) => {
    server.on('deviceList', { status, body: { error: false, data: [{ device: { id: 1 } }] } });
    expect(await getDeviceInfoAPI(api, 1, 't')).toEqual([]);
    expect(api.toasts.messages).toEqual([toast]);
  });

  // A dropped connection gives a TypeError because that is what fetch rejects with; a wrong JSON
  // shape gives the same kind, and only text that is not JSON gives a SyntaxError. In the last row
  // one latitude sent as text fails the whole list.
  it.each([
    ['no connection', { drop: true }, TypeError],
    ['a body that is not JSON', { body: 'oops' }, SyntaxError],
    ['JSON that is not an object', { body: '"text"' }, TypeError],
    ['"data" that is not an array', { body: { error: false, data: { id: 1 } } }, TypeError],
    ['a link that fails to read', { body: { error: false, data: [{ device: { id: 1, position: { ...position, latitude: '27.7' } } }] } }, TypeError],
  ])('%s: the failure reaches the caller', async (_label, reply, kind) => {
    server.on('deviceList', reply);
    await expect(getDeviceInfoAPI(api, 1, 't')).rejects.toThrow(kind);
    expect(api.toasts.messages).toEqual([]);
  });
});

describe('getDeviceHistoryAPI', () => {
  // The 15:30 must not show up in the request, since only the date part of the window's day is
  // sent.
  const day = localDateTime(2024, 5, 4, 15, 30);
  // `speed` is the one field a history point must have. Without an argument `servertime` is left
  // out altogether, and the reader then fills in the text 'null'.
  const point = (servertime?: string) => ({ speed: 10, latitude: 27.1, longitude: 85.1, ...(servertime ? { servertime } : {}) });

  it('posts device, date and times in order with the Bearer header', async () => {
    server.on('deviceHistory', { body: { error: false, data: [] } });
    await getDeviceHistoryAPI(api, 3, new HistoryDateTime({ date: day, from: new TimeOfDay(9, 5) }), 'tok');
    const req = server.last;
    expect([req.method, req.path]).toEqual(['POST', path('deviceHistory')]);
    // Chosen times are sent without zero padding, so 9:05 goes out as `9:5` with the colon encoded
    // as %3A. The missing end is filled in as 23:59.
    expect(req.text).toBe('device_id=3&date=2024-05-04&from=9%3A5&upto=23%3A59');
    expect(appHeaderNames(req).filter((h) => h !== 'content-type')).toEqual(['Authorization']);
    expect(header(req, 'Authorization')).toBe('Bearer tok');
  });

  it('sends 00:00 and 23:59 for a window without times', async () => {
    server.on('deviceHistory', { body: { error: false, data: [] } });
    await getDeviceHistoryAPI(api, 3, new HistoryDateTime({ date: day, upto: new TimeOfDay(18, 0) }), 't');
    // The default start is the fixed text 00:00, while the chosen 18:00 is built from its numbers
    // and becomes `18:0`.
    expect(server.last.text).toBe('device_id=3&date=2024-05-04&from=00%3A00&upto=18%3A0');
  });

  // Both bounds are exclusive and are set on each point's own date. So 09:05:00 is dropped and
  // 09:05:01 kept, and 23:59:00 is dropped because the default end is exactly 23:59:00. The point
  // on 5 May at 10:00 stays although 4 May was asked for, as it is measured against 09:05 and
  // 23:59 of 5 May.
  it.each([
    [
      'from 9:05, no upto',
      new TimeOfDay(9, 5),
      null,
      ['2024-05-04 09:05:00', '2024-05-04 09:05:01', '2024-05-04 23:58:30', '2024-05-04 23:59:00', '2024-05-05 10:00:00'],
      ['2024-05-04 09:05:01', '2024-05-04 23:58:30', '2024-05-05 10:00:00'],
    ],
    [
      'no times',
      null,
      null,
      ['2024-05-04 00:00:00', '2024-05-04 00:00:00.001', '2024-05-04 23:58:59', '2024-05-04 23:59:00'],
      ['2024-05-04 00:00:00.001', '2024-05-04 23:58:59'],
    ],
    // A zoned time is compared as an instant with the local bounds of its UTC date.
    ['a zoned point', new TimeOfDay(9, 0), new TimeOfDay(10, 0), ['2024-05-04T03:16:00Z', '2024-05-04T09:30:00Z'], ['2024-05-04T03:16:00Z']],
  ])('keeps only points strictly inside the window (%s)', async (_label, from, upto, sent, kept) => {
    server.on('deviceHistory', { body: { error: false, data: sent.map(point) } });
    // In the zoned row 03:16Z is 09:01 local time and falls between 09:00 and 10:00, while 09:30Z
    // is 15:15 and is dropped.
    const points = await getDeviceHistoryAPI(api, 3, new HistoryDateTime({ date: day, from, upto }), 't');
    expect(points.map((p) => p.servertime)).toEqual(kept);
  });

  // One day's part of a window that runs over midnight: at the join nothing is dropped, so the
  // trail runs on through 23:59 and 00:00; its own ends keep the strict rule.
  it.each<[string, TimeOfDay, TimeOfDay, HistoryJoins, string[], string[]]>([
    [
      'the evening, running on into the next day',
      new TimeOfDay(22, 30),
      new TimeOfDay(23, 59),
      { toMidnight: true },
      ['2024-05-04 22:30:00', '2024-05-04 22:30:30', '2024-05-04 23:58:59', '2024-05-04 23:59:00', '2024-05-04 23:59:59.999'],
      ['2024-05-04 22:30:30', '2024-05-04 23:58:59', '2024-05-04 23:59:00', '2024-05-04 23:59:59.999'],
    ],
    [
      'the morning, going on from the day before',
      new TimeOfDay(0, 0),
      new TimeOfDay(1, 30),
      { fromMidnight: true },
      ['2024-05-04 00:00:00', '2024-05-04 00:00:30', '2024-05-04 01:29:59', '2024-05-04 01:30:00'],
      ['2024-05-04 00:00:00', '2024-05-04 00:00:30', '2024-05-04 01:29:59'],
    ],
  ])('keeps the points at a join with the next part (%s)', async (_label, from, upto, joins, sent, kept) => {
    server.on('deviceHistory', { body: { error: false, data: sent.map(point) } });
    // Each flag lifts one bound only. With `toMidnight` the points at 23:59:00 and 23:59:59.999
    // stay, which the 23:59:00 bound would otherwise drop, yet 22:30:00 still goes. With
    // `fromMidnight` the point at 00:00:00 stays and 01:30:00 still goes.
    const points = await getDeviceHistoryAPI(api, 3, new HistoryDateTime({ date: day, from, upto }), 't', joins);
    expect(points.map((p) => p.servertime)).toEqual(kept);
  });

  it.each(refusedStatuses)('status %i: toast and an empty list', async (status, toast) => {
    // The point lies inside the window, so it would be returned if the status were ignored.
    server.on('deviceHistory', { status, body: { error: false, data: [point('2024-05-04 10:00:00')] } });
    expect(await getDeviceHistoryAPI(api, 3, new HistoryDateTime({ date: day }), 't')).toEqual([]);
    expect(api.toasts.messages).toEqual([toast]);
  });

  // In the last two rows one bad point discards the good one as well. The first lacks `speed` and
  // fails while being read; the second is read with the servertime 'null' and fails when that text
  // is parsed for the window check.
  it.each([
    ['no connection', { drop: true }],
    ['a body that is not JSON', { body: 'oops' }],
    ['JSON that is not an object', { body: [] }],
    ['"error": true', { body: { error: true, data: [point('2024-05-04 10:00:00')] } }],
    ['"data" that is not an array', { body: { error: false, data: 'x' } }],
    ['a point that fails to read', { body: { error: false, data: [point('2024-05-04 10:00:00'), { servertime: '2024-05-04 11:00:00' }] } }],
    ['a point without servertime', { body: { error: false, data: [point('2024-05-04 10:00:00'), point()] } }],
  ])('%s: an empty list without a toast', async (_label, reply) => {
    server.on('deviceHistory', reply);
    expect(await getDeviceHistoryAPI(api, 3, new HistoryDateTime({ date: day }), 't')).toEqual([]);
    expect(api.toasts.messages).toEqual([]);
  });
});

describe('getNewsAPI', () => {
  const now = () => localDateTime(2024, 5, 4, 12, 0);
  // The times are written relative to the fixed noon, so an item's remaining life is exactly `h`
  // hours whenever the tests run.
  const inHours = (h: number) => writeDateTime(new Date(now().getTime() + h * 3_600_000));
  const item = (id: number, text: string, expiration_date: unknown) => ({ id, text, expiration_date });

  // Runs after the outer `beforeEach`, which has just built a new context, so the fixed clock has
  // to be set again for each test.
  beforeEach(() => {
    api.clock = { now };
  });

  it('GETs the scroll endpoint without headers of its own', async () => {
    server.on('scroll', { body: { data: [] } });
    await getNewsAPI(api);
    expect([server.last.method, server.last.path]).toEqual(['GET', path('scroll')]);
    expect(appHeaderNames(server.last)).toEqual([]);
  });

  // Remaining time counts in whole days and must be above 0: 30 hours give 1 and 49 give 2, so A
  // and D are shown, while 10 hours give 0 and B is not. An unreadable expiration ends the scan,
  // so C is not reached in the fourth row. In the last row the result is an empty text, not the
  // credit line, because the scan stopped before it gathered anything.
  it.each([
    ['only items with a whole day left, each with the separator', [item(1, 'A', inHours(30)), item(2, 'B', inHours(10)), item(3, 'C', inHours(-30)), item(4, 'D', inHours(49))], 'A  ||  D  ||  '],
    ['the credit line when none is current', [item(2, 'B', inHours(10))], config.creditLine],
    ['the credit line for an empty list', [], config.creditLine],
    ['the text so far when an expiration is unreadable', [item(1, 'A', inHours(30)), item(2, 'B', 'soon'), item(3, 'C', inHours(30))], 'A  ||  '],
    ['nothing when the first expiration is unreadable', [item(1, 'A', 'soon')], ''],
  ])('%s', async (_label, data, expected) => {
    server.on('scroll', { body: { data } });
    expect(await getNewsAPI(api)).toBe(expected);
  });

  // The items expire in 2099 and would be shown if the answer were accepted. In the last row item
  // 2 has no text, which fails the reading of the whole list; an unreadable expiration, by
  // contrast, keeps the items before it.
  it.each([
    ['status 500', { status: 500, body: { data: [item(1, 'A', '2099-01-01')] } }],
    ['no connection', { drop: true }],
    ['a body that is not JSON', { body: 'oops' }],
    ['JSON that is not an object', { body: [item(1, 'A', '2099-01-01')] }],
    ['no "data"', { body: { error: false } }],
    ['an item that fails to read', { body: { data: [item(1, 'A', '2099-01-01'), { id: 2 }] } }],
  ])('%s: the credit line without a toast', async (_label, reply) => {
    server.on('scroll', reply);
    expect(await getNewsAPI(api)).toBe(config.creditLine);
    expect(api.toasts.messages).toEqual([]);
  });
});

describe('renewAPI', () => {
  // Built anew on each call because the last test overwrites fields of the session it gets.
  const session = () => new UserPreferenceWithToken({ id: 42, token: 'tok', expirationTime: '2024-05-04 00:00:00' });
  const extension = localDateTime(2024, 11, 4, 0, 0);

  it('posts the five fields in order with the Basic header', async () => {
    server.on('payment', { body: { error: false } });
    expect(await renewAPI(api, extension, 'INV-1', 'six months', session())).toEqual({ error: false });
    const req = server.last;
    expect([req.method, req.path]).toEqual(['POST', path('payment')]);
    // The user id and `payment_from` come from the session, the latter as its expiration text
    // unchanged. The new end is a Date and is written with milliseconds, hence the `.000`.
    expect(req.text).toBe('user_id=42&invoice=INV-1&remarks=six+months&payment_from=2024-05-04+00%3A00%3A00&extended=2024-11-04+00%3A00%3A00.000');
    expect(appHeaderNames(req).filter((h) => h !== 'content-type')).toEqual(['Authorization']);
    // The session token follows the word Basic as it is, where the device list and history
    // requests send theirs as Bearer.
    expect(header(req, 'Authorization')).toBe('Basic tok');
  });

  it.each(refusedStatuses)('status %i: toast and an empty object', async (status, toast) => {
    server.on('payment', { status, body: { error: false } });
    expect(await renewAPI(api, extension, 'i', 'r', session())).toEqual({});
    expect(api.toasts.messages).toEqual([toast]);
  });

  // The body `true` is valid JSON, so the last row gets past parsing and fails on the shape alone.
  it.each([
    ['no connection', { drop: true }],
    ['a body that is not JSON', { body: 'oops' }],
    ['JSON that is not an object', { body: 'true' }],
  ])('%s: an empty object without a toast', async (_label, reply) => {
    server.on('payment', reply);
    expect(await renewAPI(api, extension, 'i', 'r', session())).toEqual({});
    expect(api.toasts.messages).toEqual([]);
  });

  it.each([
    ['no token', { token: null }],
    ['no expiration time', { expirationTime: null }],
  ])('a session with %s sends nothing and gives an empty object', async (_label, patch) => {
    // A good reply is registered on purpose: if the request went out, the result would be `{
    // error: false }` instead of the empty object.
    server.on('payment', { body: { error: false } });
    expect(await renewAPI(api, extension, 'i', 'r', Object.assign(session(), patch))).toEqual({});
    expect(server.requests).toEqual([]);
  });
});
