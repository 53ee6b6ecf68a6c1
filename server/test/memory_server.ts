// A server in its own process, so that a test can read its memory apart from the client's.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { ossSecretEnv } from './upload_helpers.ts';

export interface MemoryFigures {
  rss: number;
  /** The highest resident size seen since the last measurement. */
  peakRss: number;
  heapUsed: number;
  external: number;
  /** Connections still open when measured (they are waited for). */
  openConnections: number;
}

export type MemoryRequest = 'measure' | 'close';

const dataDir = process.argv[2];
const app = await createServer(
  loadSettings({
    PENLY_DATA_DIR: dataDir,
    PENLY_WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...ossSecretEnv,
    PENLY_OSS_UPLOAD_MIB_PER_HOUR: '1000000',
  }),
);
await app.listen({ host: '127.0.0.1', port: 0 });

let peakRss = process.memoryUsage.rss();
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 5).unref();

const gc = globalThis.gc;
if (gc === undefined) throw new Error('run with --expose-gc');
const collect = (): void => void gc();

function openConnections(): Promise<number> {
  return new Promise((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

/** Waits, for seconds at most, until the last request's connection is gone with its buffers. */
async function connectionsClosed(): Promise<number> {
  const deadline = Date.now() + 15_000;
  let count = await openConnections();
  while (count > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    count = await openConnections();
  }
  return count;
}

process.on('message', (request: MemoryRequest) => {
  if (request === 'close') {
    void app.close().then(() => process.disconnect());
    return;
  }
  // Sockets still open hold their buffers: what is measured is what stays after the requests.
  void connectionsClosed().then(measure);
});

/**
 * The heap and external memory once they settle: collected, then again after a pause, until a round
 * frees less than 1 MiB (a second at most). Buffers of work still finishing on a busy machine
 * (file writes, socket teardown) are then gone; memory that is really kept stays.
 */
async function settledUsage(): Promise<NodeJS.MemoryUsage> {
  collect();
  let usage = process.memoryUsage();
  for (let round = 0; round < 20; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    collect();
    const next = process.memoryUsage();
    const freed = usage.heapUsed + usage.external - next.heapUsed - next.external;
    usage = next;
    if (freed < 1024 * 1024) break;
  }
  return usage;
}

async function measure(openAfterWait: number): Promise<void> {
  const usage = await settledUsage();
  const figures: MemoryFigures = {
    rss: usage.rss,
    peakRss: Math.max(peakRss, usage.rss),
    heapUsed: usage.heapUsed,
    external: usage.external,
    openConnections: openAfterWait,
  };
  peakRss = usage.rss;
  process.send!(figures);
}
process.send!({ port: (app.server.address() as AddressInfo).port });
