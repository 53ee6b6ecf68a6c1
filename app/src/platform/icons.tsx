import React from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import { defaultSymbolSize, materialGlyphs, type MaterialSymbolProps } from './icon_glyphs';

const MaterialIcons = createIconSet(
  materialGlyphs,
  // The family and file of @expo/vector-icons' MaterialIcons, so the one font serves both.
  'material',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves assets only through require
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

/** One glyph of the Material icon font. */
export function MaterialSymbol({
  name,
  size,
  color,
  accessibilityLabel,
}: MaterialSymbolProps): React.JSX.Element {
  return (
    <MaterialIcons
      name={name}
      size={size ?? defaultSymbolSize}
      color={color as string | undefined}
      accessibilityLabel={accessibilityLabel}
      accessible={accessibilityLabel !== undefined}
      importantForAccessibility={accessibilityLabel === undefined ? 'no' : 'auto'}
      accessibilityElementsHidden={accessibilityLabel === undefined}
    />
  );
}
