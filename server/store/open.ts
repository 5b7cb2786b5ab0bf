import type { Settings } from '../settings.ts';
import { PostgresStore } from './postgres/postgres_store.ts';
import { SqliteStore } from './sqlite/sqlite_store.ts';
import type { Store } from './store.ts';

type StoreSettings = Pick<Settings, 'dbPath' | 'databaseUrl' | 'databaseListenUrl' | 'databasePool' | 'historyDays'>;

/**
 * The store the settings name: PostgreSQL at `KESTROVA_DATABASE_URL` when it is set, else the
 * SQLite file of `KESTROVA_DB`. `migrate` false refuses a database at an older schema rather than
 * migrating it.
 */
export async function openStore(settings: StoreSettings, options: { migrate?: boolean } = {}): Promise<Store> {
  if (settings.databaseUrl === '') return SqliteStore.open(settings.dbPath, options);
  return PostgresStore.open(settings.databaseUrl, {
    ...options,
    poolSize: settings.databasePool,
    listenUrl: settings.databaseListenUrl || undefined,
    // A day is dropped once all of it is older than the kept history.
    keepDays: settings.historyDays,
  });
}
