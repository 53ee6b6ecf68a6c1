import { createElement } from 'react';
import { Pressable, Text } from 'react-native';
import { PlatformError } from '../../src/platform/platform_error';
import type {
  AppleAuth,
  AppleAuthorizationResult,
  AppleCredentialState,
  AppleSignInButtonProps,
} from '../../src/platform/apple_auth_types';

export type * from '../../src/platform/apple_auth_types';

/** The Apple user identifier the fake signs in as unless a test names another. */
export const FAKE_APPLE_USER = '001234.5f1e2d3c4b5a69788796a5b4c3d2e1f0.0123';

type Answer = AppleAuthorizationResult | { refused: Error };

let answer: Answer = authorized();
let credentialState: AppleCredentialState = { status: 'notFound' };
const revokedListeners = new Set<() => void>();

/** Every Apple sign-in request and credential-state query, in order. */
export const appleCalls: (
  { op: 'performRequests' } | { op: 'getCredentialState'; user: string }
)[] = [];
/** The props the login screen last drew Apple's button with. */
export let appleButtonProps: AppleSignInButtonProps | undefined;

function authorized(userIdentifier = FAKE_APPLE_USER, email: string | null = null) {
  return { status: 'authorized', credential: { userIdentifier, email } } as const;
}

/** The next sign-ins authorize as `userIdentifier`, sharing `email` or not. */
export function authorizeAppleAs(userIdentifier = FAKE_APPLE_USER, email: string | null = null) {
  answer = authorized(userIdentifier, email);
}

/** The next sign-ins end with Apple reporting an error. */
export function failAppleSignIn(description = 'The authorization attempt failed') {
  answer = { status: 'error', description };
}

/** The user closes the next sheets without signing in. */
export function cancelAppleSignIn(): void {
  answer = { status: 'cancelled' };
}

/** The platform refuses the next requests outright. */
export function refuseAppleSignIn(error: Error = new PlatformError('Apple sign-in unavailable')) {
  answer = { refused: error };
}

export function setAppleCredentialState(state: AppleCredentialState): void {
  credentialState = state;
}

/** Apple revokes the credential while the app runs. */
export function revokeAppleCredential(): void {
  revokedListeners.forEach((listener) => listener());
}

export function appleRevokedListenerCount(): number {
  return revokedListeners.size;
}

export function resetFakeAppleAuth(): void {
  answer = authorized();
  credentialState = { status: 'notFound' };
  revokedListeners.clear();
  appleCalls.length = 0;
  appleButtonProps = undefined;
}

export const appleAuth: AppleAuth = {
  async performRequests() {
    appleCalls.push({ op: 'performRequests' });
    if ('refused' in answer) throw answer.refused;
    return answer;
  },
  async getCredentialState(user) {
    appleCalls.push({ op: 'getCredentialState', user });
    return credentialState;
  },
  onCredentialRevoked(listener) {
    // a new function each time, so every subscription counts on its own
    const entry = () => listener();
    revokedListeners.add(entry);
    return { remove: () => revokedListeners.delete(entry) };
  },
};

/** A plain button in place of Apple's native one; it carries the style the screen gives it. */
export function AppleSignInButton(props: AppleSignInButtonProps) {
  appleButtonProps = props;
  return createElement(
    Pressable,
    {
      accessibilityRole: 'button',
      accessibilityLabel: 'Sign in with Apple',
      onPress: props.onPress,
      style: props.style,
    },
    createElement(Text, null, 'Sign in with Apple'),
  );
}
