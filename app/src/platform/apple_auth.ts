import { createElement } from 'react';
import * as AppleAuthentication from 'expo-apple-authentication';
import { PlatformError } from './platform_error';
import type { AppleAuth, AppleCredentialStatus, AppleSignInButtonProps } from './apple_auth_types';

export type * from './apple_auth_types';

const {
  AppleAuthenticationButtonStyle: ButtonStyle,
  AppleAuthenticationButtonType: ButtonType,
  AppleAuthenticationCredentialState: CredentialState,
  AppleAuthenticationScope: Scope,
} = AppleAuthentication;

/** Apple's authorization errors; anything else is the platform refusing the request. */
const APPLE_ERROR_CODES = new Set([
  'ERR_INVALID_RESPONSE',
  'ERR_REQUEST_FAILED',
  'ERR_REQUEST_NOT_HANDLED',
  'ERR_REQUEST_NOT_INTERACTIVE',
  'ERR_REQUEST_UNKNOWN',
  'ERR_REQUEST_MATCHED_EXCLUDED_CREDENTIAL',
]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const STATES: Record<number, AppleCredentialStatus> = {
  [CredentialState.AUTHORIZED]: 'authorized',
  [CredentialState.REVOKED]: 'revoked',
  [CredentialState.NOT_FOUND]: 'notFound',
  [CredentialState.TRANSFERRED]: 'transferred',
};

export const appleAuth: AppleAuth = {
  async performRequests() {
    try {
      const credential = await AppleAuthentication.signInAsync({
        requestedScopes: [Scope.EMAIL, Scope.FULL_NAME],
      });
      return {
        status: 'authorized',
        credential: { userIdentifier: credential.user, email: credential.email },
      };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ERR_REQUEST_CANCELED') return { status: 'cancelled' };
      if (code !== undefined && APPLE_ERROR_CODES.has(code)) {
        return { status: 'error', description: errorText(error) };
      }
      throw new PlatformError(errorText(error), { cause: error });
    }
  },

  async getCredentialState(userIdentifier) {
    try {
      const state = await AppleAuthentication.getCredentialStateAsync(userIdentifier);
      const status = STATES[state];
      if (status === undefined) throw new Error(`unknown credential state ${String(state)}`);
      return { status };
    } catch (error) {
      return { status: 'error', localizedDescription: errorText(error) };
    }
  },

  onCredentialRevoked(listener) {
    return AppleAuthentication.addRevokeListener(listener);
  },
};

const LOOKS = {
  white: ButtonStyle.WHITE,
  whiteOutline: ButtonStyle.WHITE_OUTLINE,
  black: ButtonStyle.BLACK,
} as const;

/** Apple's own "Sign in with Apple" button: it greys while held and fires when the finger lifts. */
export function AppleSignInButton({ look, cornerRadius, style, onPress }: AppleSignInButtonProps) {
  return createElement(AppleAuthentication.AppleAuthenticationButton, {
    buttonType: ButtonType.SIGN_IN,
    buttonStyle: LOOKS[look],
    cornerRadius,
    style,
    onPress,
  });
}
