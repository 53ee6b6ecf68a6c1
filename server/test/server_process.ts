import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { serverRoot } from '../src/settings.ts';
import { raisedLimitsEnv } from './helpers.ts';

/** `npm start`'s entry point as a process of its own, so that a test can kill it outright. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves once the process has gone, with the signal that ended it. */
  exited: Promise<NodeJS.Signals | null>;
}

export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PENLY_SERVER_HOST: '127.0.0.1',
      PENLY_SERVER_PORT: '0',
      PENLY_WEB_DIR: path.join(env.PENLY_DATA_DIR ?? serverRoot, 'no-web-build'),
      PENLY_WRITER_BASE_URL: '',
      PENLY_DATABASE_URL: '',
      ...raisedLimitsEnv,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    void exited.then(() => reject(new Error(`the server process ended: ${errors}`)));
    // Every line is read, so that request logs never fill the pipe and stall the server.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
  });
  return { url, child, exited };
}

export async function stopServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    server.child.kill('SIGTERM');
  }
  await server.exited;
}
