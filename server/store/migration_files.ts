import { readdirSync, readFileSync } from 'node:fs';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/**
 * The numbered SQL files of `dir` (`001_schema.sql`, ...), in order; a double number is an error.
 * Numbers may leave gaps: work on the schema in parallel reserves its numbers ahead of the merge.
 */
export function migrationFiles(dir: string): Migration[] {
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

/** Why a database at `current` is not opened by code that knows `latest`, or undefined when it may be. */
export function refusal(current: number, latest: number, label: string, apply: boolean): string | undefined {
  if (current > latest) {
    return (
      `${label} is at schema version ${current}, newer than this service knows (${latest}): ` +
      'run the service version that wrote it, or restore a backup made for this one'
    );
  }
  if (current < latest && !apply) return `${label} is at schema version ${current}, older than this service's ${latest}: run the admin command's "migrate" first`;
  return undefined;
}
