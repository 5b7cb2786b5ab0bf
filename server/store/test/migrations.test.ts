/*
 * Builds SQLite files in old states, lets `SqliteStore.open` migrate them, and compares the
 * outcome with a file the store made from nothing. `schema` reduces a file to normalised SQL text,
 * so `freshSchema`, computed once at load, can be the yardstick for upgraded files. `OLDER` pairs
 * a label with a function that builds the old schema, and `addRows` then fills it with fixed rows
 * whose values the upgrade test looks for. The other tests cover the numbering, twin fixes, a
 * database that is too new and a migration that fails halfway. They share one temporary directory
 * but work on files of their own.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TABLES } from '../probe.ts';
import { latestVersion, migrate, sqliteMigrations } from '../sqlite/migrate.ts';
import { SqliteStore } from '../sqlite/sqlite_store.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-migrate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MIGRATIONS = sqliteMigrations();
const LATEST = latestVersion(MIGRATIONS);
/**
 * Counts up across the whole module (`db0.sqlite`, `db1.sqlite`, ...), so no test opens a database
 * that another has already filled.
 */
let files = 0;
const newFile = () => join(dir, `db${files++}.sqlite`);

/** Every table, index and trigger, as SQLite would make them again. */
function schema(path: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    // Indexes SQLite makes itself for UNIQUE or PRIMARY KEY have a null `sql`, and its internal
    // tables are named `sqlite_...`; both are left out. Sorting by name makes the result
    // independent of the order in which migrations created things.
    const rows = db.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
    // SQLite keeps the text of a CREATE statement much as it was written, so layout alone could
    // make equal schemas differ: `t ( a,\n  b )` and `t (a, b)` both end as `t (a, b)`.
    return rows.map((sql) => sql.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')'));
  } finally {
    db.close();
  }
}

const freshSchema = (() => {
  const path = newFile();
  SqliteStore.open(path).close();
  return schema(path);
})();

/** The schema before versions were kept, as the service made it at first (no session or receipt indexes yet). */
const FIRST_SCHEMA = MIGRATIONS[0].sql
  .replace(/CREATE INDEX IF NOT EXISTS (tokens_\w+|payments_usage) [^;]+;/g, '')
  .replace(/CREATE TRIGGER[^;]+;[^;]*;/, '');

/** Rows in every table, written with the columns every version has. */
function addRows(db: Database.Database): void {
  // The upgrade test repeats these values, so change both together. Device 3 points at fix 11, the
  // newer of its two (2000 against 1000), and account 7 is its own parent.
  db.exec(`
    INSERT INTO accounts (id, login_id, password_hash, parent_id, monthly_rate, name, email, phone, expires_at, disabled)
      VALUES (7, 'Old', 'scrypt$x', 7, 500, 'Old Account', 'old@example.com', '1', 4000000000000, 0);
    INSERT INTO devices (id, name, uniqueid, phone, model, vehicle_type, group_id, position_id) VALUES (3, 'old van', 'u3', '', 'm', 'van', 7, 11);
    INSERT INTO device_links (user_id, device_id) VALUES (7, 3);
    INSERT INTO positions (id, device_id, time_ms, latitude, longitude, speed, course, accuracy) VALUES (10, 3, 1000, 27.5, 85.5, 0, 90, 4), (11, 3, 2000, 27.6, 85.6, 12.5, 180, 4);
    INSERT INTO news (id, text, expires_at) VALUES (1, 'kept news', 5000);
    INSERT INTO payments (user_id, remarks, payment_from, extended, image_type, image, image_size, created_at)
      VALUES (7, 'kept payment', 'a', 'b', 'image/png', x'89504e47', 4, 3000);
    INSERT INTO tokens (hash, user_id, expires_at) VALUES ('kept-token', 7, 4000000000000);`);
  // The simulator's state kept its place on the loop before it kept only the vehicle's plan.
  const planOnly = !(db.pragma('table_info(sim_state)') as { name: string }[]).some((c) => c.name === 'distance_m');
  // Chosen by the columns present rather than by version number, so the same function serves each
  // entry of `OLDER`. Both forms store route 3, the one value that is read back after the upgrade.
  db.exec(
    planOnly
      ? 'INSERT INTO sim_state (device_id, route) VALUES (3, 3)'
      : 'INSERT INTO sim_state (device_id, route, distance_m, leg, leg_left_s, course) VALUES (3, 3, 10.5, 2, 30, 180)',
  );
}

// Each way a database can stand before this service opens it. A new migration adds its version
// here by itself; should it change a column `addRows` writes, give that version rows of its own.
const OLDER: [string, (db: Database.Database) => void][] = [
  ['version 0, made before versions were kept', (db) => db.exec(MIGRATIONS[0].sql)],
  ['version 0, from before the session and receipt indexes', (db) => db.exec(FIRST_SCHEMA)],
  ...MIGRATIONS.slice(0, -1).map((m): [string, (db: Database.Database) => void] => [
    `version ${m.version}`,
    (db) => migrate(db, MIGRATIONS.filter((earlier) => earlier.version <= m.version)),
  ]),
];

describe('migrations', () => {
  it('are numbered from 001 up, each number once', () => {
    const versions = MIGRATIONS.map((m) => m.version);
    expect(versions[0]).toBe(1);
    // Compared with a sorted copy without repeats, so both a repeat and a wrong order fail: `[1,
    // 2, 2]` would be held against `[1, 2]`. The numeric comparator matters, as the default sort
    // puts 10 before 2.
    expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
    const twice = join(dir, 'twice');
    mkdirSync(twice);
    writeFileSync(join(twice, '001_a.sql'), '');
    writeFileSync(join(twice, '002_b.sql'), '');
    writeFileSync(join(twice, '002_c.sql'), '');
    expect(() => sqliteMigrations(twice)).toThrow(/002_b.sql and 002_c.sql have one number/);
  });

  it('make an empty file the fresh schema at the latest version', () => {
    const path = newFile();
    new Database(path).close();
    SqliteStore.open(path).close();
    expect(schema(path)).toEqual(freshSchema);
    // Ties the migrations to `TABLES`: a migration that adds a table fails here until the list has
    // it too.
    expect(freshSchema.filter((sql) => sql.startsWith('CREATE TABLE'))).toHaveLength(TABLES.length);
  });

  it.each(OLDER)('bring a database at %s to the fresh schema and keep its rows', async (_name, make) => {
    const path = newFile();
    const old = new Database(path);
    // The old schema has to exist before `addRows`, which looks at its columns, and the file is
    // closed before the store opens and migrates it.
    make(old);
    addRows(old);
    old.close();

    const store = SqliteStore.open(path);
    try {
      expect(await store.probe().check()).toBe('ok');
      // Stored as `Old` and asked for as `old`, so this also shows that sign-in names still match
      // in any case.
      expect(await store.accounts.byLogin('old')).toMatchObject({ id: 7, name: 'Old Account', expiresAt: 4_000_000_000_000 });
      expect(await store.tokens.lookup('kept-token', 0)).toMatchObject({ id: 7 });
      expect(await store.devices.listRows(7)).toEqual([[3, 'old van', 'u3', '', 'm', 'van', 7, 11, 2000, 27.6, 85.6, 12.5, 180, 4]]);
      expect(await store.positions.range(3, 0, 3000)).toHaveLength(2);
      expect(await store.sim.load()).toEqual([{ deviceId: 3, uniqueid: 'u3', route: 3, lastMs: 2000 }]);
      expect(await store.news.list()).toEqual([{ id: 1, text: 'kept news', expiresAt: 5000 }]);
      expect((await store.payments.list()).map((p) => p.remarks)).toEqual(['kept payment']);
    } finally {
      await store.close();
    }
    expect(schema(path)).toEqual(freshSchema);
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(LATEST);
    db.close();
  });

  it('keep one of two fixes a device has at the same time, the one its last position was if either', async () => {
    const path = newFile();
    const old = new Database(path);
    // Stops after the first migration, so the twins below are already in the table when
    // `SqliteStore.open` runs the later ones.
    migrate(old, MIGRATIONS.slice(0, 1));
    addRows(old);
    // Twins of fix 11 (the last position) and of fix 10; the later copy of 11 is the one the device points at.
    old.exec(`INSERT INTO positions (id, device_id, time_ms, latitude, longitude, speed, course, accuracy) VALUES
        (12, 3, 1000, 1, 1, 0, 0, 0), (13, 3, 2000, 2, 2, 0, 0, 0);
      UPDATE devices SET position_id = 13 WHERE id = 3;`);
    old.close();
    const store = SqliteStore.open(path);
    try {
      expect(await store.positions.range(3, 0, 3000)).toEqual([
        [1000, 27.5, 85.5, 0, 90],
        [2000, 27.6, 85.6, 12.5, 180],
      ]);
      expect((await store.devices.listRows(7))[0].slice(7, 9)).toEqual([11, 2000]);
      expect(await store.probe().check()).toBe('ok');
    } finally {
      await store.close();
    }
  });

  it('refuse a database newer than the service, leaving it untouched', () => {
    const path = newFile();
    const db = new Database(path);
    db.pragma(`user_version = ${LATEST + 1}`);
    db.close();
    const before = readFileSync(path);
    expect(() => SqliteStore.open(path)).toThrow(new RegExp(`schema version ${LATEST + 1}, newer than this service knows \\(${LATEST}\\)`));
    // Comparing whole files is stricter than comparing schemas: even a changed header, such as one
    // from switching the journal mode, would show.
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('apply each migration in a transaction of its own: one that fails leaves the database at the version before it', () => {
    const path = newFile();
    SqliteStore.open(path).close();
    const db = new Database(path);
    try {
      // The first statement succeeds and the second fails, so the transaction has something to
      // undo. With the database already at `LATEST`, this is the one migration still to run.
      const broken = { version: LATEST + 1, name: 'broken.sql', sql: 'CREATE TABLE half_done (a); INSERT INTO nowhere VALUES (1);' };
      expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow(/no such table: nowhere/);
      expect(db.pragma('user_version', { simple: true })).toBe(LATEST);
      // SQLite rolls back CREATE TABLE like any other write, so `half_done` must be gone along
      // with the version step.
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half_done'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
