import React from 'react';
import { Image, View, type ColorValue, type ImageSourcePropType } from 'react-native';
import { MaterialSymbol } from '../../platform/icons';
import type { MaterialSymbolName } from '../../platform/icon_glyphs';
import { StyleUtils } from '../../utils/style';

/** Icon sizes on the design frame; `none` imposes no size. */
export enum WIconSize {
  xxsmall = 'WIconSize.xxsmall',
  xsmall = 'WIconSize.xsmall',
  small = 'WIconSize.small',
  normal = 'WIconSize.normal',
  large = 'WIconSize.large',
  xlarge = 'WIconSize.xlarge',
  none = 'WIconSize.none',
}

const designSizes: Record<Exclude<WIconSize, WIconSize.none>, number> = {
  [WIconSize.xxsmall]: 13,
  [WIconSize.xsmall]: 16,
  [WIconSize.small]: 20,
  [WIconSize.normal]: 24,
  [WIconSize.large]: 28,
  [WIconSize.xlarge]: 32,
};

/** A glyph of the symbol font; kept apart from text so that no text is ever taken for a symbol. */
export interface IconSymbol {
  readonly kind: 'symbol';
  readonly name: MaterialSymbolName;
}

export function materialSymbol(name: MaterialSymbolName): IconSymbol {
  return { kind: 'symbol', name };
}

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves assets only through require */
const imageAssets: Readonly<Record<string, ImageSourcePropType>> = {
  'images/logo.png': require('../../../assets/images/logo.png'),
  'images/email.png': require('../../../assets/images/email.png'),
  'images/questions.png': require('../../../assets/images/questions.png'),
  'images/idea.png': require('../../../assets/images/idea.png'),
  'images/cb_select.png': require('../../../assets/images/cb_select.png'),
  'images/default_avator.png': require('../../../assets/images/default_avator.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The bundled image for an asset path such as "images/logo.png"; undefined when there is none. */
export function getImageAsset(path: string): ImageSourcePropType | undefined {
  return imageAssets[path];
}

export interface WIconProps {
  /** A symbol, or an asset path beginning with "images". */
  icon: IconSymbol | string;
  size?: WIconSize;
  /** Image box width in logical pixels, not scaled. */
  width?: number;
  /** Image box height in logical pixels, not scaled. */
  height?: number;
  color?: ColorValue;
  accessibilityLabel?: string;
}

interface NormalizedSize {
  symbolSize?: number;
  width?: number;
  height?: number;
}

function _normalizeSize({ size = WIconSize.normal, width, height }: WIconProps): NormalizedSize {
  if (size === WIconSize.none) return { width, height };
  const scaled = StyleUtils.getAdaptiveWidth(designSizes[size]);
  return { symbolSize: scaled, width: width ?? scaled, height: height ?? scaled };
}

function _isImageIcon(icon: IconSymbol | string): icon is string {
  return typeof icon === 'string' && icon.startsWith('images');
}

function _buildImageIcon(path: string, sizes: NormalizedSize, props: WIconProps) {
  const source = getImageAsset(path);
  // A path that is not bundled keeps its box but draws nothing.
  if (source === undefined) return <View style={{ width: sizes.width, height: sizes.height }} />;
  return (
    <Image
      source={source}
      resizeMode="contain"
      accessibilityLabel={props.accessibilityLabel}
      accessible={props.accessibilityLabel !== undefined}
      style={{ width: sizes.width, height: sizes.height, tintColor: props.color }}
    />
  );
}

function _buildMaterialIcon(icon: IconSymbol, sizes: NormalizedSize, props: WIconProps) {
  return (
    <MaterialSymbol
      name={icon.name}
      size={sizes.symbolSize}
      color={props.color}
      accessibilityLabel={props.accessibilityLabel}
    />
  );
}

/** A symbol at its scaled size, an asset image in its box, or an empty box for anything else. */
export function WIcon(props: WIconProps): React.JSX.Element {
  const sizes = _normalizeSize(props);
  const { icon } = props;
  if (typeof icon !== 'string') return _buildMaterialIcon(icon, sizes, props);
  if (_isImageIcon(icon)) return _buildImageIcon(icon, sizes, props);
  return <View />;
}
