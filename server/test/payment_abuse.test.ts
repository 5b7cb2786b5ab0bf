/*
 * Sends payments to a test service and checks the status of the answer together with the number of
 * payments stored. The service takes its time from the `now` variable, so a test moves days ahead
 * by adding to it; before each test `now` returns to the real time and the service is reset.
 * Complete forms go through `pay`, while tests that decide when the bytes of a body leave use
 * `streamed`.
 */
import { request, type ClientRequest } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { receiptType } from '../receipt_image.ts';
import { PNG_1X1, pngWith, startTestService, type TestService } from './harness.ts';

// Payments as an attacker sends them: receipts that are pages too, a copied token filling the
// receipt quota, a payment still streaming when its account is disabled, a body that never ends.

const DAY_MS = 86_400_000;
let s: TestService;
let now = Date.now();

beforeAll(async () => {
  // The clock is handed over as a function, so a later assignment to `now` reaches the running
  // service. A quota of 8 MB has room for one 5 MiB receipt but not for two, and 100 payments a
  // day keeps the daily limit out of these tests. The upload time of one second is the deadline
  // that the endless body runs into.
  s = await startTestService({ receiptQuotaMb: 8, receiptQuotaDays: 7, paymentsPerDay: 100, paymentUploadS: 1 }, undefined, { now: () => now });
});
afterAll(() => s.close());
beforeEach(async () => {
  // Set before the reset is sent, so that the reset is not served at the time a week ahead that
  // the quota test leaves behind.
  now = Date.now();
  await s.postJson('/__test__/reset', {});
});

/**
 * A given invoice replaces the one in `fields`; without it the fields go out as they are.
 */
const pay = (token: string, fields: Record<string, string>, invoice?: Buffer) =>
  s.post('payment', invoice ? { ...fields, invoice: invoice.toString('base64') } : fields, { Authorization: `Basic ${token}` });
const stored = () => s.probe.count('payments');

/** A POST whose body is sent as the test says, on a connection of its own; its answer's status. */
function streamed(token: string, headers: Record<string, string | number>): { req: ClientRequest; status: Promise<number> } {
  let req!: ClientRequest;
  // The promise runs its function at once, so `req` is assigned by the time it is returned below.
  const status = new Promise<number>((resolve) => {
    req = request(
      `${s.api}payment`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: `Basic ${token}`, ...headers } },
      (res) => {
        // The answer has to be read, even if nobody wants its body, or `end` would not come.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A connection that breaks before the answer gives 0, which fails the comparison instead of
    // leaving the test waiting. Once a status is in, this resolve has no effect.
    req.on('error', () => resolve(0));
  });
  return { req, status };
}

describe('receipts', () => {
  const image = (format: 'jpeg' | 'gif' | 'webp') =>
    sharp({ create: { width: 4, height: 3, channels: 3, background: '#09182f' } })
      .toFormat(format)
      .toBuffer();
  /** The boxes of a HEIC file: its type, its items, its data. */
  const heic = () => {
    // A box starts with its length in four bytes, counting these and the four of its type: a body
    // of 24 bytes gives 32. Just the lowest byte is filled in, so a body may have at most 247
    // bytes.
    const box = (type: string, body: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 8 + body.length]), Buffer.from(type, 'latin1'), body]);
    return Buffer.concat([box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')), box('meta', Buffer.alloc(24)), box('mdat', Buffer.alloc(40, 7))]);
  };

  // A row without a type stands for a receipt to be refused. In the broken checksum row, byte 30
  // lies in the checksum of the PNG's first chunk: 8 bytes of signature, 8 of length and type and
  // 13 of data put it at bytes 29 to 32.
  it.each<[string, () => Buffer | Promise<Buffer>, string | undefined]>([
    ['a PNG', () => PNG_1X1, 'image/png'],
    ['a PNG carrying a large chunk', () => pngWith(Buffer.alloc(100_000, 0xee)), 'image/png'],
    ['a JPEG', () => image('jpeg'), 'image/jpeg'],
    ['a GIF', () => image('gif'), 'image/gif'],
    ['a WebP', () => image('webp'), 'image/webp'],
    ['a HEIC', heic, 'image/heic'],
    ['a GIF header followed by a script', () => Buffer.from('GIF89a/*\x00\x00\x00\x00*/=1;alert(document.domain)//', 'latin1'), undefined],
    ['a PNG signature followed by a page', () => Buffer.concat([PNG_1X1.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]), undefined],
    ['a whole PNG with a page after its end', () => Buffer.concat([PNG_1X1, Buffer.from('<!DOCTYPE html><p>hi')]), undefined],
    ['a PNG with a page in a chunk of its own', () => pngWith(Buffer.from('<svg onload=alert(1)>')), undefined],
    ['a PNG with a broken checksum', () => Buffer.concat([PNG_1X1.subarray(0, 30), Buffer.from([PNG_1X1[30] ^ 1]), PNG_1X1.subarray(31)]), undefined],
    ['a JPEG with a script in its comment', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x1a]), Buffer.from('<ScRiPt>alert(1)</script>'), (await image('jpeg')).subarray(2)]), undefined],
    ['a JPEG that ends before its scan', async () => (await image('jpeg')).subarray(0, 40), undefined],
    ['a GIF with bytes after its trailer', async () => Buffer.concat([await image('gif'), Buffer.from('x')]), undefined],
    ['a WebP whose length is not its own', async () => Buffer.concat([await image('webp'), Buffer.alloc(4)]), undefined],
  ])('%s', async (_name, make, type) => {
    const bytes = await make();
    expect(await receiptType(bytes)).toBe(type);
    const { token, fields } = await s.payment();
    const res = await pay(token, fields, bytes);
    // The endpoint has to agree with `receiptType` called directly, and a refused receipt leaves
    // no payment behind.
    expect(res.status).toBe(type ? 200 : 415);
    expect(await stored()).toBe(type ? 1 : 0);
  });
});

describe('the receipt quota', () => {
  // A receipt of its own each time: the same one sent again would be a repeat, answered as stored.
  const receipt = (n: number) => pngWith(Buffer.alloc(5 * 1024 * 1024, n));

  it('frees over time: receipts older than its days no longer count', async () => {
    const { token, fields } = await s.payment();
    expect((await pay(token, fields, receipt(1))).status).toBe(200);
    const full = await pay(token, fields, receipt(2));
    expect(full.status).toBe(413);
    expect((await full.json()).message).toMatch(/for now/);
    // One second past the seven days, so the first receipt has left the window and 5 MiB fit
    // again.
    now += 7 * DAY_MS + 1000;
    expect((await pay(token, fields, receipt(3))).status).toBe(200);
    // The first and the third; the refused one was not stored.
    expect(await stored()).toBe(2);
  });

  it('counts the receipts of one renewal: once the account is extended, the next renewal has the whole quota', async () => {
    const first = await s.payment();
    expect((await pay(first.token, first.fields, receipt(4))).status).toBe(200);
    expect((await pay(first.token, first.fields, receipt(5))).status).toBe(413);
    // The extension is activated: the account's expiry moves on, and the next renewal starts from it.
    const [demo] = (await s.store.accounts.list()).filter((a) => a.loginId === 'demo');
    await s.store.accounts.setExpiry(demo.id, demo.expiresAt + 30 * DAY_MS);
    const next = await s.payment();
    // If both renewals started from the same date, the 200 below would say nothing about a count
    // of their own.
    expect(next.fields.payment_from).not.toBe(first.fields.payment_from);
    expect((await pay(next.token, next.fields, receipt(6))).status).toBe(200);
    // Three receipts of megabytes each: on a busy machine more than the usual test's time.
  }, 60_000);
});

describe('a payment on its way', () => {
  it('is not stored when its account is disabled while the receipt streams in (401)', async () => {
    const { token, fields } = await s.payment();
    const body = Buffer.from(new URLSearchParams({ ...fields, invoice: pngWith(Buffer.alloc(1024 * 1024, 0xee)).toString('base64') }).toString());
    const { req, status } = streamed(token, { 'content-length': body.length });
    req.write(body.subarray(0, body.length >> 1));
    // Gives the service time to accept the request and begin reading while the account is still
    // enabled. The wait has to stay well below the one-second upload deadline.
    await new Promise((r) => setTimeout(r, 100));
    await s.store.accounts.setDisabled(1, true);
    req.end(body.subarray(body.length >> 1));
    // A check made when the request arrives is not enough for this: the account has to be looked
    // at again once the receipt is in.
    expect(await status).toBe(401);
    expect(await stored()).toBe(0);
  });

  it('that never ends is answered 408 at its deadline and frees the account for the next payment', async () => {
    const { token, fields } = await s.payment();
    const { req, status } = streamed(token, { 'transfer-encoding': 'chunked' });
    req.write('user_id=1&remarks=never&invoice=');
    // Bytes keep coming every 50 ms, so a limit on silence would not end this request; the
    // deadline has to cover the upload as a whole.
    const drip = setInterval(() => req.write('AAAA'), 50);
    try {
      expect(await status).toBe(408);
      // The account's only slot is free again while the first client still sends.
      expect((await pay(token, fields)).status).toBe(200);
    } finally {
      // Stopped before the request is destroyed, so that no write follows on a closed request.
      clearInterval(drip);
      req.destroy();
    }
    expect(await stored()).toBe(1);
  });
});
