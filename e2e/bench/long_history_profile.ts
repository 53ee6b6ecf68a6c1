// `npm run profile:history -w e2e [-- <web build>]`: one opening of a long history traced in
// Chromium, from the history's answer to the frame with its newest row: the main thread's longer
// tasks, what each was made of, and where its JavaScript went by source file, through the build's
// source maps. PENLY_BENCH_COUNTS gives the records (the first count), PENLY_BENCH_LOAD busy
// processes beside it. Without a build named, the client is exported with source maps first.
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { artifactsDir, launchBrowser, openPhonePage } from '../src/browser.ts';
import { newestMarker, startHistoryServer } from '../src/history_server.ts';
import { PROBE_BINDING, newestRowProbeScript } from '../src/newest_row_probe.ts';
import { busyProcesses } from './long_history_load.ts';
import {
  add,
  profileTicks,
  sourceMappedBuild,
  sourceMapReader,
  TASK_PARTS,
  type ProfileNode,
  type TraceEvent,
} from './trace_events.ts';

const COUNT = Number((process.env.PENLY_BENCH_COUNTS ?? '10000').split(',')[0]);
const LOAD = Number(process.env.PENLY_BENCH_LOAD ?? 0);
/** PENLY_PROFILE_JS=0 leaves out the JavaScript sampler, whose cost stretches the tasks it sees. */
const SAMPLE_JS = process.env.PENLY_PROFILE_JS !== '0';
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'loading',
  'v8.execute',
  ...(SAMPLE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

const ms = (us: number) => (us / 1000).toFixed(1);

/** Names a script position by its app function (file:function), or its package. */
function frameNamer(webDir: string): (frame: ProfileNode['callFrame']) => string {
  const original = sourceMapReader(webDir);
  return (frame) => {
    if (!frame.url) return frame.functionName || '(native)';
    const found = original(frame);
    if (!found.map) return new URL(frame.url).pathname;
    if (!found.source) return '(module wrappers)';
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(found.source);
    if (inPackage) return `${inPackage[1]}/${inPackage[2].replace(/^.*\//, '')}`;
    return `${found.source.replace(/^.*\/app\//, 'app/')}:${found.name ?? frame.functionName}`;
  };
}

/** The CPU profile's samples: when, how long, and the chain of frames (innermost first). */
function samplesOf(events: TraceEvent[], pid: number) {
  const { nodes, ticks } = profileTicks(events, pid);
  const samples: { ts: number; us: number; chain: ProfileNode[] }[] = [];
  for (let i = 0; i < ticks.length - 1; i++) {
    const chain: ProfileNode[] = [];
    for (let n = nodes.get(ticks[i].node); n; n = n.parent ? nodes.get(n.parent) : undefined) {
      chain.push(n);
    }
    const name = chain[0]?.callFrame.functionName;
    if (!chain.length || name === '(idle)' || name === '(program)' || name === '(root)') continue;
    samples.push({ ts: ticks[i].ts, us: ticks[i + 1].ts - ticks[i].ts, chain });
  }
  return samples;
}

const largest = (totals: Map<string, number>, count: number) =>
  [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `${name} ${ms(us)}`)
    .join(', ');

async function trace(webDir: string): Promise<TraceEvent[]> {
  const server = await startHistoryServer(COUNT, { distDir: webDir });
  const browser = await launchBrowser();
  try {
    const { page } = await openPhonePage(browser);
    await page.addInitScript(newestRowProbeScript(newestMarker(COUNT)));
    let onSeen: () => void = () => undefined;
    const seen = new Promise<void>((resolve) => (onSeen = resolve));
    await page.exposeBinding(PROBE_BINDING, () => onSeen());
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto(server.url);
    await seen;
    const text = (await browser.stopTracing()).toString('utf8');
    writeFileSync(path.join(artifactsDir, `long-history-trace-${COUNT}.json`), text);
    return (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** When the page told that the newest row shows: the binding's call, the trace's last task. */
function seenAt(events: TraceEvent[]): number {
  return Math.max(...events.filter((e) => e.name === 'RunTask').map((e) => e.ts));
}

function report(events: TraceEvent[], webDir: string, load: number[]): string {
  const answered = events.find(
    (e) =>
      e.name === 'ResourceFinish' &&
      events.some(
        (s) =>
          s.name === 'ResourceSendRequest' &&
          (s.args.data as { requestId?: string }).requestId ===
            (e.args.data as { requestId?: string }).requestId &&
          /\/rest\/chat\?/.test(String((s.args.data as { url?: string }).url)),
      ),
  );
  if (!answered) throw new Error('The trace holds no history answer.');
  const main = events.find((e) => e.name === 'ThreadName' && e.pid === answered.pid);
  const tasks = events.filter(
    (e) =>
      e.name === 'RunTask' &&
      e.pid === answered.pid &&
      e.ph === 'X' &&
      e.ts + (e.dur ?? 0) > answered.ts,
  );
  // The renderer's main thread is the one with the most task time.
  const byThread = new Map<number, number>();
  for (const t of tasks) byThread.set(t.tid, (byThread.get(t.tid) ?? 0) + (t.dur ?? 0));
  const tid = [...byThread].sort((a, b) => b[1] - a[1])[0][0];
  void main;
  const onMain = events.filter(
    (e) => e.pid === answered.pid && e.tid === tid && e.ph === 'X' && e.ts >= answered.ts - 1e6,
  );
  const samples = SAMPLE_JS ? samplesOf(events, answered.pid) : [];
  const name = frameNamer(webDir);
  const lines = [
    `# Opening ${COUNT.toLocaleString('en')} records: main-thread tasks over 4 ms after the answer`,
    '',
    `${LOAD} busy processes beside it; load average (1 min) ${Math.min(...load).toFixed(2)} to ${Math.max(...load).toFixed(2)}.`,
    '',
    '| starts (ms) | takes (ms) | of which | JavaScript, innermost app function or package |',
    '|---:|---:|---|---|',
  ];
  const after = onMain.filter(
    (e) => e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= answered.ts && e.ts <= seenAt(events),
  );
  const longest = Math.max(0, ...after.map((task) => task.dur ?? 0));
  lines.splice(4, 0, `The longest task: ${ms(longest)} ms.`, '');
  for (const task of after.filter((e) => (e.dur ?? 0) >= 4000)) {
    const end = task.ts + (task.dur ?? 0);
    const parts = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > end || !TASK_PARTS.has(e.name)) {
        continue;
      }
      add(parts, e.name, e.dur ?? 0);
    }
    const bySource = new Map<string, number>();
    for (const s of samples) {
      if (s.ts < task.ts || s.ts >= end) continue;
      // The innermost frame of the app's own code says what the time was spent for.
      const own = s.chain.map((n) => name(n.callFrame)).find((n) => n.startsWith('app/'));
      add(bySource, own ?? name(s.chain[0].callFrame), s.us);
    }
    lines.push(
      `| ${ms(task.ts - answered.ts)} | ${ms(task.dur ?? 0)} | ${largest(parts, 4)} | ${largest(bySource, 6)} |`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const webDir = sourceMappedBuild('history-profile-build');
  const load = busyProcesses(LOAD);
  const loads = [loadavg()[0]];
  try {
    const events = await trace(webDir);
    loads.push(loadavg()[0]);
    const text = report(events, webDir, loads);
    writeFileSync(path.join(artifactsDir, 'long-history-profile.md'), `${text}\n`);
    console.log(text);
    console.log(
      `\nwritten to ${artifactsDir}/long-history-profile.md and long-history-trace-${COUNT}.json`,
    );
  } finally {
    load.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
