/** A numbered schema change; each store applies the ones its database has not seen, in order. */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'users, chats and error reports',
    // IF NOT EXISTS: databases made before migrations were recorded already hold these tables.
    sqlite: `
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        status INTEGER NOT NULL DEFAULT 1,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        device_code TEXT NOT NULL DEFAULT '',
        region TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '',
        email TEXT,
        app TEXT NOT NULL DEFAULT '',
        created_time TEXT NOT NULL,
        updated_time TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS chats (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        input TEXT NOT NULL,
        output TEXT NOT NULL,
        language TEXT NOT NULL,
        created_time TEXT NOT NULL,
        updated_time TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS chats_by_user ON chats(uid, id);
      CREATE TABLE IF NOT EXISTS client_errors (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL,
        details TEXT,
        stack TEXT,
        uid TEXT NOT NULL,
        platform TEXT NOT NULL,
        android_version TEXT NOT NULL,
        ios_version TEXT NOT NULL,
        version TEXT NOT NULL,
        created_time TEXT NOT NULL
      );`,
    postgres: `
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        status INTEGER NOT NULL DEFAULT 1,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        device_code TEXT NOT NULL DEFAULT '',
        region TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '',
        email TEXT,
        app TEXT NOT NULL DEFAULT '',
        created_time TEXT NOT NULL,
        updated_time TEXT NOT NULL
      );
      CREATE TABLE chats (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        input TEXT NOT NULL,
        output TEXT NOT NULL,
        language TEXT NOT NULL,
        created_time TEXT NOT NULL,
        updated_time TEXT NOT NULL
      );
      CREATE INDEX chats_by_user ON chats(uid, id);
      CREATE TABLE client_errors (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        type TEXT NOT NULL,
        details TEXT,
        stack TEXT,
        uid TEXT NOT NULL,
        platform TEXT NOT NULL,
        android_version TEXT NOT NULL,
        ios_version TEXT NOT NULL,
        version TEXT NOT NULL,
        created_time TEXT NOT NULL
      );`,
  },
  {
    version: 2,
    name: 'the client id of each prompt',
    // NULLs never clash, so records stored before keys existed stay as they are.
    sqlite: `
      ALTER TABLE chats ADD COLUMN prompt_id TEXT;
      CREATE UNIQUE INDEX chats_by_prompt_id ON chats(uid, prompt_id);`,
    postgres: `
      ALTER TABLE chats ADD COLUMN prompt_id TEXT;
      CREATE UNIQUE INDEX chats_by_prompt_id ON chats(uid, prompt_id);`,
  },
];

/** A database that has seen migrations this server does not know was made by a newer server. */
export function checkNotNewer(applied: readonly number[]): void {
  const known = migrations.length === 0 ? 0 : migrations[migrations.length - 1].version;
  const newest = Math.max(0, ...applied);
  if (newest > known) {
    throw new Error(
      `The database has schema version ${newest}, newer than this server's ${known}: run a newer server.`,
    );
  }
}

export const migrationsTable = 'schema_migrations';

/** The record of applied migrations, in terms both databases read alike. */
export const createMigrationsTable = `CREATE TABLE IF NOT EXISTS ${migrationsTable} (
  version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_time TEXT NOT NULL)`;
