// What the two profile tools read alike from a Chromium trace: the events, the CPU profile's
// samples and the source maps of a build exported with them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { repoRoot } from '../../server/src/settings.ts';
import { artifactsDir } from '../src/browser.ts';

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  id?: string;
  args: { data?: Record<string, unknown> };
}

export interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
}

/** The build named on the command line, else a fresh export with source maps in `folderName`. */
export function sourceMappedBuild(folderName: string): string {
  const given = process.argv[2];
  if (given) return path.resolve(given);
  const folder = path.join(artifactsDir, folderName);
  console.log(`Exporting the client with source maps into ${folder}...`);
  const run = spawnSync(process.execPath, ['export_web.js', folder, '--source-maps'], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('The web export with source maps failed.');
  return folder;
}

/**
 * The original position of a script position, through the build's source map; `map` is false for
 * a script without one, `source` undefined where it maps to none (Metro's module wrappers).
 */
export function sourceMapReader(
  webDir: string,
): (frame: ProfileNode['callFrame']) => { map: boolean; source?: string; name?: string } {
  const maps = new Map<string, TraceMap | null>();
  return ({ url, lineNumber, columnNumber }) => {
    const { pathname } = new URL(url);
    if (!maps.has(pathname)) {
      const file = path.join(webDir, `${pathname}.map`);
      maps.set(pathname, existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : null);
    }
    const map = maps.get(pathname);
    if (!map) return { map: false };
    const found = originalPositionFor(map, { line: lineNumber + 1, column: columnNumber });
    return { map: true, source: found.source ?? undefined, name: found.name ?? undefined };
  };
}

/** The renderer's CPU profile: its nodes, and its samples as node and time (trace clock, µs). */
export function profileTicks(
  events: TraceEvent[],
  pid: number,
): { nodes: Map<number, ProfileNode>; ticks: { node: number; ts: number }[] } {
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid);
  if (!profile) throw new Error('The trace has no CPU profile.');
  const nodes = new Map<number, ProfileNode>();
  const ticks: { node: number; ts: number }[] = [];
  let ts = Number((profile.args.data as { startTime?: number }).startTime ?? 0);
  // The profile comes in chunks: new nodes, then samples as time deltas.
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || e.id !== profile.id) continue;
    const data = e.args.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    (data.cpuProfile?.samples ?? []).forEach((node, i) => {
      ts += data.timeDeltas?.[i] ?? 0;
      ticks.push({ node, ts });
    });
  }
  return { nodes, ticks };
}

export function add(totals: Map<string, number>, key: string, us: number): void {
  totals.set(key, (totals.get(key) ?? 0) + us);
}

/** The parts of a main-thread task that the profiles' task tables name. */
export const TASK_PARTS = new Set([
  'EvaluateScript',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'ParseHTML',
  'MajorGC',
  'MinorGC',
  'EventDispatch',
  'RunMicrotasks',
  'HandlePostMessage',
  'XHRReadyStateChange',
  'XHRLoad',
]);
