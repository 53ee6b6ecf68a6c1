import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { defaultRateLimits } from '../src/rate_limits.ts';
import { maxReportText } from '../src/routes/prompt_api.ts';
import { openStore } from '../src/store/open_store.ts';
import { call, defaultLimitsEnv, okData, startServer, type TestServer } from './helpers.ts';
import { storeKinds } from './databases.ts';

for (const { kind, name, skip } of storeKinds) {
  describe(`configuration and error reports on ${name}`, { skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(
        {
          PENLY_PRIVACY_URL: 'https://docs.example.org/privacy',
          PENLY_CONTACT_EMAIL: 'help@example.org',
        },
        { store: kind },
      );
    });
    after(() => server.close());

    test('the configuration comes from the settings, with defaults for the rest', async () => {
      assert.deepEqual(await okData(server, 'GET', '/api/prompt/config?platform=unknown'), {
        privacy: 'https://docs.example.org/privacy',
        terms_of_use: 'https://penly.example.com/terms',
        email: 'help@example.org',
      });
      const answer = await call(server, 'GET', '/api/prompt/config');
      assert.equal(answer.body.status, -1);
      assert.match(answer.body.msg, /"platform" is missing/);
    });

    const report = {
      type: 'unhandled_exception',
      details: 'TypeError: x is undefined',
      stack: null,
      uid: '',
      platform: 'unknown',
      android_version: '8',
      ios_version: '1.5',
      version: '1.5',
    };

    test('a report is stored, null details and stack and an empty uid included', async () => {
      await okData(server, 'POST', '/api/prompt/client_error', report);
      await okData(server, 'POST', '/api/prompt/client_error', {
        ...report,
        details: null,
        uid: 'penly.reporter',
      });
      const refusals: [string, Record<string, unknown>][] = [
        ['missing stack', { ...report, stack: undefined }],
        ['numeric version', { ...report, version: 8 }],
        ['malformed uid', { ...report, uid: 'somebody' }],
        ['null type', { ...report, type: null }],
      ];
      for (const [name, body] of refusals) {
        const answer = await call(server, 'POST', '/api/prompt/client_error', body);
        assert.equal(answer.body.status, -1, name);
      }

      // A second connection reads what the running server wrote.
      const store = await openStore(server.settings);
      try {
        assert.deepEqual(
          (await store.listClientErrors()).map(({ id: _id, ...stored }) => stored),
          [
            {
              type: 'unhandled_exception',
              details: 'TypeError: x is undefined',
              stack: null,
              uid: '',
              platform: 'unknown',
              androidVersion: '8',
              iosVersion: '1.5',
              version: '1.5',
            },
            {
              type: 'unhandled_exception',
              details: null,
              stack: null,
              uid: 'penly.reporter',
              platform: 'unknown',
              androidVersion: '8',
              iosVersion: '1.5',
              version: '1.5',
            },
          ],
        );
      } finally {
        await store.close();
      }
    });
    test('a report is capped in size: long texts are cut, an over-large body is refused', async () => {
      const reporter = await startServer({}, { store: kind });
      try {
        const long = `${'x'.repeat(maxReportText)}and more`;
        await okData(reporter, 'POST', '/api/prompt/client_error', { ...report, stack: long });
        const huge = await call(reporter, 'POST', '/api/prompt/client_error', {
          ...report,
          details: 'y'.repeat(1024 * 1024 - 1024),
        });
        assert.equal(huge.body.status, -1);
        assert.match(huge.body.msg, /too large to send\. Please keep it under 128 KiB\./);
        const store = await openStore(reporter.settings);
        try {
          assert.deepEqual(
            (await store.listClientErrors()).map(({ stack }) => stack),
            ['x'.repeat(maxReportText)],
          );
        } finally {
          await store.close();
        }
      } finally {
        await reporter.close();
      }
    });

    const maxReportsPerMinute = defaultRateLimits.errorReportsPerAddress;
    test('one address may send only so many reports a minute; the rest of the server still answers', async () => {
      const reporter = await startServer(defaultLimitsEnv, { store: kind });
      try {
        for (let sent = 0; sent < maxReportsPerMinute; sent++) {
          await okData(reporter, 'POST', '/api/prompt/client_error', report);
        }
        const refused = await call(reporter, 'POST', '/api/prompt/client_error', report);
        assert.equal(refused.httpStatus, 200);
        assert.equal(refused.body.status, -1);
        assert.match(
          refused.body.msg,
          /^Too many error reports from this address\. Please try again in/,
        );
        await okData(reporter, 'GET', '/api/prompt/config?platform=android');
        const store = await openStore(reporter.settings);
        try {
          assert.equal((await store.listClientErrors()).length, maxReportsPerMinute);
        } finally {
          await store.close();
        }
      } finally {
        await reporter.close();
      }
    });
  });
}
