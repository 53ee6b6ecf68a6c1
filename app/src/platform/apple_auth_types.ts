import type { StyleProp, ViewStyle } from 'react-native';

/** What Apple's sign-in sheet gave back: the credential, Apple's own error, or the user's cancel. */
export type AppleAuthorizationResult =
  | { status: 'authorized'; credential: AppleIdCredential }
  | { status: 'error'; description: string }
  | { status: 'cancelled' };

export interface AppleIdCredential {
  /** Apple's stable user identifier for this app. */
  userIdentifier: string;
  /** Only on the first sign-in, and only when the user shares it; may be empty. */
  email: string | null;
}

export type AppleCredentialStatus = 'authorized' | 'revoked' | 'notFound' | 'transferred';

export type AppleCredentialState =
  { status: AppleCredentialStatus } | { status: 'error'; localizedDescription: string };

export interface AppleSignInButtonProps {
  /** Apple's standard looks; the login screen uses the white one with an outline. */
  look: 'white' | 'whiteOutline' | 'black';
  cornerRadius: number;
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
}

/**
 * Sign in with Apple as the client relies on it. `performRequests` rejects with a PlatformError
 * when the platform refuses the request (no Apple sign-in here, a malformed request).
 */
export interface AppleAuth {
  /** One Apple ID request for the login operation, asking for the e-mail address and full name. */
  performRequests(): Promise<AppleAuthorizationResult>;
  getCredentialState(userIdentifier: string): Promise<AppleCredentialState>;
  /** Calls `listener` each time Apple revokes the credential while the app runs. */
  onCredentialRevoked(listener: () => void): { remove(): void };
}
