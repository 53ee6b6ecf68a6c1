// `npm run bench`: the start-up, long conversation and streamed answer benches; each runs whatever
// the others find, and the run fails when any misses its budget.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
let failed = false;
for (const bench of ['start_up.ts', 'long_history.ts', 'streaming_answer.ts']) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, bench)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
