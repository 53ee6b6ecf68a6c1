import React from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import { DEFAULT_ICON_SIZE } from '@expo/vector-icons/build/createIconSet';
import type { ColorValue } from 'react-native';

/**
 * The Material symbols the app draws, by their code points in the Material icon font. The font's
 * own map names every symbol (45 KB of the web bundle); a new symbol is added here.
 */
export const materialGlyphs = {
  'arrow-back': 0xe5c4,
  'arrow-downward': 0xe5db,
  'content-copy': 0xe14d,
  delete: 0xe872,
  edit: 0xe3c9,
  language: 0xe894,
  'more-horiz': 0xe5d3,
  person: 0xe7fd,
  send: 0xe163,
  settings: 0xe8b8,
  share: 0xe80d,
} as const;

/** A name from the Material symbol font. */
export type MaterialSymbolName = keyof typeof materialGlyphs;

const MaterialIcons = createIconSet(
  materialGlyphs,
  // The family and file of @expo/vector-icons' MaterialIcons, so the one font serves both.
  'material',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves assets only through require
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

/** The icon font's own size, used when no size is imposed. */
const defaultSymbolSize: number = DEFAULT_ICON_SIZE;

export interface MaterialSymbolProps {
  name: MaterialSymbolName;
  /** Absent: the icon font's own default size. */
  size?: number;
  color?: ColorValue;
  accessibilityLabel?: string;
}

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
    />
  );
}
