// The store the service tests run on: SQLite, or PostgreSQL when the suite runs a second time
// with KESTROVA_TEST_STORE=postgres (vitest.config.ts does so when KESTROVA_TEST_DATABASE_URL is set).
import type { StoreProbe } from '../store/probe.ts';
import { PostgresStore } from '../store/postgres/postgres_store.ts';
import type { TableName } from '../store/probe.ts';
import { databaseForFile, freshDatabase, migrateTo, TEST_DATABASE_URL, writeVersion } from '../store/postgres/test_databases.ts';
import { readFile, writeDatabaseAtVersion, writeSchemaAt } from '../store/sqlite/test_files.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import type { Store } from '../store/store.ts';

export const ON_POSTGRES = process.env.KESTROVA_TEST_STORE === 'postgres';
if (ON_POSTGRES && !TEST_DATABASE_URL) throw new Error('KESTROVA_TEST_STORE=postgres needs KESTROVA_TEST_DATABASE_URL (scripts/pg_cluster.sh start prints one)');

/** A store with the tests' view behind the service's back. */
export type TestStore = Store & { probe(): StoreProbe };

/**
 * A new store for one test: SQLite in memory, or a fresh PostgreSQL database dropped on close.
 * A file path stands on PostgreSQL for a database of its own that outlives the store, as the file does.
 */
export async function openTestStore(path = ':memory:'): Promise<TestStore> {
  if (!ON_POSTGRES) return SqliteStore.open(path);
  if (path !== ':memory:') return PostgresStore.open(await databaseForFile(path), { partitionEveryMs: 0 });
  const db = await freshDatabase();
  const store = await PostgresStore.open(db.url, { partitionEveryMs: 0 });
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await db.drop();
  };
  return store;
}

/**
 * The settings that put a service process (or the admin command) on the test's store: on
 * PostgreSQL the database standing for its `KESTROVA_DB` (a fresh one for ":memory:"), with the
 * function that drops a fresh one once the process is done.
 */
export async function processStore(env: Record<string, string | undefined>): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const file = env.KESTROVA_DB ?? ':memory:';
  if (!ON_POSTGRES || env.KESTROVA_DATABASE_URL !== undefined) return { env: {}, drop: async () => {} };
  if (file !== ':memory:') return { env: { KESTROVA_DATABASE_URL: await databaseForFile(file) }, drop: async () => {} };
  const db = await freshDatabase();
  return { env: { KESTROVA_DATABASE_URL: db.url }, drop: db.drop };
}

/** The store standing for `path` marked as being at schema `version` (a file, or its database on PostgreSQL). */
export async function storeAtVersion(path: string, version: number): Promise<void> {
  if (ON_POSTGRES) await writeVersion(await databaseForFile(path), version);
  else writeDatabaseAtVersion(path, version);
}

/** The store standing for `path` with the schema as the migrations up to `version` made it. */
export async function storeAtSchema(path: string, version: number): Promise<void> {
  if (ON_POSTGRES) await migrateTo(await databaseForFile(path), version);
  else writeSchemaAt(path, version);
}

/** The rows of a table in the store standing for `path`, read without the service (which may be running). */
export async function countIn(path: string, table: TableName): Promise<number> {
  if (!ON_POSTGRES) return readFile(path).count(table);
  const store = await openTestStore(path);
  try {
    return await store.probe().count(table);
  } finally {
    await store.close();
  }
}
