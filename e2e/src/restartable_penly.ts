import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { ensureWebBuild } from '../../server/src/web_build.ts';

export interface RestartablePenly {
  url: string;
  /** Stops the server: its port refuses connections, its data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The reference server with the web build, which a test can stop and start again at one address. */
export async function startRestartablePenly(): Promise<RestartablePenly> {
  await ensureWebBuild();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'penly-e2e-'));
  const settings = loadSettings({
    ...process.env,
    PENLY_WRITER_BASE_URL: '',
    PENLY_DATABASE_URL: '',
    PENLY_DATA_DIR: dataDir,
    PENLY_SERVER_HOST: '127.0.0.1',
    PENLY_SERVER_PORT: '0',
  });
  let app: FastifyInstance | undefined;
  let port = 0;
  const start = async () => {
    app = await createServer(settings);
    await app.listen({ host: '127.0.0.1', port });
    port = (app.server.address() as AddressInfo).port;
  };
  const stop = async () => {
    // Open connections go too, so the next request is refused rather than kept waiting.
    app?.server.closeAllConnections();
    await app?.close();
    app = undefined;
  };
  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    start,
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
