import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { maxObjectBytes } from '../src/oss/object_store.ts';
import { startServer, type TestServer } from './helpers.ts';

const bucket = 'penly-avatars';
const keyId = 'PenlyReferenceAccessKey0';
const secret = 'PenlyReferenceSecretKey0000000';
const future = '2099-01-01T12:00:00.000Z';

/** The one-line policy text exactly as the client writes it. */
function policyText(expiration = future, policyBucket = bucket, maxBytes = 1048576000): string {
  return `{"expiration": "${expiration}","conditions": [{"bucket": "${policyBucket}" },["content-length-range", 0, ${maxBytes}]]}`;
}

interface Upload {
  key?: string;
  policy?: string;
  secret?: string;
  keyId?: string;
  bytes?: Buffer;
  signature?: string;
}

/** The form the client posts: text fields in its order, the file last. */
function form(upload: Upload = {}): FormData {
  const policy = Buffer.from(upload.policy ?? policyText(), 'utf8').toString('base64');
  const signature =
    upload.signature ??
    createHmac('sha1', upload.secret ?? secret)
      .update(policy)
      .digest('base64');
  const data = new FormData();
  data.append('key', upload.key ?? 'Avator/20261219abcdefghijkl.png');
  data.append('policy', policy);
  data.append('OSSAccessKeyId', upload.keyId ?? keyId);
  data.append('success_action_status', '200');
  data.append('signature', signature);
  data.append('contentType', 'multipart/form-data');
  const bytes = upload.bytes ?? Buffer.from('\xff\xd8\xff fake jpeg bytes', 'latin1');
  data.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo_out.jpg');
  return data;
}

/** A GET whose path is sent exactly as written, without the URL clean-up fetch does. */
function rawGet(server: TestServer, rawPath: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path: rawPath }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('object storage', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const post = (body: FormData | string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/oss`, { method: 'POST', body, headers });
  const storedFiles = () => readdirSync(path.join(server.dataDir, 'oss'), { recursive: true });

  test('a signed upload answers 200 with an empty body and is then served publicly', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255]);
    const response = await post(form({ key: 'Avator/2026121qwertyuiopas.png', bytes }));
    assert.equal(response.status, 200);
    assert.equal(await response.text(), '');

    const served = await fetch(`${server.url}/oss/Avator/2026121qwertyuiopas.png`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);

    // The same key again replaces the object.
    await post(form({ key: 'Avator/2026121qwertyuiopas.png', bytes: Buffer.from('v2') }));
    const replaced = await fetch(`${server.url}/oss/Avator/2026121qwertyuiopas.png`);
    assert.equal(await replaced.text(), 'v2');
  });

  test('refusals store nothing', async () => {
    const before = storedFiles();
    const cases: [string, FormData | string, number, RegExp][] = [
      ['wrong signature', form({ secret: 'SomeOtherSecret' }), 403, /SignatureDoesNotMatch/],
      ['signature of another length', form({ signature: 'abc' }), 403, /SignatureDoesNotMatch/],
      [
        'unknown access key id',
        form({ keyId: 'SomeoneElsesAccessKey00' }),
        403,
        /InvalidAccessKeyId/,
      ],
      ['expired policy', form({ policy: policyText('2025-01-01T12:00:00.000Z') }), 403, /expired/],
      [
        'policy for another bucket',
        form({ policy: policyText(future, 'other-bucket') }),
        403,
        /another bucket/,
      ],
      [
        'file over the policy range',
        form({ policy: policyText(future, bucket, 10), bytes: Buffer.alloc(11) }),
        400,
        /EntityTooLarge/,
      ],
      ['policy that is not JSON', form({ policy: 'not json' }), 400, /InvalidPolicyDocument/],
      ['key leaving the folder upwards', form({ key: '../x' }), 400, /InvalidObjectName/],
      ['absolute key', form({ key: '/etc/x' }), 400, /InvalidObjectName/],
      ['key climbing out of a folder', form({ key: 'a/../../x' }), 400, /InvalidObjectName/],
      ['key with a backslash', form({ key: 'a\\..\\x' }), 400, /InvalidObjectName/],
      ['key with an empty segment', form({ key: 'a//x' }), 400, /InvalidObjectName/],
      ['JSON instead of a form', '{"key":"x"}', 400, /multipart form/],
    ];
    for (const [name, body, status, text] of cases) {
      const headers: Record<string, string> =
        typeof body === 'string' ? { 'content-type': 'application/json' } : {};
      const response = await post(body, headers);
      assert.equal(response.status, status, name);
      assert.match(await response.text(), text, name);
    }

    const withoutFile = form();
    withoutFile.delete('file');
    const noFile = await post(withoutFile);
    assert.equal(noFile.status, 400);
    assert.match(await noFile.text(), /no file/);

    assert.deepEqual(storedFiles(), before);
    assert.equal(existsSync(path.join(server.dataDir, 'x')), false);
  });

  test('a file above what the server keeps is refused even when the policy allows it', async () => {
    const response = await post(form({ key: 'big.png', bytes: Buffer.alloc(maxObjectBytes + 1) }));
    assert.equal(response.status, 400);
    assert.match(await response.text(), /EntityTooLarge/);
    assert.equal((await fetch(`${server.url}/oss/big.png`)).status, 404);
  });

  test('reading serves only what is stored inside the folder', async () => {
    writeFileSync(path.join(server.dataDir, 'secret.txt'), 'do not serve');
    for (const rawPath of [
      '/oss/missing.png',
      '/oss/../secret.txt',
      '/oss/%2e%2e/secret.txt',
      '/oss/..%2fsecret.txt',
      '/oss/%2Fetc%2Fpasswd',
      '/oss/',
    ]) {
      const answer = await rawGet(server, rawPath);
      assert.notEqual(answer.status, 200, rawPath);
      assert.doesNotMatch(answer.body, /do not serve|root:/, rawPath);
    }
  });

  test('objects that are not images are offered as downloads, never shown as pages', async () => {
    const page = Buffer.from('<script>alert(document.cookie)</script>');
    for (const key of ['page.html', 'drawing.svg']) {
      assert.equal((await post(form({ key, bytes: page }))).status, 200, key);
      const served = await fetch(`${server.url}/oss/${key}`);
      assert.equal(served.headers.get('content-type'), 'application/octet-stream', key);
      assert.equal(served.headers.get('content-disposition'), 'attachment', key);
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff', key);
    }
  });
});
