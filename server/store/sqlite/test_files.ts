import Database from 'better-sqlite3';
import type { TableName } from '../probe.ts';
import { migrate, sqliteMigrations } from './migrate.ts';

/** A database file whose schema version is `version`, for tests of what a service does with it. */
export function writeDatabaseAtVersion(path: string, version: number): void {
  const db = new Database(path);
  db.pragma(`user_version = ${Math.trunc(version)}`);
  db.close();
}

/** A database file with the schema as the migrations up to `version` made it. */
export function writeSchemaAt(path: string, version: number): void {
  const db = new Database(path);
  migrate(
    db,
    sqliteMigrations().filter((m) => m.version <= version),
  );
  db.close();
}

/** Reads a database file without changing it (a backup, or one a service has open): a table's rows, and its own check. */
export function readFile(path: string): { count(table: TableName): number; check(): string } {
  const open = <T>(read: (db: Database.Database) => T): T => {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  };
  return {
    count: (table) => open((db) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number),
    check: () => open((db) => db.pragma('integrity_check', { simple: true }) as string),
  };
}
