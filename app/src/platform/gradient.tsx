import React from 'react';
import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import type { ColorValue, StyleProp, ViewStyle } from 'react-native';

export interface GradientPoint {
  x: number;
  y: number;
}

/** Start and end are fractions of the painted box: {0,0.5} → {1,0.5} runs left to right. */
export interface LinearGradientSpec {
  colors: readonly [ColorValue, ColorValue, ...ColorValue[]];
  start?: GradientPoint;
  end?: GradientPoint;
}

export interface GradientMaskProps {
  /** What the gradient shows through: only its opaque pixels take the gradient's colours. */
  mask: React.ReactElement;
  gradient: LinearGradientSpec;
  style?: StyleProp<ViewStyle>;
  /** Sizes the gradient; drawn invisibly so the box matches the mask. */
  children: React.ReactNode;
}

export function GradientMask({ mask, gradient, style, children }: GradientMaskProps) {
  return (
    <MaskedView style={style} maskElement={mask}>
      <LinearGradient colors={gradient.colors} start={gradient.start} end={gradient.end}>
        {children}
      </LinearGradient>
    </MaskedView>
  );
}
