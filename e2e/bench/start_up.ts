// Start-up against a blank Expo app: the time from navigation to the frame that draws an enabled
// text input, for a first start (empty cache and storage) and a returning one, at 1× and 4× CPU
// (Chromium's throttling), in interleaved rounds; each figure is the median of the rounds.
import { cpus, loadavg } from 'node:os';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { ensureBlankAppBuild } from '../src/blank_app.ts';
import { launchBrowser } from '../src/browser.ts';
import {
  APP_INPUT_READY_GLOBAL,
  INPUT_READY_BINDING,
  INPUT_READY_GLOBAL,
  inputReadyProbeScript,
} from '../src/input_ready_probe.ts';
import { startPenly, type RunningPenly } from '../src/penly_server.ts';
import { budgetLines, writeBenchReport } from './bench_report.ts';
import { median } from '../../server/bench/medians.ts';

/**
 * A setting of zero or below still gives one round, because every figure later needs at least one
 * run under its key.
 */
const ROUNDS = Math.max(1, Number(process.env.PENLY_BENCH_REPEATS ?? 5));
/**
 * Rate 1 has to stay in this list: the script sizes and the waterfalls look up their runs under it
 * directly.
 */
const CPU_RATES = [1, 4] as const;
/** Another export of the client to measure beside, say the build before a change under trial. */
const BASELINE_DIST = process.env.PENLY_BENCH_BASELINE_DIST || undefined;
/**
 * The order matters: the tables destructure their figures as ours, blank, baseline. Without a
 * baseline build the third is undefined, which leaves that column out.
 */
const APPS: readonly App[] = [
  'Penly',
  'blank Expo app',
  ...(BASELINE_DIST ? ['Penly baseline' as const] : []),
];
type App = 'Penly' | 'blank Expo app' | 'Penly baseline';
const KINDS = ['cold', 'warm'] as const;
type Kind = (typeof KINDS)[number];
/** A cold start to an enabled input may take at most this many times the blank app's. */
const COLD_START_BUDGET = 1.6;
/**
 * Applies separately to each of the two waits in a start, first for an enabled input and then for
 * the app's own.
 */
const START_TIMEOUT_MS = 60_000;

interface Request {
  path: string;
  startMs: number;
  endMs: number;
  wireBytes: number;
}

/**
 * Times are on the page's clock, in milliseconds. `requests` holds only what began before
 * `inputMs`, not what the page fetched up to `appInputMs`.
 */
interface Start {
  inputMs: number;
  /** The app's own input usable: the page's first screen handed over (the same for the blank app). */
  appInputMs: number;
  scriptMs: number;
  requests: Request[];
}

/**
 * Needs `Performance.enable` sent on the session first. A metric Chromium doesn't list counts as
 * 0.
 */
async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** One start in a new page of `context`, at `rate` times slower CPU. */
async function start(context: BrowserContext, url: string, rate: number): Promise<Start> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Page errors are only gathered here and judged once the figures are read, so a wait that times
  // out is reported first.
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Set before the navigation, so the whole load runs at the reduced speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    let scriptAtInput: Promise<number> | undefined;
    let onReady: () => void = () => undefined;
    // A promise's executor runs at once, so `onReady` is already the real resolver by the time the
    // page can call the binding.
    const ready = new Promise<void>((resolve) => (onReady = resolve));
    // Both this binding and the probe script must be in place before `goto`, or the page could
    // draw its input unobserved. The script time is requested inside the callback, close to the
    // moment of the input, and `??=` keeps that first reading if the page calls again.
    await page.exposeBinding(INPUT_READY_BINDING, () => {
      scriptAtInput ??= metric(cdp, 'ScriptDuration');
      onReady();
    });
    await page.addInitScript(inputReadyProbeScript());
    await page.goto(url);
    let timer: NodeJS.Timeout | undefined;
    // Whichever way the race ends, the timer is cleared; left pending, it would keep the process
    // alive for up to a minute after the last start.
    await Promise.race([
      ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${url}: no enabled input within ${START_TIMEOUT_MS} ms`)),
          START_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    // The cast holds because `ready` resolves only in the callback that has just set
    // `scriptAtInput`. The protocol gives seconds, converted to milliseconds on return.
    const scriptSeconds = await (scriptAtInput as Promise<number>);
    // The app's own input may come later than the first enabled one. Script time has already been
    // taken, so this wait adds nothing to it.
    await page.waitForFunction(
      (global) => (window as unknown as Record<string, number>)[global] !== undefined,
      APP_INPUT_READY_GLOBAL,
      { timeout: START_TIMEOUT_MS },
    );
    const { inputMs, appInputMs, requests } = await page.evaluate(
      ([global, appGlobal]) => {
        const at = (window as unknown as Record<string, number>)[global];
        // Resource entries leave out the HTML document itself, so the waterfall starts with what
        // the document loads. `transferSize` is 0 for a file taken from the browser's cache, as a
        // warm start may show.
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        return {
          inputMs: at,
          appInputMs: (window as unknown as Record<string, number>)[appGlobal],
          requests: entries
            .filter((e) => e.startTime < at)
            .map((e) => ({
              path: new URL(e.name).pathname,
              startMs: e.startTime,
              endMs: e.responseEnd,
              wireBytes: e.transferSize,
            })),
        };
      },
      [INPUT_READY_GLOBAL, APP_INPUT_READY_GLOBAL] as const,
    );
    // One uncaught page error discards the start and, as nothing up to `main` catches it, ends the
    // bench without a report.
    if (errors.length > 0) throw new Error(`${url}: page errors: ${errors.join('\n')}`);
    return { inputMs, appInputMs, scriptMs: scriptSeconds * 1000, requests };
  } finally {
    // Only the page is closed; the context keeps its cache and storage, which the warm start
    // relies on.
    await page.close();
  }
}

const key = (app: App, kind: Kind, rate: number) => `${app}/${kind}/${rate}`;
const ms = (value: number) => `${Math.round(value).toLocaleString('en')}`;

/** A start's requests in the order they began, with what each waited for and took. */
function waterfall(run: Start): string {
  const lines = [
    '| request | starts (ms) | ends (ms) | on the wire (KB) |',
    '|---|---:|---:|---:|',
  ];
  // Sorts a copy, since `sort` would otherwise reorder the run's own list.
  for (const r of [...run.requests].sort((a, b) => a.startMs - b.startMs)) {
    // Drops 32-digit hex hashes from file names: `/entry-<hash>.js` becomes `/entry.js`, and
    // `/icon.<hash>.png` becomes `/icon.png`.
    const name = r.path.replace(/-[0-9a-f]{32}(\.\w+)$/, '$1').replace(/\.[0-9a-f]{32}\./, '.');
    lines.push(
      `| ${name} | ${ms(r.startMs)} | ${ms(r.endMs)} | ${(r.wireBytes / 1024).toFixed(1)} |`,
    );
  }
  lines.push(`| (enabled input drawn) | ${ms(run.inputMs)} | | |`);
  if (run.appInputMs !== run.inputMs)
    lines.push(`| (the app’s own input) | ${ms(run.appInputMs)} | | |`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  const blankDist = ensureBlankAppBuild();
  const servers = new Map<App, RunningPenly>();
  servers.set('Penly', await startPenly());
  // The blank app is served by the same server, so both get the same headers and compression.
  servers.set('blank Expo app', await startPenly({ PENLY_WEB_DIR: blankDist }));
  if (BASELINE_DIST)
    servers.set('Penly baseline', await startPenly({ PENLY_WEB_DIR: BASELINE_DIST }));
  const browser: Browser = await launchBrowser();
  const runs = new Map<string, Start[]>();
  const loads: number[] = [];
  try {
    // Each round visits every rate and app once, so a slow spell on the machine is spread over the
    // apps instead of falling on one.
    for (let round = 1; round <= ROUNDS; round++) {
      loads.push(loadavg()[0]);
      for (const rate of CPU_RATES) {
        for (const app of APPS) {
          // A fresh context for each app, rate and round is what makes the first start cold.
          const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
          try {
            const url = servers.get(app)!.url;
            const cold = await start(context, url, rate);
            // Must follow the cold start in the same context, whose cache and storage it reuses.
            const warm = await start(context, url, rate);
            for (const [kind, run] of [
              ['cold', cold],
              ['warm', warm],
            ] as const) {
              const list = runs.get(key(app, kind, rate)) ?? [];
              list.push(run);
              runs.set(key(app, kind, rate), list);
            }
            console.log(
              `round ${round} ${app} ${rate}× CPU: cold ${ms(cold.inputMs)} ms (own input ${ms(cold.appInputMs)}), warm ${ms(warm.inputMs)} ms (${ms(warm.appInputMs)})`,
            );
          } finally {
            await context.close();
          }
        }
      }
    }
    // A last reading after the final round, so the reported range covers the end of the run too.
    loads.push(loadavg()[0]);
  } finally {
    await browser.close();
    for (const server of servers.values()) await server.close();
  }

  // Each measure gets its own median, so the figures in different rows may come from different
  // rounds. The loops above have filled every key by now, hence the `!`.
  const figure = (app: App, kind: Kind, rate: number, pick: (s: Start) => number) =>
    median(runs.get(key(app, kind, rate))!.map(pick));
  const rows: string[] = [
    `| | Penly | blank Expo app | ratio |${BASELINE_DIST ? ' Penly baseline |' : ''}`,
    `|---|---:|---:|---:|${BASELINE_DIST ? '---:|' : ''}`,
  ];
  const checks: { text: string; ok: boolean }[] = [];
  for (const kind of KINDS) {
    for (const rate of CPU_RATES) {
      const [ours, blank, baseline] = APPS.map((app) => figure(app, kind, rate, (s) => s.inputMs));
      rows.push(
        `| ${kind} start to an enabled input, ${rate}× CPU (ms) | ${ms(ours)} | ${ms(blank)} | ${(ours / blank).toFixed(2)} |${baseline === undefined ? '' : ` ${ms(baseline)} |`}`,
      );
      // Only cold starts have a budget. With the blank app at 500 ms the limit is 800 ms: 790
      // passes and 810 fails. The comparison uses unrounded values, so a ratio printed as 1.60 can
      // still miss.
      if (kind === 'cold') {
        checks.push({
          text: `cold start at ${rate}× CPU ${ms(ours)} ms, ${(ours / blank).toFixed(2)}× the blank app's ${ms(blank)} ms (≤ ${COLD_START_BUDGET}×)`,
          ok: ours <= blank * COLD_START_BUDGET,
        });
      }
    }
  }
  // These rows, like the JavaScript ones after them, are for reading only and add no check.
  for (const kind of KINDS) {
    for (const rate of CPU_RATES) {
      const [ours, blank, baseline] = APPS.map((app) =>
        figure(app, kind, rate, (s) => s.appInputMs),
      );
      rows.push(
        `| ${kind} start to the app’s own input (hand-over), ${rate}× CPU (ms) | ${ms(ours)} | ${ms(blank)} | ${(ours / blank).toFixed(2)} |${baseline === undefined ? '' : ` ${ms(baseline)} |`}`,
      );
    }
  }
  for (const rate of CPU_RATES) {
    const [ours, blank, baseline] = APPS.map((app) => figure(app, 'cold', rate, (s) => s.scriptMs));
    rows.push(
      `| JavaScript before the input, cold, ${rate}× CPU (ms) | ${ms(ours)} | ${ms(blank)} | ${(ours / blank).toFixed(2)} |${baseline === undefined ? '' : ` ${ms(baseline)} |`}`,
    );
  }
  // Sizes come from the first round's cold start at 1×, not from a median. The pattern is tested
  // on the path alone, without any query string.
  const fetched = (app: App, ext: RegExp) => {
    const first = runs.get(key(app, 'cold', 1))![0].requests.filter((r) => ext.test(r.path));
    return `${(first.reduce((sum, r) => sum + r.wireBytes, 0) / 1024).toFixed(1)} KB in ${first.length}`;
  };
  rows.push(
    `| scripts a cold start fetches before the input (on the wire) | ${fetched('Penly', /\.js$/)} | ${fetched('blank Expo app', /\.js$/)} | |`,
  );
  // A waterfall needs one real run, so this picks the one whose input time lies closest to the
  // median. On a tie `<=` keeps the earlier round.
  const medianRun = (app: App) => {
    const list = runs.get(key(app, 'cold', 1))!;
    const middle = median(list.map((s) => s.inputMs));
    return list.reduce((a, b) =>
      Math.abs(a.inputMs - middle) <= Math.abs(b.inputMs - middle) ? a : b,
    );
  };
  const report = [
    '# Start-up benchmark',
    '',
    `Headless Chromium at 360 × 640, median of ${ROUNDS} interleaved rounds; load average (1 min)`,
    `${Math.min(...loads).toFixed(2)} to ${Math.max(...loads).toFixed(2)} on ${cpus().length} CPUs during the run.`,
    'A cold start has an empty cache and storage; a warm one comes back to the same browser.',
    '',
    ...rows,
    '',
    '## Penly’s cold start at 1× CPU, request by request (the run nearest the median)',
    '',
    waterfall(medianRun('Penly')),
    '',
    '## The blank app’s',
    '',
    waterfall(medianRun('blank Expo app')),
    ...(BASELINE_DIST ? ['', '## The baseline’s', '', waterfall(medianRun('Penly baseline'))] : []),
    '',
    '## Budget',
    '',
    ...budgetLines(checks),
    '',
  ].join('\n');
  writeBenchReport('bench-start-up.md', report, checks);
}

// Sets the exit code without forcing an exit, so pending output is still written. The script that
// runs all benches counts a non-zero status as a failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
