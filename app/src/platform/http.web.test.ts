/** @jest-environment jsdom */
// The browser variant of the HTTP client, run on jsdom's XMLHttpRequest against a real server.
import { TransportFailure, type TransportFailureKind } from '../exceptions/transport_failure';
import {
  closedPortUrl,
  startLoopbackServer,
  startSilentServer,
  type LoopbackServer,
  type ScriptedAnswer,
} from '../../test/loopback_server';
import { postForm, sendHttp } from './http.web';
import { setFakeOnline } from '../../test/fakes/network_state';

let server: LoopbackServer;
let silent: { url: string; close(): Promise<void> };
let refusedUrl: string;

// The page's origin is not the server's: every answer carries what a cross-origin call needs.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
  'access-control-allow-headers': 'content-type',
  'access-control-expose-headers': 'x-oss-request-id',
};
const withCors = (answer: ScriptedAnswer): ScriptedAnswer => ({
  ...answer,
  headers: { ...CORS, ...answer.headers },
});

beforeAll(async () => {
  server = await startLoopbackServer();
  silent = await startSilentServer();
  refusedUrl = await closedPortUrl();
});
beforeEach(() => {
  server.reset();
  server.respondWith((request) =>
    withCors(request.method === 'OPTIONS' ? { status: 204 } : { body: { status: 0 } }),
  );
});
afterAll(() => Promise.all([server.close(), silent.close()]));

/** jsdom logs each network error it reports to the page; the test looks at the failure instead. */
function quietNetworkErrors(): void {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
}
afterEach(() => jest.restoreAllMocks());

async function failureOf(promise: Promise<unknown>): Promise<TransportFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportFailure);
  return error as TransportFailure;
}

describe('sendHttp in a browser', () => {
  it('sends JSON to the path under the base URL and decodes a JSON answer', async () => {
    server.route('PUT', '/rest/user/u1', withCors({ body: { status: 0, data: [1, 'two'] } }));
    const response = await sendHttp({
      method: 'PUT',
      url: '/rest/user/u1',
      baseUrl: `${server.url}/`,
      body: { nickname: 'Ann' },
      timeoutMs: 10_000,
    });
    expect(response).toEqual({ status: 200, body: { status: 0, data: [1, 'two'] } });
    const sent = server.requests.find((r) => r.method === 'PUT');
    expect(sent?.json).toEqual({ nickname: 'Ann' });
    expect(sent?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['text', { body: 'plain words' }, 'plain words'],
    [
      'JSON that does not parse',
      { body: '{oops', headers: { 'content-type': 'application/json' } },
      '{oops',
    ],
  ])('keeps a %s body as its text', async (_name, answer, expected) => {
    server.route('GET', '/text', withCors(answer));
    const response = await sendHttp({
      method: 'GET',
      url: `${server.url}/text`,
      timeoutMs: 10_000,
    });
    expect(response.body).toBe(expected);
  });

  it.each<[string, TransportFailureKind, number | undefined, () => string]>([
    ['a status outside 2xx', 'http-status', 502, () => `${server.url}/missing`],
    ['a refused connection', 'refused', undefined, () => `${refusedUrl}/rest/chat`],
    ['a server that never answers', 'timeout', undefined, () => `${silent.url}/rest/chat`],
  ])('%s fails as %s', async (_name, kind, status, url) => {
    quietNetworkErrors();
    server.route('GET', '/missing', withCors({ status: 502, body: 'bad gateway' }));
    const failure = await failureOf(sendHttp({ method: 'GET', url: url(), timeoutMs: 400 }));
    expect([failure.kind, failure.httpStatus]).toEqual([kind, status]);
  });

  it('fails as offline while the browser has no connection', async () => {
    quietNetworkErrors();
    setFakeOnline(false);
    const failure = await failureOf(
      sendHttp({ method: 'GET', url: `${refusedUrl}/rest/chat`, timeoutMs: 10_000 }),
    );
    expect(failure.kind).toBe('offline');
  });
});

describe('postForm in a browser', () => {
  it('posts the form, reports upload progress, and answers any status', async () => {
    server.route(
      'POST',
      '/oss',
      withCors({ status: 403, body: '<Error/>', headers: { 'x-oss-request-id': 'r1' } }),
    );
    const form = new FormData();
    form.append('key', 'avatars/a.jpg');
    form.append('file', new Blob(['x'.repeat(50_000)], { type: 'image/jpeg' }), 'a.jpg');
    const progress: [number, number][] = [];
    const response = await postForm(
      `${server.url}/oss`,
      form,
      (sent, total) => progress.push([sent, total]),
      10_000,
    );
    expect(response.status).toBe(403);
    expect(response.body).toBe('<Error/>');
    expect(response.headers['x-oss-request-id']).toBe('r1');
    const sent = server.requests.find((r) => r.method === 'POST');
    expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent?.body).toContain('avatars/a.jpg');
    // jsdom reports upload progress without byte counts; a browser's carry them.
    expect(progress.length).toBeGreaterThan(0);
    for (const [done, total] of progress) expect(done).toBeLessThanOrEqual(total);
  });

  it('fails as refused when the storage cannot be reached', async () => {
    quietNetworkErrors();
    const failure = await failureOf(
      postForm(`${refusedUrl}/oss`, new FormData(), () => {}, 10_000),
    );
    expect(failure.kind).toBe('refused');
  });

  it('fails as a time-out when the storage takes the form and never answers', async () => {
    const failure = await failureOf(postForm(`${silent.url}/oss`, new FormData(), () => {}, 300));
    expect([failure.kind, failure.message]).toEqual(['timeout', 'no progress for 300ms']);
  });
});
