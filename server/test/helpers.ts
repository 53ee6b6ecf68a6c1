import { createParser } from 'eventsource-parser';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from '../src/app.ts';
import { defaultRateLimits } from '../src/rate_limits.ts';
import { loadSettings, rateLimitVariables, type ServerSettings } from '../src/settings.ts';
import { createTestDatabase, type StoreKind } from './databases.ts';

export interface TestServer {
  url: string;
  dataDir: string;
  settings: ServerSettings;
  app: FastifyInstance;
  /** Closes the server and starts a new one over the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'penly-server-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

function limitsEnv(value: (key: keyof typeof defaultRateLimits) => number): Record<string, string> {
  return Object.fromEntries(
    Object.entries(rateLimitVariables).map(([key, name]) => [
      name,
      String(value(key as keyof typeof defaultRateLimits)),
    ]),
  );
}

/** The production rate limits, for tests of the limits themselves. */
export const defaultLimitsEnv = limitsEnv((key) => defaultRateLimits[key]);

/** Limits out of the way of tests that send many requests from one address. */
export const raisedLimitsEnv = {
  ...limitsEnv(() => 1_000_000),
  PENLY_OSS_UPLOAD_MIB_PER_HOUR: '1000000',
};

/**
 * A listening server on a free loopback port with its own data folder, no web build, rate limits
 * raised out of the way, and on PostgreSQL a database of its own.
 */
export async function startServer(
  env: Record<string, string> = {},
  options: ServerOptions & { store?: StoreKind } = {},
): Promise<TestServer> {
  const dataDir = tempDir();
  const database = options.store === 'postgres' ? await createTestDatabase() : undefined;
  const settings = loadSettings({
    PENLY_DATA_DIR: dataDir,
    PENLY_WEB_DIR: path.join(dataDir, 'no-web-build'),
    PENLY_DATABASE_URL: database?.url ?? '',
    ...raisedLimitsEnv,
    ...env,
  });
  const listen = async (): Promise<[FastifyInstance, string]> => {
    const app = await createServer(settings, options);
    await app.listen({ host: '127.0.0.1', port: 0 });
    return [app, `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`];
  };
  const server: TestServer = {
    url: '',
    dataDir,
    settings,
    app: undefined as unknown as FastifyInstance,
    async restart() {
      await server.app.close();
      [server.app, server.url] = await listen();
    },
    async close() {
      await server.app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  [server.app, server.url] = await listen();
  return server;
}

export interface Envelope {
  status: number;
  msg: string;
  data: unknown;
}

export interface Answer {
  httpStatus: number;
  body: Envelope;
}

/** Sends JSON (or a raw body of text or bytes) and reads the envelope. */
export async function call(
  server: Pick<TestServer, 'url'>,
  method: string,
  pathAndQuery: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' || body instanceof Buffer ? body : JSON.stringify(body);
    init.headers = { 'content-type': 'application/json; charset=utf-8', ...headers };
  }
  const response = await fetch(server.url + pathAndQuery, init);
  const text = await response.text();
  return { httpStatus: response.status, body: JSON.parse(text) as Envelope };
}

/** The envelope's data after asserting success. */
export async function okData(
  server: Pick<TestServer, 'url'>,
  method: string,
  pathAndQuery: string,
  body?: unknown,
): Promise<unknown> {
  const answer = await call(server, method, pathAndQuery, body);
  if (answer.httpStatus !== 200 || answer.body.status !== 0) {
    throw new Error(`${method} ${pathAndQuery} failed: ${JSON.stringify(answer)}`);
  }
  return answer.body.data;
}

export function identity(uid: string): Record<string, string> {
  return { uid, device_code: uid.slice(6), region: 'US', platform: 'android', app: 'penly' };
}

export function query(fields: Record<string, string | number>): string {
  return new URLSearchParams(
    Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)]),
  ).toString();
}

export function promptFor(
  uid: string,
  input: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    uid,
    input,
    history: [],
    language: 'en',
    cut: 0,
    type: '',
    adId: '',
    platform: 'android',
    ...extra,
  };
}

export async function history(server: Pick<TestServer, 'url'>, uid: string): Promise<unknown[]> {
  const data = await okData(
    server,
    'GET',
    `/rest/chat?${query({ uid, app: 'penly', page_num: 0, page_size: 10000 })}`,
  );
  return data as unknown[];
}

export interface StreamedEvent {
  event: string;
  data: unknown;
}

export interface StreamedAnswer {
  contentType: string;
  events: StreamedEvent[];
  /** Comment lines received. */
  heartbeats: number;
  /** The body of an answer that came as JSON instead. */
  json?: Envelope;
}

/**
 * Posts a prompt asking for a streamed answer and reads its events until the stream ends or
 * `signal` aborts; `onEvent` sees each event (a heartbeat as event ":") as it arrives.
 */
export async function streamPrompt(
  server: Pick<TestServer, 'url'>,
  body: unknown,
  options: {
    headers?: Record<string, string>;
    signal?: AbortSignal;
    onEvent?: (event: StreamedEvent) => void;
  } = {},
): Promise<StreamedAnswer> {
  const answer: StreamedAnswer = { contentType: '', events: [], heartbeats: 0 };
  try {
    const response = await fetch(`${server.url}/rest/chat`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'text/event-stream, application/json',
        ...options.headers,
      },
      body: JSON.stringify(body),
      signal: options.signal,
    });
    answer.contentType = response.headers.get('content-type') ?? '';
    if (!answer.contentType.startsWith('text/event-stream')) {
      answer.json = (await response.json()) as Envelope;
      return answer;
    }
    const parser = createParser({
      onEvent: ({ event, data }) => {
        const parsed = { event: event ?? 'message', data: JSON.parse(data) as unknown };
        answer.events.push(parsed);
        options.onEvent?.(parsed);
      },
      onComment: () => {
        answer.heartbeats++;
        options.onEvent?.({ event: ':', data: null });
      },
    });
    for await (const text of response.body!.pipeThrough(new TextDecoderStream())) {
      parser.feed(text);
    }
  } catch (error) {
    if (!options.signal?.aborted) throw error;
  }
  return answer;
}

/** Resolves once `condition` holds, checked every 10 ms; fails after `timeoutMs`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The promise's value, or a failure naming what did not happen within `timeoutMs`. */
export async function within<T>(promise: Promise<T>, what: string, timeoutMs = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting for ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
