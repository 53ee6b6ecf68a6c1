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
  stop: 0xe047,
} as const;

/** A name from the Material symbol font. */
export type MaterialSymbolName = keyof typeof materialGlyphs;

export interface MaterialSymbolProps {
  name: MaterialSymbolName;
  /** Absent: the icon font's own default size, `defaultSymbolSize`. */
  size?: number;
  color?: ColorValue;
  accessibilityLabel?: string;
}

/** The icon font's own size (its library's default), used when no size is imposed. */
export const defaultSymbolSize = 12;
