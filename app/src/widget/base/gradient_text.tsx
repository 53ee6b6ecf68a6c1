import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { GradientMask, type LinearGradientSpec } from '../../platform/gradient';

export type { LinearGradientSpec } from '../../platform/gradient';

export interface GradientTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  gradient: LinearGradientSpec;
}

/** The glyphs of `text` painted with `gradient`, which spans the text's own box. */
export function GradientText({ text, style, gradient }: GradientTextProps): React.JSX.Element {
  return (
    <GradientMask mask={<Text style={style}>{text}</Text>} gradient={gradient}>
      {/* Invisible copy that gives the gradient the text's size. */}
      <Text style={[style, { opacity: 0 }]} accessibilityElementsHidden>
        {text}
      </Text>
    </GradientMask>
  );
}
