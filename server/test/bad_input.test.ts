/*
 * Sends malformed requests to a running test service and checks that each is turned down with a
 * 4xx and the JSON error envelope. The table pairs a name with a function that sends the request
 * and, where it matters, the exact status. The senders are functions because the table is built
 * while the module loads, before the first hook has filled in the service, the tokens and the
 * valid payment. One service is shared by the whole file, so the counts in the last test also
 * cover what the table's requests may have left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_1X1, pngWith, startTestService, type TestService } from './harness.ts';

let s: TestService;
let bearer: Record<string, string>;
let basic: Record<string, string>;

beforeAll(async () => {
  s = await startTestService();
  const token = await s.token();
  bearer = { authorization: `Bearer ${token}` };
  // The payment endpoint takes the same token as the others, but under the word Basic; it is not a
  // Base64 pair of name and password.
  basic = { Authorization: `Basic ${token}` };
  // The variable is declared further down. This works because the hook runs only once the whole
  // module has been evaluated.
  valid = (await s.payment()).fields;
});
afterAll(() => s.close());

/**
 * The body goes out exactly as written. That lets a case send a field twice, a broken percent
 * escape or a content type that does not fit, which a form encoder would not produce.
 */
const raw = (path: string, body: string, headers: Record<string, string>) =>
  fetch(`${s.api}${path}`, { method: 'POST', headers, body });
/**
 * The given headers come last, so a caller can add a token or replace the content type.
 */
const formRaw = (path: string, body: string, headers: Record<string, string> = {}) =>
  raw(path, body, { 'content-type': 'application/x-www-form-urlencoded', ...headers });

/**
 * A complete history request. A case spreads it and spoils one field, so that the refusal can be
 * put down to that field and not to another one missing.
 */
const history = { device_id: '1', date: '2026-01-01', from: '0:0', upto: '23:59' };
let valid: Record<string, string> = {};
/**
 * Must stay a function: it copies the fields when the request is sent. A copy taken while the
 * table is built would be the empty object, and every payment case would then be refused for
 * missing fields instead of the fault it names.
 */
const payment = () => ({ ...valid });
/**
 * Carries a good token, so that a refusal comes from the body and not from the sign-in.
 */
const list = (body: string) => raw('deviceList', body, { 'content-type': 'application/json', ...bearer });

// Each case: a request that must be refused with a 4xx and the JSON error envelope.
const cases: [string, () => Promise<Response>, number?][] = [
  // sign-in
  ['sign-in without a password', () => s.post('login', { username: 'demo' })],
  ['sign-in with an extra field', () => s.post('login', { username: 'demo', password: 'demo1234', admin: '1' })],
  ['sign-in with an empty user name', () => s.post('login', { username: '', password: 'x' })],
  ['sign-in with a field given twice', () => formRaw('login', 'username=demo&username=driver&password=demo1234')],
  ['sign-in with a user name of 10 000 characters', () => s.post('login', { username: 'a'.repeat(10_000), password: 'x' })],
  ['sign-in as plain text', () => raw('login', 'username=demo&password=demo1234', { 'content-type': 'text/plain' })],
  ['sign-in as XML', () => raw('login', '<login/>', { 'content-type': 'application/xml' }), 415],
  ['sign-in without a body', () => raw('login', '', { 'content-type': 'application/x-www-form-urlencoded' })],
  ['sign-in with numbers for texts', () => s.postJson('login', { username: 1, password: 2 })],
  ['sign-in with a body over the limit', () => s.post('login', { username: 'demo', password: 'x'.repeat(100_000) }), 413],
  // device list
  ['device list with malformed JSON', () => list('{"user_id": "1"')],
  ['device list with an empty JSON body', () => list('')],
  ['device list with a JSON array', () => list('["1"]')],
  ['device list with the user id as a number', () => list('{"user_id":1}')],
  ['device list without the user id', () => list('{}')],
  ['device list with an extra key', () => list('{"user_id":"1","all":true}')],
  ['device list with SQL in the user id', () => list('{"user_id":"1 OR 1=1"}')],
  ['device list with a negative user id', () => list('{"user_id":"-1"}')],
  ['device list with a prototype key', () => list('{"user_id":"1","__proto__":{"x":1}}')],
  ['device list as plain text', () => raw('deviceList', '{"user_id":"1"}', { 'content-type': 'text/plain', ...bearer })],
  ['device list with a body over the limit', () => list(JSON.stringify({ user_id: '1', pad: 'x'.repeat(200_000) })), 413],
  // history
  ['history on 30 February', () => s.post('deviceHistory', { ...history, date: '2026-02-30' }, bearer)],
  ['history with a date without zeros', () => s.post('deviceHistory', { ...history, date: '2026-1-1' }, bearer)],
  ['history with a word for a date', () => s.post('deviceHistory', { ...history, date: 'yesterday' }, bearer)],
  ['history from 25:00', () => s.post('deviceHistory', { ...history, from: '25:00' }, bearer)],
  ['history upto 24:30', () => s.post('deviceHistory', { ...history, upto: '24:30' }, bearer)],
  ['history upto 9:60', () => s.post('deviceHistory', { ...history, upto: '9:60' }, bearer)],
  ['history with an hour alone', () => s.post('deviceHistory', { ...history, from: '9' }, bearer)],
  ['history without upto', () => s.post('deviceHistory', { device_id: '1', date: '2026-01-01', from: '0:0' }, bearer)],
  ['history with SQL in the device id', () => s.post('deviceHistory', { ...history, device_id: "1' OR '1'='1" }, bearer)],
  ['history with an extra field', () => s.post('deviceHistory', { ...history, limit: '5' }, bearer)],
  ['history with broken form encoding', () => formRaw('deviceHistory', 'device_id=%ZZ&date=%&from=0:0&upto=23:59', bearer)],
  // payment
  ['payment with an invoice that is not Base64', () => s.post('payment', { ...payment(), invoice: 'not base64!' }, basic)],
  ['payment with URL-safe Base64', () => s.post('payment', { ...payment(), invoice: 'iVBORw0KGgo-_A==' }, basic)],
  ['payment with line breaks in the Base64', () => s.post('payment', { ...payment(), invoice: `${PNG_1X1.toString('base64').slice(0, 20)}\n${PNG_1X1.toString('base64').slice(20)}` }, basic)],
  ['payment with Base64 of a text', () => s.post('payment', { ...payment(), invoice: Buffer.from('%PDF-1.4 a receipt').toString('base64') }, basic), 415],
  ['payment with an empty invoice', () => s.post('payment', { ...payment(), invoice: '' }, basic)],
  ['payment with an image over 8 MB', () => s.post('payment', { ...payment(), invoice: pngWith(Buffer.alloc(8 * 1024 * 1024)).toString('base64') }, basic)],
  ['payment with a word for a date', () => s.post('payment', { ...payment(), extended: 'next month' }, basic)],
  ['payment without remarks', () => s.post('payment', (({ remarks: _r, ...rest }) => rest)(payment()), basic)],
  ['payment with remarks of 5000 characters', () => s.post('payment', { ...payment(), remarks: 'r'.repeat(5000) }, basic)],
  ['payment with a body over the limit', () => formRaw('payment', `user_id=1&invoice=${'A'.repeat(40 * 1024 * 1024)}`, basic), 413],
  // paths
  ['an unknown endpoint', () => s.post('deviceDelete', {}), 404],
  ['sign-in by GET', () => fetch(`${s.api}login`), 404],
];

describe('bad input', () => {
  // A row without a third entry leaves the status undefined, and then any 4xx will do; with one,
  // such as 413 for a body over the limit, the number must match exactly.
  it.each(cases)('refuses %s with a 4xx JSON error', async (_name, send, status) => {
    const res = await send();
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    if (status) expect(res.status).toBe(status);
    // A response body can be read only once, and both the parsed envelope and the raw text are
    // needed below.
    const text = await res.text();
    const body = JSON.parse(text);
    expect(body.error).toBe(true);
    expect(typeof body.message).toBe('string');
    // Looks for a stack frame, such as "at handler (api.ts:12", anywhere in the answer: an error
    // must not show the caller where in the source it arose.
    expect(text).not.toMatch(/\bat .*\.(ts|js):\d+/);
  });

  it('treats SQL in a user name as a user name: a plain refusal, the data untouched', async () => {
    // The first name would cut off the password check if it were pasted into a query, the second
    // would make the condition always true, and the third would run a statement of its own.
    for (const name of ["demo' --", "' OR '1'='1", 'demo"; DROP TABLE accounts; --']) {
      const res = await s.post('login', { username: name, password: "' OR '1'='1" });
      // The whole body is compared, so a token or any other extra key in the answer would fail
      // here.
      expect(await res.json()).toEqual({ error: true, message: 'Login credentials did not match' });
    }
    expect(await s.probe.count('accounts')).toBe(5);
    // The table's payment cases ran against this same service, so zero also shows that none of
    // them was stored before it was refused.
    expect(await s.probe.count('payments')).toBe(0);
  });
});
