import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrate, MIGRATIONS_TABLE, postgresMigrations } from './migrate.ts';

/** The cluster tests may make databases in (`scripts/pg_cluster.sh start` prints one), or undefined. */
export const TEST_DATABASE_URL = process.env.KESTROVA_TEST_DATABASE_URL || undefined;

/** A database of its own on the test cluster, and how to drop it. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** Runs one statement on the cluster's maintenance database. */
async function onCluster(sql: string, ignore?: string): Promise<void> {
  if (!TEST_DATABASE_URL) throw new Error('KESTROVA_TEST_DATABASE_URL is not set');
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } catch (err) {
    if ((err as { code?: string }).code !== ignore) throw err;
  } finally {
    await client.end();
  }
}

const urlOf = (name: string): string => {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
};

/**
 * The database that stands for the SQLite file `path` in a test on PostgreSQL: the same one each
 * time (a service started again on the same file finds its data), made when first asked for.
 */
export async function databaseForFile(path: string): Promise<string> {
  const name = `kestrova_file_${createHash('sha256').update(path).digest('hex').slice(0, 20)}`;
  // 42P04: it exists already.
  await onCluster(`CREATE DATABASE ${name}`, '42P04');
  return urlOf(name);
}

/** A new, empty database on the test cluster (each service a test starts gets one, as SQLite's ":memory:"). */
export async function freshDatabase(): Promise<TestDatabase> {
  const name = `kestrova_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name}`);
  return {
    url: urlOf(name),
    // FORCE: a service killed by its test may leave a connection behind for a moment.
    drop: () => onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Marks the database at `url` as being at schema `version`, whatever it holds. */
export async function writeVersion(url: string, version: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(MIGRATIONS_TABLE);
    await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, 'marked by a test') ON CONFLICT DO NOTHING", [Math.trunc(version)]);
  } finally {
    await client.end();
  }
}

/** Brings the database at `url` to the schema the migrations up to `version` make. */
export async function migrateTo(url: string, version: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await migrate(client, postgresMigrations().filter((m) => m.version <= version), 'the test database');
  } finally {
    await client.end();
  }
}
