// `npm run profile -w e2e [-- <web build>]`: one cold start traced in Chromium up to the frame that
// draws an enabled input: its requests, the main thread's longer tasks, where V8 compiled, and
// where the JavaScript's time went by source file, through the build's source maps. Without a
// build named, the client is exported with source maps into e2e/artifacts/profile-build first.
// The whole trace is written beside the report, to open in Chromium's performance panel.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { artifactsDir, launchBrowser } from '../src/browser.ts';
import {
  APP_INPUT_READY_GLOBAL,
  INPUT_READY_BINDING,
  inputReadyProbeScript,
} from '../src/input_ready_probe.ts';
import { startPenly } from '../src/penly_server.ts';
import {
  add,
  profileTicks,
  sourceMappedBuild,
  sourceMapReader,
  TASK_PARTS,
  type ProfileNode,
  type TraceEvent,
} from './trace_events.ts';

/** A stretch of main-thread JavaScript: when it ran (trace clock, µs), how long, in which source. */
interface Sample {
  ts: number;
  us: number;
  source: string;
}

const CPU_RATE = Number(process.env.PENLY_PROFILE_CPU_RATE ?? 1);
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.compile',
];
/** Packages told apart by file; the others are counted whole. */
const PACKAGES_BY_FILE = new Set(['react-native-web', 'react-dom', '@react-navigation/core']);

const ms = (us: number) => (us / 1000).toFixed(1);
const shortName = (url: string) => new URL(url).pathname.replace(/-[0-9a-f]{32}(\.\w+)$/, '$1');

async function traceColdStart(webDir: string): Promise<{ events: TraceEvent[]; inputMs: number }> {
  const server = await startPenly({ PENLY_WEB_DIR: webDir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    let onReady: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (onReady = resolve));
    await page.exposeBinding(INPUT_READY_BINDING, () => onReady());
    await page.addInitScript(inputReadyProbeScript());
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto(server.url);
    await ready;
    // Traced on to the app's own writer, past the page's first screen.
    await page.waitForFunction(
      (global) => (window as unknown as Record<string, number>)[global] !== undefined,
      APP_INPUT_READY_GLOBAL,
    );
    const inputMs = await page.evaluate(
      (global) => (window as unknown as Record<string, number>)[global],
      APP_INPUT_READY_GLOBAL,
    );
    const trace = (await browser.stopTracing()).toString('utf8');
    writeFileSync(path.join(artifactsDir, 'start-up-trace.json'), trace);
    return { events: (JSON.parse(trace) as { traceEvents: TraceEvent[] }).traceEvents, inputMs };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Names the source of a script position: an app file, a package, or the script itself. */
function sourceLocator(webDir: string): (frame: ProfileNode['callFrame']) => string {
  const original = sourceMapReader(webDir);
  return (frame) => {
    if (!frame.url) return '(native)';
    const { map, source } = original(frame);
    if (!map) return shortName(frame.url);
    // Metro's module wrappers and the bundle's preamble map to no source.
    if (!source) return `${shortName(frame.url)} (module wrappers)`;
    const inPackage = /^.*node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(source);
    if (!inPackage) return source.replace(/^.*\/app\//, 'app/');
    const [, name, file] = inPackage;
    return PACKAGES_BY_FILE.has(name) ? `${name}/${file}` : name;
  };
}

/** The renderer's CPU profile as stretches of JavaScript, each named by its source. */
function javaScriptSamples(
  events: TraceEvent[],
  pid: number,
  locate: ReturnType<typeof sourceLocator>,
): Sample[] {
  const { nodes, ticks } = profileTicks(events, pid);
  const samples: Sample[] = [];
  for (let i = 0; i < ticks.length - 1; i++) {
    const frame = nodes.get(ticks[i].node)?.callFrame;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    const source =
      frame.functionName === '(garbage collector)' ? '(garbage collector)' : locate(frame);
    samples.push({ ts: ticks[i].ts, us: ticks[i + 1].ts - ticks[i].ts, source });
  }
  return samples;
}

function largest(totals: Map<string, number>, count: number): [string, number][] {
  return [...totals].sort((a, b) => b[1] - a[1]).slice(0, count);
}

function report(events: TraceEvent[], inputMs: number, webDir: string): string {
  const navigation = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      String((e.args.data as { documentLoaderURL?: string })?.documentLoaderURL).startsWith('http'),
  );
  if (!navigation) throw new Error('The trace has no navigation to the app.');
  const { pid, tid, ts: t0 } = navigation;
  const until = t0 + inputMs * 1000;
  const at = (ts: number) => ms(ts - t0);
  const lines = [
    `# A cold start at ${CPU_RATE}× CPU: the app’s own input at ${inputMs.toFixed(1)} ms`,
  ];

  lines.push('', '## Requests (ms)', '', '| request | sent | finished |', '|---|---:|---:|');
  const sent = new Map<string, TraceEvent>();
  for (const e of events) {
    const data = e.args.data as { requestId?: string; url?: string } | undefined;
    if (!data?.requestId) continue;
    if (e.name === 'ResourceSendRequest') sent.set(data.requestId, e);
    const request = sent.get(data.requestId);
    if (e.name === 'ResourceFinish' && request) {
      const url = String((request.args.data as { url: string }).url);
      lines.push(`| ${shortName(url)} | ${at(request.ts)} | ${at(e.ts)} |`);
    }
  }

  const samples = javaScriptSamples(events, pid, sourceLocator(webDir)).filter(
    (s) => s.ts >= t0 && s.ts <= until,
  );
  const onMain = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts >= t0 && e.ts < until,
  );
  lines.push('', '## Main-thread tasks over 2 ms before the input (ms)', '');
  lines.push('| starts | takes | of which | JavaScript by source |', '|---:|---:|---|---|');
  for (const task of onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 2000)) {
    const end = task.ts + (task.dur ?? 0);
    const parts = new Map<string, number>();
    for (const e of onMain) {
      if (e.ts < task.ts || e.ts + (e.dur ?? 0) > end || !TASK_PARTS.has(e.name)) continue;
      const url = (e.args.data as { url?: string } | undefined)?.url;
      add(
        parts,
        e.name === 'EvaluateScript' && url ? `EvaluateScript ${shortName(url)}` : e.name,
        e.dur ?? 0,
      );
    }
    const bySource = new Map<string, number>();
    for (const s of samples) if (s.ts >= task.ts && s.ts < end) add(bySource, s.source, s.us);
    const list = (totals: Map<string, number>, count: number) =>
      largest(totals, count)
        .map(([name, us]) => `${name} ${ms(us)}`)
        .join(', ');
    lines.push(
      `| ${at(task.ts)} | ${ms(task.dur ?? 0)} | ${list(parts, 3)} | ${list(bySource, 4)} |`,
    );
  }

  // V8 compiles a function at its first call; on the main thread that holds the page up.
  const compiled = (onThisThread: boolean) =>
    events
      .filter(
        (e) =>
          e.pid === pid &&
          (e.tid === tid) === onThisThread &&
          e.ph === 'X' &&
          e.ts >= t0 &&
          e.ts < until &&
          (e.name === 'V8.CompileCode' || e.name === 'V8.CompileCodeBackground'),
      )
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  lines.push(
    '',
    `V8 compiling before the input: ${ms(compiled(true))} ms on the main thread, ` +
      `${ms(compiled(false))} ms on other threads.`,
  );

  const bySource = new Map<string, number>();
  for (const s of samples) add(bySource, s.source, s.us);
  const total = samples.reduce((sum, s) => sum + s.us, 0);
  lines.push('', `## JavaScript before the input by source, self time: ${ms(total)} ms`, '');
  lines.push('| source | ms |', '|---|---:|');
  for (const [source, us] of largest(bySource, 40)) lines.push(`| ${source} | ${ms(us)} |`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  const webDir = sourceMappedBuild('profile-build');
  const { events, inputMs } = await traceColdStart(webDir);
  const text = report(events, inputMs, webDir);
  writeFileSync(path.join(artifactsDir, 'start-up-profile.md'), `${text}\n`);
  console.log(text);
  console.log(`\nwritten to ${artifactsDir}/start-up-profile.md and start-up-trace.json`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
