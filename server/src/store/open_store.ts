import type { ServerSettings } from '../settings.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { Store } from './store.ts';

/** PostgreSQL when a database URL is set, otherwise SQLite in the data folder. */
export async function openStore(settings: ServerSettings): Promise<Store> {
  const options = { clientErrorLimit: settings.clientErrorLimit };
  return settings.databaseUrl === ''
    ? SqliteStore.open(settings.dataDir, options)
    : PostgresStore.open(settings.databaseUrl, options);
}
