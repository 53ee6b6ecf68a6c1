import React from 'react';
import { Text } from 'react-native';
import type { MaterialSymbolProps } from '../../src/platform/icon_glyphs';

/** The font's glyphs load asynchronously; tests see the symbol as text that carries its size. */
export const defaultSymbolSize = 12;

export function MaterialSymbol({ name, size, color, accessibilityLabel }: MaterialSymbolProps) {
  return (
    <Text
      testID={`symbol:${name}`}
      accessibilityLabel={accessibilityLabel}
      style={{ fontSize: size ?? defaultSymbolSize, color }}
    >
      {name}
    </Text>
  );
}
