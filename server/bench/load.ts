// Load run: requests per second and p50/p99 latency of the configuration, a prompt answered by
// the offline writer and a 10,000-record history, on SQLite and, with PENLY_DATABASE_URL set, on
// PostgreSQL. Loopback only; every phase is bounded in requests or seconds.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const historySize = 10_000;
const seconds = Number(process.env.PENLY_BENCH_SECONDS ?? 5);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A user of this run only, removed at its end, so that a shared database can be used again.
const uid = `penly.000000.bench${randomBytes(16).toString('hex')}.0000`;

interface Row {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
}

interface Server {
  url: string;
  process: ChildProcess;
  dataDir: string;
}

async function startServer(databaseUrl: string | undefined): Promise<Server> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'penly-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PENLY_DATA_DIR: dataDir,
    PENLY_WEB_DIR: path.join(dataDir, 'no-web-build'),
    PENLY_WRITER_BASE_URL: '',
  };
  if (databaseUrl === undefined) delete env.PENLY_DATABASE_URL;
  else env.PENLY_DATABASE_URL = databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serve.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^listening (\d+)$/.exec(line);
      if (match) resolve(match[1]);
    });
  });
  return { url: `http://127.0.0.1:${port}`, process: child, dataDir };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.kill('SIGTERM');
  await exited;
  rmSync(server.dataDir, { recursive: true, force: true });
}

async function post(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { status: number; msg: string; data: unknown };
  if (envelope.status !== 0) throw new Error(`${url}: ${envelope.msg}`);
  return envelope.data;
}

async function measure(name: string, options: autocannon.Options): Promise<Row> {
  const result = await autocannon({ connections: 10, ...options });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${name}: ${failed} of ${result.requests.total} requests failed`);
  return {
    name,
    // Per-second samples are whole seconds; the total over the time taken is finer.
    requestsPerSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

async function run(databaseUrl: string | undefined): Promise<Row[]> {
  const server = await startServer(databaseUrl);
  try {
    await post(`${server.url}/rest/user`, {
      uid,
      device_code: 'benchmark',
      region: 'US',
      platform: 'android',
      app: 'penly',
    });
    const prompt = JSON.stringify({
      uid,
      input: 'Write an email to my landlord about the heater',
      history: [{ input: 'Hi', response: 'Hello!' }],
      language: 'en',
      cut: 0,
      type: '',
      adId: '',
      platform: 'android',
    });
    const rows: Row[] = [];
    rows.push(
      await measure('configuration', {
        url: `${server.url}/api/prompt/config?platform=android`,
        duration: seconds,
      }),
    );
    // The prompts fill the history that the last phase reads.
    rows.push(
      await measure('prompt, offline writer', {
        url: `${server.url}/rest/chat`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: prompt,
        amount: historySize,
      }),
    );
    const historyUrl = `${server.url}/rest/chat?uid=${uid}&app=penly&page_num=0&page_size=${historySize}`;
    const records = ((await (await fetch(historyUrl)).json()) as { data: unknown[] }).data;
    if (records.length !== historySize)
      throw new Error(`the history holds ${records.length} records`);
    rows.push(
      await measure(`history, ${historySize} records`, {
        url: historyUrl,
        connections: 4,
        duration: seconds,
      }),
    );
    await fetch(`${server.url}/rest/user/${uid}`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid, app: 'penly' }),
    });
    return rows;
  } finally {
    await stopServer(server);
  }
}

const stores: [string, string | undefined][] = [['SQLite', undefined]];
if (process.env.PENLY_DATABASE_URL) stores.push(['PostgreSQL', process.env.PENLY_DATABASE_URL]);
const results: Row[][] = [];
for (const [name, url] of stores) {
  console.error(`${name}: running…`);
  results.push(await run(url));
}

const cell = (row: Row) =>
  `${Math.round(row.requestsPerSecond).toString().padStart(7)} req/s  p50 ${String(row.p50).padStart(4)} ms  p99 ${String(row.p99).padStart(4)} ms`;
console.log(`| endpoint | ${stores.map(([name]) => name).join(' | ')} |`);
console.log(`|---|${stores.map(() => '---').join('|')}|`);
results[0].forEach((row, index) => {
  console.log(`| ${row.name} | ${results.map((rows) => cell(rows[index])).join(' | ')} |`);
});
