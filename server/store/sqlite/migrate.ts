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

/**
 * The numbered SQL files (`001_schema.sql`, ...), in order; a double number is an error. Numbers
 * may leave gaps: work on the schema in parallel reserves its numbers ahead of the merge.
 */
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
    if (m.version === 0) throw new Error(`migration ${m.name}: numbers start at 001`);
    if (i > 0 && m.version === list[i - 1].version) throw new Error(`migrations ${list[i - 1].name} and ${m.name} have one number`);
  });
  return list;
}

/** The version the last of `migrations` brings a database to. */
export const latestVersion = (migrations: readonly Migration[]): number => migrations.at(-1)?.version ?? 0;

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
  if (current > latest) {
    throw new Error(
      `${label} is at schema version ${current}, newer than this service knows (${latest}): ` +
        'run the service version that wrote it, or restore a backup made for this one',
    );
  }
  if (current < latest && !apply) {
    throw new Error(`${label} is at schema version ${current}, older than this service's ${latest}: run the admin command's "migrate" first`);
  }
  for (const m of migrations.filter((m) => m.version > current)) {
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  return current;
}
