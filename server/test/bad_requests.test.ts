import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  history,
  identity,
  okData,
  promptFor,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('refused requests', () => {
  let server: TestServer;
  const uid = 'penly.target';
  before(async () => {
    server = await startServer();
    await okData(server, 'POST', '/rest/user', identity(uid));
    await okData(server, 'POST', '/rest/chat', promptFor(uid, 'Keep me'));
  });
  after(() => server.close());

  const json = { 'content-type': 'application/json' };
  // [name, method, path, raw body, headers, expected message]
  /** A prompt whose input holds the given bytes, which no text escape can write. */
  const promptWithBytes = (bytes: number[]) => {
    const [head, tail] = JSON.stringify(promptFor(uid, 'broken MARK text')).split('MARK');
    return Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]);
  };
  const cases: [
    string,
    string,
    string,
    string | Buffer | undefined,
    Record<string, string>,
    RegExp,
  ][] = [
    ['non-JSON body', 'POST', '/rest/user', '{"uid": ', json, /not valid JSON/],
    [
      'JSON body sent as text/plain',
      'POST',
      '/rest/user',
      JSON.stringify(identity(uid)),
      { 'content-type': 'text/plain' },
      /must be JSON/,
    ],
    ['empty JSON body', 'POST', '/rest/chat', '', json, /empty/],
    ['array body', 'POST', '/rest/user', JSON.stringify([identity(uid)]), json, /JSON object/],
    ['text body', 'POST', '/rest/chat', '"hello"', json, /JSON object/],
    ['null body', 'DELETE', '/rest/chat', 'null', json, /JSON object/],
    [
      'missing uid',
      'POST',
      '/rest/user',
      JSON.stringify({ ...identity(uid), uid: undefined }),
      json,
      /"uid" is missing/,
    ],
    [
      'uid as a number',
      'POST',
      '/rest/user',
      JSON.stringify({ ...identity(uid), uid: 42 }),
      json,
      /"uid" must be text/,
    ],
    [
      'uid without the prefix',
      'POST',
      '/rest/user',
      JSON.stringify(identity('target')),
      json,
      /"uid" must be "penly\."/,
    ],
    [
      'uid with only the prefix',
      'DELETE',
      '/rest/chat',
      JSON.stringify({ uid: 'penly.', app: 'penly' }),
      json,
      /"uid" must be/,
    ],
    [
      'uid with a quote',
      'DELETE',
      '/rest/chat',
      JSON.stringify({ uid: "penly.x'--", app: 'penly' }),
      json,
      /"uid" must be/,
    ],
    [
      'uid with a slash',
      'DELETE',
      '/rest/chat',
      JSON.stringify({ uid: 'penly.a/b', app: 'penly' }),
      json,
      /"uid" must be/,
    ],
    [
      'uid of 121 characters',
      'DELETE',
      '/rest/chat',
      JSON.stringify({ uid: `penly.${'a'.repeat(121)}`, app: 'penly' }),
      json,
      /"uid" must be/,
    ],
    [
      'region as a number',
      'POST',
      '/rest/user',
      JSON.stringify({ ...identity(uid), region: 1 }),
      json,
      /"region" must be text/,
    ],
    ['missing app', 'DELETE', '/rest/chat', JSON.stringify({ uid }), json, /"app" is missing/],
    [
      'prototype pollution',
      'POST',
      '/rest/user',
      `{"__proto__": {"admin": true}, "uid": "${uid}"}`,
      json,
      /not valid JSON/,
    ],
    [
      'body over 1 MiB',
      'POST',
      '/rest/chat',
      JSON.stringify(promptFor(uid, 'x'.repeat(1024 * 1024))),
      json,
      /too large/,
    ],
    [
      'a lone surrogate in a prompt',
      'POST',
      '/rest/chat',
      JSON.stringify(promptFor(uid, 'broken \ud83d text')),
      json,
      /"input" is not valid Unicode text \(it holds a lone surrogate\)/,
    ],
    [
      'a lone low surrogate in a nickname',
      'PUT',
      `/rest/user/${uid}`,
      JSON.stringify({ uid, app: 'penly', nickname: 'x\ude00' }),
      json,
      /"nickname" is not valid Unicode text/,
    ],
    ...(
      [
        ['a byte that starts no character', [0xff]],
        ['an overlong slash', [0xc0, 0xaf]],
        ['a character cut short', [0xe2, 0x82]],
        ['a surrogate written as UTF-8', [0xed, 0xa0, 0x80]],
        ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ] as const
    ).map(([name, bytes]): (typeof cases)[number] => [
      `${name} in a prompt`,
      'POST',
      '/rest/chat',
      promptWithBytes([...bytes]),
      json,
      /^"input" is not valid Unicode text \(it holds a lone surrogate\)\.$/,
    ]),
    [
      'a byte that is not UTF-8 after a backslash',
      'POST',
      '/rest/chat',
      promptWithBytes([0x5c, 0xff]),
      json,
      /not valid JSON/,
    ],
    ['unknown path under /rest', 'GET', '/rest/nothing', undefined, {}, /no such endpoint/],
    ['unknown path under /api', 'POST', '/api/prompt/nothing', '{}', json, /no such endpoint/],
    ['wrong method', 'PATCH', '/rest/user', '{}', json, /no such endpoint/],
  ];

  test('each answers HTTP 200 with status -1 and a clear message', async () => {
    for (const [name, method, path, body, headers, msg] of cases) {
      const answer = await call(server, method, path, body, headers);
      assert.equal(answer.httpStatus, 200, name);
      assert.equal(answer.body.status, -1, name);
      assert.match(answer.body.msg, msg, name);
      assert.equal(answer.body.data, null, name);
    }
  });

  test('and leave the stored records untouched', async () => {
    const items = (await history(server, uid)) as { input: string }[];
    assert.deepEqual(
      items.map((item) => item.input),
      ['Keep me'],
    );
    assert.equal(({} as Record<string, unknown>).admin, undefined);
  });
});
