import React from 'react';
import { Text } from 'react-native';
import { defaultSymbolSize, materialGlyphs, type MaterialSymbolProps } from './icon_glyphs';

// The web build turns an asset's require into its address. The phones' Material font cut down to
// the app's symbols (2 KB of the full font's 357 KB); `npm run icon-font -w app` makes it.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves assets only through require
const fontUrl: string = require('../../assets/fonts/material_symbols_web.ttf');
const fontFamily = 'material';

// Registered as the module loads; the browser fetches the font only when text first needs it and
// holds the glyphs invisible until it arrives, so no stand-in flashes.
document.fonts.add(
  new FontFace(fontFamily, `url(${JSON.stringify(fontUrl)})`, { display: 'block' }),
);

/** One glyph of the Material icon font, drawn as text in that font. */
export function MaterialSymbol({
  name,
  size,
  color,
  accessibilityLabel,
}: MaterialSymbolProps): React.JSX.Element {
  return (
    <Text
      selectable={false}
      accessibilityLabel={accessibilityLabel}
      accessible={accessibilityLabel !== undefined}
      // A glyph of the icon font is no word: it stays out of the names of the controls around it.
      aria-hidden={accessibilityLabel === undefined}
      style={{
        fontSize: size ?? defaultSymbolSize,
        color,
        fontFamily,
        fontWeight: 'normal',
        fontStyle: 'normal',
      }}
    >
      {String.fromCodePoint(materialGlyphs[name])}
    </Text>
  );
}
