import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import { createTestDatabase, storeKinds, type TestDatabase } from './databases.ts';
import { call, history, identity, okData, promptFor, tempDir } from './helpers.ts';
import { spawnServer, stopServer, type ServerProcess } from './server_process.ts';

interface Item {
  id: number;
  input: string;
}

const clients = 8;
const kills = 3;
/** Answers the proxy holds back before each kill: stored exchanges whose answer is lost. */
const lostPerKill = 4;

/**
 * Forwards prompts to the current server. While holding, it keeps the answers back; `dropHeld`
 * cuts those connections, so the client never learns that its exchange was stored.
 */
async function answerLosingProxy(target: () => string) {
  let holding = false;
  const held: ServerResponse[] = [];
  let onHeld = () => undefined as void;
  const proxy: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      fetch(target() + request.url, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.method === 'GET' ? undefined : Buffer.concat(chunks),
      })
        .then(async (answer) => {
          const body = await answer.text();
          if (holding) {
            held.push(response);
            onHeld();
            return;
          }
          response.writeHead(answer.status, { 'content-type': 'application/json' }).end(body);
        })
        .catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    /** Holds answers until `count` are held. */
    holdUntil(count: number): Promise<void> {
      holding = true;
      return new Promise((resolve) => {
        onHeld = () => {
          if (held.length >= count) resolve();
        };
      });
    },
    dropHeld(): number {
      holding = false;
      const dropped = held.splice(0);
      for (const response of dropped) response.destroy();
      return dropped.length;
    },
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

for (const { kind, name, skip } of storeKinds) {
  describe(`prompts retried with their key across kill -9 on ${name}`, { skip }, () => {
    let database: TestDatabase | undefined;
    const dataDir = tempDir();
    after(async () => {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    test('every acknowledged exchange is stored once, and no prompt is stored twice', async (t) => {
      if (kind === 'postgres') database = await createTestDatabase();
      const env = { PENLY_DATA_DIR: dataDir, PENLY_DATABASE_URL: database?.url ?? '' };
      const uid = 'penly.retrier';
      let server: ServerProcess = await spawnServer(env);
      const proxy = await answerLosingProxy(() => server.url);
      await okData(server, 'POST', '/rest/user', identity(uid));

      // Set as a kill starts: a prompt cut by it waits here for the next server.
      let back: Promise<void> = Promise.resolve();
      let done = false;
      const acked: Item[] = [];
      let retries = 0;
      let lost = 0;
      let next = 0;

      const client = async () => {
        while (!done) {
          const n = next++;
          const prompt = promptFor(uid, `prompt ${n}`);
          for (let attempt = 0; ; attempt++) {
            await back;
            let answer;
            try {
              answer = await call(proxy, 'POST', '/rest/chat', prompt, {
                'Idempotency-Key': `key-${n}`,
              });
            } catch (error) {
              if (attempt > kills) throw error;
              retries++;
              continue;
            }
            assert.equal(answer.body.status, 0, JSON.stringify(answer.body));
            acked.push(answer.body.data as Item);
            break;
          }
        }
      };
      const killer = async () => {
        for (let round = 0; round < kills; round++) {
          await proxy.holdUntil(lostPerKill);
          // SIGKILL with answers held and prompts in flight: no shutdown runs, nothing is flushed.
          let cameBack = () => undefined as void;
          back = new Promise((resolve) => (cameBack = resolve));
          server.child.kill('SIGKILL');
          await server.exited;
          lost += proxy.dropHeld();
          server = await spawnServer(env);
          cameBack();
          const target = acked.length + 50;
          while (acked.length < target) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        done = true;
      };
      await Promise.all([killer(), ...Array.from({ length: clients }, client)]);

      try {
        const listed = (await history(server, uid)) as Item[];
        const inputs = listed.map((item) => item.input);
        assert.equal(new Set(inputs).size, inputs.length, 'no prompt stored twice');
        const listedById = new Map(listed.map((item) => [item.id, item]));
        const missing = acked.filter((item) => listedById.get(item.id)?.input !== item.input);
        assert.deepEqual(missing, [], 'every acknowledged exchange is stored');
        assert.equal(new Set(acked.map((item) => item.input)).size, acked.length);
        assert.ok(lost >= kills * lostPerKill, `${lost} answers lost`);
        t.diagnostic(
          `${name}: ${acked.length} acknowledged over ${kills} kills, ${lost} stored answers lost ` +
            `on the way back, ${retries} retries`,
        );
      } finally {
        await proxy.close();
        await stopServer(server);
      }
    });
  });
}
