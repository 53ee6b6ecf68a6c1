import { createServer } from './app.ts';
import { serverLogger } from './logging.ts';
import { defaultWebDir, loadSettings } from './settings.ts';
import { ensureWebBuild } from './web_build.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  // A folder of the user's own choosing is served as it is.
  if (settings.webDir === defaultWebDir) await ensureWebBuild();
  const app = await createServer(settings, { logger: serverLogger(settings.requestLog) });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Penly is running at http://${settings.host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
