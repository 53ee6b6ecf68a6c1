import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decode,
  fieldReader,
  historyAnswer,
  historyItem,
  problemOf,
  uploadForm,
  type HistoryItem,
} from '../src/index.ts';

const item = {
  id: 1,
  uid: 'penly.a',
  input: 'Hi',
  output: 'Hello',
  created_time: '2026-01-01 00:00:00',
  updated_time: '2026-01-01 00:00:00',
};

describe('answers checked against their schema', () => {
  // [what, schema, value, the problem ("" when none)]
  const cases: [string, object, unknown, string][] = [
    ['a history page', historyAnswer, { status: 0, msg: 'ok', data: [item] }, ''],
    ['a refusal, whose data is null', historyAnswer, { status: -1, msg: 'No', data: null }, ''],
    [
      'an item of a page that lacks its answer',
      historyAnswer,
      { status: 0, msg: 'ok', data: [{ ...item, output: undefined }] },
      '"data" matches none of its forms',
    ],
    [
      'a status given as text',
      historyAnswer,
      { status: '0', msg: 'ok', data: null },
      '"status" must be an integer, got "0"',
    ],
    [
      'an id with a fraction',
      historyItem,
      { ...item, id: 1.5 },
      '"id" must be an integer, got 1.5',
    ],
    ['a prompt id of null', historyItem, { ...item, prompt_id: null }, ''],
    [
      'a prompt id as a number',
      historyItem,
      { ...item, prompt_id: 7 },
      '"prompt_id" must be text or null, got 7',
    ],
    [
      'a list where an object belongs',
      historyItem,
      [item],
      'the value must be an object, got [{"id":1,"uid":"penly.a","input":"Hi","output":"Hello","created_time":"2026-01-01 00:00:00","updated_time":"2026-01-01 00:00:00"}]',
    ],
    [
      'an upload form with an empty signature',
      uploadForm,
      { key: 'k', policy: 'p', OSSAccessKeyId: 'a', signature: '' },
      '"signature" is too short',
    ],
    [
      'an upload form without its key',
      uploadForm,
      { policy: 'p', OSSAccessKeyId: 'a', signature: 's' },
      'the value lacks "key"',
    ],
  ];
  test('say where a value breaks its schema, and nothing when it does not', () => {
    for (const [what, schema, value, problem] of cases) {
      assert.equal(problemOf(schema, value), problem, what);
    }
  });

  test('decode gives the value back or throws a TypeError with the problem', () => {
    const form = { key: 'k', policy: 'p', OSSAccessKeyId: 'a', signature: 's' };
    assert.equal(decode(uploadForm, form), form);
    assert.throws(() => decode(uploadForm, null), {
      name: 'TypeError',
      message: 'the value must be an object, got null',
    });
  });

  test('a field reader takes absent and null as empty and refuses another type', () => {
    const field = fieldReader<HistoryItem>(historyItem, 'history item');
    assert.equal(field({ input: 'Hi' }, 'input'), 'Hi');
    assert.equal(field({}, 'output'), null);
    assert.equal(field({ output: null }, 'output'), null);
    assert.throws(() => field({ id: '1' }, 'id'), {
      name: 'TypeError',
      message: 'history item "id" must be an integer, got "1"',
    });
  });
});
