import { UserApis } from '../apis/apis';
import { getDeviceCode, setIdentity } from './identity';
import { Logger } from './logger';
import { StoredValues } from './stored_values';

/** Set while the device's login has failed in this process: the server may not know the user. */
let loginFailed = false;
let retrying: Promise<void> | undefined;

/**
 * Binds the account to this device: stores the device code as "android_id", logs in with it and
 * notes the login once the server has answered it. Fails as the login fails.
 */
export async function loginWithDevice(): Promise<void> {
  try {
    // The login's user identifier is read from the store, so the write comes first.
    await StoredValues.androidId.write(getDeviceCode());
    // An identifier formed before the write (say from a stored "penly.") must not outlive it.
    setIdentity({ loginId: '' });
    await UserApis.login();
    await StoredValues.androidLoginDone.write(true);
    loginFailed = false;
  } catch (error) {
    loginFailed = true;
    throw error;
  }
}

export function deviceLoginFailed(): boolean {
  return loginFailed;
}

/**
 * Logs the device in again when its login failed earlier in this process (the server was down
 * at the first start), so the prompt that follows is not refused for an unknown user. Never fails.
 */
export function loginAgainIfFailed(): Promise<void> {
  if (!loginFailed) return Promise.resolve();
  retrying ??= loginWithDevice()
    .catch((error: unknown) => Logger.e(`failed to login: ${String(error)}`, 'device_login'))
    .finally(() => (retrying = undefined));
  return retrying;
}
