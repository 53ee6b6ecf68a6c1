import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HistoryItem } from '../../server/src/store/store.ts';

/** The client's web build, as `npx expo export --platform web` leaves it. */
export const webDistDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'dist',
);

/** A small deterministic generator (mulberry32), so every run draws the same conversation. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'the a writer draft email team release friday plan notes outline summary letter reply ' +
  'customer meeting agenda budget launch review story poem title idea product feature update ' +
  'schedule thanks request proposal quickly clearly short formal friendly polite detailed ' +
  'about for with and to of in on next this our your please write make rewrite improve'
).split(' ');

export function sentence(random: () => number, minWords: number, maxWords: number): string {
  const count = minWords + Math.floor(random() * (maxWords - minWords + 1));
  const words: string[] = [];
  for (let i = 0; i < count; i++) words.push(WORDS[Math.floor(random() * WORDS.length)]);
  const text = words.join(' ');
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
}

/** The text the newest record's answer ends with; nothing else in the conversation contains it. */
export function newestMarker(count: number): string {
  return `Newest answer marker ${count}`;
}

/** An answer's line as a model writes Markdown: now and then a list item, a heading or bold words. */
export function markdownLine(random: () => number, line: string): string {
  const roll = random();
  if (roll < 0.15) return `- ${line}`;
  if (roll < 0.2) return `## ${line}`;
  if (roll < 0.35) return line.replace(/^(\S+ \S+)/, '**$1**');
  if (roll < 0.4) return line.replace(/ (\S+)\.$/, ' _$1_.');
  return line;
}

/**
 * `count` records, oldest first: prompts of 1-3 sentences, answers of 1-12 lines in Markdown,
 * about one line in six a long paragraph and one answer in ten with a code block; the last
 * answer is one short line and then the marker.
 */
export function makeHistory(count: number, seed = 20240601): HistoryItem[] {
  const random = seededRandom(seed);
  const start = Date.UTC(2024, 0, 1);
  const records: HistoryItem[] = [];
  for (let i = 0; i < count; i++) {
    const sentences = 1 + Math.floor(random() * 3);
    const input = Array.from({ length: sentences }, () => sentence(random, 4, 14)).join(' ');
    const lineCount = 1 + Math.floor(random() * 12);
    const lines = Array.from({ length: lineCount }, () =>
      markdownLine(
        random,
        random() < 1 / 6
          ? Array.from({ length: 2 + Math.floor(random() * 4) }, () =>
              sentence(random, 8, 18),
            ).join(' ')
          : sentence(random, 3, 10),
      ),
    );
    if (random() < 0.1) lines.push('```', 'const draft = await writer.outline(notes);', '```');
    // The newest answer stays short enough to be seen whole on a phone screen.
    if (i === count - 1)
      lines.splice(0, lines.length, sentence(random, 3, 10), newestMarker(count));
    const time = new Date(start + i * 60_000).toISOString();
    records.push({
      id: i + 1,
      uid: 'penly.bench',
      input,
      output: lines.join('\n'),
      created_time: time,
      updated_time: time,
    });
  }
  return records;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export const BENCH_USER = { status: 1, nickname: '', avatar: '', code: 'BENCH' };

export interface HistoryServer {
  url: string;
  /** Paths of requests that neither the build nor the client's known calls explain. */
  unexpected: string[];
  /** Awaited before each history answer is sent, so a measurement can start at the response. */
  beforeHistory: (() => Promise<void>) | undefined;
  /** Answers a prompt (POST /rest/chat) when set; the body has been read already. */
  onPrompt: ((res: ServerResponse) => void) | undefined;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

const envelope = (data: unknown) => JSON.stringify({ status: 0, msg: 'ok', data });

/** A file under the build folder for a URL path, or undefined when the path leads outside it. */
function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  return file;
}

export function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
): boolean {
  const target = urlPath === '/' ? '/index.html' : urlPath;
  const file = fileFor(root, target);
  if (file === undefined) return false;
  let size: number;
  try {
    const stats = statSync(file);
    if (!stats.isFile()) return false;
    size = stats.size;
  } catch {
    return false;
  }
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'content-length': size,
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}

/**
 * The web build and the few calls the writer makes when it opens, on a free loopback port: a
 * signed-in user, an empty configuration and a history of `count` records. `distDir` serves
 * another export of the client, say an unminified one for profiling.
 */
export async function startHistoryServer(
  count: number,
  { distDir = webDistDir }: { distDir?: string } = {},
): Promise<HistoryServer> {
  const root = path.resolve(distDir);
  // Serialized once: every page load gets the same bytes without the cost of building them.
  const historyBody = envelope(makeHistory(count));
  const userBody = envelope(BENCH_USER);
  const unexpected: string[] = [];
  const answerHistory = async (res: ServerResponse) => {
    await handle.beforeHistory?.();
    sendJson(res, 200, historyBody);
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = `${req.method} ${url.pathname}`;
    if (route === 'POST /rest/user' || /^GET \/rest\/user\/[^/]+$/.test(route)) {
      req.resume();
      sendJson(res, 200, userBody);
    } else if (route === 'GET /api/prompt/config') sendJson(res, 200, envelope({}));
    else if (route === 'GET /rest/chat') void answerHistory(res);
    else if (route === 'POST /rest/chat' && handle.onPrompt) {
      const answer = handle.onPrompt;
      req.resume();
      req.on('end', () => answer(res));
    } else if (route === 'GET /favicon.ico') res.writeHead(204).end();
    else if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      serveStatic(root, req, res, url.pathname)
    ) {
      return;
    } else {
      unexpected.push(route);
      req.resume();
      sendJson(res, 404, JSON.stringify({ status: -1, msg: `no route for ${route}` }));
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const handle: HistoryServer = {
    url: `http://127.0.0.1:${port}`,
    unexpected,
    beforeHistory: undefined,
    onPrompt: undefined,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  return handle;
}
