-- The schema as it stood before migrations were numbered. Every statement is conditional, so a
-- database made by that service (version 0 with its tables) is adopted by running this file.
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
