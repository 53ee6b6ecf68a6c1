/*
 * Checks that uploads flow through the server without being held in memory. The server runs in a
 * child process, so its figures are not mixed with those of the clients here. The two exchange
 * messages: the child first reports its port, then answers 'measure' and exits on 'close'. The
 * test warms the server up, measures, sends three bursts, measures again and compares.
 */
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { maxObjectBytes } from '../src/oss/object_store.ts';
import { tempDir } from './helpers.ts';
import type { MemoryFigures, MemoryRequest } from './memory_server.ts';
import { streamUpload, uploadFields, type Streamed } from './upload_helpers.ts';

const MiB = 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));

/** Runs the uploads a few at a time, as a burst of clients would. */
async function burst(count: number, parallel: number, one: (i: number) => Promise<Streamed>) {
  // Filled in the order uploads finish, not by index, so callers can count the answers but not
  // match them to their number.
  const answers: Streamed[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The comparison and next++ run without a pause between them, so no two workers take the
      // same number. With a count of 100 and 10 workers, the numbers 0 to 99 are shared out once
      // each.
      while (next < count) answers.push(await one(next++));
    }),
  );
  return answers;
}

function tally(answers: Streamed[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { status } of answers) {
    // An upload without a status was broken off before an answer arrived.
    const name = String(status ?? 'cut off');
    counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

describe('memory under a burst of large uploads', () => {
  let child: ChildProcess;
  let url: string;
  let dataDir: string;

  async function measure(): Promise<MemoryFigures> {
    // The listener is set before the request goes out, so the reply cannot be missed. Nothing ties
    // a reply to its request, so measurements must not overlap.
    const answer = once(child, 'message');
    child.send('measure' satisfies MemoryRequest);
    return (await answer)[0] as MemoryFigures;
  }

  before(async () => {
    dataDir = tempDir();
    child = fork(path.join(here, 'memory_server.ts'), [dataDir], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
    });
    const [{ port }] = (await once(child, 'message')) as [{ port: number }];
    url = `http://127.0.0.1:${port}`;
  });
  after(async () => {
    // A child that has already gone would send no further exit event, and waiting for one would
    // hang.
    if (child.connected) {
      const exited = once(child, 'exit');
      child.send('close' satisfies MemoryRequest);
      await exited;
    }
    // Comes after the exit, when the child can no longer write into the folder.
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('100 forged 20 MiB uploads and 30 signed large ones leave the server where it was', async (t) => {
    // Warm up the paths the burst takes, so that what is measured is the uploads themselves.
    for (let i = 0; i < 3; i += 1) {
      await streamUpload(url, uploadFields({ key: `warm/${i}.png` }), MiB);
      await streamUpload(url, uploadFields({ secret: 'forged' }), MiB);
    }
    const start = await measure();

    const forged = await burst(100, 10, () =>
      streamUpload(url, uploadFields({ secret: 'ForgedSecret' }), 20 * MiB),
    );
    const overCap = await burst(20, 10, (i) =>
      streamUpload(url, uploadFields({ key: `over/${i}.png` }), maxObjectBytes + 1),
    );
    const kept = await burst(10, 10, (i) =>
      streamUpload(url, uploadFields({ key: `kept/${i}.png` }), 16 * MiB),
    );
    const end = await measure();

    const figures = {
      startRssMiB: start.rss / MiB,
      peakRssMiB: end.peakRss / MiB,
      endRssMiB: end.rss / MiB,
      openConnections: end.openConnections,
      heapGrowthMiB: (end.heapUsed - start.heapUsed) / MiB,
      externalGrowthMiB: (end.external - start.external) / MiB,
      heapAndExternalGrowthMiB:
        (end.heapUsed + end.external - start.heapUsed - start.external) / MiB,
    };
    t.diagnostic(
      Object.entries(figures)
        .map(([name, value]) => `${name} ${value.toFixed(1)}`)
        .join(', '),
    );
    t.diagnostic(
      `forged ${JSON.stringify(tally(forged))}, over the cap ${JSON.stringify(tally(overCap))}, ` +
        `kept ${JSON.stringify(tally(kept))}`,
    );

    // A forged upload is refused, or cut off, before its file is read; none gets through.
    for (const answer of forged) assert.ok(answer.status === 403 || answer.status === undefined);
    // If every forged upload were merely cut off, the loop above would pass without a single
    // proper refusal.
    assert.ok(forged.filter((answer) => answer.status === 403).length > 0);
    for (const answer of overCap) assert.ok(answer.status === 400 || answer.status === undefined);
    assert.deepEqual(tally(kept), { 200: 10 });
    assert.equal(readdirSync(path.join(dataDir, 'oss', 'kept')).length, 10);
    assert.deepEqual(readdirSync(path.join(dataDir, 'oss-staging')), []);

    // Buffering each file once would add some 10 × 20 MiB at this parallelism.
    assert.ok(end.peakRss - start.rss < 100 * MiB, `peak ${figures.peakRssMiB.toFixed(1)} MiB`);
    // Buffer contents lie outside the JavaScript heap, so both figures are added. The bound of 24
    // MiB leaves room for little more than one forged file of 20 MiB.
    assert.ok(
      figures.heapAndExternalGrowthMiB < 24,
      `heap grew ${figures.heapAndExternalGrowthMiB}`,
    );
  });
});
