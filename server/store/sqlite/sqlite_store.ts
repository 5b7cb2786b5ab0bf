/*
 * Keeps accounts, sessions, devices, fixes, payments, news and simulator plans in a SQLite
 * database and tells subscribers what changed. `open` readies and migrates the file before the
 * private constructor prepares its statements, which need the tables to exist. A write commits
 * first and emits its change event afterwards, so a listener that reads back finds the new state,
 * and a write that throws emits nothing. Payments and batches of fixes go through the two writers,
 * while a bulk replacement runs as one transaction on the main connection. `close` ends the
 * writers before that connection.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { ChangeFeed } from '../change_feed.ts';
import { MemoryLimits } from '../memory_limits.ts';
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
  NewSession,
  NewsRecord,
  NewsStore,
  PaymentRecord,
  PaymentStatus,
  PaymentStore,
  PositionStore,
  SchemaStatus,
  SessionAccount,
  SimStateStore,
  SimVehicle,
  Store,
  StoreListener,
  TokenStore,
} from '../store.ts';
import { StoreConflict } from '../store.ts';
import { backupDatabase } from './backup.ts';
import { latestVersion, migrate, sqliteMigrations } from './migrate.ts';
import { fixWriter, writeFixesOn, type FixWriter } from './fix_writer.ts';
import { paymentWriter, type PaymentWriter } from './payment_writer.ts';

/** Readable by the service's own user alone: the file holds receipts and password and token hashes. */
const FILE_MODE = 0o600;
/** What the WAL file is cut back to after a checkpoint; a long read can grow it far past this. */
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * The aliases turn column names into the record's field names, so a row can be handed out as it
 * is, but for `disabled`, which `account` converts.
 */
const ACCOUNT_COLUMNS = `id, login_id AS loginId, password_hash AS passwordHash, parent_id AS parentId,
  monthly_rate AS monthlyRate, name, email, phone, expires_at AS expiresAt, disabled`;
/**
 * The image itself is left out, so listing payments loads no receipt bytes; only `onePayment` adds
 * it.
 */
const PAYMENT_COLUMNS = `id, user_id AS userId, remarks, payment_from AS paymentFrom, extended,
  image_type AS imageType, image_size AS imageSize, receipt_digest AS receiptDigest, created_at AS createdAt,
  status, decided_by AS decidedBy, decided_at AS decidedAt, reason`;
/**
 * Fits only a query that names devices `d` and positions `p`. With a LEFT JOIN, a device without a
 * current position gets a null `lastFixMs`.
 */
const DEVICE_COLUMNS = `d.id, d.name, d.uniqueid, d.phone, d.model, d.vehicle_type AS vehicleType, d.group_id AS groupId,
  p.time_ms AS lastFixMs`;

/** SQLite reads an integer column; the record holds a boolean. */
function account(row: (Omit<AccountRecord, 'disabled'> & { disabled: number | boolean }) | undefined): AccountRecord | undefined {
  // The row is changed in place, which is fine as each query builds new row objects. An undefined
  // row, for an account that was not found, passes through.
  if (row) row.disabled = row.disabled !== 0;
  return row as AccountRecord | undefined;
}

/** A unique value written twice becomes the store's own refusal. */
function unique<T>(what: string, write: () => T): T {
  try {
    return write();
  } catch (err) {
    // Only a broken UNIQUE rule is translated. Any other failure, a foreign key for instance,
    // keeps its own error so that it is not mistaken for a taken name.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new StoreConflict(what);
    throw err;
  }
}

/**
 * Leaving `migrate` out counts as true, since `open` falls back with `?? true`.
 */
export interface OpenOptions {
  /** False: a database at an older schema version is refused rather than migrated. */
  migrate?: boolean;
}

/**
 * The store in one SQLite file (or in memory), on one connection of better-sqlite3: every
 * statement is prepared once, and a method's work is done when it is called, so the promise it
 * answers is already settled. Receipts and batches of fixes of a file database are written on
 * connections of their own in threads of their own (`payment_writer.ts`, `fix_writer.ts`).
 */
export class SqliteStore implements Store {
  /**
   * The constructor fills these stores with closures over its prepared statements, so the
   * statements stay local to it and the stores can share them.
   */
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly devices: DeviceStore;
  readonly positions: PositionStore;
  readonly payments: PaymentStore;
  readonly news: NewsStore;
  readonly sim: SimStateStore;
  /** One process serves an SQLite file: the limits' counters live in its memory. */
  readonly limits = new MemoryLimits();
  /**
   * Field initialisers run before the constructor's body, so the closures built there can capture
   * the feed.
   */
  private readonly feed = new ChangeFeed();
  private readonly writer: PaymentWriter;
  private readonly fixes: FixWriter;
  /**
   * Built in the constructor, as it reuses insert helpers that exist only there.
   */
  private readonly replaceAllNow: (data: Dataset) => void;

  /** Opens (creating it and its folder if need be) and migrates the database at `path`, or ":memory:". */
  static open(path: string, options: OpenOptions = {}): SqliteStore {
    // A database in memory has no folder, no file mode and no WAL, so all the file steps are
    // skipped for it.
    if (path !== ':memory:') {
      mkdirSync(dirname(path), { recursive: true });
      // SQLite gives its WAL and shared-memory files the mode of the database file.
      closeSync(openSync(path, 'a', FILE_MODE));
      // The mode given to `openSync` counts only for a file it creates. A database that was
      // already there, and WAL or shared-memory files left beside it, get theirs here.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, FILE_MODE);
    }
    const db = new Database(path);
    const migrations = sqliteMigrations();
    let openedAt: number;
    try {
      // In WAL mode this skips the sync at each commit: a power cut can lose the latest commits
      // but does not corrupt the file.
      db.pragma('synchronous = NORMAL');
      // SQLite keeps this setting per connection, not in the file. Removing a device relies on it,
      // because the cascade deletes the rows that hang on the device.
      db.pragma('foreign_keys = ON');
      // A statement that meets another connection's lock waits up to five seconds before it fails
      // as busy; the immediate transactions below count on this wait.
      db.pragma('busy_timeout = 5000');
      db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
      // Before the journal mode, which the file keeps: a database newer than this code is refused untouched.
      openedAt = migrate(db, migrations, path === ':memory:' ? 'the database' : `the database ${path}`, options.migrate ?? true);
      // With WAL, reads on this connection go on while a writer's thread commits on its own.
      if (path !== ':memory:') db.pragma('journal_mode = WAL');
    } catch (err) {
      // The caller never receives the connection when opening fails, so it has to be closed here
      // or the file would stay open.
      db.close();
      throw err;
    }
    // `openedAt` is the version found before migrating: a file at version 3 with migrations up to
    // 5 gives `openedAt` 3 and `latest` 5.
    return new SqliteStore(db, path, { openedAt, latest: latestVersion(migrations) });
  }

  private readonly versions: { openedAt: number; latest: number };

  /**
   * Private, so that instances come from `open`: preparing a statement fails when its table is
   * missing, hence the schema must be in place first.
   */
  private constructor(
    private readonly db: Database.Database,
    private readonly path: string,
    versions: { openedAt: number; latest: number },
  ) {
    this.versions = versions;
    const feed = this.feed;
    // Immediate: with the writers' threads writing beside it, a transaction that read first could
    // not take the write lock afterwards (SQLite refuses it rather than wait); this one waits for it up front.
    const transaction = <A extends unknown[], R>(fn: (...args: A) => R): ((...args: A) => R) => {
      // Called while a transaction is already open, better-sqlite3 makes this a savepoint inside
      // it. That lets `replaceAllNow` call `insertAccount`, itself a transaction, and still commit
      // or roll back as a whole.
      const t = db.transaction(fn);
      return (...args) => t.immediate(...args);
    };
    // The path decides the kind of writer: ":memory:" runs on `db` itself, while a file gets a
    // thread that `close` must end.
    this.writer = paymentWriter(db, path);
    this.fixes = fixWriter(db, path, JOURNAL_SIZE_LIMIT);

    const accountByLogin = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE login_id = ?`);
    const anyAccount = db.prepare('SELECT 1 FROM accounts LIMIT 1');
    const allAccounts = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY id`);
    const addAccount = db.prepare(
      `INSERT INTO accounts (id, login_id, password_hash, parent_id, monthly_rate, name, email, phone, expires_at, disabled)
       VALUES (@id, @loginId, @passwordHash, @parentId, @monthlyRate, @name, @email, @phone, @expiresAt, @disabled)`,
    );
    const accountById = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`);
    const setExpiry = db.prepare('UPDATE accounts SET expires_at = ? WHERE id = ?');
    // The last condition keeps an expiry from ever moving backwards, and makes `changes` tell
    // whether the account moved at all.
    const extendOne = db.prepare('UPDATE accounts SET expires_at = ? WHERE id = ? AND expires_at < ?');
    // Answers only the ids that moved. For a new expiry of 500, accounts at 400, 500 and 600 yield
    // just the first; an id listed twice is reported once, as its second update no longer matches.
    const extendAll = transaction((ids: readonly number[], expiresAt: number) => ids.filter((id) => extendOne.run(expiresAt, id, expiresAt).changes > 0));
    const setDisabled = db.prepare('UPDATE accounts SET disabled = ? WHERE id = ?');
    const setHash = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?');
    const endSessions = db.prepare('DELETE FROM tokens WHERE user_id = ?');
    // The new hash and the end of the account's sessions commit together, so no session opened
    // with the old password outlives the change.
    const setPassword = transaction((id: number, hash: string) => {
      const changed = setHash.run(hash, id).changes;
      endSessions.run(id);
      return changed;
    });
    const ownParent = db.prepare('UPDATE accounts SET parent_id = id WHERE id = ?');
    const insertAccount = transaction((a: Dataset['accounts'][number] | Parameters<AccountStore['add']>[0]) => {
      // An account that is its own parent cannot know its id before the insert, so it goes in with
      // parent 0 and `ownParent` sets the real id. The transaction keeps others from seeing the 0.
      const self = a.parentId === 'self';
      // A null id lets SQLite assign one, while a data set may bring its own. `disabled` becomes 1
      // or 0 because better-sqlite3 refuses to bind a boolean.
      const id = Number(addAccount.run({ ...a, id: a.id ?? null, parentId: self ? 0 : a.parentId, disabled: a.disabled ? 1 : 0 }).lastInsertRowid);
      if (self) ownParent.run(id);
      return id;
    });
    this.accounts = {
      byLogin: async (loginId) => account(accountByLogin.get(loginId) as AccountRecord | undefined),
      get: async (id) => account(accountById.get(id) as AccountRecord | undefined),
      any: async () => anyAccount.get() !== undefined,
      list: async () => (allAccounts.all() as AccountRecord[]).map((a) => account(a)!),
      add: async (a) => {
        const id = unique(`the sign-in name ${a.loginId} is taken`, () => insertAccount(a));
        feed.emit({ type: 'accounts', userIds: [id] });
        return id;
      },
      setExpiry: async (id, expiresAt) => {
        if (setExpiry.run(expiresAt, id).changes) feed.emit({ type: 'accounts', userIds: [id] });
      },
      extend: async (ids, expiresAt) => {
        const moved = extendAll(ids, expiresAt);
        if (moved.length > 0) feed.emit({ type: 'accounts', userIds: moved });
        return moved;
      },
      // The account's sessions are not deleted. `lookup` and the payment writer both test
      // `disabled`, so they stop working at once, and those not yet expired work again when the
      // account is enabled.
      setDisabled: async (id, disabled) => {
        if (setDisabled.run(disabled ? 1 : 0, id).changes) feed.emit({ type: 'accounts', userIds: [id] });
      },
      setPassword: async (id, hash) => {
        if (setPassword(id, hash)) feed.emit({ type: 'accounts', userIds: [id] });
      },
    };

    const insertToken = db.prepare('INSERT INTO tokens (hash, user_id, issued_at, expires_at) VALUES (@hash, @userId, @issuedAt, @expiresAt)');
    // Those that would end first go: the least recently used.
    const dropOldest = db.prepare(
      `DELETE FROM tokens WHERE hash IN
         (SELECT hash FROM tokens WHERE user_id = ? ORDER BY expires_at DESC LIMIT -1 OFFSET ?)`,
    );
    // The insert comes first so that the new session counts towards `perAccount`: with a limit of
    // 5 and 5 sessions stored, the sixth goes in and the one with the earliest expiry goes out.
    const addToken = transaction((session: NewSession, perAccount: number) => {
      insertToken.run(session);
      dropOldest.run(session.userId, perAccount);
    });
    // The counterpart of the strict `>` in `lookup`: a session whose end equals the current time
    // is no longer found and may be swept.
    const sweep = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
    const lookup = db.prepare(
      `SELECT a.id, a.parent_id AS parentId, a.expires_at AS expiresAt, t.hash AS session, t.issued_at AS issuedAt, t.expires_at AS endsAt
       FROM tokens t JOIN accounts a ON a.id = t.user_id
       WHERE t.hash = ? AND t.expires_at > ? AND a.disabled = 0`,
    );
    // The last condition means a session's end is only ever moved later, even if another write
    // moved it in between.
    const slide = db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ? AND expires_at < ?');
    this.tokens = {
      add: async (session, perAccount) => addToken(session, perAccount),
      lookup: async (hash, nowMs, lifetime) => {
        const row = lookup.get(hash, nowMs) as (SessionAccount & { issuedAt: number; endsAt: number }) | undefined;
        if (!row) return undefined;
        if (lifetime) {
          // Idle time extends a session only up to its maximum age. With 30 days idle and 90 at
          // most, a use on day 10 moves the end to day 40, and one on day 70 moves it to day 90,
          // not 100.
          const endsAt = Math.min(row.issuedAt + lifetime.maxMs, nowMs + lifetime.idleMs);
          // Written when it moves by more than a 720th of the idle time (an hour of 30 days): a
          // phone asks every 15 seconds, and each ask need not be a write.
          if (endsAt - row.endsAt > lifetime.idleMs / 720) slide.run(endsAt, hash, endsAt);
        }
        // Copied field by field so that `issuedAt` and `endsAt`, needed only for the extension
        // above, do not reach the caller.
        return { id: row.id, parentId: row.parentId, expiresAt: row.expiresAt, session: row.session };
      },
      sweep: async (nowMs) => {
        sweep.run(nowMs);
      },
      endAll: async (userId) => endSessions.run(userId).changes,
    };

    const linkedIds = db.prepare('SELECT device_id FROM device_links WHERE user_id = ? ORDER BY device_id').pluck();
    const idByUniqueId = db.prepare('SELECT id FROM devices WHERE uniqueid = ?').pluck();
    const holdersOf = db.prepare('SELECT user_id FROM device_links WHERE device_id = ? ORDER BY user_id').pluck();
    const dropLink = db.prepare('DELETE FROM device_links WHERE user_id = ? AND device_id = ?');
    const dropDevice = db.prepare('DELETE FROM devices WHERE id = ?');
    // Its links, fixes and simulator plan go with it (ON DELETE CASCADE).
    const removeDevice = transaction((id: number) => {
      // Read before the delete, because the cascade takes the links away and nobody would be left
      // to notify.
      const holders = holdersOf.all(id) as number[];
      return { removed: dropDevice.run(id).changes > 0, holders };
    });
    // `raw` yields arrays, so the order of the columns is part of the `DeviceListRow` contract.
    // `rowsOf` selects the same columns in the same order, and the two must change together.
    const listRows = db
      .prepare(
        `SELECT d.id, d.name, d.uniqueid, d.phone, d.model, d.vehicle_type, d.group_id,
                p.id AS pid, p.time_ms, p.latitude, p.longitude, p.speed, p.course, p.accuracy
         FROM device_links l JOIN devices d ON d.id = l.device_id LEFT JOIN positions p ON p.id = d.position_id
         WHERE l.user_id = ? ORDER BY l.device_id`,
      )
      .raw();
    // The ids come as one JSON array, so that one prepared statement serves any number of them.
    const rowsOf = db
      .prepare(
        `SELECT d.id, d.name, d.uniqueid, d.phone, d.model, d.vehicle_type, d.group_id,
                p.id AS pid, p.time_ms, p.latitude, p.longitude, p.speed, p.course, p.accuracy
         FROM devices d LEFT JOIN positions p ON p.id = d.position_id
         WHERE d.id IN (SELECT value FROM json_each(?)) ORDER BY d.id`,
      )
      .raw();
    const isLinked = db.prepare('SELECT 1 FROM device_links WHERE user_id = ? AND device_id = ?').pluck();
    const addDevice = db.prepare(
      `INSERT INTO devices (id, name, uniqueid, phone, model, vehicle_type, group_id)
       VALUES (@id, @name, @uniqueid, @phone, @model, @vehicleType, @groupId)`,
    );
    // A link skipped by OR IGNORE reports no change, so `link` emits nothing for it. OR IGNORE
    // does not cover foreign keys, which still raise an error.
    const addLink = db.prepare('INSERT OR IGNORE INTO device_links (user_id, device_id) VALUES (?, ?)');
    const renameDevice = db.prepare('UPDATE devices SET name = ? WHERE id = ?');
    const insertDevice = (d: Dataset['devices'][number]) => Number(addDevice.run({ ...d, id: d.id ?? null }).lastInsertRowid);
    const deviceByUniqueId = db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices d LEFT JOIN positions p ON p.id = d.position_id WHERE d.uniqueid = ?`);
    const allDevices = db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices d LEFT JOIN positions p ON p.id = d.position_id ORDER BY d.id`);
    const devicesOf = db.prepare(
      `SELECT ${DEVICE_COLUMNS} FROM device_links l JOIN devices d ON d.id = l.device_id LEFT JOIN positions p ON p.id = d.position_id
       WHERE l.user_id = ? ORDER BY d.id`,
    );
    const linksOfDevice = db.prepare('SELECT user_id FROM device_links WHERE device_id = ? ORDER BY user_id').pluck();
    const allLinks = db.prepare('SELECT device_id AS deviceId, user_id AS userId FROM device_links ORDER BY device_id, user_id');
    // Adds to each device all the accounts linked to it, even when the rows were chosen for one
    // user. A single device gets a query of its own; otherwise one pass over all links is grouped
    // by device, which saves a query per row.
    const withLinks = (rows: Omit<DeviceRecord, 'accounts'>[]): DeviceRecord[] => {
      if (rows.length === 1) return [{ ...rows[0], accounts: linksOfDevice.all(rows[0].id) as number[] }];
      const byDevice = new Map<number, number[]>();
      for (const l of allLinks.all() as { deviceId: number; userId: number }[]) {
        let list = byDevice.get(l.deviceId);
        if (!list) byDevice.set(l.deviceId, (list = []));
        list.push(l.userId);
      }
      // A device nobody is linked to has no entry in the map and gets an empty list.
      return rows.map((r) => ({ ...r, accounts: byDevice.get(r.id) ?? [] }));
    };
    this.devices = {
      linkedIds: async (userId) => linkedIds.all(userId) as number[],
      idByUniqueId: async (uniqueid) => idByUniqueId.get(uniqueid) as number | undefined,
      listRows: async (userId) => listRows.all(userId) as DeviceListRow[],
      rowsOf: async (deviceIds) => rowsOf.all(JSON.stringify(deviceIds)) as DeviceListRow[],
      isLinked: async (userId, deviceId) => isLinked.get(userId, deviceId) !== undefined,
      add: async (d) => {
        const id = unique(`a device with the unique id ${d.uniqueid} exists`, () => insertDevice(d));
        feed.emit({ type: 'devices', deviceIds: [id] });
        return id;
      },
      link: async (userId, deviceId) => {
        if (addLink.run(userId, deviceId).changes) feed.emit({ type: 'links', userIds: [userId] });
      },
      unlink: async (userId, deviceId) => {
          const ended = dropLink.run(userId, deviceId).changes > 0;
          if (ended) feed.emit({ type: 'links', userIds: [userId] });
          return ended;
        },
        remove: async (deviceId) => {
          const { removed, holders } = removeDevice(deviceId);
          // An unknown id changed nothing, so no event goes out.
          if (!removed) return;
          feed.emit({ type: 'devices', deviceIds: [deviceId] });
          if (holders.length > 0) feed.emit({ type: 'links', userIds: holders });
        },
        rename: async (id, name) => {
          if (renameDevice.run(name, id).changes) feed.emit({ type: 'devices', deviceIds: [id] });
        },
        byUniqueId: async (uniqueid) => {
          const row = deviceByUniqueId.get(uniqueid) as Omit<DeviceRecord, 'accounts'> | undefined;
          return row && withLinks([row])[0];
        },
        // Compared with undefined rather than tested for truth, so a user id of 0 would still
        // filter.
        list: async (userId) => withLinks((userId === undefined ? allDevices.all() : devicesOf.all(userId)) as Omit<DeviceRecord, 'accounts'>[]),
    };

    // Follows the device's `position_id` instead of searching its fixes. A device without a
    // position joins to nothing and yields undefined.
    const newestOf = db.prepare('SELECT p.time_ms FROM devices d JOIN positions p ON p.id = d.position_id WHERE d.id = ?').pluck();
    const fixes = this.fixes;
    // The same kind of write on this connection, for `replaceAllNow`: a writer on another
    // connection could not take part in its transaction.
    const writeFixes = writeFixesOn(db);
    // The start is included and the end is not: from 1000 to 2000 takes a fix at 1000 but leaves
    // one at 2000 to the next range, so adjoining ranges never share a fix. Equal times are
    // ordered by id.
    const range = db
      .prepare(
        `SELECT time_ms, latitude, longitude, speed, course FROM positions
         WHERE device_id = ? AND time_ms >= ? AND time_ms < ? ORDER BY time_ms, id`,
      )
      .raw();
    this.positions = {
      write: async (batch) => {
        if (batch.length === 0) return { duplicates: [] };
        // The events wait until the writer has answered, so listeners are not told of fixes that
        // failed to be written.
        const { moved, late, duplicates } = await fixes.write(batch);
        if (moved.length > 0) feed.emit({ type: 'positions', deviceIds: moved });
        if (late.length > 0) feed.emit({ type: 'late', fixes: late });
        return { duplicates };
      },
      range: async (deviceId, fromMs, toMs) => range.all(deviceId, fromMs, toMs) as HistoryRow[],
      newest: async (deviceId) => newestOf.get(deviceId) as number | undefined,
      prune: async (deviceIds, beforeMs) => {
        const pruned = await fixes.prune(deviceIds, beforeMs);
        if (pruned.length > 0) feed.emit({ type: 'pruned', beforeMs, deviceIds: pruned });
      },
      pruneSome: async (beforeMs, fromDeviceId, maxRows) => {
        // The row limit is made a whole number of at least 1: 250.9 becomes 250 and 0.5 becomes 1.
        const { removed, next, touched } = await fixes.pruneSome(beforeMs, fromDeviceId, Math.max(1, Math.floor(maxRows)));
        if (touched.length > 0) feed.emit({ type: 'pruned', beforeMs, deviceIds: touched });
        return { removed, next };
      },
    };

    // Counts as the payment writer's own `usage` statement does, with strict lower bounds and
    // rejected payments included, so a figure shown beforehand agrees with the check made on
    // storing. The two must change together. COALESCE gives 0 when no payment matches.
    const usage = db.prepare(
      `SELECT (SELECT COUNT(*) FROM payments WHERE user_id = @userId AND created_at > @daySinceMs) AS today,
              (SELECT COALESCE(SUM(image_size), 0) FROM payments
               WHERE user_id = @userId AND from_ms = @fromMs AND created_at > @quotaSinceMs) AS bytes`,
    );
    const allPayments = db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments ORDER BY id`);
    const pendingPayments = db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE status = 'pending' ORDER BY id`);
    const onePayment = db.prepare(`SELECT ${PAYMENT_COLUMNS}, image FROM payments WHERE id = ?`);
    const statusOf = db.prepare('SELECT status FROM payments WHERE id = ?').pluck();
    // The condition on `pending` lets a payment be decided only once; a later attempt changes no
    // row.
    const decide = db.prepare(
      `UPDATE payments SET status = @status, decided_by = @by, decided_at = @atMs, reason = @reason WHERE id = @id AND status = 'pending'`,
    );
    /** Marks a pending payment decided, then does `then` in the same transaction. */
    const decision = (id: number, d: { status: PaymentStatus; by: string; atMs: number; reason: string }, then: () => number[]): DecisionOutcome => {
      // No change means either that there is no such payment or that it was decided before, and
      // reading the status tells which. Approving twice answers `done` first, then `decided` with
      // status `approved`.
      if (decide.run({ id, ...d }).changes === 0) {
        const status = statusOf.get(id) as PaymentStatus | undefined;
        return status === undefined ? { outcome: 'not-found' } : { outcome: 'decided', status };
      }
      return { outcome: 'done', userIds: then() };
    };
    // If extending an account fails, the decision is rolled back with it, so no payment stays
    // approved without its renewal. `userIds` holds only the accounts whose expiry moved and may
    // be empty for a `done` outcome.
    const approve = transaction((id: number, d: { by: string; atMs: number }, move: { userIds: readonly number[]; expiresAt: number }) =>
      decision(id, { ...d, status: 'approved', reason: '' }, () => move.userIds.filter((u) => extendOne.run(move.expiresAt, u, move.expiresAt).changes > 0)),
    );
    const reject = transaction((id: number, d: { by: string; atMs: number; reason: string }) => decision(id, { ...d, status: 'rejected' }, () => []));
    const writer = this.writer;
    this.payments = {
      // For a file database this settles when the thread answers, and rejects if the thread ends
      // first. The image's buffer may be transferred to the thread, so the caller must not use
      // `p.image` after the call.
      add: (p, limits) => writer.store(p, limits),
      usage: async (userId, daySinceMs, fromMs, quotaSinceMs) => usage.get({ userId, daySinceMs, fromMs, quotaSinceMs }) as { today: number; bytes: number },
      list: async (filter) => (filter?.pending ? pendingPayments : allPayments).all() as PaymentRecord[],
      get: async (id) => onePayment.get(id) as (PaymentRecord & { image: Buffer }) | undefined,
      approve: async (id, d, move) => {
        const outcome = approve(id, d, move);
        if (outcome.outcome === 'done' && outcome.userIds.length > 0) feed.emit({ type: 'accounts', userIds: outcome.userIds });
        return outcome;
      },
      reject: async (id, d) => reject(id, d),
    };

    const allNews = db.prepare('SELECT id, text, expires_at AS expiresAt FROM news ORDER BY id');
    // `news.add` passes a null id for SQLite to assign; `replaceAllNow` passes the data set's own
    // where there is one.
    const addNews = db.prepare('INSERT INTO news (id, text, expires_at) VALUES (?, ?, ?)');
    const removeNews = db.prepare('DELETE FROM news WHERE id = ?');
    this.news = {
      list: async () => allNews.all() as NewsRecord[],
      add: async (text, expiresAt) => Number(addNews.run(null, text, expiresAt).lastInsertRowid),
      remove: async (id) => removeNews.run(id).changes > 0,
    };

    // A vehicle without any position yet is still listed, with a null `lastMs`.
    const simRows = db.prepare(
      `SELECT s.device_id AS deviceId, d.uniqueid, s.route, p.time_ms AS lastMs
       FROM sim_state s JOIN devices d ON d.id = s.device_id LEFT JOIN positions p ON p.id = d.position_id
       ORDER BY s.device_id`,
    );
    const saveSim = db.prepare('INSERT INTO sim_state (device_id, route) VALUES (?, ?)');
    this.sim = {
      load: async () => simRows.all() as SimVehicle[],
    };

    this.replaceAllNow = transaction((data: Dataset) => {
      // Children first.
      db.exec(`DELETE FROM tokens; DELETE FROM payments; DELETE FROM news; DELETE FROM sim_state;
        DELETE FROM positions; DELETE FROM device_links; DELETE FROM devices; DELETE FROM accounts;`);
      // Parents go in before the rows that refer to them: accounts and devices first, then links,
      // fixes and simulator plans. An error at any step restores the previous data, the deletes
      // included.
      for (const a of data.accounts) insertAccount(a);
      for (const d of data.devices) insertDevice(d);
      for (const l of data.links) addLink.run(l.userId, l.deviceId);
      writeFixes(data.fixes);
      for (const s of data.simStates) saveSim.run(s.deviceId, s.route);
      for (const n of data.news) addNews.run(n.id ?? null, n.text, n.expiresAt);
    });
  }

  subscribe(listener: StoreListener): () => void {
    return this.feed.subscribe(listener);
  }

  /** One process works on a file: it runs every job. */
  async lead(): Promise<boolean> {
    return true;
  }

  async replaceAll(data: Dataset): Promise<void> {
    this.replaceAllNow(data);
    // One event stands for the whole replacement. The insert helpers emit nothing themselves,
    // since the events are sent by the public methods around them.
    this.feed.emit({ type: 'reset' });
  }

  async schema(): Promise<SchemaStatus> {
    // `version` is read from the database at each call, while the other two were fixed at opening.
    return { version: this.db.pragma('user_version', { simple: true }) as number, latest: this.versions.latest, openedAt: this.versions.openedAt };
  }

  async sizes(): Promise<{ dataBytes: number; logBytes: number }> {
    // Without a file to measure, the size is pages times page size: 250 pages of 4096 bytes give
    // 1,024,000.
    if (this.path === ':memory:') {
      const pages = this.db.pragma('page_count', { simple: true }) as number;
      return { dataBytes: pages * (this.db.pragma('page_size', { simple: true }) as number), logBytes: 0 };
    }
    // The WAL file may be absent, which counts as 0 bytes.
    const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);
    return { dataBytes: size(this.path), logBytes: size(`${this.path}-wal`) };
  }

  backup(file: string): Promise<{ bytes: number }> {
    return backupDatabase(this.db, this.path, file);
  }

  async close(): Promise<void> {
    // The connection closes last, because for a database in memory the payment writer works on it.
    // For a file, payments still waiting are rejected when the thread exits.
    await this.writer.close();
    await this.fixes.close();
    this.db.close();
  }

  /** Test access to what the service keeps. */
  probe(): StoreProbe {
    const db = this.db;
    // A table name cannot be a bound parameter, so it is put into the text, from the fixed list
    // `TABLES` alone.
    const counts = new Map(TABLES.map((t) => [t, db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck()]));
    return {
      count: async (table) => counts.get(table)!.get() as number,
      tokens: async () => db.prepare('SELECT hash, user_id AS userId, expires_at AS expiresAt FROM tokens ORDER BY hash').all() as never,
      expireTokens: async (atMs) => {
        db.prepare('UPDATE tokens SET expires_at = ?').run(atMs);
      },
      agePayment: async (id, byMs) => {
        db.prepare('UPDATE payments SET created_at = created_at - ? WHERE id = ?').run(byMs, id);
      },
      // MIN over an empty table still gives one row holding null, which becomes undefined here.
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
