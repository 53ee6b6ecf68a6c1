/*
 * Sends uploads and reads to a running server and checks both its answers and the files under its
 * data folder. Most tests take a valid signed form, change one thing and compare the status, the
 * error text and the contents of the oss and oss-staging folders. The tests of a suite share one
 * server and folder, so uploads meant to succeed use keys of their own. Whole forms go through
 * fetch, large or interrupted ones through streamUpload, and odd paths through rawGet. The second
 * suite has a separate server, which it also restarts.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { maxObjectBytes } from '../src/oss/object_store.ts';
import { startServer, type TestServer } from './helpers.ts';
import {
  bucket,
  form,
  future,
  ossSecretEnv,
  policyText,
  rawMultipart,
  streamUpload,
  uploadFields,
  type RawPart,
} from './upload_helpers.ts';

const MiB = 1024 * 1024;

/** A GET whose path is sent exactly as written, without the URL clean-up fetch does. */
function rawGet(server: TestServer, rawPath: string): Promise<{ status: number; body: string }> {
  // Only the port is taken from the URL. Were the path to pass through a URL object,
  // '/oss/../secret.txt' would become '/secret.txt' before it was sent.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path: rawPath }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // A connection error then rejects the promise and fails the waiting test, instead of surfacing
    // as an unhandled error event.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Polls every 20 ms for effects that may come after the server's answer, such as the removal of a
 * staging file. The check runs before the deadline is looked at, so a condition that already holds
 * returns at once; one that stays false fails the test after about 10 s. The check must be
 * synchronous, since a promise would count as true.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`still not true after 10 s: ${what}`);
    await new Promise((next) => setTimeout(next, 20));
  }
}

describe('object storage', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer(ossSecretEnv);
  });
  after(() => server.close());

  // For a FormData body fetch writes the content type and its boundary itself. A caller that
  // passes raw bytes has to name the type, boundary included.
  const post = (body: FormData | string | Buffer, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/oss`, { method: 'POST', body, headers });
  // Recursive, so that an object stored in a subfolder shows up too.
  const storedFiles = () => readdirSync(path.join(server.dataDir, 'oss'), { recursive: true });
  // Uploads pass through this folder before they are stored, so after a finished or refused one it
  // should be empty again.
  const stagingFiles = () => readdirSync(path.join(server.dataDir, 'oss-staging'));

  test('a signed upload answers 200 with an empty body and is then served publicly', async () => {
    // Some of these bytes, such as 0x89 at the start and 255 at the end, are not valid UTF-8. A
    // detour through text anywhere on the way would change them and fail the comparison below.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
    const response = await post(form({ key: 'Avator/2026121qwertyuiopas.png' }, bytes));
    assert.equal(response.status, 200);
    assert.equal(await response.text(), '');

    // A plain GET without any signature: only uploading needs one.
    const served = await fetch(`${server.url}/oss/Avator/2026121qwertyuiopas.png`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
    assert.deepEqual(stagingFiles(), []);
  });

  test('a stored object is never replaced, not even by two uploads racing for one key', async () => {
    const key = 'Avator/20261220keepthisone.png';
    assert.equal((await post(form({ key }, Buffer.from('first')))).status, 200);
    const again = await post(form({ key }, Buffer.from('second')));
    assert.equal(again.status, 409);
    assert.match(await again.text(), /FileAlreadyExists/);
    // The 409 alone would not prove that the first content survived, so it is read back.
    assert.equal(await (await fetch(`${server.url}/oss/${key}`)).text(), 'first');

    const raced = 'Avator/20261220racedforkey.png';
    // The bodies are 400,000 and 500,000 bytes long, which gives the two uploads a chance to
    // overlap and makes a mixture of them easy to tell.
    const answers = await Promise.all(
      ['left', 'right'].map(async (text) => ({
        text,
        status: (await post(form({ key: raced }, Buffer.from(text.repeat(100_000))))).status,
      })),
    );
    // Either upload may win, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
    const winner = answers.find((answer) => answer.status === 200)!;
    // The object must be the winner's whole body; the loser's text or a blend of both would
    // differ.
    assert.equal(
      await (await fetch(`${server.url}/oss/${raced}`)).text(),
      winner.text.repeat(100_000),
    );
    assert.deepEqual(stagingFiles(), []);
  });

  test('key conditions of a policy let through the key they name', async () => {
    const cases: [string, string][] = [
      ['Avator/20261220startswith1.png', '["starts-with", "$key", "Avator/"]'],
      ['Avator/20261220exactlythis.png', '["eq", "$key", "Avator/20261220exactlythis.png"]'],
      ['Avator/20261220mapcondition.png', '{"key": "Avator/20261220mapcondition.png"}'],
    ];
    // Each condition names a key that no other test stores, so a 409 for a taken key cannot stand
    // in for the answer under test.
    for (const [key, condition] of cases) {
      const response = await post(
        form({ key, policy: policyText(future, bucket, 100, condition) }),
      );
      assert.equal(response.status, 200, condition);
    }
  });

  test('refusals store nothing', async () => {
    // A snapshot is needed because earlier tests have already stored objects in this folder.
    // Inside this test the name hides the imported before hook.
    const before = storedFiles();
    // The limit is 1000 MiB, wide enough that the added condition decides the outcome and not the
    // size.
    const bound = (condition: string) => policyText(future, bucket, 1048576000, condition);
    // Here 403 stands for an upload that is not permitted, by signature, key id, expiry, bucket or
    // condition, and 400 for one that is unreadable, badly named or of the wrong size. The sizes
    // miss their range by one byte: 11 against at most 10, and 99 against at least 100; both give
    // EntityTooLarge. The long key segment has 256 + 4 = 260 characters, past the 255 allowed.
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
        'key other than the policy names',
        form({ key: 'Avator/b.png', policy: bound('["eq", "$key", "Avator/a.png"]') }),
        403,
        /condition on "key"/,
      ],
      [
        'key outside the prefix the policy names',
        form({ key: 'other/x.png', policy: bound('["starts-with", "$key", "Avator/"]') }),
        403,
        /condition on "key"/,
      ],
      [
        'key other than a map condition names',
        form({ key: 'Avator/b.png', policy: bound('{"key": "Avator/a.png"}') }),
        403,
        /condition on "key"/,
      ],
      [
        'another field than the policy names',
        form({ policy: bound('["eq", "$success_action_status", "201"]') }),
        403,
        /condition on "success_action_status"/,
      ],
      [
        'condition this server does not know',
        form({ policy: bound('["in", "$key", "x"]') }),
        400,
        /InvalidPolicyDocument/,
      ],
      [
        'file over the policy range',
        form({ policy: policyText(future, bucket, 10) }, Buffer.alloc(11)),
        400,
        /EntityTooLarge/,
      ],
      [
        'file under the policy range',
        form({ policy: bound('["content-length-range", 100, 200]') }, Buffer.alloc(99)),
        400,
        /EntityTooLarge/,
      ],
      ['policy that is not JSON', form({ policy: 'not json' }), 400, /InvalidPolicyDocument/],
      ['key leaving the folder upwards', form({ key: '../x' }), 400, /InvalidObjectName/],
      ['absolute key', form({ key: '/etc/x' }), 400, /InvalidObjectName/],
      ['key climbing out of a folder', form({ key: 'a/../../x' }), 400, /InvalidObjectName/],
      ['key with a backslash', form({ key: 'a\\..\\x' }), 400, /InvalidObjectName/],
      ['key with an empty segment', form({ key: 'a//x' }), 400, /InvalidObjectName/],
      [
        'key with a segment too long for a file name',
        form({ key: `Avator/${'a'.repeat(256)}.png` }),
        400,
        /InvalidObjectName: .*at most 255/,
      ],
      ['JSON instead of a form', '{"key":"x"}', 400, /multipart form/],
    ];
    for (const [name, body, status, text] of cases) {
      // Only the JSON row is a string; for the form rows a content type set here would lack the
      // boundary that fetch chooses.
      const headers: Record<string, string> =
        typeof body === 'string' ? { 'content-type': 'application/json' } : {};
      const response = await post(body, headers);
      assert.equal(response.status, status, name);
      assert.match(await response.text(), text, name);
    }
    assert.deepEqual(storedFiles(), before);
    assert.deepEqual(stagingFiles(), []);
    // From the oss folder both '../x' and 'a/../../x' lead to x in the data folder itself, where
    // storedFiles does not look.
    assert.equal(existsSync(path.join(server.dataDir, 'x')), false);
  });

  test('malformed forms are answered with a 400 and a short text, never a 500', async () => {
    const boundary = 'PenlyBoundary';
    const multipart = `multipart/form-data; boundary=${boundary}`;
    // The rows below rely on "key" being the first field: slice(1) leaves it out to put a long one
    // in its place, and fields[0] repeats it. Another order in uploadFields would change what they
    // test.
    const fields: RawPart[] = uploadFields({ key: 'Avator/malformed.png' }).map(
      ([name, value]) => ({ name, value }),
    );
    // Large enough that the cut at 60,000 bytes falls inside the file, well past the short fields.
    const file: RawPart = { name: 'file', file: Buffer.alloc(100_000, 1) };
    // These bodies are built by hand because FormData writes only well-formed ones. A last
    // argument of false leaves out the closing boundary, and subarray then cuts the body at a
    // fixed byte. The 40 extra fields stand before the real ones, so the limit is reached before
    // the file.
    const cases: [string, Buffer, string, RegExp][] = [
      ['no boundary', Buffer.from('--x\r\n\r\n'), 'multipart/form-data', /names no boundary/],
      [
        'too many fields',
        rawMultipart(boundary, [
          ...Array.from({ length: 40 }, (_, i) => ({ name: `x${i}`, value: 'v' })),
          ...fields,
          file,
        ]),
        multipart,
        /too many fields/,
      ],
      [
        'a field cut short',
        rawMultipart(boundary, fields.slice(0, 2), false).subarray(0, 80),
        multipart,
        /ended before a file part/,
      ],
      [
        'a file cut short',
        rawMultipart(boundary, [...fields, file], false).subarray(0, 60_000),
        multipart,
        /malformed or cut short/,
      ],
      [
        'a field longer than is read',
        rawMultipart(boundary, [
          { name: 'key', value: 'a'.repeat(70_000) },
          ...fields.slice(1),
          file,
        ]),
        multipart,
        /longer than this server reads/,
      ],
      [
        'the file before the fields',
        rawMultipart(boundary, [file, ...fields]),
        multipart,
        /lacks "key" before the file/,
      ],
      [
        'a field given twice',
        rawMultipart(boundary, [...fields, fields[0], file]),
        multipart,
        /"key" is given twice/,
      ],
      [
        'a file part under another name',
        rawMultipart(boundary, [...fields, { name: 'picture', file: Buffer.from('x') }]),
        multipart,
        /must be named "file"/,
      ],
      [
        'no parts at all',
        Buffer.from('nothing that looks like a part'),
        multipart,
        /ended before a file part/,
      ],
    ];
    for (const [name, body, type, text] of cases) {
      const response = await post(body, { 'content-type': type });
      assert.equal(response.status, 400, name);
      assert.match(await response.text(), text, name);
    }
    // A 404 shows that none of the rows got an object published under the shared key, not even the
    // one with part of a file.
    assert.equal((await fetch(`${server.url}/oss/Avator/malformed.png`)).status, 404);
    await eventually(() => stagingFiles().length === 0, 'the staging folder is empty');
  });

  test('a file above what the server keeps is refused while it streams, and nothing stays', async () => {
    // One byte over the cap here and exactly the cap below pin the limit from both sides.
    const answer = await streamUpload(
      server.url,
      uploadFields({ key: 'big.png' }),
      maxObjectBytes + 1,
    );
    assert.equal(answer.status, 400);
    assert.match(answer.body, /EntityTooLarge/);
    assert.equal((await fetch(`${server.url}/oss/big.png`)).status, 404);
    assert.deepEqual(stagingFiles(), []);

    // Exactly the cap is kept.
    const atCap = await streamUpload(server.url, uploadFields({ key: 'cap.png' }), maxObjectBytes);
    assert.equal(atCap.status, 200);
    const served = await fetch(`${server.url}/oss/cap.png`);
    // The length is enough to show that the whole object was kept, so the body is not downloaded.
    assert.equal(served.headers.get('content-length'), String(maxObjectBytes));
    // An unread body would keep its connection busy, which could hold up the closing of the
    // server.
    await served.body?.cancel();
  });

  test('an upload the client breaks off leaves neither an object nor a staging file', async () => {
    const answer = await streamUpload(server.url, uploadFields({ key: 'broken.png' }), 8 * MiB, {
      breakOff: {
        afterBytes: 3 * MiB,
        // The break waits until a staging file exists. If it came sooner, the empty folder at the
        // end would prove nothing about cleaning up.
        when: () => eventually(() => stagingFiles().length > 0, 'the file is being staged'),
      },
    });
    // The client left before any answer, so there is no status to report.
    assert.equal(answer.status, undefined);
    await eventually(() => stagingFiles().length === 0, 'the staging folder is empty');
    assert.equal((await fetch(`${server.url}/oss/broken.png`)).status, 404);
  });

  test('forged uploads are refused before the file is read', async () => {
    // Must be far larger than what sockets buffer, or an early refusal could not be told from a
    // late one. The check below allows a quarter of it, 16 MiB, to have been sent.
    const size = 64 * MiB;
    // Has to come before the loop: the last row needs this key to be taken already. That row is
    // correctly signed and fails only on the key.
    assert.equal((await post(form({ key: 'Avator/taken.png' }))).status, 200);
    const cases: [string, [string, string][], number, RegExp][] = [
      ['wrong signature', uploadFields({ secret: 'SomeOtherSecret' }), 403, /Signature/],
      ['unknown key id', uploadFields({ keyId: 'SomeoneElsesAccessKey00' }), 403, /AccessKeyId/],
      ['expired', uploadFields({ policy: policyText('2025-01-01T12:00:00.000Z') }), 403, /expired/],
      ['key taken', uploadFields({ key: 'Avator/taken.png' }), 409, /FileAlreadyExists/],
    ];
    for (const [name, fields, status, text] of cases) {
      const answer = await streamUpload(server.url, fields, size);
      assert.equal(answer.status, status, name);
      assert.match(answer.body, text, name);
      // What the client got out before the answer is what the sockets buffer, not the file.
      assert.ok(answer.sentFileBytes < size / 4, `${name}: ${answer.sentFileBytes} bytes sent`);
    }
    assert.deepEqual(stagingFiles(), []);
  });

  test('reading serves only what is stored inside the folder', async () => {
    // Lies in the data folder, one level above oss, which is where '/oss/../secret.txt' would
    // lead.
    writeFileSync(path.join(server.dataDir, 'secret.txt'), 'do not serve');
    // The encoded forms turn into '..' or '/' only when decoded, so a check of the undecoded path
    // alone would let them through. The last entry names the folder itself.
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
      // Looks at the body as well, since content could leak with an error status. On Linux
      // /etc/passwd normally has a line starting with 'root:'.
      assert.doesNotMatch(answer.body, /do not serve|root:/, rawPath);
    }
  });

  test('objects that are not images are offered as downloads, never shown as pages', async () => {
    const page = Buffer.from('<script>alert(document.cookie)</script>');
    // An SVG is an image format, but it can run script when opened as a page, so it is treated
    // like the HTML file.
    for (const key of ['page.html', 'drawing.svg']) {
      assert.equal((await post(form({ key }, page))).status, 200, key);
      const served = await fetch(`${server.url}/oss/${key}`);
      assert.equal(served.headers.get('content-type'), 'application/octet-stream', key);
      assert.equal(served.headers.get('content-disposition'), 'attachment', key);
      // nosniff tells the browser to keep to the declared type and not to recognise HTML from the
      // bytes.
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff', key);
    }
  });
});

describe('uploads that end early', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer(ossSecretEnv);
  });
  after(() => server.close());

  const stagingFiles = () => readdirSync(path.join(server.dataDir, 'oss-staging'));
  // Counts the descriptors of this process, so it covers the server only as long as that runs in
  // the same process. It needs /proc, as on Linux. The descriptor used for the listing itself is
  // in both counts and cancels out.
  const openDescriptors = () => readdirSync('/proc/self/fd').length;

  test('a form whose file never reaches its closing boundary is answered and freed', async () => {
    const boundary = 'PenlyBoundary';
    // Small enough to arrive in one piece with its fields: the parser then ends the file early.
    const body = rawMultipart(
      boundary,
      [
        ...uploadFields({ key: 'Avator/unclosed.png' }).map(([name, value]) => ({ name, value })),
        { name: 'file', file: Buffer.alloc(100, 7) },
      ],
      false,
    );
    const before = openDescriptors();
    // The counter goes up in tens, giving 30 rounds of 10 parallel uploads, 300 in all. One
    // descriptor leaked per upload would add about 300, far above the margin of 5 allowed below.
    for (let round = 0; round < 300; round += 10) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, async () => {
          const response = await fetch(`${server.url}/oss`, {
            method: 'POST',
            body,
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          });
          // Reading the answer to its end frees the connection, so the client's own sockets do not
          // pile up in the count.
          return { status: response.status, text: await response.text() };
        }),
      );
      for (const answer of answers) {
        assert.equal(answer.status, 400);
        assert.match(answer.text, /cut short/);
      }
    }
    await eventually(() => stagingFiles().length === 0, 'the staging folder is empty');
    // Closed connections and their sockets are released a moment after the answers.
    await eventually(() => openDescriptors() <= before + 5, 'the descriptors are closed');
    assert.equal((await fetch(`${server.url}/oss/Avator/unclosed.png`)).status, 404);
  });

  test('staging files left by a crash are swept at start, live ones of another process kept', async () => {
    const staging = path.join(server.dataDir, 'oss-staging');
    writeFileSync(path.join(staging, 'left-by-a-crash'), 'half a file');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The file has to look old, because its age is what marks it as abandoned; the one written
    // next keeps the current time.
    utimesSync(path.join(staging, 'left-by-a-crash'), hourAgo, hourAgo);
    writeFileSync(path.join(staging, 'being-written'), 'a live upload');
    // The sweep happens at start, so the server is restarted on the same data folder.
    await server.restart();
    // Comparing the whole list works because the test before this one left the folder empty. The
    // live file stays behind, so a later test in this suite could not expect an empty folder.
    assert.deepEqual(stagingFiles(), ['being-written']);
  });
});
