import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { materialGlyphs } from '../src/platform/icon_glyphs';

/** The full Material icon font, as the phones draw it. */
const fullFontFile =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** The browser's copy: the same font cut down to the glyphs the app draws (`icons.web.tsx`). */
export const webIconFontFile = path.join(
  __dirname,
  '..',
  'assets',
  'fonts',
  'material_symbols_web.ttf',
);

/** The full font's subset that holds exactly the app's symbols. */
export function subsetWebIconFont(): Promise<Buffer> {
  const text = Object.values(materialGlyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(readFileSync(fullFontFile), text, { targetFormat: 'sfnt' });
}

/**
 * `npm run icon-font -w app` writes the browser's copy after a symbol was added to the table;
 * `npm run icon-font -w app -- --check` (part of `npm run check`) fails while it is out of date.
 */
async function main(check: boolean): Promise<void> {
  const font = await subsetWebIconFont();
  const shown = path.relative(process.cwd(), webIconFontFile);
  if (!check) {
    writeFileSync(webIconFontFile, font);
    console.log(`${shown}: ${font.length} bytes`);
  } else if (!existsSync(webIconFontFile) || !readFileSync(webIconFontFile).equals(font)) {
    console.error(
      `${shown} does not hold the symbols of icon_glyphs.ts: run npm run icon-font -w app`,
    );
    process.exitCode = 1;
  }
}

if (require.main === module) void main(process.argv.includes('--check'));
