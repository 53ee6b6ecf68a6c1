import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { serverRoot } from '../src/settings.ts';
import { tempDir } from './helpers.ts';

interface Run {
  output: () => string;
  /** Resolves with the first match of `pattern` in the output, within a generous deadline. */
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  stop: () => void;
}

/** `npm start`'s program, on its own data folder and without a web build. */
function startCli(env: Record<string, string>): Run {
  const dataDir = tempDir('penly-cli-');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'cli.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PENLY_DATA_DIR: dataDir,
      PENLY_WEB_DIR: path.join(dataDir, 'no-web-build'),
      PENLY_SERVER_HOST: '127.0.0.1',
      PENLY_REQUEST_LOG: '',
      ...env,
    },
  });
  let output = '';
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout.on('data', append);
  child.stderr.on('data', append);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve(code);
    }),
  );
  return {
    output: () => output,
    exited,
    stop: () => child.kill('SIGTERM'),
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(output);
          if (match === null) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(match);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no ${pattern} in: ${output}`));
        }, 60_000);
        listeners.add(check);
        check();
      }),
  };
}

describe('npm start', () => {
  test('a taken port says which one, and that PENLY_SERVER_PORT changes it', async () => {
    const holder = createNetServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const run = startCli({ PENLY_SERVER_PORT: String(port) });
      assert.equal(await run.exited, 1);
      assert.equal(
        run.output().trim(),
        `Port ${port} on 127.0.0.1 is already taken (is Penly already running?). ` +
          `Set PENLY_SERVER_PORT to use another port, e.g. PENLY_SERVER_PORT=${port + 1} npm start`,
      );
    } finally {
      holder.close();
    }
  });

  for (const [name, requestLog, logged] of [
    ['by default prints the address and no line per request', '', false],
    ['with PENLY_REQUEST_LOG=on logs each request by its path', 'on', true],
  ] as const) {
    test(name, async () => {
      const run = startCli({ PENLY_SERVER_PORT: '0', PENLY_REQUEST_LOG: requestLog });
      try {
        const [, url] = await run.waitFor(/Penly is running at (http:\/\/127\.0\.0\.1:\d+)\n/);
        const answer = await fetch(`${url}/api/prompt/config?platform=penly.secret-user`);
        assert.equal(answer.status, 200);
        await answer.text();
        // The uid in a profile's path is replaced: it is the user's only credential.
        await (await fetch(`${url}/rest/user/penly.secret-user?app=penly`)).text();
        if (logged) {
          await run.waitFor(/"path":"\/api\/prompt\/config"/);
          assert.equal((await run.waitFor(/"path":"\/rest\/user\/([^"]*)"/))[1], ':uid');
          assert.ok(!run.output().includes('secret-user'), run.output());
        } else {
          // A second request's answer comes after any log line of the first would have.
          await (await fetch(`${url}/api/prompt/config?platform=x`)).text();
          assert.equal(run.output(), `Penly is running at ${url}\n`);
        }
      } finally {
        run.stop();
        await run.exited;
      }
    });
  }
});
