import { cpus, loadavg } from 'node:os';
import type { Browser, CDPSession } from 'playwright-core';
import { ensureWebBuild } from '../../server/src/web_build.ts';
import { launchBrowser, openPhonePage, screenshot } from '../src/browser.ts';
import { BUNDLE_BUDGET, bundleSizeTable, kilobytes, webBundleSize } from '../src/bundle_size.ts';
import {
  newestMarker,
  startHistoryServer,
  webDistDir,
  type HistoryServer,
} from '../src/history_server.ts';
import {
  PROBE_BINDING,
  PROBE_GLOBAL,
  newestRowProbeScript,
  type ProbeState,
} from '../src/newest_row_probe.ts';
import { budgetLines, runBench, writeBenchReport } from './bench_report.ts';
import { medianOfEach } from '../../server/bench/medians.ts';
import { busyProcesses } from './long_history_load.ts';

const ALL_LAYOUTS = ['virtualized', 'scrollview'] as const;
type Layout = (typeof ALL_LAYOUTS)[number];
/** PENLY_BENCH_COUNTS and PENLY_BENCH_LAYOUTS (comma lists) narrow a run while tuning. */
const COUNTS = (process.env.PENLY_BENCH_COUNTS ?? '100,1000,10000').split(',').map(Number);
const LAYOUTS = (process.env.PENLY_BENCH_LAYOUTS ?? ALL_LAYOUTS.join(','))
  .split(',')
  .filter((name): name is Layout => (ALL_LAYOUTS as readonly string[]).includes(name));
if (COUNTS.some((n) => !Number.isInteger(n) || n < 1) || LAYOUTS.length === 0) {
  throw new Error('PENLY_BENCH_COUNTS needs positive integers, PENLY_BENCH_LAYOUTS known layouts');
}
/** Runs per case; the table shows the median of each figure. */
const REPEATS = Math.max(1, Number(process.env.PENLY_BENCH_REPEATS ?? 5));
const RUN_TIMEOUT_MS = 60_000;
/**
 * Other exports of the client to measure instead of app/dist, say a change under trial; a comma
 * list measures each in turn within every round, so they share the machine's state.
 */
const DISTS = (process.env.PENLY_BENCH_DIST ?? '').split(',').filter((dir) => dir !== '');
/** Busy processes beside the browser while the loaded cases run; 0 leaves them out. */
const LOAD = Number(process.env.PENLY_BENCH_LOAD ?? cpus().length);
if (!Number.isInteger(LOAD) || LOAD < 0) throw new Error('PENLY_BENCH_LOAD needs a whole number');
/** The cases measured again under that load. */
const LOADED_COUNTS = COUNTS.filter((count) => count === 100 || count === 10000);
/** The whole bench gives up after this long, whatever state it is in. */
const BENCH_TIMEOUT_MS = 15 * 60_000;

const BUDGET = {
  visibleMs: 1300,
  /**
   * No task on the main thread longer than this between the history's answer and its newest row,
   * also with every CPU kept busy beside the browser.
   */
  longestTaskMs: 100,
  heapBytes: 20 * 1024 * 1024,
  busyRatio: 10,
  /** N = 10,000 may cost at most this much more than N = 100, in time to the row and busy time. */
  growth: 1.25,
};

interface Run {
  visibleMs: number;
  busyMs: number;
  longestTaskMs: number;
  heapBytes: number;
  nodes: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function measure(
  browser: Browser,
  server: HistoryServer,
  count: number,
  layout: Layout,
  shot: string | undefined,
): Promise<Run> {
  const { page, errors } = await openPhonePage(browser);
  try {
    await page.addInitScript(newestRowProbeScript(newestMarker(count)));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Read the main thread's busy time the moment the page reports the row, before more work runs.
    let busyAtVisible: Promise<number> | undefined;
    let onSeen: () => void = () => undefined;
    const seen = new Promise<void>((resolve) => (onSeen = resolve));
    await page.exposeBinding(PROBE_BINDING, () => {
      busyAtVisible ??= metrics(cdp).then((m) => m.TaskDuration);
      onSeen();
    });
    // The busy time counts from the history response: the server holds it until this is read.
    let busyAtResponse: number | undefined;
    server.beforeHistory = async () => {
      busyAtResponse ??= (await metrics(cdp)).TaskDuration;
    };
    const query = layout === 'scrollview' ? '/?layout=scrollview' : '/';
    await page.goto(server.url + query);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      seen,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the newest row did not show within ${RUN_TIMEOUT_MS} ms`)),
          RUN_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    const after = await (busyAtVisible as Promise<number>);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const settled = await metrics(cdp);
    const probe = await page.evaluate(
      ([global]) => {
        const state = (window as unknown as Record<string, ProbeState>)[global];
        const history = performance
          .getEntriesByType('resource')
          .find((e) => new URL(e.name).pathname === '/rest/chat') as
          PerformanceResourceTiming | undefined;
        return { state, responseEnd: history?.responseEnd };
      },
      [PROBE_GLOBAL],
    );
    if (probe.responseEnd === undefined) throw new Error('the page never asked for the history');
    const visibleAt = probe.state.visibleAt as number;
    const inSpan = probe.state.longTasks.filter(
      ([start, duration]) => start < visibleAt && start + duration > probe.responseEnd!,
    );
    if (shot !== undefined) await screenshot(page, shot);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    return {
      visibleMs: visibleAt - probe.responseEnd,
      busyMs: (after - (busyAtResponse as number)) * 1000,
      longestTaskMs: Math.max(0, ...inSpan.map(([, duration]) => duration)),
      heapBytes: settled.JSHeapUsedSize,
      nodes: settled.Nodes,
    };
  } finally {
    await page.context().close();
  }
}

const ms = (value: number) => `${Math.round(value)}`;
/** A longest task as the page reports them: only tasks of 50 ms or more are reported at all. */
const longestText = (value: number) => (value === 0 ? '< 50' : ms(value));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** A case's key in the results: the build, the records, the layout, and whether under load. */
const caseKey = (dist: string, count: number, layout: Layout, loaded = false) =>
  `${dist}|${count}/${layout}${loaded ? '/loaded' : ''}`;

function table(results: Map<string, Run>, dists: string[]): string {
  const several = dists.length > 1;
  const lines = [
    `| ${several ? 'build | ' : ''}N records | rows | layout | newest row visible (ms) | main thread busy (ms) | longest task (ms) | JS heap (MB) | DOM nodes |`,
    `|${several ? '---|' : ''}---:|---:|---|---:|---:|---:|---:|---:|`,
  ];
  const cases = [
    ...COUNTS.flatMap((count) => LAYOUTS.map((layout) => ({ count, layout, loaded: false }))),
    ...LOADED_COUNTS.map((count) => ({ count, layout: 'virtualized' as const, loaded: true })),
  ];
  for (const { count, layout, loaded } of cases) {
    for (const dist of dists) {
      const r = results.get(caseKey(dist, count, layout, loaded));
      if (r === undefined) continue;
      const shown = loaded ? `${layout}, ${LOAD} busy processes` : layout;
      lines.push(
        `| ${several ? `${dist} | ` : ''}${count.toLocaleString('en')} | ${(count * 2).toLocaleString('en')} | ${shown} | ${ms(r.visibleMs)} | ${ms(r.busyMs)} | ${longestText(r.longestTaskMs)} | ${mb(r.heapBytes)} | ${r.nodes} |`,
      );
    }
  }
  return lines.join('\n');
}

function budgetChecks(results: Map<string, Run>, dist: string): { text: string; ok: boolean }[] {
  const big = results.get(caseKey(dist, 10000, 'virtualized'));
  const small = results.get(caseKey(dist, 100, 'virtualized'));
  const plain = results.get(caseKey(dist, 10000, 'scrollview'));
  if (!big || !small || !plain) return [{ text: 'not every case was measured', ok: false }];
  const ratio = plain.busyMs / big.busyMs;
  const loaded = LOAD === 0 ? [] : LOADED_COUNTS;
  return [
    {
      text: `newest row visible ${ms(big.visibleMs)} ms ≤ ${BUDGET.visibleMs} ms`,
      ok: big.visibleMs <= BUDGET.visibleMs,
    },
    ...[small, big].map((r) => ({
      text: `longest task at N = ${r === small ? 100 : '10,000'}: ${longestText(r.longestTaskMs)} ms ≤ ${BUDGET.longestTaskMs} ms`,
      ok: r.longestTaskMs <= BUDGET.longestTaskMs,
    })),
    ...loaded.map((count) => {
      const r = results.get(caseKey(dist, count, 'virtualized', true));
      const longest = r?.longestTaskMs ?? Number.NaN;
      return {
        text: `longest task at N = ${count.toLocaleString('en')} beside ${LOAD} busy processes: ${longestText(longest)} ms ≤ ${BUDGET.longestTaskMs} ms`,
        ok: longest <= BUDGET.longestTaskMs,
      };
    }),
    {
      text: `JS heap ${mb(big.heapBytes)} MB < ${mb(BUDGET.heapBytes)} MB`,
      ok: big.heapBytes < BUDGET.heapBytes,
    },
    {
      text: `busy time ${ratio.toFixed(1)}× less than the scroll view's (≥ ${BUDGET.busyRatio}×)`,
      ok: ratio >= BUDGET.busyRatio,
    },
    {
      text: `time to the newest row ${ms(big.visibleMs)} ms vs ${ms(small.visibleMs)} ms at N = 100 (≤ ${BUDGET.growth}×)`,
      ok: big.visibleMs <= small.visibleMs * BUDGET.growth,
    },
    {
      text: `busy time ${ms(big.busyMs)} ms vs ${ms(small.busyMs)} ms at N = 100 (≤ ${BUDGET.growth}×)`,
      ok: big.busyMs <= small.busyMs * BUDGET.growth,
    },
  ];
}

const loadRange = (loads: number[]) =>
  `${Math.min(...loads).toFixed(2)} to ${Math.max(...loads).toFixed(2)}`;

/**
 * Runs every case `REPEATS` times, each build in turn within a round, and keeps each figure's
 * median; the load average is read after every case.
 */
async function measureCases(
  browser: Browser,
  dists: string[],
  cases: { count: number; layout: Layout }[],
  loaded: boolean,
  results: Map<string, Run>,
  unexpected: Set<string>,
  loads: number[],
): Promise<void> {
  for (const count of new Set(cases.map((c) => c.count))) {
    const servers = await Promise.all(
      dists.map((dist) =>
        startHistoryServer(count, { distDir: dist === 'app/dist' ? undefined : dist }),
      ),
    );
    try {
      for (const { layout } of cases.filter((c) => c.count === count)) {
        const runs = dists.map((): Run[] => []);
        for (let i = 0; i < REPEATS; i++) {
          for (const [d, dist] of dists.entries()) {
            const shot = i === 0 && !loaded && d === 0 ? `bench-${count}-${layout}` : undefined;
            const run = await measure(browser, servers[d], count, layout, shot);
            console.log(
              `${dists.length > 1 ? `${dist} ` : ''}N=${count} ${layout}${loaded ? ` beside ${LOAD} busy processes` : ''} run ${i + 1}: visible ${ms(run.visibleMs)} ms, busy ${ms(run.busyMs)} ms, longest ${ms(run.longestTaskMs)} ms, heap ${mb(run.heapBytes)} MB, ${run.nodes} nodes`,
            );
            runs[d].push(run);
          }
        }
        for (const [d, dist] of dists.entries()) {
          results.set(caseKey(dist, count, layout, loaded), medianOfEach(runs[d]));
        }
        loads.push(loadavg()[0]);
      }
    } finally {
      for (const server of servers) {
        for (const route of server.unexpected) unexpected.add(route);
        await server.close();
      }
    }
  }
}

async function main(): Promise<void> {
  if (DISTS.length === 0) await ensureWebBuild();
  const dists = DISTS.length === 0 ? ['app/dist'] : DISTS;
  const browser = await launchBrowser();
  const results = new Map<string, Run>();
  const unexpected = new Set<string>();
  const loads: number[] = [loadavg()[0]];
  const loadedLoads: number[] = [];
  try {
    const cases = COUNTS.flatMap((count) => LAYOUTS.map((layout) => ({ count, layout })));
    await measureCases(browser, dists, cases, false, results, unexpected, loads);
    if (LOAD > 0 && LOADED_COUNTS.length > 0 && LAYOUTS.includes('virtualized')) {
      const load = busyProcesses(LOAD);
      try {
        const loadedCases = LOADED_COUNTS.map((count) => ({
          count,
          layout: 'virtualized' as const,
        }));
        await measureCases(browser, dists, loadedCases, true, results, unexpected, loadedLoads);
      } finally {
        load.stop();
      }
    }
  } finally {
    await browser.close();
  }

  const checks = dists.flatMap((dist) => {
    const bundle = webBundleSize(dist === 'app/dist' ? webDistDir : dist);
    return [
      ...budgetChecks(results, dist),
      {
        text: `all scripts ${kilobytes(bundle.totalGzipBytes)} KB gzipped (≤ ${kilobytes(BUNDLE_BUDGET.totalGzipBytes)} KB)`,
        ok: bundle.totalGzipBytes <= BUNDLE_BUDGET.totalGzipBytes,
      },
    ].map((check) => (dists.length > 1 ? { ...check, text: `${dist}: ${check.text}` } : check));
  });
  const bundle = webBundleSize(dists[0] === 'app/dist' ? webDistDir : dists[0]);
  const report = [
    '# Long conversation benchmark',
    '',
    `Headless Chromium at 360 × 640, median of ${REPEATS} runs. "Newest row visible" counts from the`,
    'history response to the first frame with the newest row in view, the writer’s 500 ms wait and',
    '400 ms glide included; busy time is the main thread’s task time over that same span. The loaded',
    `cases run beside ${LOAD} processes that each keep a CPU busy (PENLY_BENCH_LOAD).`,
    `Load average (1 min) ${loadRange(loads)} on ${cpus().length} CPUs during the run` +
      (loadedLoads.length > 0 ? `, ${loadRange(loadedLoads)} in the loaded cases.` : '.'),
    '',
    table(results, dists),
    '',
    `## Web bundle (gzip -9 of the emitted scripts)${dists.length > 1 ? `: ${dists[0]}` : ''}`,
    '',
    bundleSizeTable(bundle),
    '',
    '## Budget (virtualized), and the bundle',
    '',
    ...budgetLines(checks),
    ...(unexpected.size > 0 ? ['', `Unanswered requests: ${[...unexpected].join(', ')}`] : []),
    '',
  ].join('\n');
  writeBenchReport('bench.md', report, checks);
}

runBench('The bench', BENCH_TIMEOUT_MS, main);
