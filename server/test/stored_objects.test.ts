import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { createTestDatabase, storeKinds, type TestDatabase } from './databases.ts';
import { identity, okData, startServer, tempDir, type TestServer } from './helpers.ts';
import { spawnServer, stopServer, type ServerProcess } from './server_process.ts';
import { form, formOf, jpegBytes, publishedSecret } from './upload_helpers.ts';

interface UploadForm {
  key: string;
  policy: string;
  OSSAccessKeyId: string;
  signature: string;
}

async function issue(server: Pick<TestServer, 'url'>, uid: string): Promise<UploadForm> {
  return (await okData(server, 'POST', '/api/prompt/upload_form', {
    uid,
    app: 'penly',
  })) as UploadForm;
}

/** Posts the issued form with the given file, as the client does. */
async function upload(server: Pick<TestServer, 'url'>, issued: UploadForm, bytes: Buffer) {
  const fields: [string, string][] = [
    ['key', issued.key],
    ['policy', issued.policy],
    ['OSSAccessKeyId', issued.OSSAccessKeyId],
    ['signature', issued.signature],
  ];
  const response = await fetch(`${server.url}/oss`, {
    method: 'POST',
    body: formOf(fields, bytes),
  });
  return { status: response.status, text: await response.text() };
}

const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(32, 1)]);
const page = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

for (const { kind, name, skip } of storeKinds) {
  describe(`stored objects on ${name}`, { skip }, () => {
    let server: TestServer;
    const uid = 'penly.uploader';
    before(async () => {
      server = await startServer({ PENLY_OSS_UPLOAD_MIB_PER_HOUR: '1' }, { store: kind });
      await okData(server, 'POST', '/rest/user', identity(uid));
    });
    after(() => server.close());

    test('a server given no secret refuses forms signed with the published one, keeps its own', async () => {
      const published = await fetch(`${server.url}/oss`, {
        method: 'POST',
        body: form({ key: 'Avator/forged.html', secret: publishedSecret }, page),
      });
      assert.equal(published.status, 403);
      assert.match(await published.text(), /SignatureDoesNotMatch/);

      // A form issued before a restart is still good after it.
      const issued = await issue(server, uid);
      await server.restart();
      assert.equal((await upload(server, issued, jpegBytes)).status, 200);
    });

    test('objects are served as what their bytes are, never as a page', async () => {
      const cases: [string, Buffer, string, string | null][] = [
        ['a JPEG under a .png key', jpegBytes, 'image/jpeg', null],
        ['a PNG', png, 'image/png', null],
        ['a page under a .png key', page, 'application/octet-stream', 'attachment'],
      ];
      for (const [what, bytes, type, disposition] of cases) {
        const issued = await issue(server, uid);
        assert.equal((await upload(server, issued, bytes)).status, 200, what);
        const served = await fetch(`${server.url}/oss/${issued.key}`);
        assert.equal(served.headers.get('content-type'), type, what);
        assert.equal(served.headers.get('content-disposition'), disposition, what);
        assert.equal(served.headers.get('x-content-type-options'), 'nosniff', what);
        assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes, what);
      }
    });

    test('a user uploads at most the hourly quota; another user is not held back by it', async () => {
      const spender = 'penly.spender';
      await okData(server, 'POST', '/rest/user', identity(spender));
      const big = Buffer.alloc(600 * 1024, 0xff);
      assert.equal((await upload(server, await issue(server, spender), big)).status, 200);
      const over = await upload(server, await issue(server, spender), big);
      assert.equal(over.status, 403);
      assert.match(over.text, /^QuotaExceeded: at most 1 MiB may be uploaded in an hour\.$/);
      const neighbour = 'penly.neighbour';
      await okData(server, 'POST', '/rest/user', identity(neighbour));
      assert.equal((await upload(server, await issue(server, neighbour), big)).status, 200);
    });

    test("a deleted account's objects are deleted with it, other users' kept", async () => {
      const leaving = 'penly.leaving';
      const staying = 'penly.staying';
      const keys: Record<string, string> = {};
      for (const who of [leaving, staying]) {
        await okData(server, 'POST', '/rest/user', identity(who));
        const issued = await issue(server, who);
        assert.equal((await upload(server, issued, jpegBytes)).status, 200);
        keys[who] = issued.key;
      }
      await okData(server, 'DELETE', `/rest/user/${leaving}`, { uid: leaving, app: 'penly' });
      assert.equal((await fetch(`${server.url}/oss/${keys[leaving]}`)).status, 404);
      assert.equal((await fetch(`${server.url}/oss/${keys[staying]}`)).status, 200);
    });
  });
}

const postgres = storeKinds.find((store) => store.kind === 'postgres')!;

describe('two server processes on one PostgreSQL database', { skip: postgres.skip }, () => {
  let database: TestDatabase;
  const dataDirs = [tempDir(), tempDir()];
  let servers: ServerProcess[] = [];
  before(async () => {
    database = await createTestDatabase();
    servers = await Promise.all(
      dataDirs.map((dir) => spawnServer({ PENLY_DATA_DIR: dir, PENLY_DATABASE_URL: database.url })),
    );
  });
  after(async () => {
    await Promise.all(servers.map(stopServer));
    await database.drop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  test('serve every avatar, whichever of them signed and stored it', async () => {
    const [first, second] = servers;
    const uid = 'penly.roaming';
    await okData(first, 'POST', '/rest/user', identity(uid));
    // Signed by one, posted to the other, read from the first: they share one secret and store.
    const issued = await issue(first, uid);
    const picture = Buffer.concat([jpegBytes, Buffer.alloc(700 * 1024, 3)]);
    assert.equal((await upload(second, issued, picture)).status, 200);
    for (const server of servers) {
      const served = await fetch(`${server.url}/oss/${issued.key}`);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), picture);
    }
  });
});
