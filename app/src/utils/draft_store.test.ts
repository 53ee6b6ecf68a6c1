import { DRAFT_WRITE_INTERVAL_MS, DraftStore } from './draft_store';
import { PreferenceStore } from './preferences';
import { PrefKeys, storedValuesOf } from './stored_values';
import { FakeKeyValueBacking } from '../../test/fakes/key_value_store';

describe('DraftStore', () => {
  let backing: FakeKeyValueBacking;
  let store: PreferenceStore;
  let writes: string[];

  beforeEach(async () => {
    jest.useFakeTimers({ now: 0 });
    backing = new FakeKeyValueBacking();
    store = new PreferenceStore(backing);
    await store.open();
    writes = [];
    const setString = store.setString.bind(store);
    jest.spyOn(store, 'setString').mockImplementation((key, value) => {
      writes.push(String(value));
      return setString(key, value);
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** A store over the same backing, as the next run of the app opens it. */
  async function afterRestart(): Promise<DraftStore> {
    await jest.runOnlyPendingTimersAsync();
    const next = new PreferenceStore(backing);
    await next.open();
    return new DraftStore(storedValuesOf(next).draft);
  }

  it('writes as the user types, at most once per interval, the latest text last', async () => {
    const draft = new DraftStore(storedValuesOf(store).draft);
    for (const text of ['H', 'He', 'Hel', 'Hell', 'Hello']) {
      draft.save(text);
      jest.advanceTimersByTime(50);
    }
    expect(writes).toEqual(['H']);
    jest.advanceTimersByTime(DRAFT_WRITE_INTERVAL_MS);
    expect(writes).toEqual(['H', 'Hello']);
    expect((await afterRestart()).read()).toBe('Hello');
  });

  it('forgets the text when it is sent, and a pending write does not bring it back', async () => {
    const draft = new DraftStore(storedValuesOf(store).draft);
    draft.save('Dear Sam');
    draft.save('Dear Sam, thanks');
    draft.clear();
    jest.advanceTimersByTime(DRAFT_WRITE_INTERVAL_MS * 2);
    expect(writes).toEqual(['Dear Sam']);
    expect((await afterRestart()).read()).toBe('');
    expect(backing.data.has(PrefKeys.draft)).toBe(false);
  });

  it('writes what is pending at once when flushed, as the view closes', async () => {
    const draft = new DraftStore(storedValuesOf(store).draft);
    draft.save('a');
    draft.save('ab');
    draft.flush();
    expect(writes).toEqual(['a', 'ab']);
    jest.advanceTimersByTime(DRAFT_WRITE_INTERVAL_MS);
    expect(writes).toEqual(['a', 'ab']);
  });
});
