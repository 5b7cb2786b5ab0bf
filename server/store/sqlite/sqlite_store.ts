import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { ChangeFeed } from '../change_feed.ts';
import { MemoryLimits } from '../memory_limits.ts';
import { TABLES, type StoreProbe } from '../probe.ts';
import type {
  AccountRecord,
  AccountStore,
  Dataset,
  DeviceListRow,
  DeviceStore,
  HistoryRow,
  LateFix,
  NewFix,
  NewSession,
  NewsRecord,
  NewsStore,
  PaymentRecord,
  PaymentStore,
  PositionStore,
  SessionAccount,
  SimStateStore,
  SimVehicle,
  Store,
  StoreListener,
  TokenStore,
} from '../store.ts';
import { migrate, sqliteMigrations } from './migrate.ts';
import { paymentWriter, type PaymentWriter } from './payment_writer.ts';

/** Readable by the service's own user alone: the file holds receipts and password and token hashes. */
const FILE_MODE = 0o600;
/** What the WAL file is cut back to after a checkpoint; a long read can grow it far past this. */
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

const ACCOUNT_COLUMNS = `id, login_id AS loginId, password_hash AS passwordHash, parent_id AS parentId,
  monthly_rate AS monthlyRate, name, email, phone, expires_at AS expiresAt, disabled`;
const PAYMENT_COLUMNS = `id, user_id AS userId, remarks, payment_from AS paymentFrom, extended,
  image_type AS imageType, image_size AS imageSize, created_at AS createdAt`;

/** SQLite reads an integer column; the record holds a boolean. */
function account(row: (Omit<AccountRecord, 'disabled'> & { disabled: number | boolean }) | undefined): AccountRecord | undefined {
  if (row) row.disabled = row.disabled !== 0;
  return row as AccountRecord | undefined;
}

/**
 * The store in one SQLite file (or in memory), on one connection of better-sqlite3: every
 * statement is prepared once, and a method's work is done when it is called, so the promise it
 * answers is already settled. Receipts of a file database are written on a connection of their
 * own in a thread of its own (`payment_writer.ts`).
 */
export class SqliteStore implements Store {
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly devices: DeviceStore;
  readonly positions: PositionStore;
  readonly payments: PaymentStore;
  readonly news: NewsStore;
  readonly sim: SimStateStore;
  /** One process serves an SQLite file: the limits' counters live in its memory. */
  readonly limits = new MemoryLimits();
  private readonly feed = new ChangeFeed();
  private readonly writer: PaymentWriter;
  private readonly replaceAllNow: (data: Dataset) => void;

  /** Opens (creating it and its folder if need be) and migrates the database at `path`, or ":memory:". */
  static open(path: string): SqliteStore {
    if (path !== ':memory:') {
      mkdirSync(dirname(path), { recursive: true });
      // SQLite gives its WAL and shared-memory files the mode of the database file.
      closeSync(openSync(path, 'a', FILE_MODE));
      for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, FILE_MODE);
    }
    const db = new Database(path);
    try {
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
      // Before the journal mode, which the file keeps: a database newer than this code is refused untouched.
      migrate(db, sqliteMigrations(), path === ':memory:' ? 'the database' : `the database ${path}`);
      if (path !== ':memory:') db.pragma('journal_mode = WAL');
    } catch (err) {
      db.close();
      throw err;
    }
    return new SqliteStore(db, path);
  }

  private constructor(
    private readonly db: Database.Database,
    path: string,
  ) {
    const feed = this.feed;
    this.writer = paymentWriter(db, path);

    const accountByLogin = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE login_id = ?`);
    const anyAccount = db.prepare('SELECT 1 FROM accounts LIMIT 1');
    const allAccounts = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY id`);
    const addAccount = db.prepare(
      `INSERT INTO accounts (id, login_id, password_hash, parent_id, monthly_rate, name, email, phone, expires_at, disabled)
       VALUES (@id, @loginId, @passwordHash, @parentId, @monthlyRate, @name, @email, @phone, @expiresAt, @disabled)`,
    );
    const setExpiry = db.prepare('UPDATE accounts SET expires_at = ? WHERE id = ?');
    const setDisabled = db.prepare('UPDATE accounts SET disabled = ? WHERE id = ?');
    const insertAccount = (a: Dataset['accounts'][number]) => Number(addAccount.run({ ...a, id: a.id ?? null, disabled: a.disabled ? 1 : 0 }).lastInsertRowid);
    this.accounts = {
      byLogin: async (loginId) => account(accountByLogin.get(loginId) as AccountRecord | undefined),
      any: async () => anyAccount.get() !== undefined,
      list: async () => (allAccounts.all() as AccountRecord[]).map((a) => account(a)!),
      add: async (a) => {
        const id = insertAccount(a);
        feed.emit({ type: 'accounts', userIds: [id] });
        return id;
      },
      setExpiry: async (id, expiresAt) => {
        if (setExpiry.run(expiresAt, id).changes) feed.emit({ type: 'accounts', userIds: [id] });
      },
      setDisabled: async (id, disabled) => {
        if (setDisabled.run(disabled ? 1 : 0, id).changes) feed.emit({ type: 'accounts', userIds: [id] });
      },
    };

    const insertToken = db.prepare('INSERT INTO tokens (hash, user_id, issued_at, expires_at) VALUES (@hash, @userId, @issuedAt, @expiresAt)');
    // Those that would end first go: the least recently used.
    const dropOldest = db.prepare(
      `DELETE FROM tokens WHERE hash IN
         (SELECT hash FROM tokens WHERE user_id = ? ORDER BY expires_at DESC LIMIT -1 OFFSET ?)`,
    );
    const addToken = db.transaction((session: NewSession, perAccount: number) => {
      insertToken.run(session);
      dropOldest.run(session.userId, perAccount);
    });
    const sweep = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
    const lookup = db.prepare(
      `SELECT a.id, a.parent_id AS parentId, a.expires_at AS expiresAt, t.hash AS session, t.issued_at AS issuedAt, t.expires_at AS endsAt
       FROM tokens t JOIN accounts a ON a.id = t.user_id
       WHERE t.hash = ? AND t.expires_at > ? AND a.disabled = 0`,
    );
    const slide = db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ? AND expires_at < ?');
    this.tokens = {
      add: async (session, perAccount) => addToken(session, perAccount),
      lookup: async (hash, nowMs, lifetime) => {
        const row = lookup.get(hash, nowMs) as (SessionAccount & { issuedAt: number; endsAt: number }) | undefined;
        if (!row) return undefined;
        if (lifetime) {
          const endsAt = Math.min(row.issuedAt + lifetime.maxMs, nowMs + lifetime.idleMs);
          // Written when it moves by more than a 720th of the idle time (an hour of 30 days): a
          // phone asks every 15 seconds, and each ask need not be a write.
          if (endsAt - row.endsAt > lifetime.idleMs / 720) slide.run(endsAt, hash, endsAt);
        }
        return { id: row.id, parentId: row.parentId, expiresAt: row.expiresAt, session: row.session };
      },
      sweep: async (nowMs) => {
        sweep.run(nowMs);
      },
    };

    const linkedIds = db.prepare('SELECT device_id FROM device_links WHERE user_id = ? ORDER BY device_id').pluck();
    const listRows = db
      .prepare(
        `SELECT d.id, d.name, d.uniqueid, d.phone, d.model, d.vehicle_type, d.group_id,
                p.id AS pid, p.time_ms, p.latitude, p.longitude, p.speed, p.course, p.accuracy
         FROM device_links l JOIN devices d ON d.id = l.device_id LEFT JOIN positions p ON p.id = d.position_id
         WHERE l.user_id = ? ORDER BY l.device_id`,
      )
      .raw();
    const isLinked = db.prepare('SELECT 1 FROM device_links WHERE user_id = ? AND device_id = ?').pluck();
    const addDevice = db.prepare(
      `INSERT INTO devices (id, name, uniqueid, phone, model, vehicle_type, group_id)
       VALUES (@id, @name, @uniqueid, @phone, @model, @vehicleType, @groupId)`,
    );
    const addLink = db.prepare('INSERT OR IGNORE INTO device_links (user_id, device_id) VALUES (?, ?)');
    const insertDevice = (d: Dataset['devices'][number]) => Number(addDevice.run({ ...d, id: d.id ?? null }).lastInsertRowid);
    this.devices = {
      linkedIds: async (userId) => linkedIds.all(userId) as number[],
      listRows: async (userId) => listRows.all(userId) as DeviceListRow[],
      isLinked: async (userId, deviceId) => isLinked.get(userId, deviceId) !== undefined,
      add: async (d) => {
        const id = insertDevice(d);
        feed.emit({ type: 'devices', deviceIds: [id] });
        return id;
      },
      link: async (userId, deviceId) => {
        if (addLink.run(userId, deviceId).changes) feed.emit({ type: 'links', userIds: [userId] });
      },
    };

    const insertFix = db.prepare(
      `INSERT INTO positions (device_id, time_ms, latitude, longitude, speed, course, accuracy)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const newestOf = db.prepare('SELECT p.time_ms FROM devices d JOIN positions p ON p.id = d.position_id WHERE d.id = ?').pluck();
    const setPosition = db.prepare('UPDATE devices SET position_id = ? WHERE id = ?');
    const writeFixes = (fixes: readonly NewFix[]): { moved: number[]; late: LateFix[] } => {
      // Per device: its newest time so far, and the id of the batch's fix that became it (0: none).
      const newest = new Map<number, { timeMs: number; id: number }>();
      const late: LateFix[] = [];
      for (const f of fixes) {
        let n = newest.get(f.deviceId);
        if (!n) {
          n = { timeMs: (newestOf.get(f.deviceId) as number | undefined) ?? -Infinity, id: 0 };
          newest.set(f.deviceId, n);
        }
        const id = Number(insertFix.run(f.deviceId, f.timeMs, f.latitude, f.longitude, f.speed, f.course, f.accuracy).lastInsertRowid);
        if (f.timeMs > n.timeMs) {
          n.timeMs = f.timeMs;
          n.id = id;
        } else if (f.timeMs < n.timeMs) {
          late.push({ deviceId: f.deviceId, timeMs: f.timeMs });
        }
      }
      const moved: number[] = [];
      for (const [deviceId, n] of newest) {
        if (n.id === 0) continue;
        setPosition.run(n.id, deviceId);
        moved.push(deviceId);
      }
      return { moved, late };
    };
    const writeBatch = db.transaction(writeFixes);
    const range = db
      .prepare(
        `SELECT time_ms, latitude, longitude, speed, course FROM positions
         WHERE device_id = ? AND time_ms >= ? AND time_ms < ? ORDER BY time_ms, id`,
      )
      .raw();
    const prune = db.prepare(
      'DELETE FROM positions WHERE device_id = ? AND time_ms < ? AND id IS NOT (SELECT position_id FROM devices WHERE id = ?)',
    );
    const pruneAll = db.transaction((deviceIds: readonly number[], beforeMs: number) =>
      deviceIds.filter((id) => prune.run(id, beforeMs, id).changes > 0),
    );
    this.positions = {
      write: async (fixes) => {
        if (fixes.length === 0) return;
        const { moved, late } = writeBatch(fixes);
        if (moved.length > 0) feed.emit({ type: 'positions', deviceIds: moved });
        if (late.length > 0) feed.emit({ type: 'late', fixes: late });
      },
      range: async (deviceId, fromMs, toMs) => range.all(deviceId, fromMs, toMs) as HistoryRow[],
      newest: async (deviceId) => newestOf.get(deviceId) as number | undefined,
      prune: async (deviceIds, beforeMs) => {
        const pruned = pruneAll(deviceIds, beforeMs);
        if (pruned.length > 0) feed.emit({ type: 'pruned', beforeMs, deviceIds: pruned });
      },
    };

    const usage = db.prepare(
      `SELECT (SELECT COUNT(*) FROM payments WHERE user_id = @userId AND created_at > @daySinceMs) AS today,
              (SELECT COALESCE(SUM(image_size), 0) FROM payments
               WHERE user_id = @userId AND from_ms = @fromMs AND created_at > @quotaSinceMs) AS bytes`,
    );
    const allPayments = db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments ORDER BY id`);
    const onePayment = db.prepare(`SELECT ${PAYMENT_COLUMNS}, image FROM payments WHERE id = ?`);
    const writer = this.writer;
    this.payments = {
      add: (p, checks) => writer.store(p, checks),
      usage: async (userId, daySinceMs, fromMs, quotaSinceMs) => usage.get({ userId, daySinceMs, fromMs, quotaSinceMs }) as { today: number; bytes: number },
      list: async () => allPayments.all() as PaymentRecord[],
      get: async (id) => onePayment.get(id) as (PaymentRecord & { image: Buffer }) | undefined,
    };

    const allNews = db.prepare('SELECT id, text, expires_at AS expiresAt FROM news ORDER BY id');
    const addNews = db.prepare('INSERT INTO news (id, text, expires_at) VALUES (?, ?, ?)');
    this.news = {
      list: async () => allNews.all() as NewsRecord[],
      add: async (text, expiresAt) => Number(addNews.run(null, text, expiresAt).lastInsertRowid),
    };

    const simRows = db.prepare(
      `SELECT s.device_id AS deviceId, s.route, s.distance_m AS distanceM, s.leg, s.leg_left_s AS legLeftS,
              s.course, p.time_ms AS lastMs
       FROM sim_state s JOIN devices d ON d.id = s.device_id LEFT JOIN positions p ON p.id = d.position_id`,
    );
    const saveSim = db.prepare(
      `INSERT INTO sim_state (device_id, route, distance_m, leg, leg_left_s, course)
       VALUES (@deviceId, @route, @distanceM, @leg, @legLeftS, @course)
       ON CONFLICT (device_id) DO UPDATE SET route = excluded.route, distance_m = excluded.distance_m,
         leg = excluded.leg, leg_left_s = excluded.leg_left_s, course = excluded.course`,
    );
    const saveAll = db.transaction((states: Parameters<SimStateStore['save']>[0]) => {
      for (const s of states) saveSim.run(s);
    });
    this.sim = {
      load: async () => simRows.all() as SimVehicle[],
      save: async (states) => saveAll(states),
    };

    this.replaceAllNow = db.transaction((data: Dataset) => {
      // Children first.
      db.exec(`DELETE FROM tokens; DELETE FROM payments; DELETE FROM news; DELETE FROM sim_state;
        DELETE FROM positions; DELETE FROM device_links; DELETE FROM devices; DELETE FROM accounts;`);
      for (const a of data.accounts) insertAccount(a);
      for (const d of data.devices) insertDevice(d);
      for (const l of data.links) addLink.run(l.userId, l.deviceId);
      writeFixes(data.fixes);
      for (const s of data.simStates) saveSim.run(s);
      for (const n of data.news) addNews.run(n.id ?? null, n.text, n.expiresAt);
    });
  }

  subscribe(listener: StoreListener): () => void {
    return this.feed.subscribe(listener);
  }

  async replaceAll(data: Dataset): Promise<void> {
    this.replaceAllNow(data);
    this.feed.emit({ type: 'reset' });
  }

  async close(): Promise<void> {
    await this.writer.close();
    this.db.close();
  }

  /** Test access to what the service keeps. */
  probe(): StoreProbe {
    const db = this.db;
    const counts = new Map(TABLES.map((t) => [t, db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck()]));
    return {
      count: async (table) => counts.get(table)!.get() as number,
      tokens: async () => db.prepare('SELECT hash, user_id AS userId, expires_at AS expiresAt FROM tokens ORDER BY hash').all() as never,
      expireTokens: async (atMs) => {
        db.prepare('UPDATE tokens SET expires_at = ?').run(atMs);
      },
      oldestFix: async () => (db.prepare('SELECT MIN(time_ms) FROM positions').pluck().get() as number | null) ?? undefined,
      check: async () => {
        const problems = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
        const keys = db.pragma('foreign_key_check') as unknown[];
        const text = problems.map((p) => p.integrity_check).join('; ');
        return keys.length > 0 ? `${text}; ${keys.length} rows whose parent is missing` : text;
      },
    };
  }
}
