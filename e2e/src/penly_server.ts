import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { createServer } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { ensureWebBuild } from '../../server/src/web_build.ts';

export interface RunningPenly {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The reference server with the web build, on a free loopback port and a fresh data folder, as a
 * user would start it (offline writer unless the environment names a model).
 */
export async function startPenly(env: Record<string, string> = {}): Promise<RunningPenly> {
  await ensureWebBuild();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'penly-e2e-'));
  const settings = loadSettings({
    ...process.env,
    PENLY_WRITER_BASE_URL: '',
    ...env,
    PENLY_DATA_DIR: dataDir,
    PENLY_SERVER_HOST: '127.0.0.1',
    PENLY_SERVER_PORT: '0',
  });
  const app = await createServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RestartablePenly extends RunningPenly {
  /** Closes the server, keeping its data: the port refuses connections until `start`. */
  stop(): Promise<void>;
  /** Stops the server as a crash would: the connections open now are cut, answers and all. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  start(): Promise<void>;
}

/** The reference server as `startPenly` gives it, which a test can stop and start again. */
export async function startRestartablePenly(
  env: Record<string, string> = {},
): Promise<RestartablePenly> {
  await ensureWebBuild();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'penly-e2e-'));
  const settings = loadSettings({
    ...process.env,
    PENLY_WRITER_BASE_URL: '',
    ...env,
    PENLY_DATA_DIR: dataDir,
    PENLY_SERVER_HOST: '127.0.0.1',
    PENLY_SERVER_PORT: '0',
  });
  let app: Awaited<ReturnType<typeof createServer>> | undefined = await createServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const stop = async () => {
    await app?.close();
    app = undefined;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stop,
    async kill() {
      const closing = stop();
      app?.server.closeAllConnections();
      await closing;
    },
    async start() {
      if (app) return;
      const next = await createServer(settings);
      await next.listen({ host: '127.0.0.1', port });
      app = next;
    },
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The reference server and a browser for a whole test file: started before its first test and
 * closed after its last. The handle's fields are set once `before` has run. `settings` are read
 * then, so they may name a provider started by an earlier `before`, e.g.
 * `penlyForFile(() => providerSettings(provider))` with `server/test/fake_provider.ts`.
 */
export function penlyForFile(settings: () => Record<string, string> = () => ({})): {
  penly: RunningPenly;
  browser: Browser;
} {
  const handle = {} as { penly: RunningPenly; browser: Browser };
  before(async () => {
    handle.penly = await startPenly(settings());
    handle.browser = await launchBrowser();
  });
  after(async () => {
    await handle.browser?.close();
    await handle.penly?.close();
  });
  return handle;
}
