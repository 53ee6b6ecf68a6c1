import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import type { HistoryItem } from '../src/store/store.ts';
import { storeKinds } from './databases.ts';
import {
  call,
  history,
  identity,
  okData,
  promptFor,
  startServer,
  type TestServer,
} from './helpers.ts';

const postgres = storeKinds.find((store) => store.kind === 'postgres')!;

/** Ends every connection to the server's database but this one, as a database restart does. */
async function cutConnections(databaseUrl: string): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    const others = `FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`;
    const cut = await admin.query(`SELECT pg_terminate_backend(pid) ${others}`);
    assert.ok(cut.rowCount! > 0, 'the server had no connection to cut');
    // A backend told to end is gone a moment later.
    for (let tries = 0; (await admin.query(`SELECT 1 ${others}`)).rowCount! > 0; tries++) {
      assert.ok(tries < 2000, 'the cut connections stayed');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await admin.end();
  }
}

describe('PostgreSQL connections lost under the server', { skip: postgres.skip }, () => {
  const uid = 'penly.cut.connections';
  let server: TestServer;
  before(async () => {
    server = await startServer({}, { store: 'postgres' });
    await okData(server, 'POST', '/rest/user', identity(uid));
  });
  after(() => server?.close());

  test('are opened again: prompts, keyed or not, and history reads go on, nothing answered lost', async () => {
    const answered: string[] = [];
    const prompt = async (input: string, key?: string) => {
      const headers: Record<string, string> = key === undefined ? {} : { 'idempotency-key': key };
      const answer = await call(server, 'POST', '/rest/chat', promptFor(uid, input), headers);
      assert.equal(answer.httpStatus, 200);
      if (answer.body.status === 0) answered.push(input);
      return answer.body.status;
    };
    // Every kind of statement has gone over the connections before they are cut.
    assert.equal(await prompt('before, keyed', 'k-before'), 0);
    assert.equal(await prompt('before'), 0);
    await history(server, uid);

    for (const round of [1, 2]) {
      await cutConnections(server.settings.databaseUrl);
      // A statement already on its way when the cut lands may fail; the server must not stay so.
      let tries = 0;
      while ((await prompt(`first after cut ${round}`)) !== 0) {
        assert.ok(++tries < 50, 'no prompt answered after the connections were cut');
      }
      assert.equal(await prompt(`keyed after cut ${round}`, `k-${round}`), 0);
      assert.equal(await prompt(`keyed after cut ${round}`, `k-${round}`), 0);
      assert.equal(await prompt(`after cut ${round}`), 0);
    }

    const stored = (await history(server, uid)) as HistoryItem[];
    // The repeated key was answered twice and stored once.
    const once = answered.filter((input, index) => answered.indexOf(input) === index);
    assert.deepEqual(
      stored.map((item) => item.input),
      once,
    );
  });
});
