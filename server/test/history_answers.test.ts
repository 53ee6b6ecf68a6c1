import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { OnePerUser } from '../src/history_answers.ts';
import { identity, okData, promptFor, query, startServer, type TestServer } from './helpers.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that shows the bytes on the wire, which fetch would decompress. */
function rawGet(server: TestServer, path: string, headers: Record<string, string>) {
  const { port } = new URL(server.url);
  return new Promise<RawAnswer>((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the history answer', () => {
  let server: TestServer;
  const uid = 'penly.reader';
  const path = `/rest/chat?${query({ uid, app: 'penly', page_num: 0, page_size: 100 })}`;
  before(async () => {
    server = await startServer();
    await okData(server, 'POST', '/rest/user', identity(uid));
    for (let i = 0; i < 20; i++) {
      await okData(server, 'POST', '/rest/chat', promptFor(uid, `Write me letter ${i}`));
    }
  });
  after(() => server.close());

  test('goes out compressed to a client that accepts it, and plain to one that does not', async () => {
    const plain = await rawGet(server, path, {});
    assert.equal(plain.headers['content-encoding'], undefined);
    const envelope = JSON.parse(plain.body.toString()) as { data: unknown[] };
    assert.equal(envelope.data.length, 20);

    const packed = await rawGet(server, path, { 'accept-encoding': 'gzip' });
    assert.equal(packed.headers['content-encoding'], 'gzip');
    assert.ok(packed.body.length < plain.body.length / 3, `${packed.body.length} bytes`);
    assert.deepEqual(gunzipSync(packed.body), plain.body);
  });

  test('an unchanged history answers 304, a changed one its new page', async () => {
    const first = await rawGet(server, path, {});
    const validator = first.headers.etag as string;
    assert.match(validator, /^W\/".+"$/);
    assert.equal(first.headers['cache-control'], 'private, no-cache');

    const again = await rawGet(server, path, { 'if-none-match': validator });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // The same page compressed carries the same weak validator.
    const packed = await rawGet(server, path, { 'accept-encoding': 'gzip' });
    assert.equal(packed.headers.etag, validator);

    await okData(server, 'POST', '/rest/chat', promptFor(uid, 'One more'));
    const changed = await rawGet(server, path, { 'if-none-match': validator });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, validator);
    const { data } = JSON.parse(changed.body.toString()) as { data: { input: string }[] };
    assert.equal(data.at(-1)?.input, 'One more');
  });
});

test("one user's reads run one at a time, other users' beside them", async () => {
  const readers = new OnePerUser();
  const running = new Set<string>();
  const order: string[] = [];
  const releases = new Map<string, () => void>();
  const read = (uid: string, name: string) =>
    readers.run(uid, async () => {
      running.add(name);
      order.push(`${name} starts with ${[...running].sort().join(' ')}`);
      await new Promise<void>((release) => releases.set(name, release));
      running.delete(name);
      if (name === 'a2') throw new Error('a failed read');
      return name;
    });
  const answers = [read('a', 'a1'), read('a', 'a2'), read('b', 'b1'), read('a', 'a3')];
  const settled = Promise.allSettled(answers);
  const until = async (name: string) => {
    while (!releases.has(name)) await new Promise((next) => setImmediate(next));
  };
  await until('a1');
  await until('b1');
  releases.get('a1')!();
  await until('a2');
  releases.get('a2')!();
  await until('a3');
  releases.get('b1')!();
  releases.get('a3')!();
  const results = await settled;
  assert.deepEqual(order, [
    'a1 starts with a1',
    'b1 starts with a1 b1',
    'a2 starts with a2 b1',
    'a3 starts with a3 b1',
  ]);
  assert.deepEqual(
    results.map((result) => result.status),
    ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
  );
});
