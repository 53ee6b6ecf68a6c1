import { spawn, type ChildProcess } from 'node:child_process';

/**
 * `count` processes that each keep one CPU busy, so a bench can see how its figures hold on a
 * loaded machine; `stop` ends them (they end with this process too, as they read its stdin).
 */
export function busyProcesses(count: number): { stop(): void } {
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const child = spawn(
      process.execPath,
      [
        '-e',
        "process.stdin.on('end', () => process.exit()); setImmediate(function spin() { const until = Date.now() + 50; while (Date.now() < until); setImmediate(spin); });",
      ],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    children.push(child);
  }
  return {
    stop() {
      for (const child of children) child.kill();
    },
  };
}
