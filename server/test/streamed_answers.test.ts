import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';
import { serverLogger } from '../src/logging.ts';
import type { HistoryItem } from '../src/store/store.ts';
import {
  providerSettings,
  startFakeProvider,
  streamedAnswer,
  type FakeProvider,
} from './fake_provider.ts';
import {
  call,
  history,
  identity,
  okData,
  promptFor,
  startServer,
  streamPrompt,
  until,
  within,
  type StreamedEvent,
  type TestServer,
} from './helpers.ts';

/** A server log the test can read, to wait for what the server did after a client left. */
function capturedLog() {
  const log = { text: '' };
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log.text += chunk.toString('utf8');
      done();
    },
  });
  return { log, logger: serverLogger(true, stream) };
}

describe('streamed answers', () => {
  let provider: FakeProvider;
  let server: TestServer;
  const { log, logger } = capturedLog();
  const uid = 'penly.streamer';

  before(async () => {
    provider = await startFakeProvider();
    server = await startServer(
      { ...providerSettings(provider), PENLY_WRITER_TIMEOUT_MS: '60000' },
      { logger },
    );
    await okData(server, 'POST', '/rest/user', identity(uid));
  });
  after(async () => {
    await server.close();
    await provider.close();
  });
  beforeEach(async () => {
    provider.reset();
    await okData(server, 'DELETE', '/rest/chat', { uid, app: 'penly' });
  });

  test('the stream opens before the writer has its first piece', async () => {
    const response = fetch(`${server.url}/rest/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
      body: JSON.stringify(promptFor(uid, 'Write slowly')),
    });
    const exchange = await provider.nextExchange();
    // The provider holds every piece back: only the stream's headers can have come.
    const opened = await within(response, 'the stream to open', 5_000);
    assert.equal(opened.headers.get('content-type'), 'text/event-stream');
    exchange.piece('At last.');
    exchange.finish();
    assert.match(await opened.text(), /event: delta\ndata: \{"text":"At last."\}/);
  });

  test('each piece is passed on as it comes; done carries the record stored', async () => {
    const seen: StreamedEvent[] = [];
    const streaming = streamPrompt(server, promptFor(uid, 'Write to Ms Schmidt'), {
      onEvent: (event) => seen.push(event),
    });
    const exchange = await provider.nextExchange();
    // The provider holds back its next piece until the client has shown the last one.
    for (const piece of ['Dear ', 'Ms Schmidt,', '\n\nthank you.']) {
      exchange.piece(piece);
      await until(
        () =>
          seen.some(
            (event) => event.event === 'delta' && (event.data as { text: string }).text === piece,
          ),
        `the piece "${piece}"`,
      );
    }
    exchange.finish();
    const answer = await streaming;

    assert.equal(answer.contentType, 'text/event-stream');
    assert.deepEqual(
      answer.events.slice(0, 3).map((event) => event.data),
      [{ text: 'Dear ' }, { text: 'Ms Schmidt,' }, { text: '\n\nthank you.' }],
    );
    assert.equal(answer.events.length, 4);
    const done = answer.events[3];
    assert.equal(done.event, 'done');
    const envelope = done.data as { status: number; msg: string; data: HistoryItem };
    assert.equal(envelope.status, 0);
    assert.equal(envelope.msg, 'ok');
    assert.equal(envelope.data.output, 'Dear Ms Schmidt,\n\nthank you.');
    assert.deepEqual(await history(server, uid), [envelope.data]);
  });

  test('only a client that asks for a stream gets one; the others get the JSON answer', async () => {
    provider.answerWith(streamedAnswer(['Hello', ' there.']));
    // [Accept, streamed?]
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['*/*', false],
      ['application/json, text/plain, */*', false],
      ['application/json, text/event-stream;q=0.5', false],
      ['text/event-stream;q=0, application/json', false],
      ['text/event-stream, application/json', true],
      ['text/event-stream', true],
      ['application/json;q=0.9, TEXT/EVENT-STREAM', true],
    ];
    for (const [accept, streamed] of cases) {
      const response = await fetch(`${server.url}/rest/chat`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(accept === undefined ? {} : { accept }),
        },
        body: JSON.stringify(promptFor(uid, `asked with ${accept}`)),
      });
      const type = response.headers.get('content-type') ?? '';
      const text = await response.text();
      if (streamed) {
        assert.equal(type, 'text/event-stream', String(accept));
        assert.match(text, /^event: delta\ndata: \{"text":"Hello"\}\n\n/m, String(accept));
        continue;
      }
      assert.equal(type, 'application/json; charset=utf-8', String(accept));
      const body = JSON.parse(text) as { status: number; msg: string; data: HistoryItem };
      assert.deepEqual(Object.keys(body), ['status', 'msg', 'data'], String(accept));
      assert.equal(body.status, 0);
      assert.deepEqual(body.data, (await history(server, uid)).at(-1), String(accept));
      assert.equal(body.data.output, 'Hello there.');
    }
    assert.equal((await history(server, uid)).length, cases.length);
  });

  test('a prompt refused before the writer starts is answered as JSON', async () => {
    for (const body of [promptFor('penly.nobody', 'Hi'), promptFor(uid, '  ')]) {
      const answer = await streamPrompt(server, body);
      assert.match(answer.contentType, /^application\/json/);
      assert.equal(answer.json?.status, -1);
    }
    assert.deepEqual(await history(server, uid), []);
  });

  // [name, stream asked?, pieces sent before the client leaves, what is stored, the log's word]
  const leavings: [string, boolean, string[], string | undefined, RegExp][] = [
    [
      'mid-answer: what the user saw is stored',
      true,
      ['What the ', 'user saw'],
      'What the user saw',
      /the client left mid-answer/,
    ],
    ['before the first piece: nothing is stored', true, [], undefined, /before the first piece/],
    ['from a JSON answer: nothing is stored', false, ['Unseen'], undefined, /before the answer/],
  ];
  for (const [name, streamed, pieces, stored, logged] of leavings) {
    test(`a client leaving ${name}, and the provider's request ends at once`, async () => {
      log.text = '';
      const client = new AbortController();
      let leftAt = 0;
      const leave = () => {
        leftAt = Date.now();
        client.abort();
      };
      let deltas = 0;
      const body = promptFor(uid, 'Tell me a long story');
      const asking = streamed
        ? streamPrompt(server, body, {
            signal: client.signal,
            onEvent: (event) => {
              if (event.event === 'delta' && ++deltas === pieces.length) leave();
            },
          })
        : fetch(`${server.url}/rest/chat`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
            signal: client.signal,
          }).catch(() => undefined);
      const exchange = await provider.nextExchange();
      for (const piece of pieces) exchange.piece(piece);
      if (!streamed || pieces.length === 0) leave();
      await asking;
      const closedAt = await within(exchange.closed, "the provider's connection to close");
      assert.ok(closedAt - leftAt < 500, `the provider was left open ${closedAt - leftAt} ms`);

      await until(() => logged.test(log.text), `the log line ${logged}`);
      const records = (await history(server, uid)) as HistoryItem[];
      assert.deepEqual(
        records.map((record) => record.output),
        stored === undefined ? [] : [stored],
      );
    });
  }
});

test('a stream cut mid-answer keeps its text, and a retry of its key is answered in full', async () => {
  const provider = await startFakeProvider();
  const server = await startServer({ ...providerSettings(provider) });
  try {
    const uid = 'penly.retrier';
    await okData(server, 'POST', '/rest/user', identity(uid));
    const headers = { 'Idempotency-Key': 'prompt-7' };
    const client = new AbortController();
    const cut = streamPrompt(server, promptFor(uid, 'Hi'), {
      headers,
      signal: client.signal,
      onEvent: (event) => event.event === 'delta' && client.abort(),
    });
    (await provider.nextExchange()).piece('Half an');
    await cut;
    await until(() => provider.exchanges[0].isClosed(), "the provider's connection to close");
    await until(async () => (await history(server, uid)).length === 1, 'the kept text');

    provider.answerWith(streamedAnswer(['A whole ', 'answer.']));
    const retried = await streamPrompt(server, promptFor(uid, 'Hi'), { headers });
    const done = retried.events.at(-1)!.data as { status: number; data: HistoryItem };
    assert.equal(done.data.output, 'A whole answer.');
    assert.deepEqual(
      ((await history(server, uid)) as HistoryItem[]).map((record) => record.output),
      ['Half an', 'A whole answer.'],
    );
  } finally {
    await server.close();
    await provider.close();
  }
});

describe('a long answer and the connection limits', () => {
  let provider: FakeProvider;
  let server: TestServer;
  const uid = 'penly.patient';
  // Short limits, so that an answer outlasting them takes seconds.
  const limits = {
    headersTimeoutMs: 1000,
    requestTimeoutMs: 1500,
    idleTimeoutMs: 1000,
    keepAliveTimeoutMs: 500,
  };

  before(async () => {
    provider = await startFakeProvider();
    server = await startServer(
      { ...providerSettings(provider), PENLY_WRITER_TIMEOUT_MS: '60000' },
      { limits },
    );
    await okData(server, 'POST', '/rest/user', identity(uid));
  });
  after(async () => {
    await server.close();
    await provider.close();
  });

  /** Resolves once the server has closed a connection opened now and kept silent. */
  function idleLimitPassed(): Promise<void> {
    const { port } = new URL(server.url);
    const silent = net.connect(Number(port), '127.0.0.1');
    silent.on('error', () => undefined);
    return new Promise((resolve) => silent.once('close', () => resolve()));
  }

  test('a stream lives on its heartbeats while the provider thinks, past every limit', async () => {
    let heartbeats = 0;
    const streaming = streamPrompt(server, promptFor(uid, 'Think hard'), {
      onEvent: (event) => {
        if (event.event === ':') heartbeats++;
      },
    });
    const exchange = await provider.nextExchange();
    exchange.piece('After long thought, ');
    await until(() => heartbeats > 0, 'the first heartbeat');
    await idleLimitPassed();
    // Beyond the request time limit too, in heartbeats the client has seen.
    const needed = Math.ceil(limits.requestTimeoutMs / (limits.idleTimeoutMs / 2)) + 1;
    await until(() => heartbeats >= needed, `${needed} heartbeats`);
    exchange.piece('yes.');
    exchange.finish();
    const answer = await streaming;
    const done = answer.events.at(-1)!.data as { status: number; data: HistoryItem };
    assert.equal(done.status, 0);
    assert.equal(done.data.output, 'After long thought, yes.');
  });

  test('a client waiting for a JSON answer is kept while the writer works', async () => {
    const asking = call(server, 'POST', '/rest/chat', promptFor(uid, 'Think hard'));
    const exchange = await provider.nextExchange();
    // Opened once the request is in: when it is closed, the waiting client was as silent as long.
    await idleLimitPassed();
    exchange.piece('Done thinking.');
    exchange.finish();
    const answer = await asking;
    assert.equal(answer.body.status, 0);
    assert.equal((answer.body.data as HistoryItem).output, 'Done thinking.');
  });
});
