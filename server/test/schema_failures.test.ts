import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { promptIdInvalid } from '../src/prompt_id.ts';
import {
  call,
  identity,
  okData,
  promptFor,
  query,
  startServer,
  type TestServer,
} from './helpers.ts';

const uid = 'penly.schema';
const uidRule = '"uid" must be "penly." followed by 1 to 120 letters, digits, ".", "_" or "-".';
const historyQuery = (fields: Record<string, string | number>) =>
  `/rest/chat?${query({ uid, app: 'penly', page_num: 0, page_size: 10, ...fields })}`;
const report = (fields: Record<string, unknown>) => ({
  uid,
  type: 'error',
  details: 'd',
  stack: 's',
  platform: 'android',
  android_version: '14',
  ios_version: '',
  version: '1.5.0',
  ...fields,
});

// [endpoint, what breaks, method, path, body, headers, the refusal's exact message]
type Case = [string, string, string, string, unknown, Record<string, string>, string];
const cases: Case[] = [
  [
    'login',
    'a null field',
    'POST',
    '/rest/user',
    { ...identity(uid), region: null },
    {},
    '"region" is missing.',
  ],
  [
    'login',
    'an e-mail address as a number',
    'POST',
    '/rest/user',
    { ...identity(uid), email: 7 },
    {},
    '"email" must be text.',
  ],
  [
    'login',
    'a platform word too long',
    'POST',
    '/rest/user',
    { ...identity(uid), platform: 'x'.repeat(33) },
    {},
    '"platform" is too long (at most 32 characters).',
  ],
  [
    'profile',
    'a user in the path without the prefix',
    'GET',
    '/rest/user/schema?app=penly',
    undefined,
    {},
    uidRule,
  ],
  ['profile', 'no app', 'GET', `/rest/user/${uid}`, undefined, {}, '"app" is missing.'],
  [
    'profile',
    'another user in the query',
    'GET',
    `/rest/user/${uid}?app=penly&uid=penly.other`,
    undefined,
    {},
    '"uid" does not match the user in the path.',
  ],
  [
    'profile change',
    'a null nickname',
    'PUT',
    `/rest/user/${uid}`,
    { app: 'penly', nickname: null },
    {},
    '"nickname" must be text.',
  ],
  [
    'profile change',
    'a NUL in the nickname',
    'PUT',
    `/rest/user/${uid}`,
    { app: 'penly', nickname: 'a\u0000b' },
    {},
    '"nickname" must not contain a NUL character.',
  ],
  [
    'profile change',
    'nothing to change',
    'PUT',
    `/rest/user/${uid}`,
    { app: 'penly' },
    {},
    'Give a "nickname" or an "avatar" to change.',
  ],
  [
    'account deletion',
    'a uid as a number',
    'DELETE',
    `/rest/user/${uid}`,
    { app: 'penly', uid: 1 },
    {},
    '"uid" must be text.',
  ],
  [
    'history',
    'a negative page',
    'GET',
    historyQuery({ page_num: -1 }),
    undefined,
    {},
    '"page_num" must be a whole number from 0 to 1000000.',
  ],
  [
    'history',
    'a page size of words',
    'GET',
    historyQuery({ page_size: 'ten' }),
    undefined,
    {},
    '"page_size" must be a whole number from 1 to 10000.',
  ],
  [
    'history',
    'an empty page',
    'GET',
    historyQuery({ page_size: 0 }),
    undefined,
    {},
    '"page_size" must be a whole number from 1 to 10000.',
  ],
  [
    'history',
    'the user given twice',
    'GET',
    `${historyQuery({})}&uid=${uid}`,
    undefined,
    {},
    '"uid" must be text.',
  ],
  [
    'prompt',
    'a blank input',
    'POST',
    '/rest/chat',
    promptFor(uid, ' \n\t'),
    {},
    '"input" must not be empty.',
  ],
  [
    'prompt',
    'an input too long',
    'POST',
    '/rest/chat',
    promptFor(uid, 'x'.repeat(20001)),
    {},
    'This prompt is too long. Please keep it to 20000 characters.',
  ],
  [
    'prompt',
    'a history that is no list',
    'POST',
    '/rest/chat',
    promptFor(uid, 'hi', { history: {} }),
    {},
    '"history" must be a list.',
  ],
  [
    'prompt',
    'a history too long',
    'POST',
    '/rest/chat',
    promptFor(uid, 'hi', { history: Array(11).fill({ input: 'a', response: 'b' }) }),
    {},
    '"history" holds at most 10 exchanges.',
  ],
  [
    'prompt',
    'a history entry that is no object',
    'POST',
    '/rest/chat',
    promptFor(uid, 'hi', { history: [5] }),
    {},
    'Each "history" entry must be a JSON object.',
  ],
  [
    'prompt',
    'a history entry without its answer',
    'POST',
    '/rest/chat',
    promptFor(uid, 'hi', { history: [{ input: 'a' }] }),
    {},
    '"response" is missing.',
  ],
  [
    'prompt',
    'a cut given as text',
    'POST',
    '/rest/chat',
    promptFor(uid, 'hi', { cut: '1' }),
    {},
    '"cut" must be a number.',
  ],
  [
    'prompt',
    'no language',
    'POST',
    '/rest/chat',
    promptFor(uid, 'hi', { language: '' }),
    {},
    '"language" must not be empty.',
  ],
  [
    'prompt',
    'an id with a space',
    'POST',
    '/rest/chat',
    promptFor(uid, 'hi'),
    { 'idempotency-key': 'a b' },
    promptIdInvalid,
  ],
  [
    'configuration',
    'no platform',
    'GET',
    '/api/prompt/config',
    undefined,
    {},
    '"platform" is missing.',
  ],
  [
    'error report',
    'a malformed user',
    'POST',
    '/api/prompt/client_error',
    report({ uid: 'schema' }),
    {},
    uidRule,
  ],
  [
    'error report',
    'details as a number',
    'POST',
    '/api/prompt/client_error',
    report({ details: 5 }),
    {},
    '"details" must be text.',
  ],
  [
    'error report',
    'no version',
    'POST',
    '/api/prompt/client_error',
    report({ version: undefined }),
    {},
    '"version" is missing.',
  ],
  [
    'upload form',
    'an app as a number',
    'POST',
    '/api/prompt/upload_form',
    { uid, app: 1 },
    {},
    '"app" must be text.',
  ],
];

describe('requests that break their schema', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await okData(server, 'POST', '/rest/user', identity(uid));
  });
  after(() => server.close());

  test('are refused with the usual envelope and message', async () => {
    for (const [endpoint, what, method, path, body, headers, msg] of cases) {
      const answer = await call(server, method, path, body, headers);
      const name = `${endpoint}: ${what}`;
      assert.equal(answer.httpStatus, 200, name);
      assert.deepEqual(answer.body, { status: -1, msg, data: null }, name);
    }
  });

  test('while what the schema allows is taken', async () => {
    // A report from before the user identifier existed, without details or stack.
    await okData(
      server,
      'POST',
      '/api/prompt/client_error',
      report({ uid: '', details: null, stack: null }),
    );
    const data = (await okData(
      server,
      'GET',
      historyQuery({ page_num: '0', page_size: '10' }),
    )) as unknown[];
    assert.deepEqual(data, []);
    // Lengths count characters: an emoji is one.
    const user = await okData(server, 'PUT', `/rest/user/${uid}`, {
      app: 'penly',
      nickname: '😀'.repeat(64),
    });
    assert.equal((user as { nickname: string }).nickname, '😀'.repeat(64));
  });
});
