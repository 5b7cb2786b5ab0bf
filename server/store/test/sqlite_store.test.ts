/*
 * Exercises the SQLite store through its public methods, in memory and in files under one
 * temporary folder. Before each test a store is opened, filled with one account and three devices,
 * and subscribed to last, so the shared events list holds what the test itself causes. Tests that
 * need more setup empty that list again before the part they check. The position tests run twice,
 * once per kind of database, steered by a shared variable that the opening hook reads. Tests about
 * files, payments and backups open further stores and close them themselves.
 */
import type Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../sqlite/sqlite_store.ts';
import { StoreConflict, type NewFix, type StoreEvent } from '../store.ts';

/**
 * Three levels up from this folder: the directory from which the child process below resolves its
 * relative import.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let store: SqliteStore;
let events: StoreEvent[];

const ACCOUNT = { loginId: 'owner', passwordHash: 'x', parentId: 1, monthlyRate: 0, name: 'Owner', email: '', phone: '', expiresAt: 2e12, disabled: false };
const device = (id: number) => ({ id, name: `unit ${id}`, uniqueid: `u${id}`, phone: '', model: '', vehicleType: 'car', groupId: 0 });
/**
 * The latitude can be set so that two fixes of the same device and time can still be told apart.
 */
const fix = (deviceId: number, timeMs: number, latitude = 27): NewFix => ({ deviceId, timeMs, latitude, longitude: 85, speed: 10, course: 0, accuracy: 3 });

/** Where the next store opens: a file's fixes are written and pruned on a connection in a thread of their own. */
let where = ':memory:';

beforeEach(async () => {
  // The time and a random number give every file store a new name, so no test finds the rows of
  // another.
  store = SqliteStore.open(where === ':memory:' ? where : join(dir, `store-${Date.now()}-${Math.random()}.db`));
  // The starting point for the numbers below: device 1 has fixes at 1000 and 2000, device 2 one at
  // 1000, device 3 none.
  await store.replaceAll({
    accounts: [{ ...ACCOUNT, id: 1 }],
    devices: [device(1), device(2), device(3)],
    links: [1, 2, 3].map((deviceId) => ({ userId: 1, deviceId })),
    fixes: [fix(1, 1000), fix(1, 2000), fix(2, 1000)],
    simStates: [],
    news: [],
  });
  events = [];
  // The listener looks the variable up at each event, so a test may assign a new array to events
  // and go on collecting.
  store.subscribe((e) => events.push(e));
});
afterEach(() => store.close());

/** Each device's last position time, as the device list reads it (null: none). */
async function lastTimes(): Promise<(number | null)[]> {
  // Column 7 is null for a device without a last position; column 8 is that position's time. The
  // tests read the result as devices 1, 2 and 3 in that order.
  return (await store.devices.listRows(1)).map((r) => (r[7] === null ? null : r[8]));
}

describe.each([':memory:', 'a file'])('positions in %s', (at) => {
  // Set in a hook rather than in the describe body: bodies all run while tests are being
  // collected, so the last value would win for every test. This hook runs before the outer
  // beforeEach reads the variable.
  beforeAll(() => {
    where = at;
  });
  // Puts the default back for the groups that follow.
  afterAll(() => {
    where = ':memory:';
  });

  describe('positions', () => {
    it('writes a batch of many devices at once: the last position moves only to a newer fix, an older one is told as late', async () => {
      // Device 1 moves from 2000 to 3000, so 1500 is late. Device 2 stays at 1000, so 500 is late.
      // Device 3 had nothing and ends at 700, so 600 is late. The duplicates are reported by their
      // index in the batch, and their latitude of 28 is not stored.
      const written = await store.positions.write([fix(1, 3000), fix(1, 1500), fix(2, 500), fix(3, 700), fix(3, 600), fix(2, 1000, 28), fix(3, 700, 28)]);
      // Device 2 had a fix at 1000 already, and device 3's second fix at 700 repeats the first: both left out.
      expect(written).toEqual({ duplicates: [5, 6] });
      expect(await lastTimes()).toEqual([3000, 1000, 700]);
      // The positions event names the devices whose last position moved. Device 2 gained a fix but
      // appears under late alone.
      expect(events).toEqual([
        { type: 'positions', deviceIds: [1, 3] },
        {
          type: 'late',
          fixes: [
            { deviceId: 1, timeMs: 1500 },
            { deviceId: 2, timeMs: 500 },
            { deviceId: 3, timeMs: 600 },
          ],
        },
      ]);
      // Every fix is in the history, in time order, once.
      expect(await store.positions.range(2, 0, 10_000)).toEqual([
        [500, 27, 85, 10, 0],
        [1000, 27, 85, 10, 0],
      ]);
      // The start of the window is included and its end is not, so the fix at 3000 is missing.
      expect((await store.positions.range(1, 1500, 3000)).map((r) => r[0])).toEqual([1500, 2000]);
      expect(await store.positions.newest(1)).toBe(3000);
      expect(await store.positions.newest(99)).toBeUndefined();
    });

    it('writes none of a batch that fails, and tells nothing', async () => {
      // Device 9 does not exist.
      await expect(store.positions.write([fix(1, 5000), fix(9, 5000)])).rejects.toThrow(/FOREIGN KEY/);
      // The fix for device 1 was valid by itself, yet its last position is still 2000: the whole
      // batch is undone.
      expect(await lastTimes()).toEqual([2000, 1000, null]);
      expect(await store.probe().count('positions')).toBe(3);
      expect(events).toEqual([]);
    });

    it('tells a change once it has committed, and a failing listener harms neither the write nor the others', async () => {
      const seen: (number | undefined)[] = [];
      // Keeps the expected report of the broken listener out of the test output and records it for
      // the check below.
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Subscribed between two working listeners, so the one after it shows that a throw does not
      // stop the round.
      store.subscribe(() => {
        throw new Error('listener broke');
      });
      store.subscribe((e) => {
        // Reads back from inside the listener. Where the write runs on a connection of its own,
        // this read could not find 9000 before the commit.
        if (e.type === 'positions') void store.positions.newest(1).then((t) => seen.push(t));
      });
      await store.positions.write([fix(1, 9000)]);
      // Gives the promise started in the listener a turn to fill seen.
      await Promise.resolve();
      expect(seen).toEqual([9000]);
      expect(events).toHaveLength(1);
      expect(error).toHaveBeenCalledWith(expect.stringContaining('listener broke'));
      error.mockRestore();
    });

    it('prunes the older fixes of the devices named, keeping each one last position however old', async () => {
      // Device 1 loses the fix at 1000. Device 2 keeps its fix at 1000, although older than 1500,
      // because it is the last position. Device 3 has nothing to lose, so the event names device 1
      // alone.
      await store.positions.prune([1, 2, 3], 1500);
      expect((await store.positions.range(1, 0, 10_000)).map((r) => r[0])).toEqual([2000]);
      expect((await store.positions.range(2, 0, 10_000)).map((r) => r[0])).toEqual([1000]);
      expect(await lastTimes()).toEqual([2000, 1000, null]);
      expect(events).toEqual([{ type: 'pruned', beforeMs: 1500, deviceIds: [1] }]);
    });
  });

  describe('pruning in small steps', () => {
    it('removes at most the rows asked for per call, device after device, and tells the devices it touched', async () => {
      // Leaves eight fixes to remove before 1500: five of device 1 (100 to 400 and 1000) and three
      // of device 3.
      await store.positions.write([1, 2, 3, 4].flatMap((t) => [fix(1, t * 100), fix(3, t * 100)]));
      const steps = [];
      let from: number | undefined = 0;
      // Each call says which device to go on from. The end is marked by undefined, and 0 is a
      // valid start, so the test is not for a falsy value.
      while (from !== undefined) {
        const r: { removed: number; next: number | undefined } = await store.positions.pruneSome(1500, from, 3);
        steps.push(r);
        from = r.next;
      }
      // Device 1: four old fixes and the one at 1000 (its last position is at 2000); device 2: its
      // only fix is its last position; device 3: three of its four (the one at 400 is its last).
      expect(steps).toEqual([
        { removed: 3, next: 1 },
        { removed: 3, next: 3 },
        { removed: 2, next: undefined },
      ]);
      expect((await store.positions.range(1, 0, 10_000)).map((r) => r[0])).toEqual([2000]);
      expect((await store.positions.range(3, 0, 10_000)).map((r) => r[0])).toEqual([400]);
      expect(await lastTimes()).toEqual([2000, 1000, 400]);
      // The write at the start told events of its own, so they are filtered out. The second step
      // finishes device 1 and begins device 3, which is why it names both.
      expect(events.filter((e) => e.type === 'pruned')).toEqual([
        { type: 'pruned', beforeMs: 1500, deviceIds: [1] },
        { type: 'pruned', beforeMs: 1500, deviceIds: [1, 3] },
        { type: 'pruned', beforeMs: 1500, deviceIds: [3] },
      ]);
    });
  });
});

describe('devices', () => {
  it('finds a device by the unique id its tracker reports; removing it takes its links and fixes, and tells both', async () => {
    expect(await store.devices.idByUniqueId('u2')).toBe(2);
    expect(await store.devices.idByUniqueId('u9')).toBeUndefined();
    // Rows of some devices, as the device list writes them: in id order, an unknown id left out.
    expect((await store.devices.rowsOf([3, 1, 99])).map((r) => [r[0], r[8]])).toEqual([
      [1, 2000],
      [3, null],
    ]);
    const other = await store.accounts.add({ ...ACCOUNT, loginId: 'second' });
    await store.devices.link(other, 1);
    // Drops the events of adding and linking the second account.
    events = [];
    // Unlinking and removing are both done twice; the repeat changes nothing and so tells nothing.
    // By the time device 1 is removed, account 1 is the last one linked to it, so the links event
    // names that account alone.
    await store.devices.unlink(other, 1);
    await store.devices.unlink(other, 1);
    await store.devices.remove(1);
    await store.devices.remove(1);
    expect(events).toEqual([
      { type: 'links', userIds: [other] },
      { type: 'devices', deviceIds: [1] },
      { type: 'links', userIds: [1] },
    ]);
    expect(await store.devices.linkedIds(1)).toEqual([2, 3]);
    expect(await store.positions.range(1, 0, 10_000)).toEqual([]);
    expect(await store.devices.idByUniqueId('u1')).toBeUndefined();
    expect(await store.probe().check()).toBe('ok');
  });
});

describe('change events', () => {
  it('tells links, accounts and devices that changed, and nothing for a change that changed nothing', async () => {
    const other = await store.accounts.add({ ...ACCOUNT, loginId: 'second' });
    await store.devices.link(other, 2);
    // A link that exists already: no second event.
    await store.devices.link(other, 2);
    await store.accounts.setExpiry(other, 3e12);
    await store.accounts.setDisabled(other, true);
    // No account has this id, so nothing changes and nothing is told.
    await store.accounts.setDisabled(404, true);
    const added = await store.devices.add({ ...device(4), id: undefined });
    // Replacing everything is told as a single reset, not as one event per table or row.
    await store.replaceAll({ accounts: [], devices: [], links: [], fixes: [], simStates: [], news: [] });
    expect(events).toEqual([
      { type: 'accounts', userIds: [other] },
      { type: 'links', userIds: [other] },
      { type: 'accounts', userIds: [other] },
      { type: 'accounts', userIds: [other] },
      { type: 'devices', deviceIds: [added] },
      { type: 'reset' },
    ]);
    // Plain records: they travel as JSON unchanged.
    expect(JSON.parse(JSON.stringify(events))).toEqual(events);
  });
});

describe('accounts and sessions', () => {
  it('finds an account by its name in any case; disabling it ends its sessions for good', async () => {
    expect(await store.accounts.byLogin('OWNER')).toEqual({ ...ACCOUNT, id: 1 });
    await store.tokens.add({ hash: 'h1', userId: 1, issuedAt: 0, expiresAt: 5000 }, 20);
    // The session is alive up to, but not at, its end: 4999 finds it and 5000 does not. The
    // expiresAt in the answer is the account's, not the session's.
    expect(await store.tokens.lookup('h1', 4999)).toEqual({ id: 1, parentId: 1, expiresAt: 2e12, session: 'h1' });
    expect(await store.tokens.lookup('h1', 5000)).toBeUndefined();
    await store.accounts.setDisabled(1, true);
    await store.accounts.setDisabled(1, false);
    // Asked at time 0, long before the session's end, so expiry cannot explain the miss: disabling
    // removed it, and enabling the account again does not bring it back.
    expect(await store.tokens.lookup('h1', 0)).toBeUndefined();
  });

  it('keeps at most the cap of sessions per account, the one to expire first going', async () => {
    // With a cap of 2, adding c makes three sessions. The one ending at 100 goes, though it is not
    // the oldest by order of adding.
    for (const [hash, expiresAt] of [['a', 300], ['b', 100], ['c', 200]] as const) await store.tokens.add({ hash, userId: 1, issuedAt: 0, expiresAt }, 2);
    expect((await store.probe().tokens()).map((t) => t.hash)).toEqual(['a', 'c']);
    // The sweep includes the moment itself: c ends at exactly 200 and is removed.
    await store.tokens.sweep(200);
    expect((await store.probe().tokens()).map((t) => t.hash)).toEqual(['a']);
  });

  it('moves a session\'s end on with its use, never past its longest life, writing only when it moves by much', async () => {
    // A 720th of the idle time is 100 ms, the least shift worth a write here.
    const lifetime = { idleMs: 72_000, maxMs: 200_000 };
    await store.tokens.add({ hash: 's', userId: 1, issuedAt: 0, expiresAt: 72_000 }, 20);
    const endsAt = async () => (await store.probe().tokens()).find((t) => t.hash === 's')?.expiresAt;
    expect(await store.tokens.lookup('s', 50, lifetime)).toMatchObject({ id: 1 });
    // Less than a 720th of the idle time on: not written.
    expect(await endsAt()).toBe(72_000);
    // The new end is 60,000 + 72,000 = 132,000.
    await store.tokens.lookup('s', 60_000, lifetime);
    expect(await endsAt()).toBe(132_000);
    // 130,000 + 72,000 would be 202,000, so the end is held at the longest life, 200,000 after
    // issue.
    await store.tokens.lookup('s', 130_000, lifetime);
    expect(await endsAt()).toBe(200_000);
    expect(await store.tokens.lookup('s', 199_999, lifetime)).toBeDefined();
    expect(await store.tokens.lookup('s', 200_000, lifetime)).toBeUndefined();
  });
});

describe('a file database', () => {
  it('is created with its folder, in WAL mode with a bounded journal, and sweeps sessions by their index', async () => {
    // Neither of the two folders exists yet; opening has to create both.
    const file = SqliteStore.open(join(dir, 'nested', 'deeper', 'new.db'));
    try {
      const db = (file as unknown as { db: Database.Database }).db;
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('journal_size_limit', { simple: true })).toBe(64 * 1024 * 1024);
      // In SQLite this is a setting of each connection, not something stored in the file.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // EXPLAIN QUERY PLAN describes the statement without running it. A plan without the index
      // would scan the whole table.
      const plan = db.prepare('EXPLAIN QUERY PLAN DELETE FROM tokens WHERE expires_at <= ?').all(Date.now()) as { detail: string }[];
      expect(plan.map((p) => p.detail).join()).toMatch(/USING (COVERING )?INDEX tokens_expiry/);
    } finally {
      await file.close();
    }
  });

  it('closes in a process with nothing else to do: the tool that opened it ends, rather than quitting before the close is done', () => {
    // The writers' threads hold no process open while they wait; a close must still be waited for.
    const script = `import { SqliteStore } from './server/store/sqlite/sqlite_store.ts';
      const s = SqliteStore.open(${JSON.stringify(join(dir, 'tool.db'))});
      await s.positions.write([]);
      await s.close();
      console.log('closed');`;
    // If Node ran out of work before the close settled, it would exit with an error code and never
    // print the word; execFileSync throws on such a code.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
    expect(out.trim()).toBe('closed');
  });
});

describe("the operator's changes", () => {
  it('adds an administrator as its own parent, refuses a taken name or unit id, and moves expiries only forward', async () => {
    // The new id is not known before the insert, so 'self' asks the store to fill it in as the
    // parent.
    const admin = await store.accounts.add({ ...ACCOUNT, loginId: 'boss', parentId: 'self' });
    expect(await store.accounts.get(admin)).toMatchObject({ id: admin, parentId: admin });
    // Differs from the stored name in case alone, which still counts as taken.
    await expect(store.accounts.add({ ...ACCOUNT, loginId: 'BOSS', parentId: 'self' })).rejects.toBeInstanceOf(StoreConflict);
    await expect(store.devices.add({ ...device(9), id: undefined, uniqueid: 'u1' })).rejects.toBeInstanceOf(StoreConflict);
    const sub = await store.accounts.add({ ...ACCOUNT, loginId: 'sub', parentId: admin, expiresAt: 5e12 });
    events = [];
    // The administrator moves from 2e12 to 3e12. The sub-account already runs to 5e12, so it is
    // left alone and missing from both the answer and the event.
    expect(await store.accounts.extend([admin, sub], 3e12)).toEqual([admin]);
    expect(events).toEqual([{ type: 'accounts', userIds: [admin] }]);
    expect((await store.accounts.get(sub))!.expiresAt).toBe(5e12);
  });

  it('ends sessions with a new password or on its own, and answers how many it ended', async () => {
    for (const hash of ['a', 'b']) await store.tokens.add({ hash, userId: 1, issuedAt: 0, expiresAt: 9e12 }, 20);
    await store.accounts.setPassword(1, 'scrypt$new');
    expect(await store.tokens.lookup('a', 0)).toBeUndefined();
    expect((await store.accounts.get(1))!.passwordHash).toBe('scrypt$new');
    await store.tokens.add({ hash: 'c', userId: 1, issuedAt: 0, expiresAt: 9e12 }, 20);
    // One, not three: the new password had already ended sessions a and b.
    expect(await store.tokens.endAll(1)).toBe(1);
    expect(await store.tokens.endAll(1)).toBe(0);
  });

  it('lists devices with their accounts and last fix, renames and unlinks them, telling each change', async () => {
    const other = await store.accounts.add({ ...ACCOUNT, loginId: 'second' });
    await store.devices.link(other, 1);
    events = [];
    await store.devices.rename(2, 'renamed');
    // The answer says whether there was a link to remove; the second call finds none and tells no
    // event.
    expect(await store.devices.unlink(1, 3)).toBe(true);
    expect(await store.devices.unlink(1, 3)).toBe(false);
    expect(events).toEqual([
      { type: 'devices', deviceIds: [2] },
      { type: 'links', userIds: [1] },
    ]);
    expect(await store.devices.byUniqueId('u1')).toMatchObject({ id: 1, accounts: [1, other], lastFixMs: 2000 });
    // Device 3 is still listed without any account or fix, with an empty list and null in their
    // place.
    expect((await store.devices.list()).map((d) => [d.id, d.name, d.accounts, d.lastFixMs])).toEqual([
      [1, 'unit 1', [1, other], 2000],
      [2, 'renamed', [1], 1000],
      [3, 'unit 3', [], null],
    ]);
    expect((await store.devices.list(other)).map((d) => d.id)).toEqual([1]);
    expect(await store.devices.byUniqueId('nope')).toBeUndefined();
  });
});

describe('payments', () => {
  // Each image is 100 bytes filled from the digest, so payments with different digests also differ
  // in content.
  const payment = (digest: string, createdAt = 10_000) => ({
    userId: 1,
    remarks: '',
    paymentFrom: 'from',
    fromMs: 1000,
    extended: 'to',
    imageType: 'image/png',
    image: Buffer.alloc(100, digest),
    receiptDigest: digest,
    createdAt,
  });
  // The quota of 250 bytes has room for two images of 100; a third would make 300. Times before
  // 5000 fall outside the day count, while the quota counts from 0.
  const limits = { session: 'paying', sinceMs: 5000, perDay: 2, quotaBytes: 250, quotaSinceMs: 0 };

  it.each([
    ['in memory', ':memory:'],
    ['in a file (written by its own thread)', 'file'],
  ])('%s: stores, finds a repeat within the day, refuses past the day count and the quota', async (_name, where) => {
    // This parameter hides the shared variable of the same name, so these stores do not depend on
    // it.
    const s = where === 'file' ? SqliteStore.open(join(dir, `payments-${Date.now()}.db`)) : SqliteStore.open(':memory:');
    try {
      await s.replaceAll({ accounts: [{ ...ACCOUNT, id: 1 }], devices: [], links: [], fixes: [], simStates: [], news: [] });
      await s.tokens.add({ hash: 'paying', userId: 1, issuedAt: 0, expiresAt: 9e12 }, 20);
      expect(await s.payments.add(payment('a'), { ...limits, session: 'ended' })).toEqual({ outcome: 'session' });
      expect(await s.payments.add(payment('a'), limits)).toEqual({ outcome: 'stored', id: 1 });
      // The same digest within the day gives the first payment's id back, even with other remarks.
      expect(await s.payments.add({ ...payment('a'), remarks: 'again' }, limits)).toEqual({ outcome: 'repeat', id: 1 });
      // Older than the day: not a repeat, and not counted.
      expect(await s.payments.add(payment('b', 1000), { ...limits, sinceMs: 0 })).toEqual({ outcome: 'stored', id: 2 });
      // The images of a and b already take 200 bytes, so this one breaks the quota. The day count
      // is still 1, since b is too old to count.
      expect(await s.payments.add(payment('c'), limits)).toEqual({ outcome: 'quota' });
      expect(await s.payments.add(payment('c'), { ...limits, quotaBytes: 1000 })).toEqual({ outcome: 'stored', id: 3 });
      // With the larger quota, a and c have filled the two places of the day.
      expect(await s.payments.add(payment('d'), { ...limits, quotaBytes: 1000 })).toEqual({ outcome: 'day-limit' });
      // The stored image comes back byte for byte.
      expect((await s.payments.get(1))!.image.equals(payment('a').image)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('approves or rejects a pending payment once, moving the expiries in the same transaction', async () => {
    await store.tokens.add({ hash: 'paying', userId: 1, issuedAt: 0, expiresAt: 9e12 }, 20);
    const limitsFree = { session: 'paying', sinceMs: 0, perDay: 10, quotaBytes: 1e9, quotaSinceMs: 0 };
    await store.payments.add(payment('a'), limitsFree);
    await store.payments.add(payment('b'), limitsFree);
    events = [];
    expect(await store.payments.approve(1, { by: 'ops', atMs: 7 }, { userIds: [1], expiresAt: 3e12 })).toEqual({ outcome: 'done', userIds: [1] });
    // The second approval is refused with the status already reached, and its 4e12 is not applied:
    // the account stays at 3e12 and the decision keeps its time of 7.
    expect(await store.payments.approve(1, { by: 'ops', atMs: 8 }, { userIds: [1], expiresAt: 4e12 })).toEqual({ outcome: 'decided', status: 'approved' });
    expect(await store.payments.reject(2, { by: 'ops', atMs: 9, reason: 'blurred' })).toEqual({ outcome: 'done', userIds: [] });
    expect(await store.payments.reject(3, { by: 'ops', atMs: 9, reason: 'x' })).toEqual({ outcome: 'not-found' });
    // The rejection moves no expiry, so the approval accounts for the single event.
    expect(events).toEqual([{ type: 'accounts', userIds: [1] }]);
    expect((await store.accounts.get(1))!.expiresAt).toBe(3e12);
    expect((await store.payments.list()).map((p) => [p.status, p.decidedBy, p.decidedAt, p.reason])).toEqual([
      ['approved', 'ops', 7, ''],
      ['rejected', 'ops', 9, 'blurred'],
    ]);
    expect(await store.payments.list({ pending: true })).toEqual([]);
  });
});

describe('the database', () => {
  it('tells its schema version and sizes, and backs up to a new file only, readable by its owner alone', async () => {
    const file = SqliteStore.open(join(dir, 'sized.db'));
    try {
      // The version numbers are left open so that adding a migration does not break this test;
      // openedAt is 0 because the file was new.
      expect(await file.schema()).toEqual({ version: expect.any(Number), latest: expect.any(Number), openedAt: 0 });
      expect((await file.sizes()).dataBytes).toBeGreaterThan(0);
      const copy = join(dir, 'sized-copy.db');
      expect((await file.backup(copy)).bytes).toBeGreaterThan(0);
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      await expect(file.backup(copy)).rejects.toThrow(/exists/);
      // The refused backup leaves no working file beside the copy.
      expect(existsSync(`${copy}.partial`)).toBe(false);
    } finally {
      await file.close();
    }
  });
});
