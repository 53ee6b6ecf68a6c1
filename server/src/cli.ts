/*
 * Runs the server from the command line. Settings load first, the web build is ensured when the
 * default folder is served, and the app is built with its store open before the stop signals are
 * hooked up and listening begins. A failure at any step ends in the catch at the bottom, which
 * prints the message and exits with code 1.
 */
import { createServer } from './app.ts';
import { serverLogger } from './logging.ts';
import { defaultWebDir, loadSettings } from './settings.ts';
import { ensureWebBuild } from './web_build.ts';

/** A failure to listen in words that say what to change. */
function listenFailure(error: unknown, host: string, port: number): Error {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    // The hint names the next port up, so 8080 suggests 8081; 65535 is the highest port there is,
    // so it falls back to 8081.
    return new Error(
      `Port ${port} on ${host} is already taken (is Penly already running?). ` +
        `Set PENLY_SERVER_PORT to use another port, e.g. PENLY_SERVER_PORT=${port === 65535 ? 8081 : port + 1} npm start`,
    );
  }
  if (code === 'EACCES') {
    return new Error(
      `Port ${port} on ${host} needs more rights; set PENLY_SERVER_PORT to a port above 1023.`,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new Error(`${host} is not an address of this machine; check PENLY_SERVER_HOST.`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

async function main(): Promise<void> {
  const settings = loadSettings();
  // A folder of the user's own choosing is served as it is.
  if (settings.webDir === defaultWebDir) await ensureWebBuild();
  const app = await createServer(settings, { logger: serverLogger(settings.requestLog) });
  // Hooked up before listening, so a signal during startup also closes the app. With once, a
  // second signal of the same kind ends the process at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // The app already holds an open store, and closing it here runs the onClose hook that releases
    // it.
    await app.close();
    throw listenFailure(error, settings.host, settings.port);
  }
  const address = app.server.address();
  // With port 0 the system picks the port, so the real one is read from the bound address.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Penly is running at http://${settings.host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
