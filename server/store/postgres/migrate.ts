import type pg from 'pg';
import { fileURLToPath } from 'node:url';
import { latestVersion, migrationFiles, refusal, type Migration } from '../migration_files.ts';

const DIR = fileURLToPath(new URL('../migrations/postgres/', import.meta.url));

/** PostgreSQL's migrations (`server/store/migrations/postgres/`), numbered as SQLite's. */
export const postgresMigrations = (dir = DIR): Migration[] => migrationFiles(dir);

/** The record of the migrations applied. */
export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version    integer PRIMARY KEY,
  name       text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now())`;

/** Any number: it only has to differ from the service's other advisory locks. */
const MIGRATION_LOCK = 0x4b455354;

/** The version a database is at: the highest applied migration (0 for a database without the table). */
export async function schemaVersion(db: pg.ClientBase | pg.Pool): Promise<number> {
  const table = await db.query<{ found: boolean }>("SELECT to_regclass('schema_migrations') IS NOT NULL AS found");
  if (!table.rows[0].found) return 0;
  const { rows } = await db.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
  return Number(rows[0].version ?? 0);
}

/**
 * Brings the database to the last of `migrations`, each in a transaction of its own that also
 * records it in `schema_migrations`. Processes starting together take turns (an advisory lock),
 * so each migration runs once. A database newer than the list is refused untouched; with `apply`
 * false, so is one that is older, unless it is empty. Answers the version the database was at.
 */
export async function migrate(client: pg.ClientBase, migrations: readonly Migration[], label: string, apply = true): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    const current = await schemaVersion(client);
    // An empty database (none of the tables yet) has nothing to keep from a migration.
    const refused = refusal(current, latestVersion(migrations), label, apply || current === 0);
    if (refused) throw new Error(refused);
    if (current < latestVersion(migrations)) {
      await client.query(MIGRATIONS_TABLE);
    }
    for (const m of migrations.filter((m) => m.version > current)) {
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${m.name} failed: ${(err as Error).message}`);
      }
    }
    return current;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
