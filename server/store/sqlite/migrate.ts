import type Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { latestVersion, migrationFiles, refusal, type Migration } from '../migration_files.ts';

export { latestVersion, type Migration };

const DIR = fileURLToPath(new URL('../migrations/sqlite/', import.meta.url));

/** SQLite's migrations (`server/store/migrations/sqlite/`), or those of `dir`. */
export const sqliteMigrations = (dir = DIR): Migration[] => migrationFiles(dir);

/**
 * Brings the database to the last of `migrations`, each in a transaction of its own with the
 * version it reaches (`PRAGMA user_version`). A database at version 0 that already holds the
 * tables (made before versions were kept) is adopted by migration 1, whose statements are all
 * conditional. A database newer than the list is refused untouched; with `apply` false, so is
 * one that is older. Answers the version the database was at.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[], label = 'the database', apply = true): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = latestVersion(migrations);
  const refused = refusal(current, latest, label, apply);
  if (refused) throw new Error(refused);
  for (const m of migrations.filter((m) => m.version > current)) {
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  return current;
}
