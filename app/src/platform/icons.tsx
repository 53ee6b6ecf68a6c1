import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DEFAULT_ICON_SIZE } from '@expo/vector-icons/build/createIconSet';
import type { ColorValue } from 'react-native';

/** A name from the Material symbol font. */
export type MaterialSymbolName = keyof typeof MaterialIcons.glyphMap;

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
