import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Each statement says IF NOT EXISTS, so running it again keeps existing data, but a column edited
 * here does not reach a table that already exists. login_id ignores ASCII case: "Bob" and "bob"
 * cannot both exist. parent_id and position_id declare no foreign key, so SQLite does not check
 * what they point at.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id            INTEGER PRIMARY KEY,
  login_id      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  parent_id     INTEGER NOT NULL,
  monthly_rate  INTEGER NOT NULL DEFAULT 0,
  name          TEXT NOT NULL,
  email         TEXT NOT NULL,
  phone         TEXT NOT NULL,
  expires_at    INTEGER NOT NULL,
  disabled      INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  id           INTEGER PRIMARY KEY,
  name         TEXT NOT NULL,
  uniqueid     TEXT NOT NULL UNIQUE,
  phone        TEXT NOT NULL,
  model        TEXT NOT NULL,
  vehicle_type TEXT NOT NULL,
  group_id     INTEGER NOT NULL DEFAULT 0,
  position_id  INTEGER
);
CREATE TABLE IF NOT EXISTS device_links (
  user_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, device_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS positions (
  id        INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  time_ms   INTEGER NOT NULL,
  latitude  REAL NOT NULL,
  longitude REAL NOT NULL,
  speed     REAL NOT NULL,
  course    INTEGER NOT NULL,
  accuracy  REAL NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS positions_device_time ON positions (device_id, time_ms);
-- Where each simulated vehicle is on its loop and in its driving pattern.
CREATE TABLE IF NOT EXISTS sim_state (
  device_id  INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  route      INTEGER NOT NULL,
  distance_m REAL NOT NULL,
  leg        INTEGER NOT NULL,
  leg_left_s REAL NOT NULL,
  course     INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS news (
  id         INTEGER PRIMARY KEY,
  text       TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  remarks      TEXT NOT NULL,
  payment_from TEXT NOT NULL,
  extended     TEXT NOT NULL,
  image_type   TEXT NOT NULL,
  image        BLOB NOT NULL,
  image_size   INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);
-- Only the SHA-256 of a token is kept; the token itself exists only on the client.
CREATE TABLE IF NOT EXISTS tokens (
  hash       TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens (expires_at);
CREATE INDEX IF NOT EXISTS tokens_account ON tokens (user_id, expires_at);
-- Covers the per-account count and bytes of receipts, which never read the images themselves.
CREATE INDEX IF NOT EXISTS payments_usage ON payments (user_id, created_at, image_size);
-- Disabling an account ends its sessions for good: enabling it again revives none of them.
CREATE TRIGGER IF NOT EXISTS accounts_disable_revokes AFTER UPDATE OF disabled ON accounts
  WHEN NEW.disabled <> 0 BEGIN DELETE FROM tokens WHERE user_id = NEW.id; END;
`;

/** Readable by the service's own user alone: the file holds receipts and password and token hashes. */
const FILE_MODE = 0o600;

export function openDb(path: string): Db {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
    // SQLite gives its WAL and shared-memory files the mode of the database file.
    closeSync(openSync(path, 'a', FILE_MODE));
    // The mode given to openSync counts only when it creates the file, so files left from an
    // earlier run are set here, before SQLite opens them.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, FILE_MODE);
  }
  const db = new Database(path);
  // An in-memory database cannot use WAL.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // Under WAL, a power cut may lose the latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // This holds per connection, not in the file; the ON DELETE CASCADE clauses work only while it
  // is on.
  db.pragma('foreign_keys = ON');
  // A locked database is retried for up to 5 seconds before the statement fails as busy.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/** Removes every row, children first; used before a reseed. */
export function clearAll(db: Db): void {
  // Outside a caller's transaction each DELETE commits by itself, so a failure partway leaves the
  // earlier tables already empty.
  db.exec(`DELETE FROM tokens; DELETE FROM payments; DELETE FROM news; DELETE FROM sim_state;
    DELETE FROM positions; DELETE FROM device_links; DELETE FROM devices; DELETE FROM accounts;`);
}
