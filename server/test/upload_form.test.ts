/*
 * Exercises signed avatar uploads against a started server: a registered user asks for a form, its
 * fields go to the storage as multipart data, and the stored bytes are read back. Both server
 * suites register the same uid in their before hook, because an unknown user is refused a form.
 * The first server signs with the secret the helpers hold, so signatures can be recomputed here;
 * the last gives its forms a lifetime of zero. The middle suite needs no server and checks the
 * key's date and letters directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { maxObjectBytes } from '../src/oss/object_store.ts';
import { dateText, keyLetters, ownerOf, randomLetters } from '../src/oss/upload_form.ts';
import { call, identity, okData, startServer, type TestServer } from './helpers.ts';
import { bucket, formOf, keyId, ossSecretEnv, sign } from './upload_helpers.ts';

interface UploadForm {
  key: string;
  policy: string;
  OSSAccessKeyId: string;
  signature: string;
}

const uid = 'penly.avatar-owner';

/**
 * The cast checks nothing at run time, so the first test compares the answer's field names itself.
 */
async function issue(server: TestServer): Promise<UploadForm> {
  return (await okData(server, 'POST', '/api/prompt/upload_form', {
    uid,
    app: 'penly',
  })) as UploadForm;
}

/** The form the client posts with the issued fields: its seven parts in its order. */
function clientForm(issued: UploadForm, bytes = Buffer.from('\xff\xd8\xff avatar', 'latin1')) {
  return formOf(
    [
      ['key', issued.key],
      ['policy', issued.policy],
      ['OSSAccessKeyId', issued.OSSAccessKeyId],
      ['success_action_status', '200'],
      ['signature', issued.signature],
      ['contentType', 'multipart/form-data'],
    ],
    bytes,
  );
}

describe('signed upload forms', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer(ossSecretEnv);
    await okData(server, 'POST', '/rest/user', identity(uid));
  });
  after(() => server.close());

  const upload = (body: FormData) => fetch(`${server.url}/oss`, { method: 'POST', body });

  test('a known user gets one fresh key, a policy bound to it for minutes, and its signature', async () => {
    // The clock is read on both sides of the request, so the server's own reading falls between
    // the two.
    const before = Date.now();
    const issued = await issue(server);
    const after = Date.now();
    assert.deepEqual(Object.keys(issued).sort(), ['OSSAccessKeyId', 'key', 'policy', 'signature']);

    // The local date of the request; either side of a midnight it may have straddled.
    const dateOf = (time: number) => {
      const day = new Date(time);
      return `${day.getFullYear()}${day.getMonth() + 1}${day.getDate()}`;
    };
    // The month and day are not padded, so the date part runs from six digits, 202611 for 1
    // January 2026, to eight, 20261231.
    const match = /^Avator\/(\d{6,8})([A-Za-z]{12})\.png$/.exec(issued.key);
    assert.ok(match, issued.key);
    assert.ok([dateOf(before), dateOf(after)].includes(match[1]), issued.key);

    const text = Buffer.from(issued.policy, 'base64').toString('utf8');
    const expiration = /^\{"expiration": "([^"]+)",/.exec(text)?.[1] ?? '';
    assert.match(expiration, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The policy is compared as text, spacing included. Only the expiration is copied from the
    // answer, since it cannot be known beforehand; its value is checked next.
    assert.equal(
      text,
      `{"expiration": "${expiration}","conditions": [{"bucket": "${bucket}" },` +
        `["content-length-range", 0, ${maxObjectBytes}],["eq", "$key", "${issued.key}"]],` +
        `"owner": "${ownerOf(uid)}"}`,
    );
    // With before at 1000 and after at 1040, an expiration from 301000 to 301040 passes: five
    // minutes from some moment within the request.
    const lifetime = Date.parse(expiration) - before;
    assert.ok(lifetime >= 300_000 && Date.parse(expiration) <= after + 300_000, expiration);

    assert.equal(issued.OSSAccessKeyId, keyId);
    // The signature covers the base64 text as sent, not the JSON inside it.
    assert.equal(issued.signature, sign(issued.policy));

    const keys = new Set([issued.key]);
    for (let i = 0; i < 20; i += 1) keys.add((await issue(server)).key);
    assert.equal(keys.size, 21);
  });

  test('the storage takes the issued form once, for its key only', async () => {
    const issued = await issue(server);
    // In latin1 each character is one byte, so \xff\xd8\xff stays three bytes; utf8 would make six
    // of them.
    const bytes = Buffer.from('\xff\xd8\xff the new avatar', 'latin1');

    // Policy and signature stay as issued, so it is the key condition that refuses this form. The
    // refusal must not use the form up: the same policy is accepted just below.
    const otherKey = await upload(clientForm({ ...issued, key: 'Avator/20261220someoneelse.png' }));
    assert.equal(otherKey.status, 403);
    assert.match(await otherKey.text(), /condition on "key"/);

    const stored = await upload(clientForm(issued, bytes));
    assert.equal(stored.status, 200);
    const served = await fetch(`${server.url}/oss/${issued.key}`);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);

    // Only the bytes differ from the accepted upload, so the 409 comes from the key being taken
    // already.
    const again = await upload(clientForm(issued, Buffer.from('a replacement')));
    assert.equal(again.status, 409);
  });

  test('unknown and malformed users get no form', async () => {
    const cases: [string, unknown, RegExp][] = [
      ['unknown user', { uid: 'penly.nobody', app: 'penly' }, /Unknown user/],
      ['malformed uid', { uid: 'nobody', app: 'penly' }, /"uid" must be "penly\."/],
      ['no uid', { app: 'penly' }, /"uid" is missing/],
      ['app that is not text', { uid, app: 7 }, /"app" must be text/],
      ['not an object', [uid], /must be a JSON object/],
    ];
    for (const [name, body, message] of cases) {
      const answer = await call(server, 'POST', '/api/prompt/upload_form', body);
      // A refusal still travels as HTTP 200; the body's status of -1 and null data carry it.
      assert.equal(answer.httpStatus, 200, name);
      assert.deepEqual(answer.body.status, -1, name);
      assert.match(answer.body.msg, message, name);
      assert.equal(answer.body.data, null, name);
    }
  });
});

describe('avatar keys', () => {
  test('the date has no leading zeros and the letters come from the whole alphabet', () => {
    assert.equal(dateText(new Date(2026, 0, 1, 0, 0)), '202611');
    assert.equal(dateText(new Date(2026, 2, 9, 23, 59)), '202639');
    assert.equal(dateText(new Date(2026, 11, 31, 12)), '20261231');
    // 500 draws of 12 letters give 6000, enough that a letter missing by chance is practically
    // impossible, so the sets can be compared exactly.
    const drawn = Array.from({ length: 500 }, () => randomLetters()).join('');
    assert.equal(drawn.length, 6000);
    assert.deepEqual([...new Set(drawn)].sort(), [...keyLetters].sort());
  });
});

describe('signed upload forms past their lifetime', () => {
  let server: TestServer;
  before(async () => {
    // A form that expires as it is issued lets the test see a late upload without waiting.
    server = await startServer({ PENLY_OSS_FORM_LIFETIME_S: '0' });
    await okData(server, 'POST', '/rest/user', identity(uid));
  });
  after(() => server.close());

  test('are refused by the storage', async () => {
    const issued = await issue(server);
    const response = await fetch(`${server.url}/oss`, { method: 'POST', body: clientForm(issued) });
    assert.equal(response.status, 403);
    assert.match(await response.text(), /expired/);
    // The refused upload must leave nothing behind under its key.
    assert.equal((await fetch(`${server.url}/oss/${issued.key}`)).status, 404);
  });
});
