import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { loadSettings, type ServerSettings } from '../src/settings.ts';
import { migrations, migrationsTable } from '../src/store/migrations.ts';
import { openStore } from '../src/store/open_store.ts';
import { storeKinds } from './databases.ts';
import type { HistoryItem } from '../src/store/store.ts';
import {
  history,
  identity,
  okData,
  promptFor,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

// The schema of the servers that kept no migrations table, as they created it.
const schemaBeforeMigrations = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY, code TEXT NOT NULL UNIQUE, status INTEGER NOT NULL DEFAULT 1,
  nickname TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '',
  device_code TEXT NOT NULL DEFAULT '', region TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '', email TEXT, app TEXT NOT NULL DEFAULT '',
  created_time TEXT NOT NULL, updated_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  input TEXT NOT NULL, output TEXT NOT NULL, language TEXT NOT NULL,
  created_time TEXT NOT NULL, updated_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chats_by_user ON chats(uid, id);
CREATE TABLE IF NOT EXISTS client_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, details TEXT, stack TEXT,
  uid TEXT NOT NULL, platform TEXT NOT NULL, android_version TEXT NOT NULL,
  ios_version TEXT NOT NULL, version TEXT NOT NULL, created_time TEXT NOT NULL
);`;

/** A statement run on the server's database from outside, as maintenance would. */
async function sql(settings: ServerSettings, text: string): Promise<unknown[]> {
  if (settings.databaseUrl === '') {
    const db = new Database(path.join(settings.dataDir, 'penly.sqlite'));
    try {
      const statement = db.prepare(text);
      return statement.reader ? statement.all() : (statement.run(), []);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(text)).rows;
  } finally {
    await client.end();
  }
}

describe('a SQLite database made before migrations were recorded', () => {
  const dataDir = tempDir();
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  test('upgrades in place with its users and history kept', async () => {
    const old = new Database(path.join(dataDir, 'penly.sqlite'));
    old.pragma('journal_mode = WAL');
    old.exec(schemaBeforeMigrations);
    old.exec(`
      INSERT INTO users (uid, code, nickname, created_time, updated_time)
        VALUES ('penly.veteran', 'VETERAN2', 'Vera', '2025-01-02 03:04:05', '2025-01-02 03:04:05'),
        ('penly.other', 'OTHER234', 'Otto', '2025-01-02 03:04:05', '2025-01-02 03:04:05');
      INSERT INTO chats (uid, input, output, language, created_time, updated_time) VALUES
        ('penly.veteran', 'first', 'one', 'en', '2025-01-02 03:04:06', '2025-01-02 03:04:06'),
        ('penly.other', 'theirs', 'one', 'en', '2025-01-02 03:04:06', '2025-01-02 03:04:06'),
        ('penly.veteran', 'second', 'two', 'en', '2025-01-02 03:04:07', '2025-01-02 03:04:07');`);
    old.close();

    const server = await startServer({ PENLY_DATA_DIR: dataDir });
    try {
      const user = (await okData(server, 'POST', '/rest/user', identity('penly.veteran'))) as {
        code: string;
        nickname: string;
      };
      assert.deepEqual([user.code, user.nickname], ['VETERAN2', 'Vera']);
      const added = (await okData(
        server,
        'POST',
        '/rest/chat',
        promptFor('penly.veteran', 'third'),
      )) as HistoryItem;
      assert.equal(added.id, 4);
      const listed = (await history(server, 'penly.veteran')) as HistoryItem[];
      assert.deepEqual(
        listed.map((item) => [item.id, item.input]),
        [
          [1, 'first'],
          [3, 'second'],
          [4, 'third'],
        ],
      );
      // The records kept from before are numbered in order, so pages of one find them.
      const pages = [];
      for (const pageNum of [0, 1, 2, 3]) {
        const page = (await okData(
          server,
          'GET',
          `/rest/chat?uid=penly.veteran&app=penly&page_num=${pageNum}&page_size=1`,
        )) as HistoryItem[];
        pages.push(page.map((item) => item.input));
      }
      assert.deepEqual(pages, [['third'], ['second'], ['first'], []]);
    } finally {
      await server.close();
    }

    const db = new Database(path.join(dataDir, 'penly.sqlite'), { readonly: true });
    try {
      assert.deepEqual(
        db.prepare(`SELECT version FROM ${migrationsTable} ORDER BY version`).pluck().all(),
        migrations.map((migration) => migration.version),
      );
    } finally {
      db.close();
    }
  });
});

describe("SQLite's write-ahead log", () => {
  const dataDir = tempDir();
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  test('is checkpointed while the store is in use, with reads and writes of every kind', async () => {
    const store = await openStore(loadSettings({ PENLY_DATA_DIR: dataDir }));
    try {
      const uid = 'penly.writer';
      const device = { uid, deviceCode: 'd', region: 'US', platform: 'android', app: 'penly' };
      await store.login(device);
      const report = { type: 't', details: null, stack: null, uid, platform: 'android' };
      // Prompts alone, as under a flood of them, then prompts among reads and writes of every kind.
      for (let round = 0; round < 4000; round++) {
        await store.addChat(uid, 'input '.repeat(20), 'output '.repeat(60), 'en');
        if (round < 2000 || round % 10 !== 0) continue;
        await store.historyPage(uid, 0, 20);
        await store.getUser(uid);
        await store.updateUser(uid, { nickname: `n${round}` });
        await store.login(device);
        await store.addClientError({ ...report, androidVersion: '', iosVersion: '', version: '' });
      }
      // Without checkpoints the prompts alone leave about 27 MB of log; a checkpoint's worth is 4 MB.
      const log = statSync(path.join(dataDir, 'penly.sqlite-wal')).size;
      assert.ok(log < 8 * 1024 * 1024, `the log holds ${(log / 1024 / 1024).toFixed(1)} MB`);
    } finally {
      await store.close();
    }
  });
});

for (const { kind, name, skip } of storeKinds) {
  describe(`the store's schema and error reports on ${name}`, { skip }, () => {
    let server: TestServer;
    after(() => server?.close());

    test('each migration is recorded once, restarts included', async () => {
      server = await startServer({ PENLY_CLIENT_ERROR_LIMIT: '3' }, { store: kind });
      await server.restart();
      assert.deepEqual(
        await sql(server.settings, `SELECT version FROM ${migrationsTable} ORDER BY version`),
        migrations.map((migration) => ({ version: migration.version })),
      );
    });

    test('only the newest reports are kept', async () => {
      const report = {
        details: null,
        stack: null,
        uid: '',
        platform: 'android',
        android_version: '14',
        ios_version: '',
        version: '1.5',
      };
      for (const type of ['r1', 'r2', 'r3', 'r4', 'r5']) {
        await okData(server, 'POST', '/api/prompt/client_error', { ...report, type });
      }
      const store = await openStore(server.settings);
      try {
        const kept = await store.listClientErrors();
        assert.deepEqual(
          kept.map((stored) => stored.type),
          ['r3', 'r4', 'r5'],
        );
      } finally {
        await store.close();
      }
    });

    test('a database with a migration this server does not know is refused', async () => {
      await sql(
        server.settings,
        `INSERT INTO ${migrationsTable} (version, name, applied_time) VALUES (999, 'later', '')`,
      );
      await assert.rejects(
        openStore(server.settings),
        /schema version 999, newer than this server's \d+: run a newer server/,
      );
    });
  });
}
