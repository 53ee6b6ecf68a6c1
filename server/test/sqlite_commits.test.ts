import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { HistoryItem } from '../src/store/store.ts';
import { tempDir } from './helpers.ts';

const storeOptions = { clientErrorLimit: 10 };
const login = (store: SqliteStore, uid: string) =>
  store.login({ uid, deviceCode: 'd', region: 'US', platform: 'android', app: 'penly' });
const inputs = (page: Buffer) =>
  (JSON.parse(page.toString()) as HistoryItem[]).map((item) => item.input);

describe('chats added to SQLite together', () => {
  let dataDir: string;
  let store: SqliteStore;
  beforeEach(async () => {
    dataDir = tempDir();
    store = SqliteStore.open(dataDir, storeOptions);
    await login(store, 'penly.one');
    await login(store, 'penly.two');
  });
  afterEach(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('are each acknowledged with their own record, a gone user with none', async () => {
    const adding = [
      store.addChat('penly.one', 'a', 'A', 'en'),
      store.addChat('penly.two', 'b', 'B', 'en'),
      store.addChat('penly.gone', 'c', 'C', 'en'),
      store.addChat('penly.one', 'd', 'D', 'en', 'prompt-d'),
      store.addChat('penly.one', 'd again', 'D', 'en', 'prompt-d'),
    ];
    const [a, b, gone, d, repeat] = await Promise.all(adding);
    assert.deepEqual(
      [a?.input, b?.uid, gone, d?.input, repeat?.id],
      ['a', 'penly.two', undefined, 'd', d?.id],
    );
    assert.deepEqual(inputs(await store.historyPage('penly.one', 0, 10)), ['a', 'd']);
    assert.deepEqual(inputs(await store.historyPage('penly.one', 0, 1)), ['d']);
  });

  test('still waiting when the store closes are committed, not lost', async () => {
    const adding = store.addChat('penly.one', 'last words', 'kept', 'en');
    await store.close();
    assert.equal((await adding)?.input, 'last words');
    store = SqliteStore.open(dataDir, storeOptions);
    assert.deepEqual(inputs(await store.historyPage('penly.one', 0, 10)), ['last words']);
  });
});
