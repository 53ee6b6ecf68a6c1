import { createElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PlatformError } from './platform_error';
import type { AppleAuth, AppleSignInButtonProps } from './apple_auth_types';

export type * from './apple_auth_types';

const UNAVAILABLE = 'Sign in with Apple is not available in a browser';

/** A browser has no Apple sign-in: a request is refused with a text the user can read. */
export const appleAuth: AppleAuth = {
  performRequests: () => Promise.reject(new PlatformError(UNAVAILABLE)),
  getCredentialState: async () => ({ status: 'error', localizedDescription: UNAVAILABLE }),
  onCredentialRevoked: () => ({ remove: () => undefined }),
};

const LOOKS = {
  white: { backgroundColor: '#FFFFFF', borderColor: '#FFFFFF', color: '#000000' },
  whiteOutline: { backgroundColor: '#FFFFFF', borderColor: '#000000', color: '#000000' },
  black: { backgroundColor: '#000000', borderColor: '#000000', color: '#FFFFFF' },
} as const;

/** The button drawn in Apple's look, so the screen reads the same in a browser. */
export function AppleSignInButton({ look, cornerRadius, style, onPress }: AppleSignInButtonProps) {
  const { color, ...box } = LOOKS[look];
  return createElement(
    Pressable,
    {
      accessibilityRole: 'button',
      accessibilityLabel: 'Sign in with Apple',
      onPress,
      style: ({ pressed }: { pressed: boolean }) => [
        styles.button,
        box,
        { borderRadius: cornerRadius },
        style,
        pressed && styles.pressed,
      ],
    },
    createElement(Text, { style: [styles.label, { color }] }, 'Sign in with Apple'),
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  pressed: { opacity: 0.6 },
  label: { fontSize: 19, fontWeight: '500' },
});
