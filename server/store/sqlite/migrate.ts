import type Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const DIR = fileURLToPath(new URL('../migrations/sqlite/', import.meta.url));
const FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** The numbered SQL files (`001_schema.sql`, ...), in order; a gap or a double number is an error. */
export function sqliteMigrations(dir = DIR): Migration[] {
  const list = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .map((name) => {
      const m = FILE.exec(name);
      if (!m) throw new Error(`migration file ${name} is not named NNN_words.sql`);
      return { version: Number(m[1]), name, sql: readFileSync(`${dir}/${name}`, 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} should be number ${String(i + 1).padStart(3, '0')}`);
  });
  return list;
}

/**
 * Brings the database to the last of `migrations`, each in a transaction of its own with the
 * version it reaches (`PRAGMA user_version`). A database at version 0 that already holds the
 * tables (made before versions were kept) is adopted by migration 1, whose statements are all
 * conditional. A database newer than the list is refused untouched.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[], label = 'the database'): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations.length;
  if (current > latest) {
    throw new Error(
      `${label} is at schema version ${current}, newer than this service knows (${latest}): ` +
        'run the service version that wrote it, or restore a backup made for this one',
    );
  }
  for (const m of migrations.slice(current)) {
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  return latest;
}
