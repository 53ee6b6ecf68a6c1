/*
 * Exports the web app twice with the same server secrets in the environment but a different
 * PENLY_ADMIN_ID, then searches the emitted scripts as plain text. Each bundle must contain its
 * own value and neither the other build's value nor a server secret.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../src/settings.ts';
import { exportWeb } from '../src/web_build.ts';
import { tempDir } from './helpers.ts';

/**
 * A missing script folder makes readdirSync throw, so the "not included" checks can't pass on
 * absent output.
 */
function bundleText(outputDir: string): string {
  const scripts = path.join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .map((name) => readFileSync(path.join(scripts, name), 'utf8'))
    .join('\n');
}

// Two real builds: a minute on a cold bundler cache, seconds once these values are cached.
test(
  'each web build ships the build settings it was given, never a server secret',
  { timeout: 600_000 },
  async (t) => {
    const outputs = tempDir('penly-builds-');
    t.after(() => rmSync(outputs, { recursive: true, force: true }));
    const appDir = path.join(repoRoot, 'app');
    // Neither value may contain the other, because the checks below are substring searches.
    const values = ['build.check.first', 'build.check.second'];
    // The server's secrets, set beside the build settings as one environment for npm start.
    const serverSecrets = {
      PENLY_OSS_ACCESS_KEY_SECRET: 'ServerOnlyStorageSecret0000001',
      PENLY_WRITER_API_KEY: 'sk-server-only-provider-key-0001',
      PENLY_DATABASE_URL: 'postgres://penly:server-only-password-0001@db/penly',
    };
    for (const [index, value] of values.entries()) {
      // Later entries win, so these values replace any of the same name inherited from
      // process.env.
      const env = { ...process.env, ...serverSecrets, PENLY_ADMIN_ID: value };
      const outputDir = path.join(outputs, `build-${index}`);
      await exportWeb(appDir, outputDir, env, 'ignore');
      const bundle = bundleText(outputDir);
      assert.ok(bundle.includes(value), `build ${index} lacks its own value`);
      // In build 1 this catches build.check.first carried over from build 0, for instance through
      // a bundler cache.
      for (const other of values.filter((v) => v !== value)) {
        assert.ok(!bundle.includes(other), `build ${index} ships the other build's value`);
      }
      for (const [name, secret] of Object.entries(serverSecrets)) {
        assert.ok(!bundle.includes(secret), `build ${index} ships the server's ${name}`);
      }
    }
  },
);
