import { LanBean } from '../bean/lan_bean';
import { Constants } from '../constant/constant_vars';
import { Preferences } from './preferences';
import { clearStoredValues, PrefKeys, StoredValues } from './stored_values';
import { keyValueStore } from '../../test/fakes/key_value_store';

describe('StoredValues', () => {
  it('reads each kind with its default while the key is absent', () => {
    expect(StoredValues.nickName.read()).toBe('');
    expect(StoredValues.status.read()).toBe(0);
    expect(StoredValues.hasLogin.read()).toBe(false);
    expect(StoredValues.chosenLanguage.read()).toBe(Constants.defaultLanBean);
  });

  it('keeps a marker as the text "1" and removes it when written false', async () => {
    await StoredValues.androidLoginDone.write(true);
    expect(Preferences.getString(PrefKeys.androidLoginDone)).toBe('1');
    expect(StoredValues.androidLoginDone.read()).toBe(true);
    await StoredValues.androidLoginDone.write(false);
    expect(Preferences.containsKey(PrefKeys.androidLoginDone)).toBe(false);
  });

  it('keeps the chosen language as the JSON form of its record under "lan"', async () => {
    await StoredValues.chosenLanguage.write(new LanBean('German', 'de', 'id-de'));
    expect(JSON.parse(Preferences.getString('lan'))).toEqual({
      text: 'German',
      code: 'de',
      id: 'id-de',
    });
    expect(StoredValues.chosenLanguage.read().toJson()).toEqual({
      text: 'German',
      code: 'de',
      id: 'id-de',
    });
  });

  it('names each kept key once, and clearing removes them all', async () => {
    const keys = Object.values(PrefKeys);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) await Preferences.setString(key, 'x');
    await Preferences.setString('not_ours', 'kept');
    await clearStoredValues();
    expect([...keyValueStore.data.keys()]).toEqual(['not_ours']);
  });
});
