import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { defaultRateLimits } from '../src/rate_limits.ts';
import {
  call,
  defaultLimitsEnv,
  identity,
  okData,
  promptFor,
  query,
  startServer,
  type Envelope,
  type TestServer,
} from './helpers.ts';

/** A JSON POST sent from another loopback address, as a second client would. */
function postFrom(
  server: TestServer,
  localAddress: string,
  path: string,
  body: unknown,
): Promise<Envelope> {
  const { port } = new URL(server.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (response) => {
        let answer = '';
        response.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        response.on('end', () => resolve(JSON.parse(answer) as Envelope));
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

const historyPath = (uid: string) =>
  `/rest/chat?${query({ uid, app: 'penly', page_num: 0, page_size: 10 })}`;

describe('the production limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer(defaultLimitsEnv);
  });
  after(() => server.close());

  test('a 31st prompt in a minute is refused, with a clear envelope; other users go on', async () => {
    const uid = 'penly.spender';
    await okData(server, 'POST', '/rest/user', identity(uid));
    assert.equal(defaultRateLimits.promptsPerUser, 30);
    for (let sent = 0; sent < 30; sent++) {
      await okData(server, 'POST', '/rest/chat', promptFor(uid, `prompt ${sent}`));
    }
    const refused = await call(server, 'POST', '/rest/chat', promptFor(uid, 'one too many'));
    assert.equal(refused.httpStatus, 200);
    assert.deepEqual(refused.body.data, null);
    assert.equal(refused.body.status, -1);
    assert.match(
      refused.body.msg,
      /^Too many prompts for this user\. Please try again in \d+ seconds?\.$/,
    );

    const other = 'penly.neighbour';
    await okData(server, 'POST', '/rest/user', identity(other));
    await okData(server, 'POST', '/rest/chat', promptFor(other, 'my first'));
    const stored = (await okData(server, 'GET', historyPath(uid))) as { input: string }[];
    assert.ok(
      !stored.some((item) => item.input === 'one too many'),
      'the refused prompt is stored',
    );
  });
});

describe('the production limits on history reads', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer(defaultLimitsEnv);
  });
  after(() => server.close());

  test('count a read once per thousand records it asks for', async () => {
    const uid = 'penly.bookworm';
    await okData(server, 'POST', '/rest/user', identity(uid));
    const read = async (pageSize: number) => {
      const path = `/rest/chat?${query({ uid, app: 'penly', page_num: 0, page_size: pageSize })}`;
      return (await call(server, 'GET', path)).body;
    };
    assert.equal(defaultRateLimits.historyReadsPerUser, 60);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await read(10_000)).status);
    for (let i = 0; i < 10; i++) answers.push((await read(20)).status);
    assert.deepEqual(answers, Array(15).fill(0));
    const refused = await read(1001);
    assert.match(refused.msg, /^Too many history reads for this user\./);
  });
});

describe('limits per user and per address', () => {
  let server: TestServer;
  const users = ['penly.first', 'penly.second', 'penly.third'];
  before(async () => {
    server = await startServer({
      PENLY_PROMPTS_PER_MINUTE_PER_USER: '2',
      PENLY_PROMPTS_PER_MINUTE_PER_ADDRESS: '6',
      PENLY_HISTORY_READS_PER_MINUTE_PER_USER: '2',
      PENLY_HISTORY_READS_PER_MINUTE_PER_ADDRESS: '6',
      PENLY_UPLOAD_FORMS_PER_MINUTE_PER_USER: '2',
      PENLY_UPLOAD_FORMS_PER_MINUTE_PER_ADDRESS: '6',
      PENLY_ERROR_REPORTS_PER_MINUTE_PER_ADDRESS: '3',
      PENLY_ERROR_REPORTS_PER_MINUTE: '7',
    });
    for (const uid of users) await okData(server, 'POST', '/rest/user', identity(uid));
  });
  after(() => server.close());

  const roads: [string, RegExp, (uid: string) => Promise<Envelope>][] = [
    [
      'prompts',
      /prompts/,
      async (uid) => (await call(server, 'POST', '/rest/chat', promptFor(uid, 'hi'))).body,
    ],
    [
      'history reads',
      /history reads/,
      async (uid) => (await call(server, 'GET', historyPath(uid))).body,
    ],
    [
      'upload forms',
      /upload forms/,
      async (uid) =>
        (await call(server, 'POST', '/api/prompt/upload_form', { uid, app: 'penly' })).body,
    ],
  ];

  for (const [name, what, send] of roads) {
    test(`${name}: a user past theirs is refused, then the address past its own`, async () => {
      const answers: Envelope[] = [];
      for (const uid of users) {
        answers.push(await send(uid), await send(uid));
        if (uid === users[0]) {
          const refused = await send(uid);
          assert.equal(refused.status, -1);
          assert.match(refused.msg, new RegExp(`^Too many ${what.source} for this user\\.`));
        }
      }
      // Six from the address, the refused one included: the third user's second is one too many.
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [0, 0, 0, 0, 0, -1],
      );
      assert.match(answers[5].msg, new RegExp(`^Too many ${what.source} from this address\\.`));
    });
  }

  test('error reports are limited per address and for all addresses together', async () => {
    const report = {
      type: 'x',
      details: null,
      stack: null,
      uid: '',
      platform: 'android',
      android_version: '14',
      ios_version: '',
      version: '1.0.0',
    };
    const sendFrom = (address: string) =>
      postFrom(server, address, '/api/prompt/client_error', report);
    const first = [];
    for (let i = 0; i < 4; i++) first.push((await sendFrom('127.0.0.2')).status);
    assert.deepEqual(first, [0, 0, 0, -1]);
    // Reports refused for their address do not count for all together: three so far.
    const others = [];
    for (const address of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      others.push((await sendFrom(address)).status, (await sendFrom(address)).status);
    }
    assert.deepEqual(others, [0, 0, 0, 0, -1, -1]);
    const refused = await sendFrom('127.0.0.6');
    assert.match(refused.msg, /^Too many error reports right now\./);
  });
});
