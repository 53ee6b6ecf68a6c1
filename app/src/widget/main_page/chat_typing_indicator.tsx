import React, { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { WColors } from '../../styles/w_colors';
import { TextSizes } from '../../styles/app_sizes';

const STEP_MS = 400;

/**
 * Dots that come and go under an answer while it is written. Drawn only: the row already tells a
 * screen reader it is being written, and changing dots in a live region would be read every step.
 */
export function ChatTypingIndicator(): React.JSX.Element {
  const [dots, setDots] = useState(1);
  useEffect(() => {
    const timer = setInterval(() => setDots((n) => (n % 3) + 1), STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <Text testID="typing-indicator" aria-hidden style={styles.dots}>
      {'•'.repeat(dots).padEnd(3, ' ')}
    </Text>
  );
}

const styles = StyleSheet.create({
  dots: {
    color: WColors.greyXXLight,
    fontSize: TextSizes.body,
    lineHeight: TextSizes.bodyLine,
    letterSpacing: 2,
  },
});
