/*
 * Sends malformed, hostile and oversized requests to a running test service and checks that the
 * answers stay orderly: refusals in the 4xx range with one JSON envelope, and no stack frame or
 * database name in the text. Most tests share the service in `s`, which is reset before each of
 * them; the demo account's expiry is read right after, because a valid payment is built from it.
 * Requests start from `validFields`, have one thing spoiled and go out through `send`, so a
 * refusal can be traced to that one thing. The sign-in limit test starts its own service, because
 * it has to move the clock.
 */
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UNSAFE_TEXT } from '../payment_form.ts';
import { PAYMENT_BODY_LIMIT } from '../routes/api.ts';
import { PNG_1X1, pngWith, startTestService, type TestService } from './harness.ts';

let s: TestService;
/** The demo account's expiry as the service writes it: where a valid payment starts. */
let demoExpiry = '';

beforeAll(async () => {
  // Refusals answered at once: the fields' texts are under test here, not the sign-in limit.
  s = await startTestService({ paymentsPerDay: 10_000 }, undefined, { signInRules: { refusalDelayMs: 0 } });
});
afterAll(() => s.close());
// The order matters: the expiry is read after the reset, so that what an earlier test stored
// cannot shift the payment fields built from it.
beforeEach(async () => {
  await s.postJson('/__test__/reset', {});
  demoExpiry = (await s.payment()).fields.payment_from;
});

/** A refusal: a 4xx with the JSON envelope, and nothing of the service's insides. */
async function expectRefusal(res: Response, status?: number): Promise<{ error: boolean; message: string }> {
  // A response body can be read only once, so it is taken as text and then used three times: in
  // the failure message, in the leak check and for the parse.
  const text = await res.text();
  expect(res.status, text.slice(0, 200)).toBeGreaterThanOrEqual(400);
  expect(res.status, text.slice(0, 200)).toBeLessThan(500);
  if (status) expect(res.status).toBe(status);
  expectNoInsides(text);
  const body = JSON.parse(text);
  // toEqual compares the whole object, so an extra key in a refusal fails as well.
  expect(body).toEqual({ error: true, message: expect.any(String) });
  return body;
}

function expectNoInsides(text: string): void {
  // Matches a stack frame such as "at run (/srv/api.ts:10:5)", SQLite's names, and module or work
  // paths, in upper or lower case.
  expect(text).not.toMatch(/\bat .*\.(ts|js|mjs):\d+|SQLITE|sqlite3|node_modules|\/work\//i);
}

type Endpoint = 'login' | 'deviceList' | 'deviceHistory' | 'payment';

const day = '2026-12-20';
/**
 * Also called while the tests are being collected, before `demoExpiry` has been read; only the
 * keys are used there. Callers that send the values must call it inside a test.
 */
function validFields(endpoint: Endpoint, userId = '1'): Record<string, string> {
  switch (endpoint) {
    case 'login':
      return { username: 'demo', password: 'demo1234' };
    case 'deviceList':
      return { user_id: userId };
    case 'deviceHistory':
      return { device_id: '1', date: day, from: '0:0', upto: '23:59' };
    case 'payment':
      // The period ends on the day the expiry falls on: an expiry starting "2027-01-31" gives
      // "2027-01-31 23:59:59.000".
      return { user_id: userId, invoice: PNG_1X1.toString('base64'), remarks: 'r', payment_from: demoExpiry, extended: `${demoExpiry.slice(0, 10)} 23:59:59.000` };
  }
}

/** Sends an endpoint's request the way the app does (form fields, or JSON for the device list). */
function send(endpoint: Endpoint, fields: Record<string, string>, authorization?: string): Promise<Response> {
  // Compared with undefined and not by truthiness: an empty string is one of the malformed headers
  // and must go out as a header, not as a request without one.
  if (endpoint === 'deviceList') return s.postJson('deviceList', fields, authorization === undefined ? {} : { authorization });
  return s.post(endpoint, fields, authorization === undefined ? {} : { Authorization: authorization });
}

const scheme = (e: Endpoint) => (e === 'payment' ? 'Basic' : 'Bearer');
const guarded: Endpoint[] = ['deviceList', 'deviceHistory', 'payment'];

describe('tokens', () => {
  // Variants around a live token: no scheme, trailing text, one character too many or too few. The
  // Basic entry holds the usual base64 of "name:secret", whereas the payment endpoint takes the
  // bare token after "Basic".
  const malformed = (token: string) => [
    '',
    'Bearer',
    'Basic',
    token,
    `Bearer  ${token} extra`,
    `Bearer ${token}x`,
    `Bearer ${token.slice(0, -1)}`,
    `Bearer ${'A'.repeat(600)}`,
    `Bearer ${token}\u0000`,
    "Bearer ' OR '1'='1' --",
    'Bearer ../../../../etc/passwd',
    `Basic ${Buffer.from(`demo:${token}`).toString('base64')}`,
    `Digest ${token}`,
  ];

  it.each(guarded)('%s: missing, malformed, wrong-scheme and expired tokens are refused with 401', async (endpoint) => {
    const token = await s.token();
    const wrongScheme = `${scheme(endpoint) === 'Basic' ? 'Bearer' : 'Basic'} ${token}`;
    for (const header of [undefined, wrongScheme, ...malformed(token)]) {
      let res: Response;
      try {
        res = await send(endpoint, validFields(endpoint), header);
      } catch (err) {
        // fetch itself refuses a header value with a NUL; nothing reached the service.
        expect(header).toContain('\u0000');
        // Any other failure, such as a dropped connection, also lands here and fails the test,
        // because its header has no NUL.
        expect(err).toBeInstanceOf(TypeError);
        continue;
      }
      await expectRefusal(res, 401);
    }
    // Done last: up to here the token was live, so each 401 was due to the header and not to the
    // token's age.
    await s.probe.expireTokens(Date.now() - 1);
    await expectRefusal(await send(endpoint, validFields(endpoint), `${scheme(endpoint)} ${token}`), 401);
    expect(await s.probe.count('payments')).toBe(0);
  });

  it.each(guarded)("%s: another account's token is refused with 403, and reaches nothing of the account", async (endpoint) => {
    // This token is live and sent under the right scheme, so only ownership can refuse it: hence
    // 403, not 401. Device 1 would not do for the history, as the driver sees it too.
    const driver = await s.token('driver');
    // Device 2 is the demo account's alone.
    const fields = endpoint === 'deviceHistory' ? { ...validFields(endpoint), device_id: '2' } : validFields(endpoint, '1');
    const res = await send(endpoint, fields, `${scheme(endpoint)} ${driver}`);
    await expectRefusal(res, 403);
    expect(await s.probe.count('payments')).toBe(0);
  });

  it('sign-in and news ignore whatever authorization is sent', async () => {
    for (const authorization of ['Bearer nonsense', "Basic ' OR 1=1", 'x'.repeat(500)]) {
      const login = await s.post('login', validFields('login'), { Authorization: authorization });
      // The status alone would not tell: a sign-in with a wrong password is also answered with
      // 200, and differs in `error`.
      expect((await login.json()).error).toBe(false);
      const news = await fetch(`${s.api}scroll`, { headers: { authorization } });
      expect(news.status).toBe(200);
    }
  });
});

// SQL, path, format and control characters, and texts the parsers find awkward.
const META = [
  "' OR '1'='1",
  "1; DROP TABLE accounts; --",
  '" OR ""="',
  "1' UNION SELECT password_hash FROM accounts --",
  '../../../../etc/passwd',
  '..\\..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/dev/zero',
  'C:\\con\\con',
  '\u0000',
  'a\u0000b',
  '\r\nSet-Cookie: x=1',
  '%s%n%x',
  '${7*7}{{7*7}}',
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  '1e309',
  '-1',
  '0x10',
  '9'.repeat(40),
  '\ud800',
  '🚗'.repeat(50),
  '',
];

/**
 * The three sources weigh the same, so about one draw in three comes from META, and a single run
 * need not reach each of its entries. The lone surrogate comes only from that list.
 */
const metaText = fc.oneof(fc.constantFrom(...META), fc.string({ unit: 'binary', maxLength: 60 }), fc.string({ maxLength: 300 }));

describe('metacharacters in every field', () => {
  const fieldsOf = (e: Endpoint) => Object.keys(validFields(e));
  // One test per endpoint and field: 2 for login, 1 for the device list, 4 for the history and 5
  // for the payment, 12 in all.
  const cases = (['login', ...guarded] as Endpoint[]).flatMap((e) => fieldsOf(e).map((f) => [e, f] as const));

  it.each(cases)('%s "%s": any text gives an answer under 500 with the envelope, never a stack', async (endpoint, field) => {
    const token = await s.token();
    await fc.assert(
      fc.asyncProperty(metaText, async (value) => {
        // A receipt of its own each time: a payment sent again is answered without being stored anew.
        const receipt: Record<string, string> = endpoint === 'payment' ? { invoice: pngWith(randomBytes(8)).toString('base64') } : {};
        // The value is spread last, so when the field under test is `invoice` it replaces the
        // fresh receipt.
        const fields = { ...validFields(endpoint), ...receipt, [field]: value };
        const res = await send(endpoint, fields, endpoint === 'login' ? undefined : `${scheme(endpoint)} ${token}`);
        const text = await res.text();
        expect(res.status, text.slice(0, 200)).toBeLessThan(500);
        expectNoInsides(text);
        const body = JSON.parse(text);
        expect(typeof body.error).toBe('boolean');
        if (res.status >= 400) expect(body).toEqual({ error: true, message: expect.any(String) });
        if (endpoint === 'payment' && field === 'remarks' && res.status === 200) {
          // Remarks are free text: kept exactly as sent, not interpreted, once free of control characters.
          expect(value).not.toMatch(UNSAFE_TEXT);
          // Payments pile up over the runs, as the reset comes only before each test; the last in
          // the list is taken as the one just stored.
          const stored = (await s.store.payments.list()).at(-1)?.remarks;
          // (A lone surrogate cannot travel in UTF-8: the form encoder sends U+FFFD for it.)
          expect(stored).toBe(Buffer.from(value, 'utf8').toString('utf8'));
        }
        // Only the username was replaced and the password is still the right one, so no text in
        // its place may sign anyone in.
        if (endpoint === 'login' && field !== 'password' && res.status === 200) expect(body.error).toBe(true);
      }),
      { numRuns: endpoint === 'login' ? 40 : 120 },
    );
    // The data is as seeded: nothing was dropped or rewritten.
    const accounts = await s.store.accounts.list();
    expect(accounts).toHaveLength(5);
    expect(accounts.filter((a) => a.loginId === 'demo' && !a.disabled)).toHaveLength(1);
  });

  it('news takes any query text', async () => {
    for (const value of META) {
      const res = await fetch(`${s.api}scroll?${new URLSearchParams({ q: value, id: value })}`);
      expect(res.status).toBe(200);
    }
  });

  // fetch resolves dot segments before sending, also when written %2e%2e, so the first path leaves
  // as "/etc/passwd". A slash written %2f is no separator to it, so such paths leave with their
  // encoded part intact.
  it.each([
    '/route_api_v2/public/api/private/../../../../etc/passwd',
    '/route_api_v2/public/api/private/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/route_api_v2/public/api/private/login%00',
    '/route_api_v2/public/api/private/deviceList;drop',
    '/%2e%2e%2f%2e%2e%2fpackage.json',
    '/__test__/../route_api_v2/public/api/private/scroll/..%2f..%2f',
  ])('refuses the path %s without leaking a file', async (path) => {
    // `s.url` ends in a slash, so the path's own leading slash is dropped.
    const res = await fetch(`${s.url}${path.slice(1)}`, { method: 'POST' });
    const text = await res.text();
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(text).not.toMatch(/root:|"name": ?"kestrova"/);
    expectNoInsides(text);
  });
});

describe('oversize bodies', () => {
  // Functions, not ready values, because the payment fields need the expiry read before each test.
  // The letters are not escaped in a form, so one character is one byte and the invoice alone
  // exceeds the payment limit.
  const big: Record<Endpoint, () => Record<string, string>> = {
    login: () => ({ username: 'demo', password: 'x'.repeat(70 * 1024) }),
    deviceList: () => ({ user_id: '1', pad: 'x'.repeat(70 * 1024) }),
    deviceHistory: () => ({ ...validFields('deviceHistory'), pad: 'x'.repeat(70 * 1024) }),
    payment: () => ({ ...validFields('payment'), invoice: 'A'.repeat(PAYMENT_BODY_LIMIT + 1) }),
  };
  it.each(['login', ...guarded] as Endpoint[])('%s: a body over the limit is refused with 413 (401 without a token)', async (endpoint) => {
    const token = await s.token();
    await expectRefusal(await send(endpoint, big[endpoint](), `${scheme(endpoint)} ${token}`), 413);
    // The same oversized body without a token gets 401, not 413: the token is judged ahead of the
    // size.
    if (endpoint !== 'login') await expectRefusal(await send(endpoint, big[endpoint]()), 401);
  });
});

describe('sign-in limit', () => {
  it('answers 429 after five failures and lets the user in again once its window has passed', async () => {
    // The limit's clock is moved, not waited for: five password checks may take longer than a window on a busy machine.
    let now = Date.now();
    const limited = await startTestService({ signInWindowS: 60 }, undefined, { now: () => now });
    try {
      const login = async (password: string) => {
        const res = await limited.post('login', { username: 'demo', password });
        return { status: res.status, body: await res.json() };
      };
      for (let i = 0; i < 5; i++) expect((await login(`wrong${i}`)).body.message).toBe('Login credentials did not match');
      // The right password is refused too: once the limit is reached, it no longer matters what is
      // sent.
      const blocked = await login('demo1234');
      expect(blocked).toEqual({ status: 429, body: { error: true, message: expect.any(String) } });
      // The failures all happened at the same clock reading. At 59 s the limit still holds; 1001
      // ms more makes 60.001 s, just past the 60 s window. The attempt refused at 59 s does not
      // start the window again.
      now += 59_000;
      expect((await login('demo1234')).status).toBe(429);
      now += 1001;
      expect((await login('demo1234')).body.error).toBe(false);
    } finally {
      await limited.close();
    }
  });
});
