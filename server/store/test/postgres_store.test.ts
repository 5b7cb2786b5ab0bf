/*
 * Runs the PostgreSQL store against a real server, with a fresh database for every test. Stores
 * opened through the open helper go into one shared list, and the hook after each test closes them
 * before it drops the database. Results are checked in two ways: through the store's own methods,
 * and through plain SQL on a separate connection, which sees committed data alone. Two stores
 * opened on the same URL stand for two processes, so what one learns of the other has to travel
 * through the database.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresMigrations } from '../postgres/migrate.ts';
import { payloads, received } from '../postgres/notify.ts';
import { PostgresStore, type PostgresOptions } from '../postgres/postgres_store.ts';
import { freshDatabase, migrateTo, writeVersion, type TestDatabase } from '../postgres/test_databases.ts';
import type { NewFix, StoreEvent } from '../store.ts';

const DAY = 86_400_000;
const MIGRATIONS = postgresMigrations();
/**
 * Takes the last entry as the newest, so the list has to be in ascending order of version.
 */
const LATEST = MIGRATIONS.at(-1)!.version;
/**
 * Months count from zero, so 5 is June. Noon keeps small offsets such as NOW - 1 and NOW + 3000
 * inside the same UTC day, and so inside the same partition.
 */
const NOW = Date.UTC(2026, 5, 15, 12);

let db: TestDatabase;
const opened: PostgresStore[] = [];
/**
 * The options given are spread last, so a test can override the default interval. A store is
 * listed once it has opened; an open that is refused leaves nothing to close.
 */
async function open(options: PostgresOptions = {}): Promise<PostgresStore> {
  const store = await PostgresStore.open(db.url, { partitionEveryMs: 0, ...options });
  opened.push(store);
  return store;
}
/**
 * Each call has a connection of its own, ended even when the query throws: PostgreSQL refuses a
 * plain DROP DATABASE while a session is still connected.
 */
async function sql<R extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    return (await client.query<R>(text, params)).rows;
  } finally {
    await client.end();
  }
}
/**
 * Returns the live array, which goes on growing after the call. Changes made before the call are
 * not in it.
 */
const events = (store: PostgresStore) => {
  const seen: StoreEvent[] = [];
  store.subscribe((e) => seen.push(e));
  return seen;
};

beforeEach(async () => {
  db = await freshDatabase();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // stores.
  for (const s of opened.splice(0)) await s.close();
  await db.drop();
});

const ACCOUNT = { loginId: 'Owner', passwordHash: 'x', parentId: 1, monthlyRate: 0, name: 'Owner', email: '', phone: '', expiresAt: 2e12, disabled: false };
const device = (id: number) => ({ id, name: `unit ${id}`, uniqueid: `u${id}`, phone: '', model: '', vehicleType: 'car', groupId: 0 });
const fix = (deviceId: number, timeMs: number): NewFix => ({ deviceId, timeMs, latitude: 27.7, longitude: 85.3, speed: 10, course: 90, accuracy: 3 });
/**
 * Device 2 is deliberately left without a link: account 1 lists a single device, and linking
 * device 2 later is a real change.
 */
async function seeded(store: PostgresStore): Promise<void> {
  await store.replaceAll({
    accounts: [{ ...ACCOUNT, id: 1 }],
    devices: [device(1), device(2)],
    links: [{ userId: 1, deviceId: 1 }],
    fixes: [],
    simStates: [],
    news: [],
  });
}
/**
 * Asks the catalogue for the child tables of positions, sorted by name, so days come in date order
 * and the default partition last.
 */
const partitions = async () =>
  (await sql<{ name: string }>("SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'positions'::regclass ORDER BY 1")).map(
    (r) => r.name,
  );

describe('the PostgreSQL layout', () => {
  it('reads a history back exactly as written, in time order over day partitions, whatever order the fixes came in', async () => {
    const store = await open();
    await seeded(store);
    // Values that a narrower column type or any rounding would change: 0.1 + 0.2 is
    // 0.30000000000000004 as a double. The times are out of order and one fix belongs to another
    // device.
    const written: NewFix[] = [
      { ...fix(1, NOW - DAY + 1), latitude: -33.865143, longitude: 151.2099, speed: 0.1 + 0.2, course: 359.9 },
      { ...fix(1, NOW - 2 * DAY), latitude: 90, longitude: -180, speed: 0, course: 0 },
      fix(2, NOW - DAY + 2),
      { ...fix(1, NOW - 1), latitude: 1e-7, longitude: -0.000001, speed: 250.5, course: 12.25 },
      { ...fix(1, NOW - DAY), latitude: 27.71234567891234, longitude: 85.3, speed: 3, course: 180 },
    ];
    // Two writes, so the order has to hold across batches as well as within one.
    await store.positions.write(written.slice(0, 2));
    await store.positions.write(written.slice(2));
    const expected = written
      .filter((f) => f.deviceId === 1)
      .sort((x, y) => x.timeMs - y.timeMs)
      .map((f) => [f.timeMs, f.latitude, f.longitude, f.speed, f.course]);
    expect(await store.positions.range(1, 0, NOW)).toEqual(expected);
    // The window's start is in, its end is out.
    expect(await store.positions.range(1, NOW - DAY, NOW - 1)).toEqual(expected.slice(1, 3));
    // Device 2 has a fix, but before this window: the answer is an empty list.
    expect(await store.positions.range(2, NOW, NOW + DAY)).toEqual([]);
  });

  it('keeps fixes in day partitions (a time past year 9999 in the default one), and drops whole days past the kept history', async () => {
    const store = await open({ keepDays: 7 });
    await seeded(store);
    const far = 1e15; // about the year 33,658
    await store.positions.write([fix(1, NOW - 3 * DAY), fix(1, NOW - DAY), fix(2, NOW), fix(2, far)]);
    // arrayContaining, because partitions for other days may exist as well.
    expect(await partitions()).toEqual(expect.arrayContaining(['positions_20260612', 'positions_20260614', 'positions_20260615', 'positions_default']));
    // The driver returns 64-bit integers as strings, hence String(far).
    expect(await sql('SELECT time_ms FROM positions_default')).toEqual([{ time_ms: String(far) }]);
    expect((await store.positions.range(1, 0, NOW)).map((r) => r[0])).toEqual([NOW - 3 * DAY, NOW - DAY]);

    // A week on, the job makes the days ahead and drops the days that ended more than seven days ago.
    const dropped = await store.maintainPartitions(NOW + 7 * DAY);
    // Seven days before the job's time is noon on the 15th. The partition of the 14th ended at
    // midnight before that and goes; the one of the 15th ends twelve hours after it and stays.
    expect(dropped).toEqual(['positions_20260612', 'positions_20260614']);
    expect(await partitions()).toEqual(expect.arrayContaining(['positions_20260615', 'positions_20260625']));
    expect(await partitions()).not.toContain('positions_20260614');
    expect(await store.positions.range(1, 0, NOW)).toEqual([]);
    // The last position lives on the device's row: the list still shows it.
    const [row] = await store.devices.listRows(1);
    expect(row.slice(8, 10)).toEqual([NOW - DAY, 27.7]);
  });

  it('draws every id below 2^53, and a sign-in name with a NUL character is no account rather than an error', async () => {
    const store = await open();
    const limits = await sql<{ name: string; max: string }>("SELECT sequencename AS name, max_value AS max FROM pg_sequences WHERE sequencename NOT LIKE 'limit%' ORDER BY 1");
    expect(limits.map((l) => l.name)).toEqual(['accounts_id_seq', 'devices_id_seq', 'news_id_seq', 'payments_id_seq', 'positions_id_seq']);
    // An identity past 2^53 - 1 could not be held exactly in a JavaScript number. The limit is
    // compared as text because it arrives as a string.
    for (const l of limits) expect(l.max).toBe(String(Number.MAX_SAFE_INTEGER));
    await seeded(store);
    // Ids given by a reseed move the next id past them.
    expect(await store.devices.add({ ...device(0), id: undefined, uniqueid: 'new' })).toBe(3);
    expect(await store.accounts.byLogin('owner')).toMatchObject({ id: 1, loginId: 'Owner', disabled: false });
    // PostgreSQL text cannot hold a NUL character, so passing this name on to a query would raise
    // an error.
    expect(await store.accounts.byLogin('owner\0')).toBeUndefined();
  });
});

describe('a backup', () => {
  it('is pg_dump\'s custom format, readable by the owner alone, checked, and never overwrites a file', async () => {
    const store = await open();
    await seeded(store);
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-backup-'));
    try {
      const file = join(dir, 'k.dump');
      expect((await store.backup(file)).bytes).toBeGreaterThan(1000);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file).subarray(0, 5).toString()).toBe('PGDMP');
      await expect(store.backup(file)).rejects.toThrow(/exists: a backup never overwrites a file/);
      // The refused second backup has left no partial file behind either.
      expect(readdirSync(dir)).toEqual(['k.dump']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  it('are kept in a table, and two processes starting at once apply each once', async () => {
    const both = await Promise.all([open(), open()]);
    expect((await sql<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    const schemas = await Promise.all(both.map((s) => s.schema()));
    // openedAt is the version found on opening: 0 for the store that migrated, the latest for the
    // one that came second. Which is which depends on the race, hence the sort.
    expect(schemas.map((s) => s.openedAt).sort((x, y) => x - y)).toEqual([0, LATEST]);
    expect(schemas.map((s) => s.version)).toEqual([LATEST, LATEST]);
  });

  it('refuse a newer database untouched, and an older one unless told to migrate', async () => {
    await migrateTo(db.url, 1);
    await expect(PostgresStore.open(db.url, { migrate: false })).rejects.toThrow(new RegExp(`schema version 1, older than this service's ${LATEST}`));
    const store = await open();
    expect((await store.schema()).openedAt).toBe(1);
    await writeVersion(db.url, 99);
    await expect(PostgresStore.open(db.url)).rejects.toThrow(new RegExp(`schema version 99, newer than this service knows \\(${LATEST}\\)`));
  });
});

describe('several processes on one database', () => {
  it('tell each change to the others once, after the commit, and the writer its own once', async () => {
    const a = await open();
    await seeded(a);
    // Opened after the seeding, so no notification about that can reach atB and upset the counts.
    const b = await open();
    const atA = events(a);
    const atB = events(b);
    await a.positions.write([fix(1, NOW)]);
    await b.devices.link(1, 2);
    // Notifications arrive some time after the write returns, so both lists are polled before they
    // are compared.
    await expect.poll(() => atB.length).toBe(2);
    await expect.poll(() => atA.length).toBe(2);
    expect(atA).toEqual([
      { type: 'positions', deviceIds: [1] },
      { type: 'links', userIds: [1] },
    ]);
    expect(atB).toEqual(atA);
    // A failed write tells nothing.
    await expect(a.positions.write([fix(9, NOW)])).rejects.toThrow(/foreign key/);
    // An absence cannot be polled for; the pause gives a wrongly sent notification time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(atB).toHaveLength(2);
  });

  it('cut long lists of ids into payloads under 8,000 bytes that together say the same', () => {
    // Each id has 16 digits, so 5,000 of them with commas take about 85,000 bytes, which needs at
    // least 11 payloads.
    const deviceIds = Array.from({ length: 5000 }, (_, i) => Number.MAX_SAFE_INTEGER - i);
    const parts = payloads('me', { type: 'positions', deviceIds });
    expect(parts.length).toBeGreaterThan(10);
    for (const p of parts) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    // The first argument is the receiver's own name. A payload sent under that same name gives
    // undefined, as checked below, which keeps a writer from hearing its own change twice.
    const back = parts.map((p) => received('other', p)!);
    expect(back.flatMap((e) => (e.type === 'positions' ? e.deviceIds : []))).toEqual(deviceIds);
    expect(received('me', parts[0])).toBeUndefined();
  });

  it('keep the newest fix as the last position whichever process stored it, and one payment quota', async () => {
    const a = await open();
    const b = await open();
    await seeded(a);
    // The four writes may commit in any order, so the newest fix can be followed by older ones
    // from either store.
    await Promise.all([a.positions.write([fix(1, NOW + 2000)]), b.positions.write([fix(1, NOW + 1000)]), b.positions.write([fix(1, NOW + 3000)]), a.positions.write([fix(1, NOW)])]);
    expect(await b.positions.newest(1)).toBe(NOW + 3000);
    expect((await a.devices.listRows(1))[0][7]).toBe(Number((await sql<{ id: string }>('SELECT id FROM positions WHERE time_ms = $1', [NOW + 3000]))[0].id));

    const payment = (n: number) => ({
      userId: 1,
      remarks: `p${n}`,
      paymentFrom: `from ${n}`,
      fromMs: NOW,
      extended: '',
      imageType: 'image/png',
      image: Buffer.alloc(100),
      receiptDigest: String(n),
      createdAt: NOW,
    });
    // A payment is tied to a live session, so the one named in the limits has to exist first.
    await a.tokens.add({ hash: 'paying', userId: 1, issuedAt: NOW, expiresAt: NOW + DAY }, 20);
    const limits = { session: 'paying', sinceMs: NOW - DAY, perDay: 3, quotaBytes: 1e6, quotaSinceMs: NOW - DAY };
    // Five payments go through each store at once. Digests differ and the images are tiny, so the
    // day count is the limit that bites; counting per process could let six through.
    const outcomes = await Promise.all(Array.from({ length: 10 }, (_, n) => (n % 2 ? a : b).payments.add(payment(n), limits)));
    expect(outcomes.filter((o) => o.outcome === 'stored')).toHaveLength(3);
    expect(outcomes.filter((o) => o.outcome === 'day-limit')).toHaveLength(7);
  });

  it('a listener that lost its connection connects again by itself and drops every cache; the pool, too, comes back', async () => {
    const a = await open();
    const b = await open();
    await seeded(a);
    const atB = events(b);
    // Cuts the pools and listeners of both stores, sparing the connection that runs this query.
    await sql("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()");
    await expect.poll(() => atB, { timeout: 10_000 }).toContainEqual({ type: 'reset' });
    // Every connection was cut: requests fail until the pool has opened new ones, which it does by itself.
    await expect.poll(() => a.schema().then(() => 'ok', () => 'down'), { timeout: 10_000 }).toBe('ok');
    // PostgreSQL does not keep notifications for absent listeners, so the rename waits until b
    // listens again.
    await expect.poll(() => b.listening, { timeout: 10_000 }).toBe(true);
    await a.devices.rename(1, 'renamed');
    await expect.poll(() => atB.at(-1)).toEqual({ type: 'devices', deviceIds: [1] });
  });
});
