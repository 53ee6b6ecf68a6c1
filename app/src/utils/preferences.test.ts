import { PrefKeys } from './stored_values';
import { PreferenceStore, Preferences } from './preferences';
import { keyValueStore } from '../../test/fakes/key_value_store';
import { FakeKeyValueBacking } from '../../test/fakes/key_value_store';

describe('PreferenceStore', () => {
  it('keeps texts and integers apart and survives a restart', async () => {
    await Preferences.setString('name', '42');
    await Preferences.setInt('count', 42);
    await Preferences.setString('empty', '');

    const restarted = new PreferenceStore(keyValueStore);
    await restarted.open();
    expect(restarted.getString('name')).toBe('42');
    expect(restarted.getInt('count')).toBe(42);
    expect(restarted.containsKey('empty')).toBe(true);
    // a key read as the other type gives that type's absent value
    expect(restarted.getInt('name')).toBe(0);
    expect(restarted.getString('count')).toBe('');
    expect(restarted.getString('missing')).toBe('');
    expect(restarted.getInt('missing')).toBe(0);
  });

  it('shows a write to reads at once and completes the write only once persisted', async () => {
    const release = keyValueStore.holdWrites();
    let persisted = false;
    const write = Preferences.setString('lan', 'fr').then(() => (persisted = true));
    expect(Preferences.getString('lan')).toBe('fr');
    await Promise.resolve();
    expect(persisted).toBe(false);
    expect(keyValueStore.data.has('lan')).toBe(false);
    release();
    await write;
    expect(persisted).toBe(true);
    expect(keyValueStore.data.has('lan')).toBe(true);
  });

  it.each([
    ['text', undefined, () => Preferences.setString('k', undefined)],
    ['text', null, () => Preferences.setString('k', null)],
    ['integer', null, () => Preferences.setInt('k', null)],
    ['integer', 1.5, () => Preferences.setInt('k', 1.5)],
  ])(
    'rejects writing %s %p and stores nothing, not even in memory',
    async (_type, _value, write) => {
      await expect(write()).rejects.toThrow(TypeError);
      expect(Preferences.containsKey('k')).toBe(false);
      expect(keyValueStore.data.has('k')).toBe(false);
    },
  );

  it('removes and clears, in memory at once and in the backing', async () => {
    await Preferences.setString('a', 'x');
    await Preferences.setInt('status', 1);
    await Preferences.remove('a');
    expect(Preferences.getString('a')).toBe('');
    expect([...keyValueStore.data.keys()]).toEqual(['status']);
    const cleared = Preferences.clear(Object.values(PrefKeys));
    expect(Preferences.getInt('status')).toBe(0);
    await cleared;
    expect(keyValueStore.data.size).toBe(0);
  });

  it("clears Penly's own keys only: the browser's device code beside them stays", async () => {
    keyValueStore.data.set('penly_device_code', '0123456789abcdef');
    const store = new PreferenceStore(keyValueStore);
    await store.open();
    await store.setString('nick_name', 'Ann');
    await store.setString('device_code', '0123456789abcdef');
    await store.clear(Object.values(PrefKeys));
    expect(store.containsKey('nick_name')).toBe(false);
    expect(store.getString('penly_device_code')).toBe('0123456789abcdef');
    expect([...keyValueStore.data.entries()]).toEqual([['penly_device_code', '0123456789abcdef']]);
  });

  it('persists the last of several unawaited writes to one key', async () => {
    void Preferences.setString('nick_name', 'first');
    void Preferences.remove('nick_name');
    await Preferences.setString('nick_name', 'last');
    const restarted = new PreferenceStore(keyValueStore);
    await restarted.open();
    expect(restarted.getString('nick_name')).toBe('last');
  });

  it('answers defaults and ignores writes before it is opened', async () => {
    const backing = new FakeKeyValueBacking();
    backing.data.set('region', JSON.stringify('DE'));
    const store = new PreferenceStore(backing);
    expect(store.getString('region')).toBe('');
    await store.setString('region', 'FR');
    await store.remove('region');
    await store.clear(Object.values(PrefKeys));
    expect(backing.data.get('region')).toBe('"DE"');
    await store.open();
    expect(store.getString('region')).toBe('DE');
  });

  it('fails to open with the backing failure and can be opened again later', async () => {
    const backing = new FakeKeyValueBacking();
    backing.loadError = new Error('disk unreadable');
    const store = new PreferenceStore(backing);
    await expect(store.open()).rejects.toThrow('disk unreadable');
    expect(store.isOpen).toBe(false);
    backing.loadError = undefined;
    await store.open();
    expect(store.isOpen).toBe(true);
  });

  it('reports a failed persist to the caller that waits for it', async () => {
    keyValueStore.writeError = new Error('disk full');
    await expect(Preferences.setString('email', 'a@b.c')).rejects.toThrow('disk full');
  });

  it('reads a value it did not write as plain text', async () => {
    const backing = new FakeKeyValueBacking();
    backing.data.set('legacy', 'not json');
    const store = new PreferenceStore(backing);
    await store.open();
    expect(store.getString('legacy')).toBe('not json');
  });
});
