import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import type { GradientPoint, LinearGradientSpec } from '../../platform/gradient';

export type { LinearGradientSpec } from '../../platform/gradient';

export interface GradientTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  gradient: LinearGradientSpec;
}

const defaultStart: GradientPoint = { x: 0.5, y: 0 };
const defaultEnd: GradientPoint = { x: 0.5, y: 1 };

/** CSS measures gradient angles clockwise from "to top". */
export function cssGradientAngle(start: GradientPoint, end: GradientPoint): number {
  const deg = (Math.atan2(end.x - start.x, -(end.y - start.y)) * 180) / Math.PI;
  return Math.round(((deg % 360) + 360) % 360);
}

/** The browser has no masked view: the text clips a CSS gradient background instead. */
export function GradientText({ text, style, gradient }: GradientTextProps): React.JSX.Element {
  const angle = cssGradientAngle(gradient.start ?? defaultStart, gradient.end ?? defaultEnd);
  const webStyle = {
    backgroundImage: `linear-gradient(${angle}deg, ${gradient.colors.join(', ')})`,
    backgroundClip: 'text',
    color: 'transparent',
  } as unknown as TextStyle;
  return <Text style={[style, webStyle]}>{text}</Text>;
}
