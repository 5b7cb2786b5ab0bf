import type { Settings } from '../settings.ts';
import { SqliteStore } from './sqlite/sqlite_store.ts';
import type { Store } from './store.ts';

/**
 * The store the settings name: the SQLite file of `KESTROVA_DB` (PostgreSQL is not built yet).
 * `migrate` false refuses a database at an older schema rather than migrating it.
 */
export async function openStore(settings: Pick<Settings, 'dbPath' | 'databaseUrl'>, options: { migrate?: boolean } = {}): Promise<Store> {
  // Refused rather than ignored: an operator who set it must not find the data in a file instead.
  if (settings.databaseUrl !== '') throw new Error('KESTROVA_DATABASE_URL is set, but this service keeps its data in SQLite only (KESTROVA_DB)');
  return SqliteStore.open(settings.dbPath, options);
}
