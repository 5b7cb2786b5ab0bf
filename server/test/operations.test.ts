/*
 * Runs administrative operations straight against a store in memory and checks what they refuse
 * and which accounts they move. Before each case the store is opened and seeded anew and the clock
 * is fixed, so payment ids start again at 1 and date rules give the same result on any day. The
 * refusal helper turns an expected error into a status and message that a table row can state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AdminError, Operations, type Args } from '../admin/operations.ts';
import { hashPassword } from '../auth/passwords.ts';
import { seed } from '../seed.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../settings.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import { Zone } from '../time.ts';
import { TEST_ZONE } from './harness.ts';

// The operations' own rules, on the demo data, without a service around them.

const NOW = Date.UTC(2026, 0, 10, 6, 15);
/**
 * Hashed once for all rows, since the operations take a finished hash and refuse a password in the
 * clear.
 */
const HASH = hashPassword('a-good-password');
let store: SqliteStore;
let ops: Operations;

beforeEach(async () => {
  store = SqliteStore.open(':memory:');
  await seed(store, DEFAULT_DEMO_PASSWORDS, { nowMs: NOW, scenario: 'empty' });
  // The clock always answers 10 January 2026, so an end date of 2026-01-01 has passed whenever the
  // tests run.
  ops = new Operations(store, new Zone(TEST_ZONE), () => NOW);
  // The session demo pays from.
  await store.tokens.add({ hash: 'paying', userId: 1, issuedAt: 0, expiresAt: NOW + 86_400_000 }, 20);
});

/**
 * The session is the token hash added in beforeEach, and nine payments a day leave room for the
 * one or two a case makes.
 */
const LIMITS = { session: 'paying', sinceMs: 0, perDay: 9, quotaBytes: 1e9, quotaSinceMs: 0 };

/**
 * Success gives undefined and a foreign error comes back as it is, so neither can equal the
 * expected pair of status and message.
 */
const refusal = (name: string, args: Args) =>
  ops.run(name, args).then(
    () => undefined,
    (err: Error) => (err instanceof AdminError ? [err.status, err.message] : err),
  );

describe('operations', () => {
  it.each<[string, string, Args, number, RegExp]>([
    ['a sign-in name with a blank', 'account.add', { login: 'new user', name: 'N', passwordHash: HASH }, 400, /sign-in name "new user" is not valid/],
    ['a name with a direction override', 'account.add', { login: 'x', name: 'evil\u202e', passwordHash: HASH }, 400, /control characters or direction overrides/],
    ['a password in the clear', 'account.add', { login: 'x', name: 'N', passwordHash: 'plain-text' }, 400, /password hash/],
    ['a sub-account as parent', 'account.add', { login: 'x', name: 'N', passwordHash: HASH, parent: 'driver' }, 409, /driver is a sub-account itself/],
    ['a rate that is not a whole number', 'account.add', { login: 'x', name: 'N', passwordHash: HASH, rate: '12.5' }, 400, /monthly rate must be a whole number/],
    ['an e-mail address without @', 'account.add', { login: 'x', name: 'N', passwordHash: HASH, email: 'nobody' }, 400, /e-mail address "nobody" is not valid/],
    ['an impossible date', 'account.extend', { login: 'demo', until: '2026-13-01' }, 400, /must be a date/],
    ['a vehicle type in capitals', 'device.add', { uniqueid: 'u-1', name: 'V', type: 'Van' }, 400, /vehicle type "Van" is not valid/],
    ['a unit id taken', 'device.add', { uniqueid: 'u-1', name: 'V', type: 'van' }, 409, /exists/],
    ['a link never made', 'device.unlink', { uniqueid: 'u-1', login: 'demo' }, 404, /not linked to demo/],
    ['news that has already ended', 'news.add', { text: 'old', until: '2026-01-01' }, 400, /has passed/],
    ['a rejection without reason', 'payment.reject', { id: 1, by: 'ops' }, 400, /the reason is required/],
    ['a relative backup path', 'backup', { file: 'copy.db' }, 400, /absolute path/],
    ['an operation that does not exist', 'account.delete', { login: 'demo' }, 404, /no operation "account.delete"/],
  ])('refuses %s', async (_name, op, args, status, message) => {
    // Every row starts with unit u-1 in place: the row for a taken id needs it, and so does the
    // unlink row, which must fail for the missing link and not for a missing unit.
    await ops.run('device.add', { uniqueid: 'u-1', name: 'V', type: 'van' }).catch(() => undefined);
    // Gives the rejection row a payment with id 1, so that only the missing reason is left to
    // refuse.
    await store.payments.add(
      { userId: 1, remarks: '', paymentFrom: 'x', fromMs: 0, extended: '2027-02-01 00:00:00.000', imageType: 'image/png', image: Buffer.from('x'), receiptDigest: 'd', createdAt: NOW },
      LIMITS,
    );
    const got = await refusal(op, args);
    expect(got).toEqual([status, expect.stringMatching(message)]);
  });

  it('approves a payment only forward: an account that already runs past it is left as it is', async () => {
    // The end date also serves as image and digest, so the two payments carry different receipts.
    const pay = (extended: string) =>
      store.payments.add(
        { userId: 1, remarks: '', paymentFrom: 'x', fromMs: 0, extended, imageType: 'image/png', image: Buffer.from(extended), receiptDigest: extended, createdAt: NOW },
        LIMITS,
      );
    // June 2025 lies before the account's present end in January 2027, so approving it would
    // shorten the account.
    await pay('2025-06-01 00:00:00.000');
    expect(await refusal('payment.approve', { id: 1, by: 'ops' })).toEqual([409, expect.stringMatching(/demo already runs until 2027-01-10 .* reject it/)]);
    // The refused approval leaves the payment pending, so it can still be rejected as the message
    // advises.
    expect((await store.payments.get(1))!.status).toBe('pending');
    await pay('2027-03-01 00:00:00.000');
    // The second payment ends later than the account does, and approving it moves the sub-account
    // driver along with demo.
    expect(await ops.run('payment.approve', { id: 2, by: 'ops' })).toMatchObject({ payment: { status: 'approved', decidedBy: 'ops' }, moved: ['demo', 'driver'] });
    expect(await ops.run('account.list', {})).toMatchObject({ accounts: expect.arrayContaining([expect.objectContaining({ login: 'driver', expires: '2027-03-01 00:00:00' })]) });
  });

  it("extends an administrator with its sub-accounts that end earlier, and a sub-account alone", async () => {
    expect(await ops.run('account.extend', { login: 'expired', until: '2026-06-01' })).toMatchObject({ moved: ['expired', 'lapsed'] });
    // Only the sub-account moves to July. The next line confirms that its administrator still ends
    // in June.
    expect(await ops.run('account.extend', { login: 'lapsed', until: '2026-07-01' })).toMatchObject({ moved: ['lapsed'], account: { expires: '2026-07-01 00:00:00' } });
    // The date means midnight in the service's zone. toEpoch counts months from 1, so 6 is June,
    // unlike Date.UTC above, where 0 is January.
    expect((await store.accounts.byLogin('expired'))!.expiresAt).toBe(new Zone(TEST_ZONE).toEpoch(2026, 6, 1, 0, 0));
  });
});
