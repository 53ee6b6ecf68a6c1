// `npm run bench`: the start-up bench, then the long conversation bench; each runs whatever the
// other finds, and the run fails when either misses its budget.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
let failed = false;
for (const bench of ['start_up.ts', 'long_history.ts']) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, bench)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
