import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openStore } from '../src/store/open_store.ts';
import { call, okData, startServer, type TestServer } from './helpers.ts';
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
  });
}
