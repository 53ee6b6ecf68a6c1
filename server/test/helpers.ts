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
export const raisedLimitsEnv = limitsEnv(() => 1_000_000);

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
