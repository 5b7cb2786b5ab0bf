import Database from 'better-sqlite3';

/** A database file whose schema version is `version`, for tests of what a service does with it. */
export function writeDatabaseAtVersion(path: string, version: number): void {
  const db = new Database(path);
  db.pragma(`user_version = ${Math.trunc(version)}`);
  db.close();
}
