import { readRegionCode } from './locale.web';

describe("the browser's country code", () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });
  const browserWith = (languages: string[], language = languages[0]) =>
    Object.defineProperty(globalThis, 'navigator', {
      value: { languages, language },
      configurable: true,
    });

  test.each([
    ['a language with a region', ['en-US', 'de-DE'], 'US'],
    ['a language alone', ['de'], null],
    ['a script before the region', ['zh-Hant-TW'], 'TW'],
    ['a region by number', ['es-419'], '419'],
    ['a tag Intl does not take', ['en-GB-oed'], null],
    ['no languages listed', [], null],
  ])('%s', async (_case, languages, region) => {
    browserWith(languages);
    expect(await readRegionCode()).toBe(region);
  });

  test('falls back to the one language when no list is given', async () => {
    Object.defineProperty(globalThis, 'navigator', {
      value: { language: 'fr-CA' },
      configurable: true,
    });
    expect(await readRegionCode()).toBe('CA');
  });
});
