import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { HistoryItem } from '../src/store/store.ts';
import { tempDir } from './helpers.ts';

// Long enough to be read in several slices.
const records = 1200;

describe('a long history read from SQLite', () => {
  const dataDir = tempDir();
  let store: SqliteStore;
  const uid = 'penly.reader';
  before(async () => {
    store = SqliteStore.open(dataDir, { clientErrorLimit: 10 });
    await store.login({ uid, deviceCode: 'd', region: 'US', platform: 'android', app: 'penly' });
  });
  after(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Added together, as prompts answered at once are, so they share one commit.
  const fill = () =>
    Promise.all(
      Array.from({ length: records }, (_, i) =>
        store.addChat(uid, `prompt ${i}`, `answer ${i}`, 'en'),
      ),
    );
  const inputs = (page: Buffer) =>
    (JSON.parse(page.toString()) as HistoryItem[]).map((r) => r.input);

  test('lets other work run while it reads, and gives the whole page in order', async () => {
    await fill();
    let otherWorkRan = false;
    const reading = store.historyPage(uid, 0, records);
    setImmediate(() => (otherWorkRan = true));
    const page = await reading;
    assert.ok(otherWorkRan, 'the read held the event loop until it was done');
    assert.deepEqual(
      inputs(page),
      Array.from({ length: records }, (_, i) => `prompt ${i}`),
    );
    assert.deepEqual(inputs(await store.historyPage(uid, 1, records - 2)), [
      'prompt 0',
      'prompt 1',
    ]);
  });

  test('a history deleted while it is read comes back as it is after, not cut in part', async () => {
    const reading = store.historyPage(uid, 0, records);
    await store.deleteChats(uid);
    assert.deepEqual(inputs(await reading), []);
  });
});
