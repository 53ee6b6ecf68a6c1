import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DEFAULT_ICON_SIZE } from '@expo/vector-icons/build/createIconSet';
import { defaultSymbolSize, materialGlyphs } from './icon_glyphs';

it('draws each symbol with its code point in the Material icon font', () => {
  const fontGlyphs: Record<string, number | string> = MaterialIcons.glyphMap;
  for (const [name, code] of Object.entries(materialGlyphs)) {
    expect([name, code]).toEqual([name, fontGlyphs[name]]);
  }
});

it("sizes an unsized symbol as the icon library does, so the browser's icons match the phone's", () => {
  expect(defaultSymbolSize).toBe(DEFAULT_ICON_SIZE);
});
