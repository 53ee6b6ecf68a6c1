import { languageList } from './languages';
import { Preferences } from '../utils/preferences';
import { PrefKeys, StoredValues } from '../utils/stored_values';

describe('languageList', () => {
  it('offers 24 languages, English first', () => {
    expect(languageList).toHaveLength(24);
    expect(languageList[0].toJson()).toEqual({
      text: 'English',
      code: 'en',
      id: '607adac76f8fe5000c1e636d',
    });
    expect(languageList[23].toJson()).toEqual({
      text: 'Ukrainian',
      code: 'uk',
      id: '633c17ed746d4421d9656837',
    });
  });

  it('has unique two-letter codes and unique 24-digit lower-case hex ids', () => {
    const codes = languageList.map((l) => l.code);
    const ids = languageList.map((l) => l.id);
    expect(new Set(codes).size).toBe(24);
    expect(new Set(ids).size).toBe(24);
    for (const lan of languageList) {
      expect(lan.code).toMatch(/^[a-z]{2}$/);
      expect(lan.id).toMatch(/^[0-9a-f]{24}$/);
    }
  });

  it('names the languages as stored, Greek spelled right', () => {
    expect(languageList.map((l) => l.text)).toEqual([
      'English',
      'Bulgarian',
      'Chinese',
      'Czech',
      'Danish',
      'Dutch',
      'German',
      'Greek',
      'Finnish',
      'French',
      'Hungarian',
      'Italian',
      'Japanese',
      'Lithuanian',
      'Polish',
      'Portuguese',
      'Romanian',
      'Russian',
      'Slovak',
      'Slovenian',
      'Spanish',
      'Swedish',
      'Turkish',
      'Ukrainian',
    ]);
    expect(languageList[7].code).toBe('el');
  });
});

describe('a stored language choice', () => {
  it('written with the old name "Geek" reads back as Greek', async () => {
    const old = { text: 'Geek', code: 'el', id: '607adc966f8fe5000c1e637d' };
    await Preferences.setString(PrefKeys.lan, JSON.stringify(old));
    expect(StoredValues.chosenLanguage.read().toJson()).toEqual({ ...old, text: 'Greek' });
  });
});
