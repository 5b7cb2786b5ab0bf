import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, linkSync, rmSync, statSync } from 'node:fs';
import pg from 'pg';
import { ChangeFeed } from '../change_feed.ts';
import { latestVersion } from '../migration_files.ts';
import { TABLES, type StoreProbe } from '../probe.ts';
import type {
  AccountRecord,
  AccountStore,
  Dataset,
  DecisionOutcome,
  DeviceListRow,
  DeviceRecord,
  DeviceStore,
  HistoryRow,
  Job,
  LateFix,
  NewAccount,
  NewDevice,
  NewFix,
  NewsRecord,
  NewsStore,
  PaymentOutcome,
  PaymentRecord,
  PaymentStatus,
  PaymentStore,
  PositionStore,
  SchemaStatus,
  LimitStore,
  NewSession,
  SessionAccount,
  SimStateStore,
  SimVehicle,
  Store,
  StoreEvent,
  StoreListener,
  TokenStore,
  WriteResult,
} from '../store.ts';
import { StoreConflict } from '../store.ts';
import { migrate, postgresMigrations, schemaVersion } from './migrate.ts';
import { JobLocks } from './job_locks.ts';
import { ChangeListener, CHANNEL, payloads } from './notify.ts';
import { Partitions } from './partitions.ts';
import { PostgresLimits } from './shared_limits.ts';

const INT8 = 20;
const NUMERIC = 1700;
/** bigint and numeric as numbers: every id stops at 2^53 - 1 and every time is in milliseconds, so all stay exact. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The history's rows from their doubles, five a row, big-endian as PostgreSQL sends them. They
 * come in the index's order; sorting here only if they did not costs a pass, where an ordered
 * aggregate would sort every day again in the database.
 */
function historyRows(packed: Buffer | null): HistoryRow[] {
  if (!packed) return [];
  const out = new Array<HistoryRow>(packed.length / 40);
  let ordered = true;
  for (let i = 0, at = 0; i < out.length; i++, at += 40) {
    out[i] = [packed.readDoubleBE(at), packed.readDoubleBE(at + 8), packed.readDoubleBE(at + 16), packed.readDoubleBE(at + 24), packed.readDoubleBE(at + 32)];
    if (i > 0 && out[i][0] < out[i - 1][0]) ordered = false;
  }
  // A device has one fix per time, so the time alone orders them.
  return ordered ? out : out.sort((x, y) => x[0] - y[0]);
}

const ACCOUNT_COLUMNS = `id, login_id AS "loginId", password_hash AS "passwordHash", parent_id AS "parentId",
  monthly_rate AS "monthlyRate", name, email, phone, expires_at AS "expiresAt", disabled`;
const PAYMENT_COLUMNS = `id, user_id AS "userId", remarks, payment_from AS "paymentFrom", extended,
  image_type AS "imageType", image_size AS "imageSize", receipt_digest AS "receiptDigest", created_at AS "createdAt",
  status, decided_by AS "decidedBy", decided_at AS "decidedAt", reason`;
const DEVICE_COLUMNS = `d.id, d.name, d.uniqueid, d.phone, d.model, d.vehicle_type AS "vehicleType", d.group_id AS "groupId",
  d.time_ms AS "lastFixMs",
  COALESCE((SELECT json_agg(l.user_id ORDER BY l.user_id) FROM device_links l WHERE l.device_id = d.id), '[]') AS accounts`;
/** Devices one call of `pruneSome` looks at, at most. */
const PRUNE_DEVICES_PER_CALL = 256;
/** Rows per statement when many are written at once. */
const CHUNK = 5000;

type Db = pg.Pool | pg.PoolClient;

export interface PostgresOptions {
  /** False: a database at an older schema version is refused rather than migrated. */
  migrate?: boolean;
  /** Connections in the pool. */
  poolSize?: number;
  /** Where the listener connects, when it must bypass a transaction pooler (default: the URL itself). */
  listenUrl?: string;
  /** Day partitions made this many days ahead by the partition job. */
  aheadDays?: number;
  /** With a number: the partition job drops whole days older than this many days. */
  keepDays?: number;
  /** How often the partition job runs (0: only when the store opens). */
  partitionEveryMs?: number;
}

/**
 * Batches of fixes one process writes at once: each waits on round trips, so several keep the
 * database busy; the pool keeps two connections for everything else.
 */
const parallelWrites = (poolSize: number): number => Math.max(1, Math.min(8, poolSize - 2));

/** A write that would repeat a unique value becomes the store's own refusal. */
async function unique<T>(what: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if ((err as { code?: string }).code === '23505') throw new StoreConflict(what);
    throw err;
  }
}

/** PostgreSQL text holds no NUL character: a name with one is no stored name. */
const storable = (text: string): boolean => !text.includes('\0');

const chunks = <T>(items: readonly T[]): T[][] => Array.from({ length: Math.ceil(items.length / CHUNK) }, (_, i) => items.slice(i * CHUNK, (i + 1) * CHUNK));

/** Where a url names its database, for messages (never its password). */
function describe(url: string): string {
  try {
    const u = new URL(url);
    return `the database ${u.pathname.slice(1) || 'postgres'} on ${u.host}`;
  } catch {
    return 'the database';
  }
}

/**
 * The store in PostgreSQL, on a pool of connections (`pg`). Several service processes may share
 * one database: each change is also sent to the others in its own transaction (NOTIFY on
 * `kestrova_changes`), and each process hears the others' on a connection of its own; a process
 * whose listener had to connect again is told `{ type: 'reset' }`, for what it missed meanwhile.
 * The pool connects again by itself after the database was away; meanwhile every method fails.
 */
export class PostgresStore implements Store {
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly devices: DeviceStore;
  readonly positions: PositionStore;
  readonly payments: PaymentStore;
  readonly news: NewsStore;
  readonly sim: SimStateStore;
  readonly limits: LimitStore;
  private readonly feed = new ChangeFeed();
  private readonly origin = randomUUID();
  private readonly partitions: Partitions;
  private readonly listener: ChangeListener;
  private readonly jobs: JobLocks;
  private partitionTimer: NodeJS.Timeout | undefined;

  /** Connects, migrates (unless told not to) and starts listening and the partition job. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types: TYPES,
      keepAlive: true,
      // A request waits this long at most for a connection (the pool's busy, or the database
      // unreachable); a database that refuses connections fails it at once.
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection lost with the database is dropped from the pool; the next request opens another.
    pool.on('error', () => undefined);
    const migrations = postgresMigrations();
    let openedAt: number;
    try {
      const client = await pool.connect();
      try {
        openedAt = await migrate(client, migrations, describe(url), options.migrate ?? true);
      } finally {
        client.release();
      }
    } catch (err) {
      await pool.end();
      throw err;
    }
    const store = new PostgresStore(pool, url, { openedAt, latest: latestVersion(migrations) }, options);
    await store.listener.ready;
    // Every process makes the days it is about to write (to start on a database made a moment ago);
    // dropping old days is the job of one.
    await store.partitions.maintain(Date.now(), options.aheadDays ?? 3);
    if ((options.partitionEveryMs ?? 3_600_000) > 0) {
      const job = () =>
        void (async () => {
          if (await store.lead('partitions')) await store.maintainPartitions();
        })().catch((err: Error) => console.error(`partition job failed: ${err.message}`));
      job();
      store.partitionTimer = setInterval(job, options.partitionEveryMs ?? 3_600_000);
      store.partitionTimer.unref();
    }
    return store;
  }

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly versions: { openedAt: number; latest: number },
    private readonly options: PostgresOptions,
  ) {
    const feed = this.feed;
    const partitions = (this.partitions = new Partitions(pool));
    this.jobs = new JobLocks(options.listenUrl ?? url);
    this.limits = new PostgresLimits(pool);
    this.listener = new ChangeListener({
      connectionString: options.listenUrl ?? url,
      origin: this.origin,
      onEvent: (e) => {
        if (e.type === 'reset') partitions.forget();
        feed.emit(e);
      },
      onReconnect: () => feed.emit({ type: 'reset' }),
    });
    /** Runs `work` in one transaction; the events it answers are sent to the other processes before the commit, and told here after it. */
    const tx = async <T>(work: (c: pg.PoolClient) => Promise<{ result: T; events?: StoreEvent[] }>): Promise<T> => {
      const c = await pool.connect();
      let events: StoreEvent[] = [];
      try {
        await c.query('BEGIN');
        const done = await work(c);
        events = done.events ?? [];
        const messages = events.flatMap((e) => payloads(this.origin, e));
        if (messages.length > 0) await c.query(`SELECT pg_notify('${CHANNEL}', m) FROM unnest($1::text[]) AS m`, [messages]);
        await c.query('COMMIT');
        c.release();
        for (const e of events) feed.emit(e);
        return done.result;
      } catch (err) {
        await c.query('ROLLBACK').then(
          () => c.release(),
          (lost: Error) => c.release(lost),
        );
        throw err;
      }
    };
    const q = <R extends pg.QueryResultRow>(sql: string, params: unknown[] = [], db: Db = pool) => db.query<R>(sql, params);
    const rows = async <R extends pg.QueryResultRow>(sql: string, params: unknown[] = [], db: Db = pool) => (await q<R>(sql, params, db)).rows;
    const arrays = async <R extends unknown[]>(sql: string, params: unknown[]) => (await pool.query<R>({ text: sql, values: params, rowMode: 'array' })).rows;
    /** After a row was written with an id of its own, the table's next id comes after it. */
    const bumpIds = (table: 'accounts' | 'devices' | 'news', db: Db) =>
      q(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1))`, [], db);

    const insertAccount = async (a: NewAccount | Dataset['accounts'][number], c: pg.PoolClient): Promise<number> => {
      const self = a.parentId === 'self';
      const [{ id }] = await rows<{ id: number }>(
        `INSERT INTO accounts (id, login_id, password_hash, parent_id, monthly_rate, name, email, phone, expires_at, disabled)
         VALUES (COALESCE($1, nextval(pg_get_serial_sequence('accounts', 'id'))), $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        [a.id ?? null, a.loginId, a.passwordHash, self ? 0 : a.parentId, a.monthlyRate, a.name, a.email, a.phone, a.expiresAt, a.disabled],
        c,
      );
      if (self) await q('UPDATE accounts SET parent_id = id WHERE id = $1', [id], c);
      if (a.id !== undefined) await bumpIds('accounts', c);
      return id;
    };
    const extendIds = async (ids: readonly number[], expiresAt: number, c: pg.PoolClient) =>
      (await rows<{ id: number }>('UPDATE accounts SET expires_at = $1 WHERE id = ANY($2::bigint[]) AND expires_at < $1 RETURNING id', [expiresAt, ids], c))
        .map((r) => r.id)
        .sort((a, b) => ids.indexOf(a) - ids.indexOf(b));
    const accountsChanged = (userIds: number[]): StoreEvent[] => (userIds.length > 0 ? [{ type: 'accounts', userIds }] : []);
    this.accounts = {
      byLogin: async (loginId) => (storable(loginId) ? (await rows<AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE lower(login_id) = lower($1)`, [loginId]))[0] : undefined),
      get: async (id) => (await rows<AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`, [id]))[0],
      any: async () => (await rows('SELECT 1 FROM accounts LIMIT 1')).length > 0,
      list: async () => rows<AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY id`),
      add: (a) =>
        unique(`the sign-in name ${a.loginId} is taken`, () =>
          tx(async (c) => {
            const id = await insertAccount(a, c);
            return { result: id, events: accountsChanged([id]) };
          }),
        ),
      setExpiry: (id, expiresAt) =>
        tx(async (c) => ({ result: undefined, events: accountsChanged((await q('UPDATE accounts SET expires_at = $1 WHERE id = $2', [expiresAt, id], c)).rowCount ? [id] : []) })),
      extend: (ids, expiresAt) =>
        tx(async (c) => {
          const moved = await extendIds(ids, expiresAt, c);
          return { result: moved, events: accountsChanged(moved) };
        }),
      // The trigger ends the sessions of an account disabled.
      setDisabled: (id, disabled) =>
        tx(async (c) => ({ result: undefined, events: accountsChanged((await q('UPDATE accounts SET disabled = $1 WHERE id = $2', [disabled, id], c)).rowCount ? [id] : []) })),
      setPassword: (id, hash) =>
        tx(async (c) => {
          const changed = (await q('UPDATE accounts SET password_hash = $1 WHERE id = $2', [hash, id], c)).rowCount;
          await q('DELETE FROM tokens WHERE user_id = $1', [id], c);
          return { result: undefined, events: accountsChanged(changed ? [id] : []) };
        }),
    };

    this.tokens = {
      add: (session: NewSession, perAccount) =>
        tx(async (c) => {
          await q('INSERT INTO tokens (hash, user_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)', [session.hash, session.userId, session.issuedAt, session.expiresAt], c);
          // Those that would end first go: the least recently used.
          await q(
            `DELETE FROM tokens WHERE hash IN (SELECT hash FROM tokens WHERE user_id = $1 ORDER BY expires_at DESC OFFSET $2)`,
            [session.userId, perAccount],
            c,
          );
          return { result: undefined };
        }),
      lookup: async (hash, nowMs, lifetime) => {
        const [row] = await rows<SessionAccount & { issuedAt: number; endsAt: number }>(
          `SELECT a.id, a.parent_id AS "parentId", a.expires_at AS "expiresAt", t.hash AS session, t.issued_at AS "issuedAt", t.expires_at AS "endsAt"
           FROM tokens t JOIN accounts a ON a.id = t.user_id
           WHERE t.hash = $1 AND t.expires_at > $2 AND NOT a.disabled`,
          [hash, nowMs],
        );
        if (!row) return undefined;
        if (lifetime) {
          const endsAt = Math.min(row.issuedAt + lifetime.maxMs, nowMs + lifetime.idleMs);
          // Written when it moves by more than a 720th of the idle time: each ask need not be a write.
          if (endsAt - row.endsAt > lifetime.idleMs / 720) await q('UPDATE tokens SET expires_at = $1 WHERE hash = $2 AND expires_at < $1', [endsAt, hash]);
        }
        return { id: row.id, parentId: row.parentId, expiresAt: row.expiresAt, session: row.session };
      },
      sweep: async (nowMs) => {
        await q('DELETE FROM tokens WHERE expires_at <= $1', [nowMs]);
      },
      endAll: async (userId) => (await q('DELETE FROM tokens WHERE user_id = $1', [userId])).rowCount ?? 0,
    };

    const insertDevice = async (d: NewDevice, c: pg.PoolClient): Promise<number> => {
      const [{ id }] = await rows<{ id: number }>(
        `INSERT INTO devices (id, name, uniqueid, phone, model, vehicle_type, group_id)
         VALUES (COALESCE($1, nextval(pg_get_serial_sequence('devices', 'id'))), $2, $3, $4, $5, $6, $7) RETURNING id`,
        [d.id ?? null, d.name, d.uniqueid, d.phone, d.model, d.vehicleType, d.groupId],
        c,
      );
      if (d.id !== undefined) await bumpIds('devices', c);
      return id;
    };
    this.devices = {
      idByUniqueId: async (uniqueid) =>
        storable(uniqueid) ? (await rows<{ id: number }>('SELECT id FROM devices WHERE uniqueid = $1', [uniqueid]))[0]?.id : undefined,
      rowsOf: (deviceIds) =>
        arrays<DeviceListRow>(
          `SELECT d.id, d.name, d.uniqueid, d.phone, d.model, d.vehicle_type, d.group_id,
                  d.position_id, d.time_ms, d.latitude, d.longitude, d.speed, d.course, d.accuracy
           FROM devices d WHERE d.id = ANY($1::bigint[]) ORDER BY d.id`,
          [deviceIds],
        ),
      // Its links, fixes and simulator plan go with it (ON DELETE CASCADE).
      remove: (deviceId) =>
        tx(async (c) => {
          const holders = (await rows<{ id: number }>('SELECT user_id AS id FROM device_links WHERE device_id = $1 ORDER BY user_id', [deviceId], c)).map((r) => r.id);
          const removed = ((await q('DELETE FROM devices WHERE id = $1', [deviceId], c)).rowCount ?? 0) > 0;
          const events: StoreEvent[] = [];
          if (removed) events.push({ type: 'devices', deviceIds: [deviceId] });
          if (removed && holders.length > 0) events.push({ type: 'links', userIds: holders });
          return { result: undefined, events };
        }),
      linkedIds: async (userId) => (await rows<{ id: number }>('SELECT device_id AS id FROM device_links WHERE user_id = $1 ORDER BY device_id', [userId])).map((r) => r.id),
      listRows: (userId) =>
        arrays<DeviceListRow>(
          `SELECT d.id, d.name, d.uniqueid, d.phone, d.model, d.vehicle_type, d.group_id,
                  d.position_id, d.time_ms, d.latitude, d.longitude, d.speed, d.course, d.accuracy
           FROM device_links l JOIN devices d ON d.id = l.device_id WHERE l.user_id = $1 ORDER BY l.device_id`,
          [userId],
        ),
      isLinked: async (userId, deviceId) => (await rows('SELECT 1 FROM device_links WHERE user_id = $1 AND device_id = $2', [userId, deviceId])).length > 0,
      add: (d) =>
        unique(`a device with the unique id ${d.uniqueid} exists`, () =>
          tx(async (c) => {
            const id = await insertDevice(d, c);
            return { result: id, events: [{ type: 'devices', deviceIds: [id] }] };
          }),
        ),
      link: (userId, deviceId) =>
        tx(async (c) => {
          const added = (await q('INSERT INTO device_links (user_id, device_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [userId, deviceId], c)).rowCount;
          return { result: undefined, events: added ? [{ type: 'links', userIds: [userId] }] : [] };
        }),
      unlink: (userId, deviceId) =>
        tx(async (c) => {
          const ended = ((await q('DELETE FROM device_links WHERE user_id = $1 AND device_id = $2', [userId, deviceId], c)).rowCount ?? 0) > 0;
          return { result: ended, events: ended ? [{ type: 'links', userIds: [userId] }] : [] };
        }),
      rename: (id, name) =>
        tx(async (c) => {
          const changed = (await q('UPDATE devices SET name = $1 WHERE id = $2', [name, id], c)).rowCount;
          return { result: undefined, events: changed ? [{ type: 'devices', deviceIds: [id] }] : [] };
        }),
      byUniqueId: async (uniqueid) =>
        storable(uniqueid) ? (await rows<DeviceRecord>(`SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.uniqueid = $1`, [uniqueid]))[0] : undefined,
      list: (userId) =>
        userId === undefined
          ? rows<DeviceRecord>(`SELECT ${DEVICE_COLUMNS} FROM devices d ORDER BY d.id`)
          : rows<DeviceRecord>(`SELECT ${DEVICE_COLUMNS} FROM device_links k JOIN devices d ON d.id = k.device_id WHERE k.user_id = $1 ORDER BY d.id`, [userId]),
    };

    /**
     * Stores fixes in the transaction of `c`. The devices' rows are locked first (in id order, so
     * two writers never wait on each other in a ring): a fix is newer than its device's newest
     * even when another process wrote that newest a moment ago.
     */
    const writeFixes = async (fixes: readonly NewFix[], c: pg.PoolClient): Promise<{ events: StoreEvent[]; result: WriteResult }> => {
      const deviceIds = [...new Set(fixes.map((f) => f.deviceId))];
      const locked = await rows<{ id: number; time: number | null }>(
        'SELECT id, time_ms AS time FROM devices WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE',
        [deviceIds],
        c,
      );
      // The id each stored fix got, by device and time; a twin of a stored fix (a tracker
      // resending it) is left out.
      const stored = new Map<string, number>();
      const key = (deviceId: number, timeMs: number) => `${deviceId}:${timeMs}`;
      for (const part of chunks(fixes)) {
        const col = <K extends keyof NewFix>(k: K) => part.map((f) => f[k]);
        const inserted = await rows<{ id: number; d: number; t: number }>(
          `INSERT INTO positions (id, device_id, time_ms, latitude, longitude, speed, course, accuracy, altitude, battery, attributes)
           SELECT nextval('positions_id_seq'), d, t, la, lo, s, co, a, al, b, at
           FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::float8[], $10::text[])
             WITH ORDINALITY AS u(d, t, la, lo, s, co, a, al, b, at, n)
           ORDER BY n ON CONFLICT (device_id, time_ms) DO NOTHING RETURNING id, device_id AS d, time_ms AS t`,
          [
            col('deviceId'),
            col('timeMs'),
            col('latitude'),
            col('longitude'),
            col('speed'),
            col('course'),
            col('accuracy'),
            part.map((f) => f.altitude ?? 0),
            part.map((f) => f.battery ?? null),
            part.map((f) => (f.attributes === undefined ? null : JSON.stringify(f.attributes))),
          ],
          c,
        );
        for (const r of inserted) stored.set(key(r.d, r.t), r.id);
      }
      const newest = new Map<number, { timeMs: number; fix: NewFix | undefined; id: number }>(locked.map((r) => [r.id, { timeMs: r.time ?? -Infinity, fix: undefined, id: 0 }]));
      const late: LateFix[] = [];
      const duplicates: number[] = [];
      const taken = new Set<string>();
      fixes.forEach((f, index) => {
        const k = key(f.deviceId, f.timeMs);
        // Only the first of twins in the batch was stored, and only if none was stored before.
        if (!stored.has(k) || taken.has(k)) {
          duplicates.push(index);
          return;
        }
        taken.add(k);
        const n = newest.get(f.deviceId) ?? { timeMs: -Infinity, fix: undefined, id: 0 };
        newest.set(f.deviceId, n);
        if (f.timeMs > n.timeMs) Object.assign(n, { timeMs: f.timeMs, fix: f, id: stored.get(k)! });
        else if (f.timeMs < n.timeMs) late.push({ deviceId: f.deviceId, timeMs: f.timeMs });
      });
      const moved = [...newest].filter(([, n]) => n.fix !== undefined).map(([deviceId, n]) => ({ deviceId, id: n.id, f: n.fix! }));
      if (moved.length > 0) {
        const col = <T>(pick: (m: (typeof moved)[number]) => T) => moved.map(pick);
        await q(
          `UPDATE devices d SET position_id = u.pid, time_ms = u.t, latitude = u.la, longitude = u.lo, speed = u.s, course = u.co, accuracy = u.a
           FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::float8[], $5::float8[], $6::float8[], $7::float8[], $8::float8[]) AS u(id, pid, t, la, lo, s, co, a)
           WHERE d.id = u.id`,
          [
            col((m) => m.deviceId),
            col((m) => m.id),
            col((m) => m.f.timeMs),
            col((m) => m.f.latitude),
            col((m) => m.f.longitude),
            col((m) => m.f.speed),
            col((m) => m.f.course),
            col((m) => m.f.accuracy),
          ],
          c,
        );
      }
      const events: StoreEvent[] = [];
      if (moved.length > 0) events.push({ type: 'positions', deviceIds: moved.map((m) => m.deviceId) });
      if (late.length > 0) events.push({ type: 'late', fixes: late });
      return { events, result: { duplicates } };
    };
    this.positions = {
      // writeFixes locks the devices' rows in id order, so batches written side by side neither
      // move a device back nor wait on each other in a ring.
      parallelWrites: parallelWrites(options.poolSize ?? 10),
      write: async (fixes) => {
        if (fixes.length === 0) return { duplicates: [] };
        await partitions.ensure(Partitions.days(fixes));
        return tx((c) => writeFixes(fixes, c));
      },
      // A day is some 17,000 rows: parsed one by one as text they cost the client many times what
      // the index-only scan costs the server. They come as one binary value of doubles instead
      // (times in milliseconds are exact in a double), read straight off the buffer.
      range: async (deviceId, fromMs, toMs) => {
        const { rows: found } = await pool.query<[Buffer | null]>({
          text: `SELECT string_agg(float8send(time_ms::float8) || float8send(latitude) || float8send(longitude) || float8send(speed) || float8send(course), ''::bytea)
                 FROM positions WHERE device_id = $1 AND time_ms >= $2 AND time_ms < $3`,
          values: [deviceId, fromMs, toMs],
          rowMode: 'array',
        });
        return historyRows(found[0]?.[0] ?? null);
      },
      newest: async (deviceId) => (await rows<{ t: number | null }>('SELECT time_ms AS t FROM devices WHERE id = $1', [deviceId]))[0]?.t ?? undefined,
      prune: (deviceIds, beforeMs) =>
        tx(async (c) => {
          const gone = await rows<{ id: number }>(
            `DELETE FROM positions p USING devices d
             WHERE d.id = p.device_id AND p.device_id = ANY($1::bigint[]) AND p.time_ms < $2 AND p.id IS DISTINCT FROM d.position_id
             RETURNING p.device_id AS id`,
            [deviceIds, beforeMs],
            c,
          );
          const pruned = new Set(gone.map((r) => r.id));
          const ids = deviceIds.filter((id) => pruned.has(id));
          return { result: undefined, events: ids.length > 0 ? [{ type: 'pruned', beforeMs, deviceIds: ids }] : [] };
        }),
      pruneSome: (beforeMs, fromDeviceId, maxRows) =>
        tx(async (c) => {
          const max = Math.max(1, Math.floor(maxRows));
          const devices = await rows<{ id: number; pid: number | null }>('SELECT id, position_id AS pid FROM devices WHERE id >= $1 ORDER BY id LIMIT $2', [fromDeviceId, PRUNE_DEVICES_PER_CALL], c);
          const touched: number[] = [];
          let removed = 0;
          let next: number | undefined = devices.length < PRUNE_DEVICES_PER_CALL ? undefined : devices[devices.length - 1].id + 1;
          for (const d of devices) {
            // The oldest first; each device's last position stays.
            const n =
              (
                await q(
                  `DELETE FROM positions WHERE device_id = $1 AND time_ms IN (
                     SELECT time_ms FROM positions WHERE device_id = $1 AND time_ms < $2 AND id IS DISTINCT FROM $3::bigint ORDER BY time_ms LIMIT $4)`,
                  [d.id, beforeMs, d.pid, max - removed],
                  c,
                )
              ).rowCount ?? 0;
            if (n > 0) touched.push(d.id);
            removed += n;
            if (removed >= max) {
              // This device may hold more: the next call starts with it.
              next = d.id;
              break;
            }
          }
          return { result: { removed, next }, events: touched.length > 0 ? [{ type: 'pruned', beforeMs, deviceIds: touched }] : [] };
        }),
    };

    /** Marks a pending payment decided, then does `then` in the same transaction. */
    const decision = async (
      c: pg.PoolClient,
      id: number,
      d: { status: PaymentStatus; by: string; atMs: number; reason: string },
      then: () => Promise<number[]>,
    ): Promise<DecisionOutcome> => {
      const decided = await q(`UPDATE payments SET status = $2, decided_by = $3, decided_at = $4, reason = $5 WHERE id = $1 AND status = 'pending'`, [id, d.status, d.by, d.atMs, d.reason], c);
      if (!decided.rowCount) {
        const status = (await rows<{ status: PaymentStatus }>('SELECT status FROM payments WHERE id = $1', [id], c))[0]?.status;
        return status === undefined ? { outcome: 'not-found' } : { outcome: 'decided', status };
      }
      return { outcome: 'done', userIds: await then() };
    };
    // The day's payments, and the receipt bytes of this renewal (the same expiry) of the last days.
    const usage = async (userId: number, daySinceMs: number, fromMs: number, quotaSinceMs: number, db: Db) =>
      (
        await rows<{ today: number; bytes: number }>(
          `SELECT COUNT(*) FILTER (WHERE created_at > $2) AS today,
                  COALESCE(SUM(image_size) FILTER (WHERE from_ms = $3 AND created_at > $4), 0) AS bytes
           FROM payments WHERE user_id = $1`,
          [userId, daySinceMs, fromMs, quotaSinceMs],
          db,
        )
      )[0];
    this.payments = {
      add: (p, limits) =>
        tx(async (c) => {
          // The account's row is the lock: payments of one account sent at once, to any process, take turns.
          await q('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [p.userId], c);
          // A session ended (its account disabled) while the receipt streamed in stores nothing.
          const session = await rows(
            'SELECT 1 FROM tokens t JOIN accounts a ON a.id = t.user_id WHERE t.hash = $1 AND t.user_id = $2 AND t.expires_at > $3 AND NOT a.disabled',
            [limits.session, p.userId, p.createdAt],
            c,
          );
          if (session.length === 0) return { result: { outcome: 'session' } as PaymentOutcome };
          // A rejected payment sent again is a new payment: the operator asked for it.
          const first = await rows<{ id: number }>(
            `SELECT id FROM payments WHERE user_id = $1 AND payment_from = $2 AND receipt_digest = $3 AND created_at > $4
             AND status <> 'rejected' ORDER BY id LIMIT 1`,
            [p.userId, p.paymentFrom, p.receiptDigest, limits.sinceMs],
            c,
          );
          if (first.length > 0) return { result: { outcome: 'repeat', id: first[0].id } as PaymentOutcome };
          const { today, bytes } = await usage(p.userId, limits.sinceMs, p.fromMs, limits.quotaSinceMs, c);
          if (today >= limits.perDay) return { result: { outcome: 'day-limit' } as PaymentOutcome };
          if (bytes + p.image.length > limits.quotaBytes) return { result: { outcome: 'quota' } as PaymentOutcome };
          const [{ id }] = await rows<{ id: number }>(
            `INSERT INTO payments (user_id, remarks, payment_from, from_ms, extended, image_type, image, image_size, receipt_digest, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
            [p.userId, p.remarks, p.paymentFrom, p.fromMs, p.extended, p.imageType, p.image, p.image.length, p.receiptDigest, p.createdAt],
            c,
          );
          return { result: { outcome: 'stored', id } as PaymentOutcome };
        }),
      usage: (userId, daySinceMs, fromMs, quotaSinceMs) => usage(userId, daySinceMs, fromMs, quotaSinceMs, pool),
      list: (filter) => rows<PaymentRecord>(`SELECT ${PAYMENT_COLUMNS} FROM payments ${filter?.pending ? "WHERE status = 'pending'" : ''} ORDER BY id`),
      get: async (id) => (await rows<PaymentRecord & { image: Buffer }>(`SELECT ${PAYMENT_COLUMNS}, image FROM payments WHERE id = $1`, [id]))[0],
      approve: (id, d, move) =>
        tx(async (c) => {
          const outcome = await decision(c, id, { ...d, status: 'approved', reason: '' }, () => extendIds(move.userIds, move.expiresAt, c));
          return { result: outcome, events: outcome.outcome === 'done' ? accountsChanged(outcome.userIds) : [] };
        }),
      reject: (id, d) => tx(async (c) => ({ result: await decision(c, id, { ...d, status: 'rejected' }, async () => []) })),
    };

    this.news = {
      list: () => rows<NewsRecord>('SELECT id, text, expires_at AS "expiresAt" FROM news ORDER BY id'),
      add: async (text, expiresAt) => (await rows<{ id: number }>('INSERT INTO news (text, expires_at) VALUES ($1, $2) RETURNING id', [text, expiresAt]))[0].id,
      remove: async (id) => ((await q('DELETE FROM news WHERE id = $1', [id])).rowCount ?? 0) > 0,
    };

    const saveSim = async (states: Dataset['simStates'], c: pg.PoolClient) => {
      for (const part of chunks(states)) {
        await q(
          'INSERT INTO sim_state (device_id, route) SELECT * FROM unnest($1::bigint[], $2::int[])',
          [part.map((s) => s.deviceId), part.map((s) => s.route)],
          c,
        );
      }
    };
    this.sim = {
      load: () =>
        rows<SimVehicle>(
          `SELECT s.device_id AS "deviceId", d.uniqueid, s.route, d.time_ms AS "lastMs"
           FROM sim_state s JOIN devices d ON d.id = s.device_id ORDER BY s.device_id`,
        ),
    };

    this.replaceAllNow = async (data) => {
      await partitions.ensure(Partitions.days(data.fixes));
      await tx(async (c) => {
        await q('TRUNCATE tokens, payments, news, sim_state, positions, device_links, devices, accounts RESTART IDENTITY', [], c);
        await q(`SELECT setval('positions_id_seq', 1, false)`, [], c);
        for (const a of data.accounts) await insertAccount(a, c);
        for (const d of data.devices) await insertDevice(d, c);
        for (const l of data.links) await q('INSERT INTO device_links (user_id, device_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [l.userId, l.deviceId], c);
        if (data.fixes.length > 0) await writeFixes(data.fixes, c);
        await saveSim(data.simStates, c);
        for (const n of data.news) {
          await q(`INSERT INTO news (id, text, expires_at) VALUES (COALESCE($1, nextval(pg_get_serial_sequence('news', 'id'))), $2, $3)`, [n.id ?? null, n.text, n.expiresAt], c);
        }
        if (data.news.some((n) => n.id !== undefined)) await bumpIds('news', c);
        return { result: undefined, events: [{ type: 'reset' }] };
      });
    };
  }

  private readonly replaceAllNow: (data: Dataset) => Promise<void>;

  /** The partition job: days ahead made, with `keepDays` days past it dropped. */
  maintainPartitions(nowMs = Date.now()): Promise<string[]> {
    return this.partitions.maintain(nowMs, this.options.aheadDays ?? 3, this.options.keepDays);
  }

  subscribe(listener: StoreListener): () => void {
    return this.feed.subscribe(listener);
  }

  lead(job: Job): Promise<boolean> {
    return this.jobs.lead(job);
  }

  /** The process id of the service that runs `job` on this database, or undefined. */
  jobHolder(job: Job): Promise<number | undefined> {
    return JobLocks.holder(this.pool, job);
  }

  replaceAll(data: Dataset): Promise<void> {
    return this.replaceAllNow(data);
  }

  async schema(): Promise<SchemaStatus> {
    return { version: await schemaVersion(this.pool), latest: this.versions.latest, openedAt: this.versions.openedAt };
  }

  async sizes(): Promise<{ dataBytes: number; logBytes: number }> {
    const { rows } = await this.pool.query<{ bytes: number }>('SELECT pg_database_size(current_database()) AS bytes');
    return { dataBytes: rows[0].bytes, logBytes: 0 };
  }

  /**
   * A consistent copy by `pg_dump` (its custom format, for `pg_restore`) while writes go on,
   * readable by the service's user alone, listed by `pg_restore` before it takes its name.
   */
  async backup(file: string): Promise<{ bytes: number }> {
    if (existsSync(file)) throw new Error(`${file} exists: a backup never overwrites a file`);
    const partial = `${file}.partial`;
    const run = (cmd: string, args: string[]) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
        let errors = '';
        child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
        child.once('error', reject);
        child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${errors.trim().split('\n')[0]}`))));
      });
    try {
      const old = process.umask(0o077);
      try {
        await run(postgresTool('pg_dump'), ['--format=custom', `--file=${partial}`, `--dbname=${this.url}`]);
      } finally {
        process.umask(old);
      }
      await run(postgresTool('pg_restore'), ['--list', partial]);
      linkSync(partial, file);
      rmSync(partial);
      return { bytes: statSync(file).size };
    } catch (err) {
      rmSync(partial, { force: true });
      throw err;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.partitionTimer);
    await this.jobs.close();
    await this.listener.close();
    await this.pool.end();
  }

  /** True while this process hears the others' changes. */
  get listening(): boolean {
    return this.listener.listening;
  }

  /** Test access to what the service keeps. */
  probe(): StoreProbe {
    const pool = this.pool;
    const one = async <T>(sql: string, params: unknown[] = []) => (await pool.query<{ v: T }>(sql, params)).rows[0]?.v;
    return {
      count: async (table) => {
        if (!TABLES.includes(table)) throw new Error(`no table ${table}`);
        return one<number>(`SELECT COUNT(*) AS v FROM ${table}`) as Promise<number>;
      },
      tokens: async () => (await pool.query('SELECT hash, user_id AS "userId", expires_at AS "expiresAt" FROM tokens ORDER BY hash')).rows as never,
      expireTokens: async (atMs) => {
        await pool.query('UPDATE tokens SET expires_at = $1', [atMs]);
      },
      agePayment: async (id, byMs) => {
        await pool.query('UPDATE payments SET created_at = created_at - $1 WHERE id = $2', [byMs, id]);
      },
      oldestFix: async () => (await one<number | null>('SELECT MIN(time_ms) AS v FROM positions')) ?? undefined,
      check: async () => {
        // The foreign keys hold by themselves; what the store itself keeps in step is each device's last position.
        const astray = await one<number>(
          `SELECT COUNT(*) AS v FROM devices d WHERE d.position_id IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM positions p WHERE p.id = d.position_id AND p.device_id = d.id AND p.time_ms = d.time_ms)
             AND d.time_ms >= (SELECT COALESCE(MIN(time_ms), 0) FROM positions)`,
        );
        return astray ? `${astray} devices whose last position is not among their fixes` : 'ok';
      },
    };
  }
}

/** A PostgreSQL program: on PATH, or in Debian's newest /usr/lib/postgresql/N/bin. */
function postgresTool(name: string): string {
  for (const version of ['17', '16', '15', '14', '13']) {
    const path = `/usr/lib/postgresql/${version}/bin/${name}`;
    if (existsSync(path)) return path;
  }
  return name;
}
