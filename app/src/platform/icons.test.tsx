import MaterialIcons from '@expo/vector-icons/MaterialIcons';

const { materialGlyphs } = jest.requireActual<typeof import('./icons')>('./icons');

it('draws each symbol with its code point in the Material icon font', () => {
  const fontGlyphs: Record<string, number | string> = MaterialIcons.glyphMap;
  for (const [name, code] of Object.entries(materialGlyphs)) {
    expect([name, code]).toEqual([name, fontGlyphs[name]]);
  }
});
