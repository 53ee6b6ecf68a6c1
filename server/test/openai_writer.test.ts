/*
 * Runs a server against a fake provider and checks what the provider is asked and what the client,
 * the chat history and the log get back. In the first suite one provider and one server serve all
 * tests, so the provider, the log text and the history are cleared before each one. A test sets
 * the provider's script, sends a prompt over the plain route, the streamed one or both, then
 * compares the reply with the recorded exchanges. The second suite starts its own server per test,
 * because the request-log switch is handed over at start.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';
import { serverLogger } from '../src/logging.ts';
import { writerUnavailable } from '../src/routes/chat.ts';
import {
  startFakeProvider,
  streamedAnswer,
  type FakeProvider,
  type ProviderScript,
} from './fake_provider.ts';
import {
  call,
  history,
  identity,
  okData,
  promptFor,
  startServer,
  streamPrompt,
  within,
  type TestServer,
} from './helpers.ts';

describe('the OpenAI-compatible writer', () => {
  let provider: FakeProvider;
  let server: TestServer;
  const uid = 'penly.modeluser';
  let log = '';
  const logStream = new Writable({
    // Strings written to the stream arrive as Buffers, since decodeStrings is on by default.
    // Without the call to done() the stream would hold back every chunk after the first.
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString('utf8');
      done();
    },
  });

  before(async () => {
    provider = await startFakeProvider();
    // The provider must be listening first, because its url is one of the settings the server
    // starts with.
    server = await startServer(
      {
        PENLY_WRITER_BASE_URL: provider.url,
        PENLY_WRITER_API_KEY: 'sk-test-key',
        PENLY_WRITER_MODEL: 'test-model',
        // Long enough for a busy machine's loopback answer, short enough to wait out in a test.
        PENLY_WRITER_TIMEOUT_MS: '2000',
        PENLY_WRITER_ANSWER_TIMEOUT_MS: '5000',
      },
      { logger: serverLogger(false, logStream) },
    );
    // The account is made once and outlasts every test here; the hook below deletes only its
    // chats.
    await okData(server, 'POST', '/rest/user', identity(uid));
  });
  after(async () => {
    await server.close();
    await provider.close();
  });
  beforeEach(async () => {
    // The failure tests expect exactly two exchanges and two failure lines, and history is
    // compared as a whole list, so leftovers from an earlier test would break them.
    provider.reset();
    log = '';
    await okData(server, 'DELETE', '/rest/chat', { uid, app: 'penly' });
  });

  test('asks for a stream with the language, the history turns and the input', async () => {
    provider.answerWith(streamedAnswer(['\n\nSehr geehrte ', 'Frau Schmidt, ...']));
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
    // The pieces are joined as they came: the leading blank lines and the space between the two
    // parts survive.
    assert.equal(record.output, '\n\nSehr geehrte Frau Schmidt, ...');

    const [{ request }] = provider.exchanges;
    assert.equal(request.url, '/v1/chat/completions');
    assert.equal(request.authorization, 'Bearer sk-test-key');
    assert.equal(request.body.model, 'test-model');
    assert.equal(request.body.stream, true);
    // Order counts in the comparison below. After the system message each history entry gives a
    // user turn and then an assistant turn, in the order given, and the new input comes last: 2 ×
    // 2 + 1 = 5 turns.
    const [system, ...turns] = request.body.messages;
    assert.equal(system.role, 'system');
    // The prompt carries the code 'de', but the instruction has to spell the language out.
    assert.match(system.content, /German/);
    assert.deepEqual(turns, [
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: 'second question' },
      { role: 'assistant', content: 'second answer' },
      { role: 'user', content: 'Write a letter to Ms Schmidt' },
    ]);
    // The record kept in the history is the same one the route returned, and the only one.
    assert.deepEqual(await history(server, uid), [record]);
  });

  test('a provider that answers in one piece instead of a stream is understood', async () => {
    provider.answerWith((exchange) => exchange.complete('All at once.'));
    const record = (await okData(server, 'POST', '/rest/chat', promptFor(uid, 'Hi'))) as {
      output: string;
    };
    assert.equal(record.output, 'All at once.');
    const streamed = await streamPrompt(server, promptFor(uid, 'Hi'));
    // An answer in one piece becomes a single delta followed by done, so a client of the stream
    // needs no special case for it.
    assert.deepEqual(
      streamed.events.map((event) => event.event),
      ['delta', 'done'],
    );
    assert.deepEqual(streamed.events[0].data, { text: 'All at once.' });
  });

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // [name, script, the pieces the client sees before the failure, the cause the log names]
  const failures: [string, ProviderScript, string[], RegExp][] = [
    ['an HTTP 500', (ex) => ex.send(500, '{"error":"overloaded"}'), [], /HTTP 500: .*overloaded/],
    [
      'a completion without choices',
      (ex) => ex.send(200, '{"object":"chat.completion"}'),
      [],
      /no answer text/,
    ],
    [
      'a body that is not JSON',
      (ex) => ex.send(200, '<html>gateway</html>', 'text/html'),
      [],
      /broke off/,
    ],
    ['an answer of blanks only', streamedAnswer(['  ', '\n']), ['  ', '\n'], /no answer text/],
    ['a stall before the first piece', () => undefined, [], /no first piece within 2000 ms/],
    ['a stall mid-answer', (ex) => ex.piece('Dear '), ['Dear '], /no next piece within 2000 ms/],
    [
      'a failure mid-answer',
      (ex) => {
        // One piece goes out before the failure, so the client has already seen 'Dear ' when the
        // answer is given up.
        ex.piece('Dear ');
        ex.fail('The model is overloaded');
      },
      ['Dear '],
      /the provider failed: The model is overloaded/,
    ],
    [
      'a connection cut mid-answer',
      (ex) => {
        ex.piece('Dear ');
        ex.cut();
      },
      ['Dear '],
      /answer broke off/,
    ],
    [
      'a stream that ends without finishing',
      (ex) => {
        ex.piece('Dear ');
        // A stream that simply ends does not count as a finished answer, even though text has
        // arrived.
        ex.end();
      },
      ['Dear '],
      /ended its stream before the answer was complete/,
    ],
    [
      'pieces past the whole-answer time limit',
      async (ex) => {
        // Each piece inside the 2 s between pieces, the whole beyond the 5 s for an answer.
        while (!ex.isClosed()) {
          // At one piece every 250 ms about eight fall within each 2000 ms wait, so that limit
          // does not trip; the 5000 ms limit does, after some 20 pieces. The loop stops only once
          // the exchange is closed, which here is up to the server.
          ex.piece('.');
          await sleep(250);
        }
      },
      ['.'],
      /did not finish its answer within 5000 ms/,
    ],
  ];
  for (const [name, script, seen, cause] of failures) {
    test(`${name}: -1 with a readable message on both roads, nothing stored`, async () => {
      // The script stays set for both requests below, so each road meets the same failure.
      provider.answerWith(script);
      const answer = await call(server, 'POST', '/rest/chat', promptFor(uid, 'Hello'));
      // The failure travels in the body: HTTP says 200 and the status field says -1, even where
      // the provider itself answered 500.
      assert.equal(answer.httpStatus, 200);
      assert.deepEqual(answer.body, { status: -1, msg: writerUnavailable, data: null });

      const streamed = await streamPrompt(server, promptFor(uid, 'Hello'));
      const deltas = streamed.events.filter((event) => event.event === 'delta');
      const done = streamed.events.at(-1);
      // Only the first deltas are compared, because the time-limit row sends an uncertain number
      // of '.' pieces but lists one. Rows with an empty list make no claim about deltas.
      if (seen.length > 0) {
        assert.deepEqual(
          deltas.slice(0, seen.length).map((event) => event.data),
          seen.map((text) => ({ text })),
        );
      }
      assert.deepEqual(done, {
        event: 'done',
        data: { status: -1, msg: writerUnavailable, data: null },
      });
      // One exchange per road, so a failed prompt is not sent to the provider a second time.
      assert.equal(provider.exchanges.length, 2);
      // The stalling scripts never finish their answer, so their connections close only if the
      // server lets go of them.
      await within(
        Promise.all(provider.exchanges.map((exchange) => exchange.closed)),
        'the provider connections to close',
      );
      assert.deepEqual(await history(server, uid), []);
      // The client gets one general message for all these failures; the particular cause is found
      // only in the log, once per failed prompt.
      const causes = log.split('\n').filter((line) => line.includes('the writer failed'));
      assert.equal(causes.length, 2, log);
      for (const line of causes) assert.match(line, cause);
    });
  }

  test('an account deleted while the writer works gets no record', async () => {
    // A separate account, so that deleting it leaves the shared one in place for other tests.
    const leaver = 'penly.impatient';
    await okData(server, 'POST', '/rest/user', identity(leaver));
    provider.answerWith(() => undefined);
    // Not awaited here: the script sends nothing, so the call cannot succeed until the exchange is
    // completed further down.
    const pending = call(server, 'POST', '/rest/chat', promptFor(leaver, 'Hello'));
    // Once the exchange exists, the prompt is known to have reached the provider. Deleting the
    // account sooner would test a prompt from an unknown user instead.
    const exchange = await provider.nextExchange();
    await okData(server, 'DELETE', `/rest/user/${leaver}`, { uid: leaver, app: 'penly' });
    exchange.complete('late answer');
    const answer = await pending;
    assert.equal(answer.body.status, -1);
    // The same uid is registered again so that its history can be read; it must not contain the
    // late answer.
    await okData(server, 'POST', '/rest/user', identity(leaver));
    assert.deepEqual(await history(server, leaver), []);
  });
});

describe('what the log holds', () => {
  const apiKey = 'sk-log-secret-0123456789abcdef';
  const uid = 'penly.logged-user';

  // Returns only after three requests: a new user, a chat listing and a prompt that the provider
  // refuses with 401. The log then holds known traffic. The caller must call close(), which stops
  // both the server and the provider.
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
    provider.answerWith((exchange) =>
      exchange.send(401, `{"error":"${'x'.repeat(160)} Incorrect API key: ${apiKey}"}`),
    );
    await okData(server, 'POST', '/rest/user', identity(uid));
    // This puts the uid into a query string, which gives the request log something it has to leave
    // out.
    await call(server, 'GET', `/rest/chat?uid=${uid}&app=penly&page_num=0&page_size=10`);
    const answer = await call(server, 'POST', '/rest/chat', promptFor(uid, 'Hello'));
    assert.equal(answer.body.msg, writerUnavailable);
    return {
      // A function, so that the caller gets the text as it stands when asked.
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
      // Searching for eight characters also finds a shortened key. In the 401 body the key starts
      // after 10 + 160 + 20 = 190 characters, so a quote cut at 200 before masking would still
      // show ten of them, 'sk-log-sec'.
      assert.ok(!log.includes(apiKey.slice(0, 8)), 'the API key is in the log');
    } finally {
      // Runs after a failed assertion too; an open server could keep the test process from ending.
      await server.close();
    }
  });

  test('by default only warnings are logged, not a line per request', async () => {
    const server = await loggedServer(false);
    try {
      // trim() removes the final newline, which would otherwise count as a second, empty line. The
      // one line left belongs to the refused prompt.
      const lines = server.log().trim().split('\n');
      assert.equal(lines.length, 1, server.log());
      assert.match(lines[0], /the writer failed/);
    } finally {
      await server.close();
    }
  });
});
