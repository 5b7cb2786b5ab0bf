/*
 * Posts payment forms and compares the status, the error flag and the number of payments stored. A
 * test takes a token and valid fields from `s.payment`, usually changes one thing and sends the
 * result with `pay`; the tests of form syntax and of streaming write the request themselves. The
 * reset before each test lets the stored count start from zero. The last group sends a payment
 * twice, to settle when the second is a retry of the first and when it is a payment of its own.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { pngWith, startTestService, type TestService } from './harness.ts';

// Payments: administrators only, from the stored expiry to a real later date, remarks without
// control characters, limits per account, and a form read as it streams in.

let s: TestService;

beforeAll(async () => {
  // Low enough to be reached in a test: the fourth payment of a day is over the limit, and so is a
  // second receipt of 5 MiB.
  s = await startTestService({ paymentsPerDay: 3, receiptQuotaMb: 8 });
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.postJson('/__test__/reset', {});
});

const pay = (token: string, fields: Record<string, string>) => s.post('payment', fields, { Authorization: `Basic ${token}` });
const stored = () => s.probe.count('payments');
/** A receipt of its own for each `n`. */
const receipt = (n: number) => pngWith(Buffer.from(`receipt ${n}`)).toString('base64');

describe('who may pay', () => {
  // Being a sub-account decides, not being expired: the expired administrator may pay and the
  // expired sub-account may not.
  it.each([
    ['demo', 'an administrator', 200],
    ['expired', 'an expired administrator', 200],
    ['owner', 'an administrator whose parent is 0', 200],
    ['driver', 'a sub-account', 403],
    ['lapsed', 'an expired sub-account', 403],
  ])('%s (%s) is answered %i', async (user, _kind, status) => {
    // This account is added by the test, and it has to exist before `s.payment` is asked for its
    // token. Its expiry lies a day ahead, so the parent of 0 is what sets it apart.
    if (user === 'owner') {
      await s.store.accounts.add({
        loginId: 'owner', passwordHash: hashPassword('owner1234'), parentId: 0, monthlyRate: 500,
        name: 'Owner', email: 'owner@example.com', phone: '', expiresAt: Date.now() + 86_400_000, disabled: false,
      });
    }
    const { token, fields } = await s.payment(user);
    const res = await pay(token, fields);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(status !== 200);
    expect(await stored()).toBe(status === 200 ? 1 : 0);
  });
});

describe('what a payment may say', () => {
  // Reads the service's text form as UTC, adds whole days and writes the same form again:
  // `2026-01-31 00:00:00.000` plus 30 days is `2026-03-02 00:00:00.000`. Three decimals always
  // come out, so the row with microseconds has to append just three digits.
  const plus = (text: string, days: number) =>
    new Date(new Date(`${text.replace(' ', 'T')}Z`).getTime() + days * 86_400_000).toISOString().replace('T', ' ').replace('Z', '');

  // A `payment_from` other than the stored expiry is a conflict (409); a value that cannot be
  // accepted in itself is a 400. The 30 February row takes the year after the expiry, so that the
  // date is wrong for being impossible and not for being early. For the length of an extension,
  // 361 days pass and 401 do not. A line feed alone is allowed in remarks, a carriage return is
  // not.
  it.each<[string, number, (from: string) => Record<string, string>]>([
    ['payment_from a day before the expiry', 409, (from) => ({ payment_from: plus(from, -1) })],
    ['payment_from 2000-01-01', 409, () => ({ payment_from: '2000-01-01 00:00:00' })],
    ['extended 9999-12-31 23:59:59', 400, () => ({ extended: '9999-12-31 23:59:59' })],
    ['extended 2029-99-99 99:99', 400, () => ({ extended: '2029-99-99 99:99' })],
    ['extended on 30 February', 400, (from) => ({ extended: `${Number(from.slice(0, 4)) + 1}-02-30 00:00:00.000` })],
    ['extended equal to the expiry', 400, (from) => ({ extended: from })],
    ['extended before the expiry', 400, (from) => ({ extended: plus(from, -30) })],
    ['extended 12 months and a day on', 200, (from) => ({ extended: plus(from, 361) })],
    ['extended ten years on', 400, (from) => ({ extended: plus(from, 3650) })],
    ['extended a day past the longest plan and its margin', 400, (from) => ({ extended: plus(from, 401) })],
    ['extended with microseconds, as the app writes them', 200, (from) => ({ extended: `${plus(from, 30)}123` })],
    ['remarks with a NUL', 400, () => ({ remarks: 'paid\u0000' })],
    ['remarks with an ESC sequence', 400, () => ({ remarks: 'paid \u001b[31mred' })],
    ['remarks with CR LF', 400, () => ({ remarks: 'paid\r\nSet-Cookie: x' })],
    ['remarks with a right-to-left override', 400, () => ({ remarks: 'paid \u202egnp.exe' })],
    ['remarks with a direction isolate', 400, () => ({ remarks: 'paid \u2067x\u2069' })],
    ['remarks over two lines, in Nepali', 200, () => ({ remarks: 'भुक्तानी गरियो\nat the counter' })],
  ])('%s: %i', async (_name, status, change) => {
    const { token, fields } = await s.payment('demo');
    // The changed fields come last and replace the valid ones, so the rest of the form stays
    // acceptable and the answer can be put down to the change.
    const res = await pay(token, { ...fields, ...change(fields.payment_from) });
    const body = await res.json();
    expect({ status: res.status, error: body.error }).toEqual({ status, error: status !== 200 });
    expect(await stored()).toBe(status === 200 ? 1 : 0);
  });
});

describe('limits per account', () => {
  it('takes a few payments a day, then answers 429', async () => {
    const { token, fields } = await s.payment('demo');
    const statuses = [];
    // A different receipt each time, since a repeat would be answered as the first and not
    // counted. They go one after another, which keeps the limit on simultaneous payments out of
    // it.
    for (let i = 0; i < 4; i++) statuses.push((await pay(token, { ...fields, invoice: receipt(i) })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another account has its own count.
    const other = await s.payment('expired');
    expect((await pay(other.token, other.fields)).status).toBe(200);
  });

  it('refuses a receipt that would pass the storage quota', async () => {
    const { token, fields } = await s.payment('demo');
    // Two receipts, so that the second is no repeat of the first.
    const image = (fill: number) => pngWith(Buffer.alloc(5 * 1024 * 1024, fill)).toString('base64');
    expect((await pay(token, { ...fields, invoice: image(0) })).status).toBe(200);
    const res = await pay(token, { ...fields, invoice: image(1) });
    // Two times 5 MiB is over the 8 MB allowed, while the count of two is still below the three
    // payments a day.
    expect(res.status).toBe(413);
    expect(await stored()).toBe(1);
  });

  it('takes one payment of an account at a time, and reads it while other requests are answered', async () => {
    const { token, fields } = await s.payment('demo');
    // A run of 0xff bytes becomes slashes in Base64, which the form writes as `%2F`, so the cut in
    // the middle of the body may fall inside an escape.
    const image = pngWith(Buffer.alloc(2 * 1024 * 1024, 0xff));
    const body = Buffer.from(new URLSearchParams({ ...fields, invoice: image.toString('base64') }).toString());
    const answer = new Promise<number>((resolve, reject) => {
      const req = request(
        `${s.api}payment`,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length, Authorization: `Basic ${token}` } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // Half the body now: the service reads it and waits for the rest.
      req.write(body.subarray(0, body.length >> 1));
      // The pause lets the first half arrive and take the account's place before the second
      // payment is tried. Both checks have to come before `req.end`, because finishing the first
      // payment would free that place.
      setTimeout(async () => {
        try {
          // Meanwhile: the news is answered, and a second payment of the same account is refused.
          expect((await fetch(`${s.api}scroll`)).status).toBe(200);
          // Nothing is stored yet, so this 429 comes from the payment under way and not from the
          // daily limit.
          expect((await pay(token, fields)).status).toBe(429);
          req.end(body.subarray(body.length >> 1));
        } catch (err) {
          // The timer ignores the promise of its callback, so a failed check has to be passed on
          // here or the test would wait until it times out.
          reject(err);
        }
      }, 100);
    });
    expect(await answer).toBe(200);
    const [image2] = await s.receipts();
    // Compared byte for byte: the two halves have to be joined without losing or changing anything
    // at the cut.
    expect(image2.equals(image)).toBe(true);
  });

  // The changes work on the encoded text, since an encoder would not write these mistakes. A bare
  // `+` in a form means a blank, and `%3D%3D` is `==`, which puts the padding in front of further
  // data.
  it.each([
    ['a field given twice', (f: string) => `${f}&remarks=again`],
    ['an unknown field', (f: string) => `${f}&admin=1`],
    ['a broken escape', (f: string) => `${f}&x=%G1`],
    ['an invoice with a blank', (f: string) => f.replace('invoice=', 'invoice=iVBO+')],
    ['Base64 padding inside the invoice', (f: string) => f.replace('invoice=', 'invoice=AA%3D%3DAAAA')],
  ])('refuses a form with %s (400)', async (_name, change) => {
    const { token, fields } = await s.payment('demo');
    const res = await fetch(`${s.api}payment`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: `Basic ${token}` },
      body: change(new URLSearchParams(fields).toString()),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: true, message: expect.any(String) });
    expect(await stored()).toBe(0);
  });
});

describe('a payment sent again', () => {
  const DAY = 86_400_000;

  // Meant to be called while a single payment is stored, so that the first in the list is that
  // one.
  const firstPayment = async () => (await s.store.payments.list())[0];
  const same = (f: Record<string, string>) => f;

  // The number is how many payments are stored after both were sent: 1 where the second counts as
  // a retry, 2 where it is new. Other remarks or another plan do not make it new; another receipt,
  // a rejection of the first or the passing of a day does.
  it.each<[string, number, () => Promise<unknown>, (f: Record<string, string>) => Record<string, string>]>([
    ['the same payment', 1, async () => {}, same],
    [
      'with other remarks and another plan, as a retry after other choices',
      1,
      async () => {},
      (f) => ({ ...f, remarks: 'second try', extended: f.extended.replace(/^\d{4}/, (y) => String(Number(y) + 1)) }),
    ],
    ['with another receipt', 2, async () => {}, (f) => ({ ...f, invoice: receipt(2) })],
    ['after the first was rejected', 2, async () => s.store.payments.reject((await firstPayment()).id, { by: 'operator', atMs: Date.now(), reason: 'unreadable' }), same],
    ['more than a day after the first', 2, async () => s.probe.agePayment((await firstPayment()).id, DAY + 60_000), same],
  ])('%s: both answered with success, %i stored', async (_name, count, between, change) => {
    const { token, fields } = await s.payment('demo');
    const first = { ...fields, invoice: receipt(1) };
    const answers = [await pay(token, first)];
    // Has to run between the two answers, since the rejecting and the ageing row look up the
    // payment that the first one stored.
    await between();
    answers.push(await pay(token, change(first)));
    // The client gets the same kind of answer for a retry as for a new payment, so the stored
    // count has to tell them apart.
    for (const res of answers) expect({ status: res.status, body: await res.json() }).toEqual({ status: 200, body: { error: false, message: expect.any(String) } });
    expect(await stored()).toBe(count);
  });

  it('whose answer was cut after it was stored, sent again: one payment stored, both answers success', async () => {
    const { token, fields } = await s.payment('demo');
    await s.postJson('/__test__/fault', { endpoint: 'payment', drop: 'after' });
    // The client sees a failed request, though the payment is already stored, as the count below
    // shows.
    await expect(pay(token, fields)).rejects.toThrow();
    expect(await stored()).toBe(1);
    const retry = await pay(token, fields);
    expect({ status: retry.status, body: await retry.json() }).toEqual({ status: 200, body: { error: false, message: expect.any(String) } });
    const [payment] = await s.store.payments.list();
    expect(await stored()).toBe(1);
    expect(payment).toMatchObject({ userId: 1, paymentFrom: fields.payment_from, status: 'pending' });
  });

  it('at the day\'s limit, is still answered as the first', async () => {
    const { token, fields } = await s.payment('demo');
    for (let i = 0; i < 3; i++) expect((await pay(token, { ...fields, invoice: receipt(i) })).status).toBe(200);
    // The three places of the day are taken, so a repeat has to be recognised before the limit is
    // applied. The new receipt after it gets the 429.
    expect((await pay(token, { ...fields, invoice: receipt(2) })).status).toBe(200);
    expect((await pay(token, { ...fields, invoice: receipt(3) })).status).toBe(429);
    expect(await stored()).toBe(3);
  });
});
