/** @jest-environment node */
import { HttpCommon, withQuery } from './http_common';
import { ApiException } from '../exceptions/api_exception';
import { TransportFailure, type TransportFailureKind } from '../exceptions/transport_failure';
import { getFeedbackItem, resetFeedbackForTests } from '../utils/feedback';
import { captureLogs } from '../../test/logs';
import {
  closedPortUrl,
  startLoopbackServer,
  startSilentServer,
  type LoopbackServer,
  type ScriptedAnswer,
} from '../../test/loopback_server';

const MAINTENANCE_TOAST =
  'The system is in maintenance. Please come back in a few minutes. Sorry about the inconvenience!';
const TEMPORARY_ISSUE_TOAST = 'Sorry! There is a temporary issue. Please try again later!';

let server: LoopbackServer;
let silent: { url: string; close(): Promise<void> };
let refusedUrl: string;

beforeAll(async () => {
  server = await startLoopbackServer();
  silent = await startSilentServer();
  refusedUrl = await closedPortUrl();
});

// A server that answers gets seconds, however busy the machine; only one that never answers
// is waited out, with a short deadline.
const ANSWER_DEADLINE_MS = 10_000;
const SILENCE_DEADLINE_MS = 400;
beforeEach(() => HttpCommon.setTimeoutsForTests({ receiveMs: ANSWER_DEADLINE_MS }));

afterAll(async () => {
  HttpCommon.setTimeoutsForTests();
  await Promise.all([server.close(), silent.close()]);
});

beforeEach(() => {
  server.requests.length = 0;
  resetFeedbackForTests();
});

afterEach(() => resetFeedbackForTests());

const envelope = (status: unknown, msg: string, data: unknown) => ({ status, msg, data });

describe('HttpCommon request shaping', () => {
  it('sends GET parameters as the URL-encoded query string, after "?" or "&"', async () => {
    server.respondWith({ body: envelope(0, '', null) });
    await HttpCommon.get2(`${server.url}/rest/chat`, {
      page_num: 0,
      page_size: 10000,
      q: 'a b&c=d',
    });
    await HttpCommon.get2(`${server.url}/rest/chat?x=1`, { uid: 'penly.é' });
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/rest/chat?page_num=0&page_size=10000&q=a%20b%26c%3Dd', ''],
      ['GET', '/rest/chat?x=1&uid=penly.%C3%A9', ''],
    ]);
  });

  it.each([
    ['post2', () => HttpCommon.post2(`${server.url}/p`, { uid: 'u', n: 1 }), 'POST'],
    ['put2', () => HttpCommon.put2(`${server.url}/p`, { uid: 'u', n: 1 }), 'PUT'],
    ['delete2', () => HttpCommon.delete2(`${server.url}/p`, { uid: 'u', n: 1 }), 'DELETE'],
    [
      'post',
      () => HttpCommon.post(`${server.url}/p`, { uid: 'u', n: 1 }, undefined, false),
      'POST',
    ],
  ])('%s sends its parameters as a JSON body', async (_name, call, method) => {
    server.respondWith({ body: envelope(0, '', null) });
    await call();
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe('/p');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.json).toEqual({ uid: 'u', n: 1 });
  });

  it('leaves a URL without parameters alone', () => {
    expect(withQuery('http://h/rest/chat', {})).toBe('http://h/rest/chat');
    expect(withQuery('http://h/rest/chat', undefined)).toBe('http://h/rest/chat');
  });

  it('writes the request and response traces at debug level', async () => {
    const logs = captureLogs({ debug: true });
    server.respondWith({ body: envelope(0, 'ok', 5) });
    const url = `${server.url}/t`;
    await HttpCommon.get2(url, { a: 1 });
    await HttpCommon.post(url, { a: 1 }, undefined, false);
    const body = '{"status":0,"msg":"ok","data":5}';
    expect(logs).toEqual([
      { level: 'debug', tag: 'http_common', message: `http request: url:${url}, {"a":1}` },
      { level: 'debug', tag: 'http_common', message: `response: ${body}` },
      { level: 'debug', tag: 'HttpUtil', message: `request: method=1, url=${url}, map={"a":1}` },
      {
        level: 'debug',
        tag: 'HttpUtil',
        message: `request: method=1, url=${url}, map={"a":1}, response=${body}`,
      },
    ]);
  });
});

describe('HttpCommon feedback while a call runs', () => {
  it.each([
    ['request2', () => HttpCommon.post2(`${server.url}/slow`, {}, { showLoading: true }), false],
    ['post', () => HttpCommon.post(`${server.url}/slow`, {}, undefined, true), true],
  ])('%s shows the overlay until the answer arrives', async (_name, call, dismissOnTap) => {
    server.respondWith({ body: envelope(0, '', 1), delayMs: 100 });
    const pending = call();
    expect(getFeedbackItem()).toMatchObject({
      kind: 'loading',
      text: 'Processing...',
      dismissOnTap,
    });
    await pending;
    expect(getFeedbackItem()).toBeNull();
  });

  it.each<[string, () => string, ScriptedAnswer | null, string | null]>([
    ['refused', () => refusedUrl, null, MAINTENANCE_TOAST],
    [
      'HTTP 500',
      () => server.url,
      { status: 500, body: envelope(0, '', 1) },
      TEMPORARY_ISSUE_TOAST,
    ],
    ['status -1', () => server.url, { body: envelope(-1, 'Name taken', null) }, 'Name taken'],
    ['no status', () => server.url, { body: { msg: 'x', data: 1 } }, 'Unknown error'],
  ])(
    'request2 with both flags on, %s: the overlay goes and the toast shows',
    async (_name, base, answer, toast) => {
      captureLogs();
      if (answer) server.respondWith(answer);
      const call = HttpCommon.post2(
        `${base()}/x`,
        {},
        { showLoading: true, showErrorMessage: true },
      );
      await expect(call).rejects.toBeInstanceOf(Error);
      expect(getFeedbackItem()).toMatchObject({ kind: 'toast', text: toast });
    },
  );
});

type Outcome =
  | { resolves: unknown }
  | { rejects: typeof ApiException | typeof TypeError | typeof SyntaxError; message?: string }
  | { transport: TransportFailureKind };

interface Expectation {
  outcome: Outcome;
  toast?: string;
  /** Error-level log lines as [tag, message]. */
  logs?: [string, string][];
  callback?: unknown[];
}

interface Row {
  name: string;
  target: 'refused' | 'silent' | ScriptedAnswer;
  request2: Expectation;
  prompt: Expectation;
  report: Expectation;
}

const BAD = envelope(-1, 'Quota used up', null);
const NO_STATUS = { msg: 'No status here', data: 5 };
const SEVEN = envelope(7, 'Seven it is', 5);
const OK = envelope(0, '', 5);
const unknownLogged: [string, string][] = [['http common', 'Unknown error']];

const ROWS: Row[] = [
  {
    name: 'connection refused',
    target: 'refused',
    request2: { outcome: { transport: 'refused' } },
    prompt: { outcome: { resolves: null }, toast: MAINTENANCE_TOAST },
    report: { outcome: { resolves: null }, toast: MAINTENANCE_TOAST },
  },
  {
    name: 'HTTP 500',
    target: { status: 500, body: OK },
    request2: { outcome: { transport: 'http-status' } },
    prompt: { outcome: { resolves: null }, toast: TEMPORARY_ISSUE_TOAST },
    report: { outcome: { transport: 'http-status' } },
  },
  {
    name: 'time-out',
    target: 'silent',
    request2: { outcome: { transport: 'timeout' } },
    prompt: { outcome: { resolves: null }, toast: TEMPORARY_ISSUE_TOAST },
    report: { outcome: { transport: 'timeout' } },
  },
  {
    name: 'status -1',
    target: { body: BAD },
    request2: {
      outcome: { rejects: ApiException, message: 'Quota used up' },
      logs: [['http common', 'Quota used up']],
    },
    prompt: { outcome: { resolves: BAD }, toast: 'Quota used up' },
    report: { outcome: { rejects: ApiException, message: 'Quota used up' } },
  },
  {
    name: 'status missing',
    target: { body: NO_STATUS },
    request2: { outcome: { rejects: ApiException, message: 'Unknown error' }, logs: unknownLogged },
    prompt: { outcome: { resolves: NO_STATUS }, toast: 'No status here' },
    report: { outcome: { resolves: NO_STATUS }, toast: 'No status here' },
  },
  {
    name: 'status 7',
    target: { body: SEVEN },
    request2: { outcome: { resolves: 5 } },
    prompt: { outcome: { resolves: SEVEN }, toast: 'Seven it is' },
    report: { outcome: { resolves: SEVEN }, toast: 'Seven it is' },
  },
  {
    name: 'status 0',
    target: { body: OK },
    request2: { outcome: { resolves: 5 } },
    prompt: { outcome: { resolves: 5 }, callback: [5] },
    report: { outcome: { resolves: 5 }, callback: [5] },
  },
  {
    name: 'text that is not JSON',
    target: { body: 'Bad gateway, try later' },
    request2: { outcome: { rejects: ApiException, message: 'Unknown error' }, logs: unknownLogged },
    prompt: { outcome: { rejects: SyntaxError } },
    report: { outcome: { rejects: SyntaxError } },
  },
  {
    name: 'a JSON array',
    target: { body: [OK] },
    request2: { outcome: { rejects: ApiException, message: 'Unknown error' }, logs: unknownLogged },
    prompt: { outcome: { rejects: TypeError } },
    report: { outcome: { rejects: TypeError } },
  },
  {
    name: 'an empty body',
    target: { body: '', headers: { 'content-type': 'application/json' } },
    request2: { outcome: { rejects: ApiException, message: 'Unknown error' }, logs: unknownLogged },
    prompt: { outcome: { rejects: SyntaxError } },
    report: { outcome: { rejects: SyntaxError } },
  },
  {
    name: 'the text of an envelope',
    target: { body: JSON.stringify(OK) },
    request2: { outcome: { resolves: 5 } },
    prompt: { outcome: { resolves: 5 }, callback: [5] },
    report: { outcome: { resolves: 5 }, callback: [5] },
  },
];

type Mode = 'request2' | 'prompt' | 'report';

const CASES = ROWS.flatMap((row) =>
  (['request2', 'prompt', 'report'] as Mode[]).map((mode) => [row.name, mode, row] as const),
);

describe('HttpCommon with a message nested thousands of levels deep', () => {
  const depth = 100_000;
  it.each([
    ['lists', `${'['.repeat(depth)}${']'.repeat(depth)}`],
    ['objects', `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`],
  ])('in %s, ends in the usual failure of each call', async (_shape, msg) => {
    captureLogs();
    server.respondWith({
      body: `{"status":-1,"msg":${msg},"data":null}`,
      headers: { 'content-type': 'application/json' },
    });
    const url = `${server.url}/deep`;
    await expect(HttpCommon.request2(url, {})).rejects.toThrow(ApiException);
    await expect(HttpCommon.post(url, {}, undefined, false, true)).rejects.toThrow(ApiException);
    const shown = await HttpCommon.post(url, {}, undefined, false);
    expect(typeof shown).toBe('object');
    expect(getFeedbackItem()).toMatchObject({ kind: 'toast' });
    expect(typeof (getFeedbackItem() as { text: unknown }).text).toBe('string');
  });
});

describe('HttpCommon failure table', () => {
  it.each(CASES)('%s through %s', async (_name, mode, row) => {
    const expected = row[mode];
    let base = server.url;
    if (row.target === 'refused') base = refusedUrl;
    else if (row.target === 'silent') {
      base = silent.url;
      HttpCommon.setTimeoutsForTests({ receiveMs: SILENCE_DEADLINE_MS });
    } else server.respondWith(row.target);
    const url = `${base}/row`;
    const logs = captureLogs();
    const callback = jest.fn();

    const call =
      mode === 'request2'
        ? HttpCommon.request2(url, { uid: 'penly.u' })
        : HttpCommon.post(url, { uid: 'penly.u' }, callback, mode === 'prompt', mode === 'report');
    const settled = await call.then(
      (value) => ({ value, error: undefined }),
      (error: unknown) => ({ value: undefined, error }),
    );

    const { outcome } = expected;
    if ('resolves' in outcome) {
      expect(settled.error).toBeUndefined();
      expect(settled.value).toEqual(outcome.resolves);
    } else if ('transport' in outcome) {
      expect(settled.error).toBeInstanceOf(TransportFailure);
      expect((settled.error as TransportFailure).kind).toBe(outcome.transport);
    } else {
      expect(settled.error).toBeInstanceOf(outcome.rejects);
      if (outcome.rejects !== ApiException) expect(settled.error).not.toBeInstanceOf(ApiException);
      if (outcome.message) expect(String(settled.error)).toBe(outcome.message);
    }
    const item = getFeedbackItem();
    expect(item).toEqual(
      expected.toast ? expect.objectContaining({ kind: 'toast', text: expected.toast }) : null,
    );
    expect(logs.map((l) => [l.tag, l.message])).toEqual(expected.logs ?? []);
    expect(callback.mock.calls).toEqual(expected.callback ? [expected.callback] : []);
  });
});
