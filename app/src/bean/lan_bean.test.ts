import { LanBean } from './lan_bean';
import { Constants } from '../constant/constant_vars';
import { languageList } from '../data/languages';

describe('LanBean', () => {
  it('round-trips through stored JSON text with the keys in order', () => {
    const stored = JSON.stringify(Constants.defaultLanBean.toJson());
    expect(stored).toBe('{"text":"English","code":"en","id":"607adac76f8fe5000c1e636d"}');
    expect(LanBean.fromJson(JSON.parse(stored))).toEqual(Constants.defaultLanBean);
  });

  it('leaves missing or null keys empty', () => {
    const bean = LanBean.fromJson({ code: 'ja', id: null });
    expect(bean).toEqual(new LanBean(null, 'ja', null));
    expect(Object.keys(bean.toJson())).toEqual(['text', 'code', 'id']);
  });

  it('refuses a value that is not text', () => {
    expect(() => LanBean.fromJson({ text: 'English', code: 7 })).toThrow(TypeError);
  });

  it('keeps the default a record of its own that nobody can change', () => {
    expect(Constants.defaultLanBean).not.toBe(languageList[0]);
    expect(Constants.defaultLanBean).toEqual(languageList[0]);
    try {
      (Constants.defaultLanBean as { code: string | null }).code = 'fr';
    } catch {
      // strict mode refuses the write; sloppy mode ignores it
    }
    expect(Constants.defaultLanBean.code).toBe('en');
  });
});
