// Every part of the bench runs, whatever an earlier one found: a missed budget fails the whole run
// only at its end, so the fairness run's figures are printed beside the load run's.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const parts = ['bench/load.ts', 'bench/prompt_parts.ts', 'bench/fairness.ts'];
const failed: string[] = [];
for (const part of parts) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', part], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  if (run.status !== 0) failed.push(`${part} (${run.signal ?? `exit ${run.status}`})`);
}
if (failed.length > 0) {
  console.error(`\nMissed a budget or failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
