import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HistoryItem } from '../../server/src/store/store.ts';
import { BENCH_USER, serveStatic, webDistDir } from './history_server.ts';

/**
 * What the server does with the next prompt: answer it, refuse it with a message (status -1), or
 * fail as a server that is down behind its proxy (HTTP 503). A connection cut off unanswered is no
 * test of this: the browser sends the request again on a fresh connection.
 */
export type PromptOutcome = 'answer' | 'refuse' | 'unavailable';

export interface PromptBody {
  input: string;
  history: { input: string; response: string }[];
  [key: string]: unknown;
}

export interface WriterServer {
  url: string;
  /** Every prompt the client posted, in order, whatever came of it. */
  prompts: PromptBody[];
  /** Every interface-error report the client posted. */
  clientErrors: unknown[];
  /** The outcomes of the next prompts, taken one per prompt; "answer" once it is empty. */
  outcomes: PromptOutcome[];
  /** The stored conversation, oldest first; answered prompts are added to it. */
  records: HistoryItem[];
  /** While set, every call under /rest and /api fails as a server down behind its proxy (503). */
  down: boolean;
  close(): Promise<void>;
}

export const REFUSAL_MSG = 'The writer is busy, try again';

/** The answer the server gives, in Markdown as a real model writes it. */
export function answerTo(input: string): string {
  return `**Answer** to: ${input}\n\n- first point\n- second point`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

const ok = (data: unknown) => ({ status: 0, msg: 'ok', data });

/**
 * The web build and the writer's calls on a free loopback port, with prompts that fail on
 * command: refused by the server, or met by a server that is unavailable.
 */
export async function startWriterServer(records: HistoryItem[] = []): Promise<WriterServer> {
  const handle: WriterServer = {
    url: '',
    prompts: [],
    clientErrors: [],
    outcomes: [],
    records: [...records],
    down: false,
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const route = `${req.method} ${url.pathname}`;
      if (handle.down && /^\/(rest|api)\//.test(url.pathname)) {
        await readBody(req);
        res.writeHead(503, { 'content-type': 'text/plain' }).end('Service Unavailable');
      } else if (route === 'POST /rest/user' || /^GET \/rest\/user\/[^/]+$/.test(route)) {
        await readBody(req);
        sendJson(res, ok(BENCH_USER));
      } else if (route === 'GET /api/prompt/config') sendJson(res, ok({}));
      else if (route === 'GET /rest/chat') sendJson(res, ok(handle.records));
      else if (route === 'POST /api/prompt/client_error') {
        handle.clientErrors.push(JSON.parse(await readBody(req)));
        sendJson(res, ok(null));
      } else if (route === 'POST /rest/chat') {
        const prompt = JSON.parse(await readBody(req)) as PromptBody;
        handle.prompts.push(prompt);
        const outcome = handle.outcomes.shift() ?? 'answer';
        if (outcome === 'unavailable') {
          res.writeHead(503, { 'content-type': 'text/plain' }).end('Service Unavailable');
          return;
        }
        if (outcome === 'refuse') {
          sendJson(res, { status: -1, msg: REFUSAL_MSG, data: null });
          return;
        }
        const time = new Date().toISOString();
        const record: HistoryItem = {
          id: handle.records.length + 1,
          uid: 'penly.writer',
          input: prompt.input,
          output: answerTo(prompt.input),
          created_time: time,
          updated_time: time,
        };
        handle.records.push(record);
        sendJson(res, ok(record));
      } else if (route === 'GET /favicon.ico') res.writeHead(204).end();
      else if (
        (req.method === 'GET' || req.method === 'HEAD') &&
        serveStatic(webDistDir, req, res, url.pathname)
      ) {
        return;
      } else {
        req.resume();
        res.writeHead(404).end();
      }
    })().catch(() => res.socket?.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  handle.url = `http://127.0.0.1:${port}`;
  handle.close = () =>
    new Promise<void>((resolve, reject) => {
      server.closeAllConnections();
      server.close((error) => (error ? reject(error) : resolve()));
    });
  return handle;
}
