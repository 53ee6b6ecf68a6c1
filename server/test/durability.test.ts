import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { loadSettings } from '../src/settings.ts';
import { openStore } from '../src/store/open_store.ts';
import { createTestDatabase, storeKinds, type TestDatabase } from './databases.ts';
import { history, identity, okData, promptFor, streamPrompt, tempDir } from './helpers.ts';
import { spawnServer, stopServer, type ServerProcess } from './server_process.ts';

interface Item {
  id: number;
  input: string;
}

/** The record a prompt's answer acknowledged: the JSON envelope's, or a stream's `done`. */
async function ask(server: ServerProcess, uid: string, input: string, streamed: boolean) {
  if (!streamed) return (await okData(server, 'POST', '/rest/chat', promptFor(uid, input))) as Item;
  const done = (await streamPrompt(server, promptFor(uid, input))).events.at(-1);
  const envelope = done?.event === 'done' ? (done.data as { status: number; data: Item }) : null;
  if (envelope?.status !== 0) throw new Error(`not acknowledged: ${JSON.stringify(done)}`);
  return envelope.data;
}

/** Prompts from several clients at once until `enough` are acknowledged or the server is gone. */
async function promptLoad(
  servers: ServerProcess[],
  uid: string,
  options: {
    clients: number;
    enough: number;
    streamed?: boolean;
    onAck?: (acked: number) => void;
  },
): Promise<{ acked: Item[]; failed: number }> {
  const acked: Item[] = [];
  let failed = 0;
  let sent = 0;
  const deadline = Date.now() + 60_000;
  const client = async (index: number) => {
    const server = servers[index % servers.length];
    while (acked.length < options.enough && failed === 0 && Date.now() < deadline) {
      const input = `prompt ${sent++}`;
      try {
        acked.push(await ask(server, uid, input, options.streamed ?? false));
        options.onAck?.(acked.length);
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: options.clients }, (_, index) => client(index)));
  return { acked, failed };
}

function assertRecordOrder(listed: Item[]): void {
  const ids = listed.map((item) => item.id);
  assert.deepEqual(
    ids,
    [...ids].sort((a, b) => a - b),
    'records in the order of their ids',
  );
  assert.equal(new Set(ids).size, ids.length, 'no record twice');
}

for (const { kind, name, skip } of storeKinds) {
  describe(`a server killed under load on ${name}`, { skip }, () => {
    const databases: TestDatabase[] = [];
    const dataDirs: string[] = [];
    after(async () => {
      for (const database of databases) await database.drop();
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    });

    for (const streamed of [false, true]) {
      test(`keeps every acknowledged ${streamed ? 'streamed answer' : 'prompt'} and an intact database`, async () => {
        const database = kind === 'postgres' ? await createTestDatabase() : undefined;
        if (database) databases.push(database);
        const dataDir = tempDir();
        dataDirs.push(dataDir);
        const env = { PENLY_DATA_DIR: dataDir, PENLY_DATABASE_URL: database?.url ?? '' };
        const uid = 'penly.durable';
        const first = await spawnServer(env);
        await okData(first, 'POST', '/rest/user', identity(uid));

        // SIGKILL arrives while prompts are in flight: no shutdown runs, nothing is flushed.
        const { acked, failed } = await promptLoad([first], uid, {
          clients: 8,
          enough: 1_000_000,
          streamed,
          onAck: (count) => {
            if (count === 300) first.child.kill('SIGKILL');
          },
        });
        assert.equal(await first.exited, 'SIGKILL');
        assert.ok(acked.length >= 300 && failed > 0, `${acked.length} acknowledged, ${failed} cut`);

        const second = await spawnServer(env);
        try {
          const listed = (await history(second, uid)) as Item[];
          const listedIds = new Set(listed.map((item) => item.id));
          const missing = acked.filter((item) => !listedIds.has(item.id));
          assert.deepEqual(missing, [], 'every acknowledged prompt is stored');
          assertRecordOrder(listed);

          const store = await openStore(loadSettings(env));
          try {
            assert.deepEqual(await store.integrityProblems(), []);
          } finally {
            await store.close();
          }
        } finally {
          await stopServer(second);
        }
      });
    }
  });
}

const postgres = storeKinds.find((store) => store.kind === 'postgres')!;

describe('two server processes on one PostgreSQL database', { skip: postgres.skip }, () => {
  let database: TestDatabase | undefined;
  const dataDirs = [tempDir(), tempDir()];
  after(async () => {
    await database?.drop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  test('prompts through both at once: one history with every record once, in order', async () => {
    database = await createTestDatabase();
    // Started together on an empty database: their migrations must not collide either.
    const servers = await Promise.all(
      dataDirs.map((dir) =>
        spawnServer({ PENLY_DATA_DIR: dir, PENLY_DATABASE_URL: database!.url }),
      ),
    );
    try {
      const uid = 'penly.shared';
      const [a, b] = servers as [ServerProcess, ServerProcess];
      // The same first login through both at once creates one user.
      const users = await Promise.all(
        [a, b].map((server) => okData(server, 'POST', '/rest/user', identity(uid))),
      );
      assert.deepEqual(users[0], users[1]);

      const { acked, failed } = await promptLoad(servers, uid, { clients: 8, enough: 200 });
      assert.equal(failed, 0);

      const listed = (await history(b, uid)) as Item[];
      assertRecordOrder(listed);
      assert.deepEqual(
        listed.map((item) => item.id),
        acked.map((item) => item.id).sort((x, y) => x - y),
      );
      const inputOf = new Map(acked.map((item) => [item.id, item.input]));
      assert.ok(listed.every((item) => inputOf.get(item.id) === item.input));
    } finally {
      await Promise.all(servers.map(stopServer));
    }
  });
});
