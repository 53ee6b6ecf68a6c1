import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { UserApis } from '../apis/apis';
import { AppleSignInButton, appleAuth, type AppleCredentialStatus } from '../platform/apple_auth';
import { StackActions, navigationRef } from '../platform/navigation';
import { AppColors } from '../styles/app_colors';
import { Radii } from '../styles/app_sizes';
import { Config } from '../utils/config';
import { Logger } from '../utils/logger';
import { NavigatorUtils } from '../utils/navigator_utils';
import { StoredValues } from '../utils/stored_values';
import { StringUtils } from '../utils/string_utils';
import { StyleUtils } from '../utils/style';
import { Utils } from '../utils/utils';
import { getImageAsset } from '../widget/base/w_icon';

const TAG = 'login_page';
const SIGN_IN_FAILED_TOAST = 'Sign in failed';

const CREDENTIAL_STATE_LINES: Record<AppleCredentialStatus, string> = {
  authorized: 'getCredentialState returned authorized',
  revoked: 'getCredentialState returned revoked',
  notFound: 'getCredentialState returned not found',
  transferred: 'getCredentialState returned not transferred',
};

/** Asks Apple about the stored Apple user and prints the answer; nothing follows from it. */
export async function checkLoggedInState(): Promise<void> {
  const state = await appleAuth.getCredentialState(StoredValues.appleId.read());
  // a diagnostic for the debug console, not a log record
  console.log(
    state.status === 'error'
      ? `getCredentialState returned an error: ${state.localizedDescription}`
      : CREDENTIAL_STATE_LINES[state.status],
  );
}

/** The login screen's work: the device reading it prepares, and the sign-in that waits for it. */
class LoginPageState {
  private _preparation: Promise<void> = Promise.resolve();
  private _opened = false;

  /** Once per screen: the credential check, the revocation notices, the device reading. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    void checkLoggedInState();
    appleAuth.onCredentialRevoked(() => console.log('Credentials revoked'));
    this._preparation = Promise.allSettled([
      Utils.initPlatformState(),
      Utils.initCountryCode(),
    ]).then((results) => {
      if (results.some((result) => result.status === 'rejected')) Logger.e('failed to init', TAG);
    });
  }

  /** The button: the sign-in, with the configuration loading beside it. */
  onSignInPressed(): void {
    void this.logIn();
    void Config.initConfig();
  }

  async logIn(): Promise<void> {
    Utils.showLoading({ dismissOnTap: true });
    try {
      const result = await appleAuth.performRequests();
      if (result.status === 'error') {
        Utils.showToast(SIGN_IN_FAILED_TOAST);
        return;
      }
      // cancelled: the overlay stays until the user taps it
      if (result.status === 'cancelled') return;

      const { userIdentifier, email } = result.credential;
      await StoredValues.appleId.write(userIdentifier);
      Utils._loginId = userIdentifier;
      // Apple shares the address on the first sign-in only, so a later one keeps the stored address.
      if (StringUtils.isNotEmpty(email)) await StoredValues.email.write(email);
      await this._preparation;
      await UserApis.login();
      this.handleLoginSuccess();
    } catch (error) {
      Utils.showToast(String(error));
    }
  }

  /** The login response has stored the user, so the main screen is told to skip its profile fetch. */
  handleLoginSuccess(): void {
    StoredValues.hasLogin
      .write(true)
      .catch((error: unknown) => Logger.e(`failed to store has_login: ${String(error)}`, TAG));
    Utils.closeLoading();
    NavigatorUtils.safePop();
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push('Main'));
  }
}

/** The sign-in screen: the logo and Apple's button, centred on a white page. */
export function LoginPage(): React.JSX.Element {
  const [state] = useState(() => new LoginPageState());
  useEffect(() => state.open(), [state]);
  // sizes follow the window, so a rotation redraws them
  useWindowDimensions();
  const w = StyleUtils.getAdaptiveWidth;
  const logoSide = StyleUtils.getScreenWidth(1 / 3);

  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <View
          style={{
            width: logoSide,
            height: logoSide,
            paddingLeft: w(5),
            paddingRight: w(5),
            paddingTop: w(15),
            paddingBottom: w(20),
          }}
        >
          <Image
            source={getImageAsset('images/logo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Penly logo"
          />
        </View>
        <AppleSignInButton
          look="whiteOutline"
          cornerRadius={Radii.panel}
          onPress={() => state.onSignInPressed()}
          style={[
            styles.button,
            { marginLeft: w(30), marginRight: w(30), marginTop: w(40), marginBottom: w(15) },
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.loginPage, justifyContent: 'center' },
  column: { alignItems: 'center' },
  logo: { flex: 1, width: '100%' },
  button: { alignSelf: 'stretch', height: 50, minWidth: 200 },
});
