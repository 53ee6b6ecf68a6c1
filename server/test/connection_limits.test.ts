import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { call, startServer, type TestServer } from './helpers.ts';

/** Opens a raw connection and resolves with everything the server sent once it closes it. */
function rawConnection(server: TestServer): {
  socket: net.Socket;
  closed: Promise<{ text: string; afterMs: number }>;
} {
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  const started = Date.now();
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString('utf8')));
  const closed = new Promise<{ text: string; afterMs: number }>((resolve) => {
    socket.on('close', () => resolve({ text, afterMs: Date.now() - started }));
    socket.on('error', () => undefined);
  });
  return { socket, closed };
}

/** Writes a byte every 100 ms until the socket closes or `maxMs` has passed. */
function trickle(socket: net.Socket, maxMs: number): void {
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write('a');
  }, 100);
  setTimeout(() => {
    clearInterval(timer);
    socket.destroy();
  }, maxMs).unref();
}

describe('slow and silent clients', () => {
  let server: TestServer;
  // Short limits so a test takes seconds; the margins below are many times these.
  const limits = {
    headersTimeoutMs: 1000,
    requestTimeoutMs: 1500,
    jsonBodyTimeoutMs: 300,
    idleTimeoutMs: 1000,
    keepAliveTimeoutMs: 500,
  };
  const giveUpMs = 15_000;
  before(async () => {
    server = await startServer({}, { limits });
  });
  after(() => server.close());

  test('a JSON body that trickles in is cut off at its own limit, an upload at the request limit', async () => {
    const json = rawConnection(server);
    json.socket.write(
      'POST /rest/user HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    );
    trickle(json.socket, giveUpMs);
    const upload = rawConnection(server);
    upload.socket.write(
      'POST /oss HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n',
    );
    trickle(upload.socket, giveUpMs);

    // The envelope comes from the JSON limit; Node's own 408 text only from the request limit.
    const cut = await json.closed;
    assert.ok(cut.afterMs < giveUpMs - 1000, `still open after ${cut.afterMs} ms`);
    assert.match(cut.text, /^HTTP\/1.1 200 .*"msg":"The request took too long to arrive\."/s);
    const uploadCut = await upload.closed;
    assert.ok(uploadCut.afterMs < giveUpMs - 1000, `still open after ${uploadCut.afterMs} ms`);
    assert.match(uploadCut.text, /^HTTP\/1.1 408 .*The request took too long to arrive\.$/s);
  });

  test('headers that trickle in are cut off too', async () => {
    const { socket, closed } = rawConnection(server);
    socket.write('GET /api/prompt/config?platform=android HTTP/1.1\r\nX-Slow: ');
    trickle(socket, giveUpMs);
    const { afterMs } = await closed;
    assert.ok(afterMs < giveUpMs - 1000, `still open after ${afterMs} ms`);
  });

  test('a connection that sends nothing, or nothing more after an answer, is closed', async () => {
    const silent = rawConnection(server);
    const kept = rawConnection(server);
    kept.socket.write('GET /api/prompt/config?platform=android HTTP/1.1\r\nHost: x\r\n\r\n');
    const giveUp = setTimeout(() => {
      silent.socket.destroy();
      kept.socket.destroy();
    }, giveUpMs);
    const [quiet, answered] = await Promise.all([silent.closed, kept.closed]);
    clearTimeout(giveUp);
    assert.ok(quiet.afterMs < giveUpMs - 1000, `silent: still open after ${quiet.afterMs} ms`);
    assert.ok(answered.afterMs < giveUpMs - 1000, `kept: still open after ${answered.afterMs} ms`);
    assert.match(answered.text, /"status":0/);
  });

  test('ordinary requests are answered as before', async () => {
    const answer = await call(server, 'GET', '/api/prompt/config?platform=android');
    assert.equal(answer.body.status, 0);
  });
});

describe('addresses and headers the server cannot take', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const marker = 'secretmarker';
  // [name, path, headers, expected message]
  const cases: [string, string, Record<string, string>, RegExp][] = [
    ['an over-long path', `/rest/user/${marker.repeat(2000)}`, {}, /too long/],
    ['an over-long user in the path', `/rest/user/penly.${marker.repeat(30)}`, {}, /too long/],
    [
      'an over-long header',
      `/rest/chat?uid=penly.${marker}`,
      { 'x-big': marker.repeat(2000) },
      /too long/,
    ],
    ['a bad escape in the path', `/api/prompt/${marker}%ED%A0%80`, {}, /not valid/],
  ];
  for (const [name, path, headers, message] of cases) {
    test(`${name} is answered with an envelope that does not echo it`, async () => {
      const response = await fetch(server.url + path, { headers });
      const text = await response.text();
      assert.equal(response.status, 200);
      const body = JSON.parse(text) as { status: number; msg: string };
      assert.equal(body.status, -1);
      assert.match(body.msg, message);
      assert.ok(!text.includes(marker), text);
    });
  }

  test('outside /rest and /api the answer is a short text with an HTTP status', async () => {
    const response = await fetch(`${server.url}/${marker.repeat(2000)}`);
    assert.equal(response.status, 431);
    assert.ok(!(await response.text()).includes(marker));
  });
});
