import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { storeKinds } from './databases.ts';
import { call, identity, okData, promptFor, startServer, type TestServer } from './helpers.ts';

const postgres = storeKinds.find((store) => store.kind === 'postgres')!;

describe('PostgreSQL prompts as a new database fills', { skip: postgres.skip }, () => {
  const uid = 'penly.growing.history';
  let server: TestServer;
  before(async () => {
    server = await startServer({}, { store: 'postgres' });
    await okData(server, 'POST', '/rest/user', identity(uid));
  });
  after(() => server?.close());

  const prompts = async (count: number, name: string) => {
    for (let index = 0; index < count; index++) {
      // Keyed and not, as the app and older clients send them.
      const headers: Record<string, string> =
        index % 2 ? { 'idempotency-key': `${name}-${index}` } : {};
      const answer = await call(
        server,
        'POST',
        '/rest/chat',
        promptFor(uid, `${name} ${index}`),
        headers,
      );
      assert.equal(answer.body.status, 0);
    }
  };

  test('read the chats through their indexes once the table has grown, not all of it each time', async () => {
    // Statements first planned while the table is nearly empty, on the connections kept after.
    await prompts(12, 'early');
    const grownBy = 20_000;
    const admin = new pg.Client({ connectionString: server.settings.databaseUrl });
    await admin.connect();
    try {
      await admin.query(
        `WITH grown AS (
           UPDATE users SET last_chat_position = last_chat_position + $2 WHERE uid = $1
           RETURNING last_chat_position - $2 AS first)
         INSERT INTO chats (uid, position, input, output, language, created_time, updated_time)
           SELECT $1, grown.first + n, 'filler', 'filler', 'en', '2026-01-01', '2026-01-01'
           FROM grown, generate_series(1, $2::int) AS n`,
        [uid, grownBy],
      );
      await prompts(12, 'late');
      // The server's connections end with it, and a backend's statistics are written as it ends.
      await server.restart();
      const { rows } = await admin.query<{ read: string }>(
        "SELECT seq_tup_read AS read FROM pg_stat_user_tables WHERE relname = 'chats'",
      );
      // A whole-table scan of the grown table reads every row of it.
      assert.ok(Number(rows[0].read) < grownBy, `${rows[0].read} chats rows read by scans`);
    } finally {
      await admin.end();
    }
  });
});
