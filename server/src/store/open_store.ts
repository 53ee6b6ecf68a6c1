import type { ServerSettings } from '../settings.ts';
import { SqliteStore } from './sqlite_store.ts';
import { defaultClientErrorLimit, type Store } from './store.ts';

/** PostgreSQL when a database URL is set, otherwise SQLite in the data folder. */
export async function openStore(settings: ServerSettings): Promise<Store> {
  // Settings spelled out by hand (the client's round-trip test) may leave both of these out.
  const options = { clientErrorLimit: settings.clientErrorLimit || defaultClientErrorLimit };
  if (!settings.databaseUrl) return SqliteStore.open(settings.dataDir, options);
  // Loaded only when asked for: a server on SQLite never touches the PostgreSQL driver.
  const { PostgresStore } = await import('./postgres_store.ts');
  return PostgresStore.open(settings.databaseUrl, options);
}
