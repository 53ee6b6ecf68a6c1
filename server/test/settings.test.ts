import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadSettings, repoRoot } from '../src/settings.ts';

const require = createRequire(import.meta.url);

describe('settings', () => {
  test('the defaults match what a default client build expects', () => {
    const { resolveBuildSettings } = require(path.join(repoRoot, 'app', 'build_settings.js')) as {
      resolveBuildSettings: (env: Record<string, string>) => Record<string, string>;
    };
    const client = resolveBuildSettings({});
    const server = loadSettings({});
    assert.deepEqual(
      {
        privacyUrl: server.privacyUrl,
        termsUrl: server.termsUrl,
        contactEmail: server.contactEmail,
        ossBucket: server.oss.bucket,
        ossAccessKeyId: server.oss.accessKeyId,
      },
      {
        privacyUrl: client.privacyUrl,
        termsUrl: client.termsUrl,
        contactEmail: client.contactEmail,
        ossBucket: client.ossBucket,
        ossAccessKeyId: client.ossAccessKeyId,
      },
    );
    // A default client holds no storage secret and asks this server to sign each upload, with
    // a secret the server makes for its data folder.
    assert.equal(server.oss.accessKeySecret, '');
    assert.equal(client.ossAccessKeySecret, '');
    assert.equal(server.oss.formLifetimeSeconds, 300);
    assert.equal(server.host, '127.0.0.1');
    assert.equal(server.port, 8080);
    assert.equal(server.requestLog, false);
    assert.equal(server.dataDir, path.join(repoRoot, 'server', 'data'));
    assert.equal(server.webDir, path.join(repoRoot, 'app', 'dist'));
    assert.deepEqual(server.writer, {
      baseUrl: '',
      apiKey: '',
      model: '',
      timeoutMs: 25000,
      answerTimeoutMs: 300_000,
    });
    assert.equal(server.databaseUrl, '', 'SQLite unless a database URL is set');
    assert.equal(server.clientErrorLimit, 10000);
  });

  test('values that cannot work stop the start with a clear message', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PENLY_SERVER_PORT: 'eighty' }, /PENLY_SERVER_PORT must be a whole number/],
      [{ PENLY_SERVER_PORT: '70000' }, /PENLY_SERVER_PORT must be a whole number/],
      [{ PENLY_WRITER_TIMEOUT_MS: '0' }, /PENLY_WRITER_TIMEOUT_MS/],
      [{ PENLY_WRITER_ANSWER_TIMEOUT_MS: 'ten' }, /PENLY_WRITER_ANSWER_TIMEOUT_MS/],
      [{ PENLY_OSS_FORM_LIFETIME_S: '86400' }, /PENLY_OSS_FORM_LIFETIME_S must be a whole number/],
      [{ PENLY_WRITER_BASE_URL: 'ftp://models.example', PENLY_WRITER_MODEL: 'm' }, /http\(s\) URL/],
      [{ PENLY_WRITER_BASE_URL: 'http://127.0.0.1:1/v1' }, /PENLY_WRITER_MODEL must name a model/],
      [
        { PENLY_WRITER_BASE_URL: 'https://me:hunter2@models.example/v1', PENLY_WRITER_MODEL: 'm' },
        /^Error: PENLY_WRITER_BASE_URL must not hold a user name or password .*PENLY_WRITER_API_KEY/,
      ],
      [{ PENLY_REQUEST_LOG: 'loud' }, /PENLY_REQUEST_LOG must be on or off/],
    ];
    for (const [env, message] of cases) assert.throws(() => loadSettings(env), message);
    // The URL is not repeated: it usually holds a password.
    assert.throws(
      () => loadSettings({ PENLY_DATABASE_URL: 'mysql://penly:hunter2@db.internal/penly' }),
      (error: Error) =>
        /PENLY_DATABASE_URL must be a postgres:\/\/ URL/.test(error.message) &&
        !error.message.includes('hunter2'),
    );
    assert.throws(
      () => loadSettings({ PENLY_CLIENT_ERROR_LIMIT: '0' }),
      /PENLY_CLIENT_ERROR_LIMIT/,
    );
    assert.throws(
      () => loadSettings({ PENLY_WRITER_BASE_URL: 'https://me:hunter2@models.example/v1' }),
      (error: Error) => !error.message.includes('hunter2'),
    );
    assert.equal(loadSettings({ PENLY_REQUEST_LOG: 'on' }).requestLog, true);
    assert.equal(
      loadSettings({ PENLY_WRITER_BASE_URL: 'http://h/v1/', PENLY_WRITER_MODEL: 'm' }).writer
        .baseUrl,
      'http://h/v1',
    );
  });
});
