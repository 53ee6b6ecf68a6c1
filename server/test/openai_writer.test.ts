import assert from 'node:assert/strict';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';
import { serverLogger } from '../src/logging.ts';
import { writerUnavailable } from '../src/routes/chat.ts';
import {
  call,
  history,
  identity,
  okData,
  promptFor,
  startServer,
  type TestServer,
} from './helpers.ts';

interface Seen {
  url: string;
  authorization: string | undefined;
  body: {
    model: string;
    messages: { role: string; content: string }[];
  };
}

type Script = (response: ServerResponse) => void;

/** An OpenAI-compatible endpoint on loopback whose answer each test scripts. */
async function startFakeProvider() {
  const seen: Seen[] = [];
  let script: Script = () => {};
  const server = createHttpServer((request: IncomingMessage, response) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    request.on('end', () => {
      seen.push({
        url: request.url ?? '',
        authorization: request.headers.authorization,
        body: JSON.parse(raw) as Seen['body'],
      });
      script(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    seen,
    answer(script_: Script) {
      script = script_;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const completion = (content: unknown) => (response: ServerResponse) => {
  response.setHeader('content-type', 'application/json');
  response.end(
    JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }),
  );
};

describe('the OpenAI-compatible writer', () => {
  let provider: Awaited<ReturnType<typeof startFakeProvider>>;
  let server: TestServer;
  const uid = 'penly.modeluser';

  before(async () => {
    provider = await startFakeProvider();
    server = await startServer({
      PENLY_WRITER_BASE_URL: provider.url,
      PENLY_WRITER_API_KEY: 'sk-test-key',
      PENLY_WRITER_MODEL: 'test-model',
      // Long enough for a busy machine's loopback answer, short enough to wait out in a test.
      PENLY_WRITER_TIMEOUT_MS: '2000',
    });
    await okData(server, 'POST', '/rest/user', identity(uid));
  });
  after(async () => {
    await server.close();
    await provider.close();
  });
  beforeEach(async () => {
    provider.seen.length = 0;
    await okData(server, 'DELETE', '/rest/chat', { uid, app: 'penly' });
  });

  test('sends the language, the history turns and the input, and stores the answer', async () => {
    provider.answer(completion('\n\nSehr geehrte Frau Schmidt, ...'));
    const record = (await okData(
      server,
      'POST',
      '/rest/chat',
      promptFor(uid, 'Write a letter to Ms Schmidt', {
        language: 'de',
        history: [
          { input: 'first question', response: 'first answer' },
          { input: 'second question', response: 'second answer' },
        ],
      }),
    )) as { output: string };
    assert.equal(record.output, '\n\nSehr geehrte Frau Schmidt, ...');

    const [request] = provider.seen;
    assert.equal(request.url, '/v1/chat/completions');
    assert.equal(request.authorization, 'Bearer sk-test-key');
    assert.equal(request.body.model, 'test-model');
    const [system, ...turns] = request.body.messages;
    assert.equal(system.role, 'system');
    assert.match(system.content, /German/);
    assert.deepEqual(turns, [
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: 'second question' },
      { role: 'assistant', content: 'second answer' },
      { role: 'user', content: 'Write a letter to Ms Schmidt' },
    ]);
    assert.deepEqual(await history(server, uid), [record]);
  });

  const failures: [string, Script][] = [
    ['an HTTP 500', (response) => response.writeHead(500).end('{"error":"overloaded"}')],
    ['a body without choices', (response) => response.end('{"object":"chat.completion"}')],
    ['an empty answer', completion('   ')],
    ['a body that is not JSON', (response) => response.end('<html>gateway</html>')],
    ['no answer within the time-out', () => {}],
  ];
  for (const [name, script] of failures) {
    test(`${name} gives -1 with a readable message and stores nothing`, async () => {
      provider.answer(script);
      const answer = await call(server, 'POST', '/rest/chat', promptFor(uid, 'Hello'));
      assert.equal(answer.httpStatus, 200);
      assert.equal(answer.body.status, -1);
      assert.equal(answer.body.msg, writerUnavailable);
      assert.equal(provider.seen.length, 1);
      assert.deepEqual(await history(server, uid), []);
    });
  }

  test('an account deleted while the writer works gets no record', async () => {
    const leaver = 'penly.impatient';
    await okData(server, 'POST', '/rest/user', identity(leaver));
    let release: () => void = () => {};
    provider.answer((response) => {
      release = () => completion('late answer')(response);
    });
    const pending = call(server, 'POST', '/rest/chat', promptFor(leaver, 'Hello'));
    while (provider.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await okData(server, 'DELETE', `/rest/user/${leaver}`, { uid: leaver, app: 'penly' });
    release();
    const answer = await pending;
    assert.equal(answer.body.status, -1);
    await okData(server, 'POST', '/rest/user', identity(leaver));
    assert.deepEqual(await history(server, leaver), []);
  });
});

describe('what the log holds', () => {
  const apiKey = 'sk-log-secret-0123456789abcdef';
  const uid = 'penly.logged-user';

  async function loggedServer(requestLog: boolean) {
    const provider = await startFakeProvider();
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString('utf8');
        done();
      },
    });
    const server = await startServer(
      {
        PENLY_WRITER_BASE_URL: provider.url,
        PENLY_WRITER_API_KEY: apiKey,
        PENLY_WRITER_MODEL: 'test-model',
      },
      { logger: serverLogger(requestLog, stream) },
    );
    // The key sits across the 200 characters the error quotes, as a long provider message may.
    provider.answer((response) =>
      response.writeHead(401).end(`{"error":"${'x'.repeat(160)} Incorrect API key: ${apiKey}"}`),
    );
    await okData(server, 'POST', '/rest/user', identity(uid));
    await call(server, 'GET', `/rest/chat?uid=${uid}&app=penly&page_num=0&page_size=10`);
    const answer = await call(server, 'POST', '/rest/chat', promptFor(uid, 'Hello'));
    assert.equal(answer.body.msg, writerUnavailable);
    return {
      log: () => log,
      close: async () => {
        await server.close();
        await provider.close();
      },
    };
  }

  test('request logs name the path, never the query, and no part of the API key', async () => {
    const server = await loggedServer(true);
    try {
      const log = server.log();
      assert.match(log, /"path":"\/rest\/chat"/);
      assert.match(log, /the writer failed/);
      assert.match(log, /\[API key\]/);
      assert.ok(!log.includes(uid), 'the user identifier is in the log');
      assert.ok(!log.includes(apiKey.slice(0, 8)), 'the API key is in the log');
    } finally {
      await server.close();
    }
  });

  test('by default only warnings are logged, not a line per request', async () => {
    const server = await loggedServer(false);
    try {
      const lines = server.log().trim().split('\n');
      assert.equal(lines.length, 1, server.log());
      assert.match(lines[0], /the writer failed/);
    } finally {
      await server.close();
    }
  });
});
