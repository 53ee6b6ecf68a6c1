// Load run: requests per second and p50/p99 latency of the configuration, a prompt answered by
// the offline writer and a 10,000-record history, on SQLite and, with PENLY_DATABASE_URL set, on
// PostgreSQL; then the fairness run, under the production rate limits: the configuration alone,
// beside 16 readers of that history and beside a one-address prompt flood; and SQLite's log size
// after the prompts. Loopback only; every phase is bounded in requests or seconds.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const historySize = 10_000;
const promptCount = Number(process.env.PENLY_BENCH_PROMPTS ?? 50_000);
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

/** Rate limits out of the way, for the phases that measure one road at full speed. */
const unlimited = Object.fromEntries(
  [
    'PENLY_PROMPTS_PER_MINUTE_PER_USER',
    'PENLY_PROMPTS_PER_MINUTE_PER_ADDRESS',
    'PENLY_HISTORY_READS_PER_MINUTE_PER_USER',
    'PENLY_HISTORY_READS_PER_MINUTE_PER_ADDRESS',
  ].map((name) => [name, '0']),
);

async function startServer(
  databaseUrl: string | undefined,
  options: { dataDir?: string; limited: boolean },
): Promise<Server> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'penly-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(options.limited ? {} : unlimited),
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

async function stopServer(server: Server, options: { keepData?: boolean } = {}): Promise<void> {
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.kill('SIGTERM');
  await exited;
  if (!options.keepData) rmSync(server.dataDir, { recursive: true, force: true });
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

/** Load that runs beside a measurement; its own answers (refusals included) are not judged. */
function background(options: autocannon.Options): { stop: () => Promise<number> } {
  let finish: (total: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  const instance = autocannon({ ...options, duration: seconds + 5 }, (_error, result) =>
    finish(result === undefined ? 0 : result.requests.total - result.errors),
  );
  return {
    stop: async () => {
      instance.stop();
      return finished;
    },
  };
}

interface Fairness {
  alone: Row;
  besideReaders: Row;
  besideFlood: Row;
  walBytes: number | undefined;
}

async function run(databaseUrl: string | undefined): Promise<{ rows: Row[]; fairness: Fairness }> {
  let server = await startServer(databaseUrl, { limited: false });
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
        amount: promptCount,
      }),
    );
    const wal = path.join(server.dataDir, 'penly.sqlite-wal');
    const walBytes = databaseUrl === undefined && existsSync(wal) ? statSync(wal).size : undefined;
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

    // The same data under the production limits: does one client slow everyone?
    await stopServer(server, { keepData: true });
    server = await startServer(databaseUrl, { limited: true, dataDir: server.dataDir });
    const configuration = {
      url: `${server.url}/api/prompt/config?platform=android`,
      duration: seconds,
    };
    const alone = await measure('configuration alone', configuration);
    const readers = background({
      url: historyUrl.replace(/^http:\/\/[^/]+/, server.url),
      connections: 16,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    const besideReaders = await measure('configuration beside 16 history readers', configuration);
    const historyReads = await readers.stop();
    const flood = background({
      url: `${server.url}/rest/chat`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: prompt,
      connections: 200,
    });
    const besideFlood = await measure(
      'configuration beside a one-address prompt flood',
      configuration,
    );
    const floodPrompts = await flood.stop();
    console.error(`  ${historyReads} history reads and ${floodPrompts} flood prompts answered`);

    await fetch(`${server.url}/rest/user/${uid}`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid, app: 'penly' }),
    });
    return { rows, fairness: { alone, besideReaders, besideFlood, walBytes } };
  } finally {
    await stopServer(server);
  }
}

const stores: [string, string | undefined][] = [['SQLite', undefined]];
if (process.env.PENLY_DATABASE_URL) stores.push(['PostgreSQL', process.env.PENLY_DATABASE_URL]);
const results: Row[][] = [];
const fairness: Fairness[] = [];
for (const [name, url] of stores) {
  console.error(`${name}: running…`);
  const result = await run(url);
  results.push(result.rows);
  fairness.push(result.fairness);
}

const cell = (row: Row) =>
  `${Math.round(row.requestsPerSecond).toString().padStart(7)} req/s  p50 ${String(row.p50).padStart(4)} ms  p99 ${String(row.p99).padStart(4)} ms`;
console.log(`| endpoint | ${stores.map(([name]) => name).join(' | ')} |`);
console.log(`|---|${stores.map(() => '---').join('|')}|`);
results[0].forEach((row, index) => {
  console.log(`| ${row.name} | ${results.map((rows) => cell(rows[index])).join(' | ')} |`);
});

const share = (row: Row, alone: Row) =>
  `${Math.round(row.requestsPerSecond).toString().padStart(7)} req/s (${Math.round((100 * row.requestsPerSecond) / alone.requestsPerSecond)} %)`;
console.log('');
console.log(`| fairness, production limits | ${stores.map(([name]) => name).join(' | ')} |`);
console.log(`|---|${stores.map(() => '---').join('|')}|`);
console.log(`| configuration alone | ${fairness.map((f) => cell(f.alone)).join(' | ')} |`);
console.log(
  `| beside 16 readers of a ${historySize.toLocaleString('en')}-record history | ${fairness.map((f) => share(f.besideReaders, f.alone)).join(' | ')} |`,
);
console.log(
  `| beside a 200-connection prompt flood from one address | ${fairness.map((f) => share(f.besideFlood, f.alone)).join(' | ')} |`,
);
console.log(
  `| write-ahead log after ${promptCount.toLocaleString('en')} prompts | ${fairness.map((f) => (f.walBytes === undefined ? '(none)' : `${(f.walBytes / 1024 / 1024).toFixed(1)} MB`)).join(' | ')} |`,
);
// The budget: one client's load leaves everyone else at least half of the throughput.
const starved = fairness.some(
  (f) =>
    f.besideReaders.requestsPerSecond < f.alone.requestsPerSecond / 2 ||
    f.besideFlood.requestsPerSecond < f.alone.requestsPerSecond / 2,
);
if (starved) {
  console.error('Over budget: the configuration kept less than half of its throughput alone.');
  process.exitCode = 1;
}
