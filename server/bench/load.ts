// Load run: CPU per request beside bare Fastify sending the same bytes, requests per second and
// p50/p99 latency of the configuration, a prompt answered by the offline writer and a
// 10,000-record history, and the configuration's p99 beside a history reader; on SQLite and, with
// PENLY_DATABASE_URL set, on PostgreSQL. Rounds interleave the cases so that a busy machine weighs
// on each alike; every figure is the median of the rounds. Loopback only; every phase is bounded.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { benchLogin, benchPrompt } from './bench_user.ts';
import { median, medianOfEach } from './medians.ts';

const historySize = 10_000;
const rounds = Math.max(1, Number(process.env.PENLY_BENCH_ROUNDS ?? 5));
/** Seconds of each timed phase in a round. */
const seconds = Number(process.env.PENLY_BENCH_SECONDS ?? 1);
// Phases long enough that a collection or a scheduling hiccup is a small part of one: the CPU
// figures of phases of a thousand requests moved by half from run to run.
const configRequests = 20_000;
const promptsPerPhase = 4000;
const budget = { configCpu: 1.5, promptCpu: 3 };
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A user of this run only, removed at its end, so that a shared database can be used again.
const uid = `penly.000000.bench${randomBytes(16).toString('hex')}.0000`;

interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  cpuMicrosPerRequest: number;
}

interface Served {
  url: string;
  process: ChildProcess;
  cpuMicros(): Promise<number>;
  close(): Promise<void>;
}

async function startProcess(
  script: string,
  env: NodeJS.ProcessEnv,
  firstMessage?: Record<string, string>,
): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  if (firstMessage !== undefined) child.send(firstMessage);
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^listening (\d+)$/.exec(line);
      if (match) resolve(match[1]);
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    process: child,
    cpuMicros: () =>
      new Promise((resolve) => {
        child.once('message', (message) => resolve((message as { cpuMicros: number }).cpuMicros));
        child.send('cpu');
      }),
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function startPenly(databaseUrl: string | undefined): Promise<Served> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'penly-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PENLY_DATA_DIR: dataDir,
    PENLY_WEB_DIR: path.join(dataDir, 'no-web-build'),
    PENLY_WRITER_BASE_URL: '',
    // One user and one address make every request here: the fair-share limits would refuse them.
    PENLY_PROMPTS_PER_MINUTE_PER_USER: '0',
    PENLY_PROMPTS_PER_MINUTE_PER_ADDRESS: '0',
    PENLY_HISTORY_READS_PER_MINUTE_PER_USER: '0',
    PENLY_HISTORY_READS_PER_MINUTE_PER_ADDRESS: '0',
  };
  if (databaseUrl === undefined) delete env.PENLY_DATABASE_URL;
  else env.PENLY_DATABASE_URL = databaseUrl;
  const served = await startProcess('bench/serve.ts', env);
  return {
    ...served,
    close: () => served.close().then(() => rmSync(dataDir, { recursive: true, force: true })),
  };
}

async function post(url: string, body: unknown): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const envelope = JSON.parse(text) as { status: number; msg: string };
  if (envelope.status !== 0) throw new Error(`${url}: ${envelope.msg}`);
  return text;
}

/** One load phase against one server, with the server's CPU time over it per request. */
async function load(served: Served, options: autocannon.Options): Promise<Load> {
  const before = await served.cpuMicros();
  const result = await autocannon({ connections: 10, ...options, url: served.url + options.url });
  const cpu = (await served.cpuMicros()) - before;
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) {
    throw new Error(`${options.url}: ${failed} of ${result.requests.total} requests failed`);
  }
  return {
    // Per-second samples are whole seconds; the total over the time taken is finer.
    requestsPerSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuMicrosPerRequest: cpu / result.requests.total,
  };
}

/** Runs a load phase while another process reads the history over and over. */
async function besideHistoryReader<T>(url: string, phase: () => Promise<T>): Promise<T> {
  const reader = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/history_reader.ts', url, String(seconds + 2)],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((resolve) => reader.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    reader.once('exit', () => reject(new Error('the history reader did not start')));
    createInterface({ input: reader.stdout }).once('line', () => resolve());
  });
  try {
    return await phase();
  } finally {
    reader.kill('SIGTERM');
    await exited;
  }
}

const cases = [
  'configuration',
  'bare configuration',
  'prompt, offline writer',
  'prompt with its Idempotency-Key',
  'bare prompt',
  'prompt, 100 connections',
  'keyed prompt, 100 connections',
  'bare prompt, 100 connections',
  'streamed keyed prompt, as the app asks',
  'bare streamed prompt',
  `history, ${historySize} records`,
  'bare history',
  'configuration alone',
  'configuration beside a history reader',
] as const;
type Case = (typeof cases)[number];

interface StoreRun {
  results: Map<Case, Load>;
  loads: number[];
}

async function run(databaseUrl: string | undefined): Promise<StoreRun> {
  const penly = await startPenly(databaseUrl);
  let bare: Served | undefined;
  let bareHistory: Served | undefined;
  const loads: number[] = [];
  try {
    await post(`${penly.url}/rest/user`, benchLogin(uid, 'benchmark'));
    const prompt = JSON.stringify(benchPrompt(uid));
    const configPath = '/api/prompt/config?platform=android';
    const historyPath = `/rest/chat?uid=${uid}&app=penly&page_num=0&page_size=${historySize}`;
    // The app asks for the answer as it is written, with JSON for a server that does not stream.
    const streamedHeaders = {
      'content-type': 'application/json',
      accept: 'text/event-stream, application/json',
    };
    const promptOptions = {
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body: prompt,
    };
    const answers = {
      configuration: await (await fetch(penly.url + configPath)).text(),
      prompt: await post(`${penly.url}/rest/chat`, JSON.parse(prompt)),
      streamed: await (
        await fetch(`${penly.url}/rest/chat`, {
          ...promptOptions,
          headers: { ...streamedHeaders, 'idempotency-key': 'bench-streamed' },
        })
      ).text(),
      history: '',
    };
    const runs = new Map<Case, Load[]>(cases.map((name) => [name, []]));
    const record = (name: Case, value: Load) => runs.get(name)!.push(value);
    // A round before the counted ones brings each server to its steady state: the compiler's
    // optimized code, the database's plans and caches, the pools' connections.
    const warmUp = -1;
    const recordAfterWarmUp = (round: number, name: Case, value: Load) => {
      if (round !== warmUp) record(name, value);
    };
    const noteLoad = () => loads.push(loadavg()[0]);

    // The prompts fill the history that the later rounds read; the keyed ones carry the key the
    // app sends with every prompt, each its own.
    let keys = 0;
    const keyedOptions = {
      requests: [
        {
          setupRequest: (request: autocannon.Request) => ({
            ...request,
            headers: { ...request.headers, 'idempotency-key': `bench-${keys++}` },
          }),
        },
      ],
    };
    const bareForPrompts = await startProcess('bench/bare_fastify.ts', process.env, {
      prompt: answers.prompt,
      streamed: answers.streamed,
    });
    try {
      const prompts = { url: '/rest/chat', ...promptOptions, amount: promptsPerPhase };
      // A busy server: requests wait in line, so no answer waits on a sleeping process.
      const crowded = { ...prompts, connections: 100 };
      const promptPhases: [Case, Served, autocannon.Options][] = [
        ['prompt, offline writer', penly, prompts],
        ['prompt with its Idempotency-Key', penly, { ...prompts, ...keyedOptions }],
        ['bare prompt', bareForPrompts, { ...prompts, url: '/prompt' }],
        ['prompt, 100 connections', penly, crowded],
        ['keyed prompt, 100 connections', penly, { ...crowded, ...keyedOptions }],
        ['bare prompt, 100 connections', bareForPrompts, { ...crowded, url: '/prompt' }],
        [
          'streamed keyed prompt, as the app asks',
          penly,
          { ...prompts, headers: streamedHeaders, ...keyedOptions },
        ],
        // Its floor: the same events, sent whole.
        ['bare streamed prompt', bareForPrompts, { ...prompts, url: '/streamed' }],
      ];
      for (let round = warmUp; round < rounds; round++) {
        noteLoad();
        for (const [name, served, options] of promptPhases) {
          recordAfterWarmUp(round, name, await load(served, options));
        }
      }
    } finally {
      await bareForPrompts.close();
    }

    answers.history = await (await fetch(penly.url + historyPath)).text();
    const records = (JSON.parse(answers.history) as { data: unknown[] }).data;
    if (records.length < historySize) {
      throw new Error(`the history holds ${records.length} records`);
    }
    // A process per answer, so that freeing one phase's large answers weighs on no other.
    bare = await startProcess('bench/bare_fastify.ts', process.env, {
      configuration: answers.configuration,
    });
    bareHistory = await startProcess('bench/bare_fastify.ts', process.env, {
      history: answers.history,
    });
    for (let round = warmUp; round < rounds; round++) {
      noteLoad();
      recordAfterWarmUp(
        round,
        'configuration',
        await load(penly, { url: configPath, amount: configRequests }),
      );
      recordAfterWarmUp(
        round,
        'bare configuration',
        await load(bare, { url: '/configuration', amount: configRequests }),
      );
      if (round === warmUp) continue;
      record(
        `history, ${historySize} records`,
        await load(penly, { url: historyPath, connections: 4, duration: seconds }),
      );
      record(
        'bare history',
        await load(bareHistory, { url: '/history', connections: 4, duration: seconds }),
      );
      record('configuration alone', await load(penly, { url: configPath, duration: seconds }));
      // One client reading its whole history over and over while the others ask for little.
      const beside = await besideHistoryReader(penly.url + historyPath, () =>
        load(penly, { url: configPath, duration: seconds }),
      );
      // The server's CPU over that phase is the reader's too, so it is no figure per request.
      record('configuration beside a history reader', { ...beside, cpuMicrosPerRequest: NaN });
    }
    noteLoad();

    await fetch(`${penly.url}/rest/user/${uid}`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid, app: 'penly' }),
    });
    return {
      results: new Map(cases.map((name) => [name, medianOfEach(runs.get(name)!)])),
      loads,
    };
  } finally {
    await bare?.close();
    await bareHistory?.close();
    await penly.close();
  }
}

const stores: [string, string | undefined][] = [['SQLite', undefined]];
if (process.env.PENLY_DATABASE_URL) stores.push(['PostgreSQL', process.env.PENLY_DATABASE_URL]);
const storeRuns: StoreRun[] = [];
for (const [name, url] of stores) {
  console.error(`${name}: running ${rounds} rounds…`);
  storeRuns.push(await run(url));
}

const micros = (value: number) =>
  Number.isNaN(value)
    ? '—'
    : value >= 1000
      ? `${(value / 1000).toFixed(1)} ms`
      : `${Math.round(value)} µs`;
const cell = (row: Load) =>
  `${Math.round(row.requestsPerSecond).toString().padStart(6)} req/s  p50 ${String(row.p50).padStart(3)} ms  p99 ${String(row.p99).padStart(4)} ms  CPU ${micros(row.cpuMicrosPerRequest).padStart(7)}`;
const loadText = (loads: number[]) =>
  `load average (1 min) ${Math.min(...loads).toFixed(2)} to ${Math.max(...loads).toFixed(2)}, median ${median(loads).toFixed(2)}, on ${cpus().length} CPUs`;

console.log(`Median of ${rounds} interleaved rounds, after one that warms the servers up.\n`);
console.log(`| endpoint | ${stores.map(([name]) => name).join(' | ')} |`);
console.log(`|---|${stores.map(() => '---').join('|')}|`);
for (const name of cases) {
  console.log(`| ${name} | ${storeRuns.map((r) => cell(r.results.get(name)!)).join(' | ')} |`);
}

const checks: { text: string; ok: boolean }[] = [];
stores.forEach(([store], index) => {
  const results = storeRuns[index].results;
  const cpu = (name: Case) => results.get(name)!.cpuMicrosPerRequest;
  const ratios: [string, Case, Case, number][] = [
    ['configuration', 'configuration', 'bare configuration', budget.configCpu],
    ['prompt', 'prompt, offline writer', 'bare prompt', budget.promptCpu],
    ['keyed prompt', 'prompt with its Idempotency-Key', 'bare prompt', budget.promptCpu],
  ];
  const unbudgeted: [string, Case, Case][] = [
    ['prompt at 100 connections', 'prompt, 100 connections', 'bare prompt, 100 connections'],
    [
      'keyed prompt at 100 connections',
      'keyed prompt, 100 connections',
      'bare prompt, 100 connections',
    ],
    ['streamed keyed prompt', 'streamed keyed prompt, as the app asks', 'bare streamed prompt'],
  ];
  for (const [label, ours, floor] of unbudgeted) {
    console.log(
      `\n${store}: CPU per ${label} ${micros(cpu(ours))} vs bare Fastify ${micros(cpu(floor))}, ${(cpu(ours) / cpu(floor)).toFixed(2)}×`,
    );
  }
  for (const [label, ours, floor, limit] of ratios) {
    const ratio = cpu(ours) / cpu(floor);
    checks.push({
      text: `${store}: CPU per ${label} ${micros(cpu(ours))} vs bare Fastify ${micros(cpu(floor))}, ${ratio.toFixed(2)}× (≤ ${limit}×)`,
      ok: ratio <= limit,
    });
  }
  const alone = results.get('configuration alone')!.p99;
  const beside = results.get('configuration beside a history reader')!.p99;
  console.log(
    `\n${store}: configuration p99 ${alone} ms alone, ${beside} ms beside one history reader; ${loadText(storeRuns[index].loads)}`,
  );
});
console.log('');
for (const check of checks) console.log(`- ${check.ok ? 'holds' : 'MISSED'}: ${check.text}`);
if (checks.some((c) => !c.ok)) process.exitCode = 1;
