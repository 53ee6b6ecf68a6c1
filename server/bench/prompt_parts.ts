// Where a prompt's CPU goes: each part of the prompt's own work timed alone, in this process, ten
// prompts at once as the load run's ten connections send them: the lookup before the writer
// (without and with the prompt's key), the writer's answer, and the chat stored and committed.
// What the load run's prompt costs beyond these and its bare Fastify answer is the route's own.
// On PostgreSQL, a bare round trip (SELECT 1, one at a time) beside them: the floor of a wait.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { defaultClientErrorLimit, type Store } from '../src/store/store.ts';
import { createOfflineWriter } from '../src/writer/offline_writer.ts';
import { ClientLeaving, wholeAnswer } from '../src/writer/writer.ts';
import { benchPrompt } from './bench_user.ts';
import { median } from './medians.ts';

const rounds = Math.max(1, Number(process.env.PENLY_BENCH_ROUNDS ?? 5));
const atOnce = 10;
const promptsPerRound = 2000;
const uid = `penly.000000.bench${randomBytes(16).toString('hex')}.0000`;
const prompt = benchPrompt(uid);
const writer = createOfflineWriter();
const answer = await wholeAnswer(writer.write(prompt, new ClientLeaving()));

const parts = {
  'user lookup': (store: Store) => store.promptStart(uid, undefined),
  'user and key lookup': (store: Store) => store.promptStart(uid, newKey()),
  "writer's answer": async () => wholeAnswer(writer.write(prompt, new ClientLeaving())),
  'chat stored and committed': (store: Store) =>
    store.addChat(uid, prompt.input, answer, prompt.language, newKey()),
};
type Part = keyof typeof parts;

let keys = 0;
function newKey(): string {
  return `bench-part-${keys++}`;
}

/** CPU microseconds per prompt over one round of a part. */
async function cpuPerPrompt(store: Store, part: Part): Promise<number> {
  const before = process.cpuUsage();
  for (let done = 0; done < promptsPerRound; done += atOnce) {
    await Promise.all(Array.from({ length: atOnce }, () => parts[part](store)));
  }
  const { user, system } = process.cpuUsage(before);
  return (user + system) / promptsPerRound;
}

async function measure(store: Store): Promise<Map<Part, number>> {
  await store.login({ uid, deviceCode: 'parts', region: 'US', platform: 'android', app: 'penly' });
  const names = Object.keys(parts) as Part[];
  const figures = new Map<Part, number[]>(names.map((name) => [name, []]));
  try {
    // The first round warms up the compiler and the database and is not counted.
    for (let round = -1; round < rounds; round++) {
      for (const name of names) {
        const figure = await cpuPerPrompt(store, name);
        if (round >= 0) figures.get(name)!.push(figure);
      }
    }
  } finally {
    await store.deleteUser(uid);
  }
  return new Map(names.map((name) => [name, median(figures.get(name)!)]));
}

/** CPU microseconds of one round trip that asks the database for nothing, median of the rounds. */
async function roundTripCpu(pool: import('pg').Pool): Promise<number> {
  const client = await pool.connect();
  const figures: number[] = [];
  try {
    for (let round = -1; round < rounds; round++) {
      const before = process.cpuUsage();
      for (let done = 0; done < promptsPerRound; done++) {
        await client.query({ name: 'bench-round-trip', text: 'SELECT 1' });
      }
      const { user, system } = process.cpuUsage(before);
      if (round >= 0) figures.push((user + system) / promptsPerRound);
    }
  } finally {
    client.release();
  }
  return median(figures);
}

const options = { clientErrorLimit: defaultClientErrorLimit };
const results: [string, Map<Part, number>][] = [];
const dataDir = mkdtempSync(path.join(tmpdir(), 'penly-parts-'));
try {
  const sqlite = SqliteStore.open(dataDir, options);
  results.push(['SQLite', await measure(sqlite)]);
  await sqlite.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
let roundTrip: number | undefined;
if (process.env.PENLY_DATABASE_URL) {
  const { PostgresStore } = await import('../src/store/postgres_store.ts');
  const postgres = await PostgresStore.open(process.env.PENLY_DATABASE_URL, options);
  try {
    results.push(['PostgreSQL', await measure(postgres)]);
    roundTrip = await roundTripCpu(postgres.connections);
  } finally {
    await postgres.close();
  }
}

console.log(
  `\nCPU per prompt of each part alone, ${atOnce} at once, median of ${rounds} rounds.\n`,
);
console.log(`| part | ${results.map(([name]) => name).join(' | ')} |`);
console.log(`|---|${results.map(() => '---:').join('|')}|`);
for (const part of Object.keys(parts) as Part[]) {
  const cells = results.map(([, figures]) => `${Math.round(figures.get(part)!)} µs`);
  console.log(`| ${part} | ${cells.join(' | ')} |`);
}
if (roundTrip !== undefined) {
  console.log(`\nPostgreSQL: one round trip (SELECT 1, one at a time) ${Math.round(roundTrip)} µs`);
}
