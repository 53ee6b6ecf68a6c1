import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  history,
  identity,
  okData,
  promptFor,
  query,
  startServer,
  type TestServer,
} from './helpers.ts';
import { storeKinds } from './databases.ts';
import type { HistoryItem } from '../src/store/store.ts';
import { MAX_PROMPT_LENGTH } from '../src/shared/prompt_limits.ts';

for (const { kind, name, skip } of storeKinds) {
  describe(`chat history on ${name}`, { skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer({}, { store: kind });
      for (const uid of ['penly.alice', 'penly.bob']) {
        await okData(server, 'POST', '/rest/user', identity(uid));
      }
    });
    after(() => server.close());

    const listPath = (fields: Record<string, string | number>) =>
      `/rest/chat?${query({ app: 'penly', ...fields })}`;

    test('a prompt is answered by the offline writer and stored as it is returned', async () => {
      const record = (await okData(
        server,
        'POST',
        '/rest/chat',
        promptFor('penly.alice', '  Write an email to my landlord about the heater  ', {
          history: [{ input: 'Hi', response: 'Hello!' }],
        }),
      )) as HistoryItem;
      assert.equal(record.uid, 'penly.alice');
      assert.equal(record.input, '  Write an email to my landlord about the heater  ');
      assert.match(record.output, /offline writer/);
      assert.match(record.output, /Dear Landlord,/);
      assert.ok(Number.isInteger(record.id));
      assert.match(record.created_time, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      assert.equal(record.updated_time, record.created_time);
      assert.deepEqual(await history(server, 'penly.alice'), [record]);
    });

    test('a prompt as long as the app lets the user type is taken; one character more is refused in a sentence', async () => {
      const longest = 'a'.repeat(MAX_PROMPT_LENGTH);
      const record = (await okData(
        server,
        'POST',
        '/rest/chat',
        promptFor('penly.alice', longest),
      )) as HistoryItem;
      assert.equal(record.input.length, MAX_PROMPT_LENGTH);
      const refused = await call(
        server,
        'POST',
        '/rest/chat',
        promptFor('penly.alice', `${longest}b`),
      );
      assert.equal(refused.body.status, -1);
      assert.equal(
        refused.body.msg,
        `This prompt is too long. Please keep it to ${MAX_PROMPT_LENGTH} characters.`,
      );
    });

    test('the history, written as JSON by the database, gives back any text exactly', async () => {
      const uid = 'penly.quoter';
      await okData(server, 'POST', '/rest/user', identity(uid));
      const input = 'He said "hi" \\ back\n\ttab \u0001 \u001f é 漢字 😀 \u2028 </script>';
      const record = (await okData(
        server,
        'POST',
        '/rest/chat',
        promptFor(uid, input),
      )) as HistoryItem;
      assert.equal(record.input, input);
      assert.deepEqual(await history(server, uid), [record]);
    });

    test('the history pages from the newest end, each page oldest first', async () => {
      const uid = 'penly.pager';
      await okData(server, 'POST', '/rest/user', identity(uid));
      const inputs = ['one', 'two', 'three', 'four', 'five'];
      for (const input of inputs) {
        await okData(server, 'POST', '/rest/chat', promptFor(uid, input));
        // Another user's records between, so a page's ids are not a run of numbers.
        await okData(server, 'POST', '/rest/chat', promptFor('penly.bob', `not ${input}`));
      }

      const page = async (num: number, size: number) =>
        (
          (await okData(
            server,
            'GET',
            listPath({ uid, page_num: num, page_size: size }),
          )) as HistoryItem[]
        ).map((item) => item.input);
      assert.deepEqual(await page(0, 10000), inputs);
      // Page 0 holds the newest records, so a long history still shows its latest exchange.
      assert.deepEqual(await page(0, 2), ['four', 'five']);
      assert.deepEqual(await page(1, 2), ['two', 'three']);
      assert.deepEqual(await page(2, 2), ['one']);
      assert.deepEqual(await page(3, 2), []);
      assert.deepEqual(await page(1, 4), ['one']);

      // After a deletion the pages hold only what came later.
      await okData(server, 'DELETE', '/rest/chat', { uid, app: 'penly' });
      assert.deepEqual(await page(0, 2), []);
      for (const input of ['six', 'seven', 'eight']) {
        await okData(server, 'POST', '/rest/chat', promptFor(uid, input));
      }
      assert.deepEqual(await page(0, 2), ['seven', 'eight']);
      assert.deepEqual(await page(1, 2), ['six']);
      assert.deepEqual(await page(0, 10000), ['six', 'seven', 'eight']);
    });

    test('listing refusals', async () => {
      const cases: [string, Record<string, string | number>][] = [
        ['page size 0', { uid: 'penly.alice', page_num: 0, page_size: 0 }],
        ['page size above 10000', { uid: 'penly.alice', page_num: 0, page_size: 10001 }],
        ['negative page', { uid: 'penly.alice', page_num: -1, page_size: 10 }],
        ['page given as a word', { uid: 'penly.alice', page_num: 'first', page_size: 10 }],
        ['no page size', { uid: 'penly.alice', page_num: 0 }],
        ['unknown user', { uid: 'penly.carol', page_num: 0, page_size: 10 }],
        ['no uid', { page_num: 0, page_size: 10 }],
      ];
      for (const [name, fields] of cases) {
        const answer = await call(server, 'GET', listPath(fields));
        assert.equal(answer.body.status, -1, name);
      }
    });

    test('one user can neither read nor delete the history of another', async () => {
      await okData(server, 'POST', '/rest/chat', promptFor('penly.bob', 'Bob only'));
      const aliceBefore = await history(server, 'penly.alice');
      const bobBefore = await history(server, 'penly.bob');
      assert.ok(aliceBefore.every((item) => (item as HistoryItem).uid === 'penly.alice'));
      assert.ok(!aliceBefore.some((item) => (item as HistoryItem).input === 'Bob only'));

      const deleted = await okData(server, 'DELETE', '/rest/chat', {
        uid: 'penly.alice',
        app: 'penly',
      });
      assert.deepEqual(deleted, { deleted: aliceBefore.length });
      assert.deepEqual(await history(server, 'penly.alice'), []);
      assert.deepEqual(await history(server, 'penly.bob'), bobBefore);

      // Neither an injected uid nor a list of uids reaches Bob's rows.
      for (const uid of ["penly.alice' OR '1'='1", ['penly.alice', 'penly.bob']]) {
        const answer = await call(server, 'DELETE', '/rest/chat', { uid, app: 'penly' });
        assert.equal(answer.body.status, -1);
      }
      assert.deepEqual(await history(server, 'penly.bob'), bobBefore);
    });

    test('prompt refusals store nothing', async () => {
      const uid = 'penly.strict';
      await okData(server, 'POST', '/rest/user', identity(uid));
      const cases: [string, Record<string, unknown>][] = [
        ['empty input', promptFor(uid, '')],
        ['blank input', promptFor(uid, '   ')],
        ['numeric input', promptFor(uid, 'x', { input: 5 })],
        ['history as an object', promptFor(uid, 'x', { history: { input: 'a', response: 'b' } })],
        [
          'more than 10 history turns',
          promptFor(uid, 'x', { history: Array(11).fill({ input: 'a', response: 'b' }) }),
        ],
        ['history turn without response', promptFor(uid, 'x', { history: [{ input: 'a' }] })],
        ['history turn that is text', promptFor(uid, 'x', { history: ['a'] })],
        ['cut as text', promptFor(uid, 'x', { cut: '0' })],
        ['no language', promptFor(uid, 'x', { language: undefined })],
        ['no adId', promptFor(uid, 'x', { adId: undefined })],
        ['unknown user', promptFor('penly.stranger', 'x')],
        ['oversized input', promptFor(uid, 'x'.repeat(20001))],
      ];
      for (const [name, body] of cases) {
        const answer = await call(server, 'POST', '/rest/chat', body);
        assert.equal(answer.httpStatus, 200, name);
        assert.equal(answer.body.status, -1, name);
      }
      const nul = await call(server, 'POST', '/rest/chat', promptFor(uid, 'a\u0000b'));
      assert.match(nul.body.msg, /"input" must not contain a NUL character/);
      assert.deepEqual(await history(server, uid), []);
    });
  });
}
