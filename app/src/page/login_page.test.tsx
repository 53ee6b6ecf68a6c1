/** @jest-environment node */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LoginPage } from './login_page';
import { MainPage } from './main_page';
import { UserApis } from '../apis/apis';
import { deviceInfoPlugin } from '../platform/device_info';
import { navigationRef } from '../platform/navigation';
import { PlatformError } from '../platform/platform_error';
import { Config } from '../utils/config';
import { getFeedbackItem, resetFeedbackForTests } from '../utils/feedback';
import { Preferences } from '../utils/preferences';
import { PrefKeys } from '../utils/stored_values';
import { Utils } from '../utils/utils';
import { captureLogs } from '../../test/logs';
import { renderWithHosts } from '../../test/render';
import { setWindow } from '../../test/window';
import {
  FAKE_APPLE_USER,
  appleButtonProps,
  appleCalls,
  appleRevokedListenerCount,
  authorizeAppleAs,
  cancelAppleSignIn,
  failAppleSignIn,
  refuseAppleSignIn,
  revokeAppleCredential,
  setAppleCredentialState,
  type AppleCredentialState,
} from '../../test/fakes/apple_auth';
import { setFakeBuildSettings } from '../../test/fakes/build_settings';
import { failFakeDeviceInfo } from '../../test/fakes/device_info';
import { keyValueStore } from '../../test/fakes/key_value_store';
import { setFakeOs } from '../../test/fakes/os';
import { loopbackServerForFile, type ScriptedAnswer } from '../../test/loopback_server';

/**
 * The device code an iOS login must carry after a successful device reading. No test here hands it
 * to the device fake, so it has to equal what that fake reports.
 */
const VENDOR_ID = '6F1D2C3B-4A59-4E7D-8C1B-0A9F8E7D6C5B';
/**
 * Wraps a payload in the envelope of a successful answer, status 0. A refusal uses status -1, and
 * its msg is then the text the user sees.
 */
const ok = (data: unknown): ScriptedAnswer => ({ body: { status: 0, msg: '', data } });
const user = { status: 0, nickname: 'Ann', avatar: '', code: 'C-1' };

const server = loopbackServerForFile();
let consoleLines: string[];

// Gives each test a server that accepts the login, an empty history and an empty configuration. A
// test that needs another answer routes the same method and path again, which takes the place of
// the default.
beforeEach(() => {
  server.route('POST', '/rest/user', ok(user));
  server.route('GET', '/rest/chat', ok([]));
  server.route('GET', '/api/prompt/config', ok({}));
  setFakeOs('ios');
  setFakeBuildSettings({ prodHost: server.url });
  Config._resetForTests();
  resetFeedbackForTests();
  consoleLines = [];
  // Collecting the lines serves two ends: the tests compare them, and openLogin waits for one of
  // them as the sign that the opening has run.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => consoleLines.push(String(line)));
});
afterEach(() => {
  // Clearing the feedback can redraw a host that is still mounted, so it happens inside act.
  act(() => resetFeedbackForTests());
  // Puts back console.log and the spies on shared objects such as UserApis and deviceInfoPlugin,
  // which would otherwise stay replaced in the next test.
  jest.restoreAllMocks();
});

const logins = () => server.requests.filter((r) => r.method === 'POST' && r.path === '/rest/user');
/**
 * The trailing slash separates the two kinds of request: "/rest/user/penly.x" counts as a profile
 * load, while the login's "/rest/user" does not.
 */
const profiles = () => server.requests.filter((r) => r.path.startsWith('/rest/user/'));
const configs = () => server.requests.filter((r) => r.path === '/api/prompt/config');
/** Runs what the last step queued (answers already in, React's updates), and nothing later. */
const flush = () => act(async () => undefined);
const signInButton = () => screen.getByRole('button', { name: 'Sign in with Apple' });
/**
 * Gives null for an empty feedback slot and also for the loading overlay, so a waitFor on it keeps
 * polling while the overlay is still up.
 */
const toast = () => {
  const item = getFeedbackItem();
  return item?.kind === 'toast' ? item.text : null;
};

/** Opens the login screen as start-up does on iOS: the bottom route, the main screen reachable. */
async function openLogin(): Promise<void> {
  // The real main screen is registered under the name the sign-in pushes, so a successful login
  // can be followed through to what the main screen does.
  renderWithHosts(<LoginPage />, { route: 'Login', screens: { Main: MainPage } });
  await waitFor(() =>
    expect(consoleLines.some((l) => l.startsWith('getCredentialState'))).toBe(true),
  );
}

/** The main screen is up and its writer has drawn the (empty) history. */
async function mainScreenShown(): Promise<void> {
  expect(await screen.findByText('Ask the AI anything')).toBeOnTheScreen();
  await waitFor(() => expect(server.requests.some((r) => r.path === '/rest/chat')).toBe(true));
  // the overlay fades out; a busy machine may take a while over it
  await waitFor(() => expect(screen.queryByText('Processing...')).toBeNull(), { timeout: 10000 });
  await flush();
}

/**
 * The async act lets promise steps started by the press run before it returns. It does not wait
 * for the server, so callers wait for the request or the toast themselves.
 */
async function pressSignIn(): Promise<void> {
  await act(async () => fireEvent.press(signInButton()));
}

describe('LoginPage layout', () => {
  it.each([
    [360, 640],
    [540, 960],
  ])('on a %i-wide window sizes the logo box and the button from the design frame', (width) => {
    setWindow(width, width * (16 / 9));
    // The design frame is 360 wide, so 540 gives k = 1.5: the logo box is 180 a side, and its left
    // padding of 5 becomes 7.5.
    const k = width / 360;
    renderWithHosts(<LoginPage />, { route: 'Login' });

    // The label sits on the image, and two steps up the tree lead to the view that carries the
    // size and padding. Another wrapper around the image would change that count.
    const logoBox = screen.getByLabelText('Penly logo').parent!.parent!;
    expect(logoBox).toHaveStyle({
      width: width / 3,
      height: width / 3,
      paddingLeft: 5 * k,
      paddingRight: 5 * k,
      paddingTop: 15 * k,
      paddingBottom: 20 * k,
    });
    // Height and minimum width stay fixed at every window size; only the margins scale, so the top
    // margin is 40 at width 360 and 60 at 540.
    expect(signInButton()).toHaveStyle({
      height: 50,
      minWidth: 200,
      marginLeft: 30 * k,
      marginRight: 30 * k,
      marginTop: 40 * k,
      marginBottom: 15 * k,
    });
    expect(appleButtonProps).toMatchObject({ look: 'whiteOutline', cornerRadius: 6 });
  });
});

describe('LoginPage opening', () => {
  it.each<[string, AppleCredentialState, string]>([
    ['authorized', { status: 'authorized' }, 'getCredentialState returned authorized'],
    [
      'error',
      { status: 'error', localizedDescription: 'The operation couldn’t be completed.' },
      'getCredentialState returned an error: The operation couldn’t be completed.',
    ],
    ['revoked', { status: 'revoked' }, 'getCredentialState returned revoked'],
    ['not found', { status: 'notFound' }, 'getCredentialState returned not found'],
    ['transferred', { status: 'transferred' }, 'getCredentialState returned not transferred'],
  ])(
    'prints one line when the credential is %s, and changes nothing',
    async (_name, state, line) => {
      // Has to come before the opening, because the screen asks for the state in its mount effect.
      setAppleCredentialState(state);
      // A copy, since the store's own map goes on changing while the screen opens.
      const before = new Map(keyValueStore.data);
      await openLogin();
      // The line ends the check of the credential; whatever it changed, it has changed by then.
      await waitFor(() =>
        expect(consoleLines.filter((l) => l.startsWith('getCredentialState'))).toEqual([line]),
      );
      // Lets the writes of the device reading settle, as they run beside the credential check and
      // may end after its line is printed.
      await flush();
      expect(appleCalls[0]).toEqual({ op: 'getCredentialState', user: '' });
      expect(screen.getByLabelText('Penly logo')).toBeOnTheScreen();
      expect(getFeedbackItem()).toBeNull();
      // only the device reading writes: the device code and the region
      const changed = [...keyValueStore.data.keys()].filter(
        (k) => before.get(k) !== keyValueStore.data.get(k),
      );
      // Both sides are sorted because the map's order depends on which write came first, and the
      // two readings run side by side.
      expect(changed.sort()).toEqual([PrefKeys.deviceCode, PrefKeys.region].sort());
    },
  );

  it('asks about the stored Apple user', async () => {
    await Preferences.setString(PrefKeys.appleId, 'stored.apple.user');
    await openLogin();
    expect(appleCalls[0]).toEqual({ op: 'getCredentialState', user: 'stored.apple.user' });
  });

  // Each opening adds a listener and unmounting removes none. The first revocation prints one
  // line; after the second opening two listeners print two more, which makes 3 in all.
  it('prints each revocation, once more for every opening, and stays put', async () => {
    await openLogin();
    act(() => revokeAppleCredential());
    expect(consoleLines.filter((l) => l === 'Credentials revoked')).toHaveLength(1);
    screen.unmount();

    await openLogin();
    expect(appleRevokedListenerCount()).toBe(2);
    act(() => revokeAppleCredential());
    expect(consoleLines.filter((l) => l === 'Credentials revoked')).toHaveLength(3);
    expect(screen.getByLabelText('Penly logo')).toBeOnTheScreen();
  });
});

describe('LoginPage sign-in', () => {
  it('logs in, marks the fresh login and opens the main screen on top, with no profile request', async () => {
    authorizeAppleAs(FAKE_APPLE_USER, 'ann@example.com');
    await openLogin();
    await pressSignIn();

    await mainScreenShown();
    expect(logins()).toHaveLength(1);
    // An exact comparison, so an extra field fails it too. The uid is the Apple user behind the
    // prefix "penly.", and the e-mail is the one written just before the login.
    expect(logins()[0].json).toEqual({
      uid: `penly.${FAKE_APPLE_USER}`,
      device_code: VENDOR_ID,
      region: 'US',
      platform: 'ios',
      email: 'ann@example.com',
      app: 'penly',
    });
    expect(appleCalls.filter((c) => c.op === 'performRequests')).toHaveLength(1);
    expect(getFeedbackItem()).toBeNull();
    // Login is the bottom route, so the pop that precedes the push leaves it in place and Main
    // lands on top of it.
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Login', 'Main']);
    expect(Preferences.getString(PrefKeys.appleId)).toBe(FAKE_APPLE_USER);
    // With no profile request made, the name can only have come from the login answer.
    expect(Preferences.getString(PrefKeys.nickName)).toBe('Ann');
    // the configuration loads beside the sign-in
    await waitFor(() => expect(configs()).toHaveLength(1));

    expect(profiles()).toEqual([]);
    // the main screen consumed the mark
    expect(Preferences.containsKey(PrefKeys.hasLogin)).toBe(false);
  });

  it('keeps the e-mail address of an earlier sign-in when Apple shares none, and still sends it', async () => {
    captureLogs();
    // A refusal keeps the user on the login screen, so the button can be pressed a second time in
    // the same opening.
    server.route('POST', '/rest/user', { body: { status: -1, msg: 'Try again', data: null } });
    authorizeAppleAs(FAKE_APPLE_USER, 'first@example.com');
    await openLogin();
    await pressSignIn();
    await waitFor(() => expect(toast()).toBe('Try again'));

    // With no address from Apple the write of the e-mail is skipped, not done with an empty value,
    // so the second login still finds the first address.
    authorizeAppleAs(FAKE_APPLE_USER, null);
    await pressSignIn();
    await waitFor(() => expect(logins()).toHaveLength(2));
    expect(Preferences.getString(PrefKeys.email)).toBe('first@example.com');
    expect(logins().map((r) => (r.json as { email?: string }).email)).toEqual([
      'first@example.com',
      'first@example.com',
    ]);
  });

  it('sends the login only after the device reading has finished', async () => {
    let finishReading: (() => void) | undefined;
    // The original method is bound before the spy replaces it. Looked up later, it would be the
    // mock itself, and the reading would never finish.
    const read = deviceInfoPlugin.iosInfo.bind(deviceInfoPlugin);
    jest
      .spyOn(deviceInfoPlugin, 'iosInfo')
      .mockImplementation(
        () => new Promise((resolve) => (finishReading = () => void read().then(resolve))),
      );
    // The spy notices a login as soon as it is called, before a request could have reached the
    // server.
    const loginCalls = jest.spyOn(UserApis, 'login');
    await openLogin();
    await pressSignIn();
    // The Apple user is stored before the sign-in waits for the device reading, so seeing it here
    // proves the sheet is done and only the reading holds the login back.
    await waitFor(() => expect(Preferences.getString(PrefKeys.appleId)).toBe(FAKE_APPLE_USER));
    await flush();
    expect(loginCalls).not.toHaveBeenCalled();
    expect(logins()).toEqual([]);
    expect(getFeedbackItem()).toMatchObject({ kind: 'loading', text: 'Processing...' });

    await act(async () => finishReading!());
    await waitFor(() => expect(logins()).toHaveLength(1));
    expect(logins()[0].json).toMatchObject({ device_code: VENDOR_ID });
    await mainScreenShown();
  });

  it('leaves the overlay up after a cancelled sheet until one tap; then the button works again', async () => {
    cancelAppleSignIn();
    const loginCalls = jest.spyOn(UserApis, 'login');
    await openLogin();
    await pressSignIn();
    await waitFor(() => expect(appleCalls).toContainEqual({ op: 'performRequests' }));
    await flush();
    expect(loginCalls).not.toHaveBeenCalled();
    // A cancelled sheet returns without closing the overlay, so it must be one the user can
    // dismiss; otherwise it would cover the button for good.
    expect(getFeedbackItem()).toMatchObject({ kind: 'loading', dismissOnTap: true });
    expect(screen.getByText('Processing...')).toBeOnTheScreen();
    expect(logins()).toEqual([]);
    expect(Preferences.containsKey(PrefKeys.appleId)).toBe(false);

    fireEvent.press(screen.getByLabelText('Dismiss loading'));
    expect(getFeedbackItem()).toBeNull();

    authorizeAppleAs();
    await pressSignIn();
    await mainScreenShown();
  });

  it('logs the failed preparation and logs in with what is stored', async () => {
    const logs = captureLogs();
    await Preferences.setString(PrefKeys.deviceCode, 'kept-code');
    // Armed before the opening, because the reading starts on mount and not on the button press.
    failFakeDeviceInfo(new Error('device data unreadable'));
    await openLogin();
    await pressSignIn();
    await mainScreenShown();
    // The preparation settles even when a reading fails: the failure ends as this log record, and
    // the sign-in that waits for it goes on.
    expect(logs).toContainEqual({ level: 'error', tag: 'login_page', message: 'failed to init' });
    expect(logins()[0].json).toMatchObject({ device_code: 'kept-code', region: 'US' });
  });
});

describe('LoginPage failures', () => {
  // One way for a sign-in to fail. appleId is the user expected in the preferences afterwards,
  // null when the sign-in ended before storing one; loginSent tells whether a login request went
  // out.
  type Case = {
    name: string;
    arrange: () => void;
    shown: string;
    appleId: string | null;
    loginSent: boolean;
  };
  const cases: Case[] = [
    {
      name: 'Apple reports an error',
      arrange: () => failAppleSignIn(),
      shown: 'Sign in failed',
      appleId: null,
      loginSent: false,
    },
    {
      name: 'the platform refuses the request',
      // A rejected request goes through the catch, which shows String(error), so the error's name
      // stands before the message. The reported error above gets the fixed toast text instead.
      arrange: () => refuseAppleSignIn(new PlatformError('Sign in with Apple is unavailable')),
      shown: 'PlatformError: Sign in with Apple is unavailable',
      appleId: null,
      loginSent: false,
    },
    {
      name: 'a store write fails',
      arrange: () => (keyValueStore.writeError = new Error('disk full')),
      shown: 'Error: disk full',
      // visible to reads at once, though never persisted
      appleId: FAKE_APPLE_USER,
      loginSent: false,
    },
    {
      name: 'the server refuses the login',
      arrange: () =>
        server.route('POST', '/rest/user', {
          body: { status: -1, msg: 'This account is suspended', data: null },
        }),
      shown: 'This account is suspended',
      appleId: FAKE_APPLE_USER,
      loginSent: true,
    },
    {
      name: 'the login request fails on the way',
      arrange: () => server.route('POST', '/rest/user', { status: 502, body: 'bad gateway' }),
      shown: 'Request failed with status code 502',
      appleId: FAKE_APPLE_USER,
      loginSent: true,
    },
  ];

  it.each(cases)('when $name: toast "$shown", on the login screen', async (c) => {
    captureLogs();
    authorizeAppleAs(FAKE_APPLE_USER, 'ann@example.com');
    await openLogin();
    // Runs after the opening, so the failure meets the sign-in and not the work done on mount.
    c.arrange();
    await pressSignIn();

    await waitFor(() => expect(toast()).toBe(c.shown));
    // The toast takes the overlay's place in the feedback, so the failing paths need no separate
    // call to close it.
    expect(screen.queryByText('Processing...')).toBeNull();
    expect(logins()).toHaveLength(c.loginSent ? 1 : 0);
    expect(Preferences.getString(PrefKeys.appleId)).toBe(c.appleId ?? '');
    // Both values are written before the login request, so they remain when it fails and the next
    // attempt can use them.
    if (c.loginSent) {
      expect(Utils.getUUID()).toBe(`penly.${FAKE_APPLE_USER}`);
      expect(Preferences.getString(PrefKeys.email)).toBe('ann@example.com');
    }
    expect(screen.getByLabelText('Penly logo')).toBeOnTheScreen();
    expect(screen.queryByText('Ask the AI anything')).toBeNull();
    // The mark is written only after a successful login. Left behind by a failed one, it would
    // make the main screen skip a profile load it needs.
    expect(Preferences.containsKey(PrefKeys.hasLogin)).toBe(false);
  });
});
